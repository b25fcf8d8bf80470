/*
 * Runs the update facility against a real HTTP server on loopback, so fetching, size limits and
 * hashing are exercised without mocks. A test describes its feed as a table of paths and answers,
 * builds a facility on the resulting address, then compares the returned values with the events
 * recorded along the way. The server is held in a module variable that the hook after each test
 * closes, so a test can start one feed at most. The last group needs no server and calls the
 * parser directly.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { needsFetch } from '../../../../test/wine/lane.js';
import { MAX_FEED_BYTES, WebUpdateFacility, parseFeedDocument } from './web-update-facility.js';
import { quietLog } from '../../../../test/helpers/log-lines.js';

const log = quietLog();

/**
 * The mismatch test serves the same number of bytes with another fill value, so the length agrees
 * and the digest alone tells the two apart.
 */
const INSTALLER = Buffer.alloc(300_000, 7);
const SHA = createHash('sha512').update(INSTALLER).digest('base64');
let server: Server | null = null;

/** A feed on 127.0.0.1 answering these paths. */
async function feed(routes: Record<string, Buffer | string | number>): Promise<string> {
  server = createServer((req, res) => {
    // A number is answered as a bare status and an unknown path as 404. Content-length is sent
    // with a body because the facility works out its percentages from it.
    const body = routes[req.url ?? ''];
    if (typeof body === 'number') return void res.writeHead(body).end();
    if (body === undefined) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-length': Buffer.byteLength(body) }).end(body);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

// The variable is not reset, so after a test without a feed this closes an already closed server;
// the callback then gets an error, ignores it and still resolves.
afterEach(() => new Promise<void>((r) => (server ? server.close(() => r()) : r())));

function facilityOn(url: string, version = '1.0.0') {
  const f = new WebUpdateFacility(version, log);
  f.configure({
    feedUrl: url,
    autoDownload: false,
    autoInstallOnAppQuit: true,
    publisherNames: ['x'],
    logger: console,
  });
  const seen: string[] = [];
  // Subscribed before any check starts, so the order of events is recorded from the first one.
  // Progress is kept apart because its number of events depends on how the body is split into
  // chunks.
  for (const e of ['checking-for-update', 'update-available', 'update-not-available', 'update-downloaded'] as const)
    f.on(e, () => seen.push(e));
  const percents: number[] = [];
  f.on('download-progress', (p) => percents.push(p.percent));
  return { f, seen, percents };
}

describe.skipIf(needsFetch('the web shell’s update facility'))('the web shell’s update facility', () => {
  it('finds a newer version, downloads it with progress and checks its SHA-512', async () => {
    const url = await feed({
      '/latest.yml': `version: 1.0.1\npath: tavlo-setup.exe\nsha512: ${SHA}\nreleaseNotes: Better\n`,
      '/tavlo-setup.exe': INSTALLER,
    });
    const { f, seen, percents } = facilityOn(url);
    expect(await f.checkForUpdates()).toEqual({ version: '1.0.1', notes: ['Better'] });
    await f.downloadUpdate();
    expect(seen).toEqual(['checking-for-update', 'update-available', 'update-downloaded']);
    expect(percents.at(-1)).toBe(100);
    // Compares with a sorted copy to show that progress never goes back. Without the spread, sort
    // would reorder the array in place and compare it with itself.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(f.canInstall).toBe(false);
  });

  it('says the running version is current', async () => {
    const { f, seen } = facilityOn(await feed({ '/latest.yml': 'version: 1.0.0\npath: a.exe\n' }));
    expect(await f.checkForUpdates()).toBeNull();
    expect(seen).toEqual(['checking-for-update', 'update-not-available']);
  });

  // The cases stop at different steps: the status check, the parser returning null, and the size
  // cap. The oversized feed declares 262,144 + 15 = 262,159 bytes, so it is refused on its header
  // before the body is read.
  it.each<[string, Record<string, Buffer | string | number>, RegExp]>([
    ['a feed that fails', { '/latest.yml': 500 }, /500/],
    ['a feed without a file', { '/latest.yml': 'version: 2.0.0\n' }, /no version and file/],
    ['an oversized feed', { '/latest.yml': 'version: 2.0.0\n' + '#'.repeat(MAX_FEED_BYTES) }, /too large/],
  ])('rejects %s', async (_name, routes, error) => {
    const { f } = facilityOn(await feed(routes));
    await expect(f.checkForUpdates()).rejects.toThrow(error);
  });

  it('rejects a download that does not match the feed', async () => {
    const url = await feed({
      '/latest.yml': `version: 1.0.1\npath: tavlo-setup.exe\nsha512: ${SHA}\n`,
      '/tavlo-setup.exe': Buffer.alloc(300_000, 8),
    });
    const { f, seen } = facilityOn(url);
    await f.checkForUpdates();
    await expect(f.downloadUpdate()).rejects.toThrow(/SHA-512/);
    expect(seen).not.toContain('update-downloaded');
  });

  // Four of these contain a slash, which the allowed characters exclude; .hidden passes that
  // pattern and is refused for its leading dot.
  it.each(['../secret', '/etc/passwd', 'http://evil.example/x.exe', 'a/b.exe', '.hidden'])(
    'takes only a plain file name beside the feed, not %s',
    (path) => {
      expect(parseFeedDocument(`version: 1.0.1\npath: ${path}\n`)).toBeNull();
    },
  );
});
