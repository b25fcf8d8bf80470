/*
 * Exercises the data server over real loopback HTTP, checking plain file serving, confinement to
 * the root and targeted faults. Every test gets its own temporary folder and its own server on a
 * free port, both removed afterwards, so faults set in one test cannot reach the next.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDataServer, type DataServer } from './data-server.js';
import { needsFetch } from '../../../test/wine/lane.js';

let dir: string;
let server: DataServer;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavlo-dataserver-'));
  mkdirSync(join(dir, 'pub', 'client-data'), { recursive: true });
  writeFileSync(join(dir, 'pub', 'client-data', 'manifest.json'), '{"format":1}');
  // Sits one level above the served root, so an escaping path would find a real file.
  writeFileSync(join(dir, 'secret.txt'), 'outside');
  server = await startDataServer({ root: join(dir, 'pub') });
});

afterEach(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A raw GET, so the path reaches the server without the client normalising it. */
function rawGet(path: string): Promise<{ status: number; body: string }> {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port: server.port, path }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => done({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', fail);
    req.end();
  });
}

describe('data server', () => {
  it.skipIf(needsFetch('the data server serving files'))('serves files below its root on 127.0.0.1', async () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    await expect(rawGet('/client-data/manifest.json')).resolves.toEqual({ status: 200, body: '{"format":1}' });
  });

  // The first two collapse to /secret.txt during URL parsing, which names nothing under pub. An
  // encoded slash survives parsing, so ..%2f..%2f is only caught after decoding, when the resolved
  // path leaves the root. "/" resolves to the root itself, which is refused too.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/client-data/..%2f..%2fsecret.txt',
    '/client-data/%00',
    '/client-data/..\\..\\secret.txt',
    '/',
  ])('never serves %s from outside the root', async (path) => {
    const answer = await rawGet(path);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('outside');
  });

  it('applies a fault only to its target', async () => {
    server.setFaults({ target: 'snapshot', status: 503 });
    expect((await rawGet('/client-data/manifest.json')).status).toBe(200);
    expect((await rawGet('/client-data/x/stats-builds.json.gz')).status).toBe(503);
    server.clearFaults();
    // No such file was written, so 404 shows the request reaches the file lookup again.
    expect((await rawGet('/client-data/x/stats-builds.json.gz')).status).toBe(404);
  });
});
