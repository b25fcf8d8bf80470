// One web-shell copy per user-data folder: a lock file holding the owner's process id. A lock left by
// a process that no longer runs is taken over.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const LOCK_FILE = 'web-shell.lock';

export interface InstanceLock {
  release(): void;
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function acquireInstanceLock(dir: string): InstanceLock | null {
  const path = join(dir, LOCK_FILE);
  mkdirSync(dir, { recursive: true });
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(path, String(process.pid), { flag: 'wx' });
      let held = true;
      return {
        release() {
          if (!held) return;
          held = false;
          rmSync(path, { force: true });
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return null;
      const owner = Number(readFileSync(path, 'utf8').trim().slice(0, 20));
      if (Number.isSafeInteger(owner) && owner > 0 && running(owner)) return null;
      rmSync(path, { force: true });
    }
  }
  return null;
}
