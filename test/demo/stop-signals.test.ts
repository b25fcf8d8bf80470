// `npm run demo` and `npm start` stopped as a user stops them, through real signals to the real process trees:
// SIGTERM and SIGHUP to npm, Ctrl-C (SIGINT to the whole group) with the output piped through `tee`. Every process
// ends, the demo says "stopping…" and removes its temporary folder.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { APP_DIR } from '../../src/main/config.js';
import { BAND_IDS, parseDemoArgs } from '../../tools/cli/demo.js';
import { skippedInWineLane } from '../wine/lane.js';

/** POSIX stop signals to a process tree; Windows stops programs with Ctrl-C events instead (the lane tests those). */
const signalsSkipped = skippedInWineLane(
  'stop signals to the demo and npm start',
  'SIGTERM and SIGHUP are POSIX signals',
);

const work = mkdtempSync(join(tmpdir(), 'tavlo-stop-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** The processes of a process group still alive. */
function groupMembers(pgid: number): number[] {
  const ps = spawnSync('ps', ['-o', 'pid=', '-g', String(pgid)], { encoding: 'utf8' });
  return ps.stdout
    .split('\n')
    .map((l) => Number(l.trim()))
    .filter((pid) => pid > 0);
}

function killAll(pgid: number): void {
  for (const pid of groupMembers(pgid)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone meanwhile.
    }
  }
}

async function until(check: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 200));
  }
  return check();
}

/** Starts a shell command in its own process group; collects its output. */
function startGroup(command: string): { child: ChildProcess; output: () => string } {
  const child = spawn('sh', ['-c', command], { cwd: APP_DIR, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  child.stdout?.on('data', (c: Buffer) => (text += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (text += c.toString()));
  return { child, output: () => text };
}

/** The npm process under the group's shell. */
function npmOf(pgid: number): number {
  const ps = spawnSync('ps', ['-o', 'pid=,comm=', '-g', String(pgid)], { encoding: 'utf8' });
  const line = ps.stdout.split('\n').find((l) => /\bnpm/.test(l));
  return Number(line?.trim().split(/\s+/)[0]);
}

describe('npm run demo --band', () => {
  it('names every band id and "unknown" when the band is not one', () => {
    const parsed = parseDemoArgs(['--band', 'bogus']);
    expect(parsed.ok).toBe(false);
    if (parsed.ok) return;
    for (const id of [...BAND_IDS, 'unknown']) expect(parsed.error).toContain(id);
    expect(parseDemoArgs(['--band', BAND_IDS[0]]).ok).toBe(true);
  });
});

describe.skipIf(signalsSkipped)('stopping npm run demo', () => {
  it.each([
    ['SIGTERM to npm', 'SIGTERM', false],
    ['SIGHUP to npm', 'SIGHUP', false],
    ['Ctrl-C with the output piped through tee', 'SIGINT', true],
  ] as const)(
    '%s: every process ends and the temporary folder goes',
    async (_name, signal, piped) => {
      const log = join(work, `demo-${signal}.log`);
      const demo = 'npm run demo -- --headless --games 1';
      const run = startGroup(piped ? `${demo} 2>&1 | tee ${log}` : demo);
      const pgid = run.child.pid!;
      const text = piped ? () => (existsSync(log) ? readFileSync(log, 'utf8') : '') : run.output;
      try {
        expect(await until(() => /temporary folder (\S+)/.test(text()), 120_000)).toBe(true);
        const folder = /temporary folder (\S+)/.exec(text())![1];
        expect(existsSync(folder)).toBe(true);
        // Into a game, so that the product, the fakes and the render workers all run.
        await until(() => text().includes('ChampSelect'), 30_000);
        if (piped) process.kill(-pgid, signal);
        else process.kill(npmOf(pgid), signal);
        expect(await until(() => groupMembers(pgid).length === 0, 30_000)).toBe(true);
        // The demo removes the folder before it exits and nothing of it runs any more: one look is the answer.
        expect(existsSync(folder), `${folder} left behind; the demo said:\n${text()}`).toBe(false);
        if (!piped) expect(text()).toContain('stopping…');
      } finally {
        killAll(pgid);
      }
    },
    180_000,
  );

  it('Ctrl-C while it starts (pages built, the product starting): every process ends and no folder is left', async () => {
    // Its own temporary folder, so the demo's folder is found without its name (printed only once started).
    const tmp = join(work, 'tmp-starting');
    mkdirSync(tmp);
    const run = startGroup(`TMPDIR=${tmp} npm run demo -- --headless --games 1`);
    const pgid = run.child.pid!;
    try {
      expect(await until(() => run.output().includes('pages built'), 120_000)).toBe(true);
      process.kill(-pgid, 'SIGINT');
      expect(await until(() => groupMembers(pgid).length === 0, 90_000)).toBe(true);
      expect(
        readdirSync(tmp).filter((name) => name.startsWith('tavlo-demo-')),
        run.output(),
      ).toEqual([]);
    } finally {
      killAll(pgid);
    }
  }, 240_000);
});

describe.skipIf(signalsSkipped)('stopping npm start', () => {
  it.each(['SIGTERM', 'SIGHUP'] as const)(
    '%s to npm ends the web shell and its core',
    async (signal) => {
      const userData = join(work, `start-${signal}`);
      const run = startGroup(`npm start -- --user-data ${userData}`);
      const pgid = run.child.pid!;
      try {
        expect(await until(() => run.output().includes('open the main page'), 90_000)).toBe(true);
        process.kill(npmOf(pgid), signal);
        expect(await until(() => groupMembers(pgid).length === 0, 30_000)).toBe(true);
      } finally {
        killAll(pgid);
      }
    },
    120_000,
  );
});
