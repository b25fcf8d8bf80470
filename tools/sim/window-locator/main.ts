// Stand-in for the PowerShell window-locator script: answers "q" (game) and "c" (client) lines with
// scripted replies, one line each, in order, with switchable faults.
//
//   node --import tsx tools/sim/window-locator/main.ts [--game=R1;R2…] [--client=R1;R2…] [--state-file=FILE]
//        [--mode=normal|silent|exit-early|exit-after|slow] [--after=N] [--delay-ms=N] [--stderr=TEXT] [--log=FILE]
//
// Each reply list is used in order and its last entry repeats. A state file (JSON {game?, client?})
// is read on every request and wins over the lists, so the simulator can move windows while it runs.
// silent: answers the first N requests (0 unless --after), then never again;
// exit-after: answers N requests, then exits; slow: waits before each reply.
import { appendFileSync, readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { LOCATOR_MODES, type LocatorMode } from './fake-window-locator.js';

function option(name: string): string | undefined {
  const prefix = `--${name}=`;
  return process.argv.find((a) => a.startsWith(prefix))?.slice(prefix.length);
}

const mode = (option('mode') ?? 'normal') as LocatorMode;
const after = Number(option('after') ?? (mode === 'silent' ? 0 : 1));
const delayMs = Number(option('delay-ms') ?? 5000);
const stateFile = option('state-file');
const logFile = option('log');
const lists = {
  game: (option('game') ?? 'none').split(';'),
  client: (option('client') ?? 'none').split(';'),
};
const used = { game: 0, client: 0 };

if (!LOCATOR_MODES.includes(mode)) {
  process.stderr.write(`unknown mode ${mode}\n`);
  process.exit(2);
}
const banner = option('stderr');
if (banner) process.stderr.write(`${banner}\n`);
if (mode === 'exit-early') process.exit(1);

function fromState(kind: 'game' | 'client'): string | undefined {
  if (!stateFile) return undefined;
  try {
    const state = JSON.parse(readFileSync(stateFile, 'utf8')) as Record<string, unknown>;
    return typeof state[kind] === 'string' ? state[kind] : undefined;
  } catch {
    return undefined;
  }
}

function replyTo(line: string): string {
  const kind = line.trim() === 'c' ? 'client' : 'game';
  const list = lists[kind];
  const scripted = list[Math.min(used[kind], list.length - 1)];
  used[kind]++;
  return fromState(kind) ?? scripted;
}

let answered = 0;
let chain = Promise.resolve();
const input = createInterface({ input: process.stdin });
input.on('line', (line) => {
  if (logFile) appendFileSync(logFile, line + '\n');
  chain = chain.then(async () => {
    if (mode === 'silent' && answered >= after) return;
    if (mode === 'slow') await new Promise((r) => setTimeout(r, delayMs));
    process.stdout.write(`${replyTo(line)}\r\n`);
    answered++;
    if (mode === 'exit-after' && answered >= after) process.exit(0);
  });
});
input.on('close', () => {
  void chain.then(() => process.exit(0));
});
