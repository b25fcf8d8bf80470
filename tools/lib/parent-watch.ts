// Notices that the program that started this one has gone: `npm run` answers SIGTERM by ending the shell it ran
// the script in (whose child is not told), and answers SIGHUP by ending itself alone. Either way this process or
// its parent is handed to another parent, which is what is watched: the parent, and on Linux its parent too.
import { readFileSync } from 'node:fs';

const CHECK_MS = 500;

/** A process's parent on Linux (from /proc), or null where that cannot be read. */
export function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // "pid (name) state ppid …": the name may hold spaces and parentheses, so read after its last ")".
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    return Number.isInteger(ppid) ? ppid : null;
  } catch {
    return null;
  }
}

/** Calls `onGone` once when this process's parent or grandparent changes; answers a function that stops watching. */
export function watchParent(onGone: () => void, checkMs = CHECK_MS): () => void {
  const parent = process.ppid;
  const grandparent = parentOf(parent);
  const timer = setInterval(() => {
    const moved = process.ppid !== parent || (grandparent !== null && parentOf(parent) !== grandparent);
    if (!moved) return;
    clearInterval(timer);
    onGone();
  }, checkMs);
  timer.unref();
  return () => clearInterval(timer);
}
