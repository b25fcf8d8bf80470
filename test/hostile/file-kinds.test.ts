// Files that are not what their names say, placed where the product reads: a FIFO or a link named `lockfile` in
// the League folder, links and FIFOs among the logs and screenshots the support upload sends. Only regular files
// are read, never through a link, and the real files still are.
import { execFileSync } from 'node:child_process';
import { closeSync, constants, mkdirSync, openSync, symlinkSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeLeagueClient, type FakeLeagueClient } from '../../tools/sim/league-client/fake-league-client.js';
import { CredentialDiscovery } from '../../src/main/lcu/credential-discovery.js';
import { LcuClient } from '../../src/main/lcu/client-monitor.js';
import { waitFor } from '../helpers/manual-timers.js';
import { fastTimers } from './hostile-server.js';
import { startApiServer } from '../../tools/sim/api-server/api-server.js';
import { SupportUploader } from '../../src/main/support.js';
import sharp from 'sharp';
import { gunzipSync } from 'node:zlib';
import { quietLog } from '../helpers/log-lines.js';

const log = quietLog();

let root: string;
let client: FakeLeagueClient;
const fifos: string[] = [];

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

// FIFOs and symbolic links as a user makes them are Linux's (mkfifo, ln -s): the cases are Linux ones.
describe.skipIf(process.platform === 'win32')('a lock file that is not a regular file', () => {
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
    const discovery = new CredentialDiscovery({ log, platform: 'linux' });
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
      log,
      discovery: new CredentialDiscovery({ log, platform: 'linux' }),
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

describe.skipIf(process.platform === 'win32')('the support upload among links and FIFOs', () => {
  it('sends only the regular files of the folders, never what a link points to', async () => {
    const server = await startApiServer();
    try {
      const logsDir = join(root, 'logs');
      const ocrDebugDir = join(root, 'ocr');
      mkdirSync(logsDir);
      mkdirSync(ocrDebugDir);
      const secret = join(root, 'secret.txt');
      writeFileSync(secret, 'root:x:0:0:someone else’s file');
      writeFileSync(join(logsDir, 'tavlo-2027-01-01.log'), 'the real log line');
      symlinkSync(secret, join(logsDir, 'tavlo-2027-01-02.log'));
      fifoAt(join(logsDir, 'tavlo-2027-01-03.log'));
      const image = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#08f' } })
        .png()
        .toBuffer();
      writeFileSync(join(ocrDebugDir, 'manual-a-matched1.png'), image);
      const outsideImage = join(root, 'private.png');
      writeFileSync(outsideImage, image);
      symlinkSync(outsideImage, join(ocrDebugDir, 'manual-b-matched1.png'));
      fifoAt(join(ocrDebugDir, 'manual-c-matched1.png'));
      const up = new SupportUploader({
        log,
        fetch: (url, init) => fetch(url, init),
        apiUrl: server.url,
        appVersion: '1.2.0',
        installId: '11111111-2222-4333-8444-555555555555',
        osText: 'linux 6',
        locale: () => 'en',
        logsDir,
        ocrDebugDir,
      });
      expect(await up.upload()).toEqual({ ok: true, id: expect.any(Number), logs: 1, shots: 1 });
      const files = server.uploads[0]?.files ?? [];
      const text = gunzipSync(files.find((f) => f.name === 'log')?.bytes as Buffer).toString();
      expect(text).toBe('===== tavlo-2027-01-01.log =====\nthe real log line\n');
      expect(files.filter((f) => f.name === 'shots').map((f) => f.fileName)).toEqual(['manual-a-matched1.webp']);
    } finally {
      await server.close();
    }
  });
});
