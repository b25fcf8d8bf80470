/*
 * Starts one real feed on a loopback port and checks its answers over HTTP: the state, the frame,
 * the refusals and the origin header. The tests share that feed, whose callbacks read the snapshot
 * and the frame path at each request, so assigning the path changes what is served. The first test
 * needs that path still null when it begins.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDeskFeed, type DeskFeed, type DeskSnapshot } from './desk-feed.js';

let dir: string;
let feed: DeskFeed;
let frame: string | null = null;
const snapshot = {
  desk: { phase: 'InProgress', gameTime: 12 },
  display: { x: 0, y: 0, width: 1920, height: 1080 },
  windows: [{ name: 'overlay', bounds: { x: 1, y: 2, width: 3, height: 4 }, visible: true, address: null }],
} as unknown as DeskSnapshot;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavlo-desk-'));
  feed = await startDeskFeed({ snapshot: () => snapshot, frameFile: () => frame });
  feed.allowOrigin('http://127.0.0.1:7000');
});
afterAll(async () => {
  await feed.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Sends the path as written, ".." included, and lets a test override the Host header, which fetch
 * would not. Any HTTP status resolves; a request error rejects.
 */
function get(
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  const url = new URL(feed.url);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('desk feed over HTTP', () => {
  it('serves the state, and the frame on screen once there is one', async () => {
    const state = await get('/desk/state?x=1');
    expect([state.status, JSON.parse(state.body.toString())]).toEqual([200, snapshot]);
    expect((await get('/desk/frame')).status).toBe(404);
    frame = join(dir, 'f.png');
    await writeFile(frame, 'png bytes');
    const png = await get('/desk/frame?k=abc');
    expect([png.status, png.headers['content-type'], png.body.toString()]).toEqual([200, 'image/png', 'png bytes']);
  });

  // The server checks Host, then method, then path, so each row passes the checks ahead of the one
  // it targets: the POST carries the right Host and gets 405.
  it.each([
    ['another Host', '/desk/state', { host: 'evil.example:80' }, 'GET', 403],
    ['a write', '/desk/state', {}, 'POST', 405],
    ['another path', '/desk/../etc/passwd', {}, 'GET', 404],
  ])('refuses %s', async (_name, path, headers, method, status) => {
    expect((await get(path, headers, method)).status).toBe(status);
  });

  // A different port alone makes a different origin. That request is still answered, but without
  // the header a browser needs before a page may read the response.
  it('lets only the desk page’s origin read it', async () => {
    const allowed = await get('/desk/state', { origin: 'http://127.0.0.1:7000' });
    expect(allowed.headers['access-control-allow-origin']).toBe('http://127.0.0.1:7000');
    const other = await get('/desk/state', { origin: 'http://127.0.0.1:7001' });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});
