// Files that are not what their names say, placed where the product reads: a FIFO or a link named `lockfile` in
// the League folder. Only regular files are read, never through a link, and the client is still found.
import { execFileSync } from 'node:child_process';
import { closeSync, constants, mkdirSync, openSync, symlinkSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeLeagueClient, type FakeLeagueClient } from '../../tools/sim/league-client/fake-league-client.js';
import { setLogConsole } from '../../src/main/log.js';
import { CredentialDiscovery } from '../../src/main/lcu/credential-discovery.js';
import { LcuClient } from '../../src/main/lcu/client-monitor.js';
import { waitFor } from '../helpers/manual-timers.js';
import { fastTimers } from './hostile-server.js';

let root: string;
let client: FakeLeagueClient;
const fifos: string[] = [];

beforeAll(() => setLogConsole(false));
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavlo-file-kinds-'));
  // The real client's lock file sits one folder down, where discovery looks after the top folder.
  mkdirSync(join(root, 'LeagueClient'));
  client = await startFakeLeagueClient({ installDir: join(root, 'LeagueClient'), autoNotify: false });
});
afterEach(async () => {
  // A reader left waiting on a FIFO is let go by opening its other end, so a failing run cannot wedge the worker.
  for (const fifo of fifos.splice(0)) {
    try {
      closeSync(openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK));
    } catch {
      /* no reader waits */
    }
  }
  await client.close();
  await rm(root, { recursive: true, force: true });
});

function fifoAt(path: string): void {
  execFileSync('mkfifo', [path]);
  fifos.push(path);
}

describe('a lock file that is not a regular file', () => {
  const lockfile = (): string => join(root, 'lockfile');
  const elsewhere = (): string => join(root, 'other-program.txt');

  it.each([
    ['a FIFO', (): void => fifoAt(lockfile())],
    [
      'a link to a file with credentials',
      (): void => {
        writeFileSync(elsewhere(), 'LeagueClient:1:50111:not-the-client:https');
        symlinkSync(elsewhere(), lockfile());
      },
    ],
    ['a link to a FIFO', (): void => (fifoAt(elsewhere()), symlinkSync(elsewhere(), lockfile()))],
  ])('%s is passed over as unreadable and the real lock file is found', async (_name, plant) => {
    plant();
    const discovery = new CredentialDiscovery({ platform: 'linux' });
    expect(await discovery.discoverCredentials(root)).toEqual({
      port: client.port,
      token: client.token,
      protocol: 'https',
    });
    expect(discovery.latestDiagnostics()?.manualCandidates.slice(0, 2)).toEqual([
      { path: lockfile(), status: 'unreadable' },
      { path: join(root, 'LeagueClient', 'lockfile'), status: 'found' },
    ]);
  });

  it('leaves the client monitor connected through a FIFO in the folder', async () => {
    fifoAt(lockfile());
    const lcu = new LcuClient(() => root, {
      discovery: new CredentialDiscovery({ platform: 'linux' }),
      timers: fastTimers(10),
    });
    lcu.start();
    try {
      await waitFor(() => lcu.getSnapshot().connected, 4_000);
      expect(lcu.getSnapshot().phase).toBe('None');
    } finally {
      lcu.stop();
    }
  });
});
