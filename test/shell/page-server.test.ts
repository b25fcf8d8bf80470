/*
 * Runs a PageServer over a temporary pages folder and checks its answers to ordinary, malformed
 * and generated hostile paths, to foreign Host headers and to clients that hang up early. The
 * folder is built once, with marked files placed around the served root, and its server and port
 * are shared, so a test that needs to close a server starts its own. Requests for odd paths go
 * through rawGet, which writes the path to a bare socket, so a spelling such as /%2e%2e/ reaches
 * the server unchanged. The shared server stays open until afterAll, which closes it before the
 * folder is deleted.
 */
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, readSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededRandom } from '../../tools/lib/seeded-random.js';
import { BRIDGE_SCRIPT_PATH, PageServer, contentSecurityPolicy } from '../../src/main/windows/page-server.js';
import { rawGet } from './raw-http.js';
import { needsFetch } from '../wine/lane.js';

/**
 * The same marker goes into each file outside the root, so one search of a body finds a leak
 * whichever file it came from.
 */
const SECRET = 'TOP-SECRET-CORE';
const ENTRY = '<!doctype html><html><head><title>t</title></head><body>entry</body></html>';
let base: string;
let server: PageServer;
let port: number;
/**
 * The first address carries the path /x on purpose: the expected policy further down lists just
 * its origin.
 */
const csp = contentSecurityPolicy('https://data.example.test/x', 'https://api.example.test');

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'tavlo-pages-'));
  const root = join(base, 'dist', 'pages');
  mkdirSync(join(root, 'assets'), { recursive: true });
  writeFileSync(join(root, 'index.html'), ENTRY);
  writeFileSync(join(root, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(root, 'assets', 'pic.webp'), 'RIFFxxxxWEBP');
  // The upper-case extension must still give image/png, so the type lookup has to ignore case.
  writeFileSync(join(root, 'assets', 'ICON.PNG'), 'png');
  // At 512 KiB a download is normally still under way when cutOff hangs up at the first chunk,
  // unlike the 14 bytes of app.js.
  writeFileSync(join(root, 'assets', 'big.bin'), randomBytes(512 * 1024));
  // What must never be served: the compiled core beside the pages, a sibling whose name starts alike, a link out.
  mkdirSync(join(base, 'dist', 'main'), { recursive: true });
  // One step up from the root: /../main/startup.js would land here if the dots were followed.
  writeFileSync(join(base, 'dist', 'main', 'startup.js'), SECRET);
  mkdirSync(join(base, 'dist', 'pages-evil'), { recursive: true });
  // A bare prefix test of dist/pages against dist/pages-evil would pass, so the containment check
  // must respect the folder boundary.
  writeFileSync(join(base, 'dist', 'pages-evil', 'x.js'), SECRET);
  writeFileSync(join(base, 'secret.txt'), SECRET);
  // The link's own path lies inside the root, so comparing path text cannot refuse it; the target
  // has to be considered.
  symlinkSync(join(base, 'secret.txt'), join(root, 'assets', 'link.txt'));
  server = new PageServer({ root, csp, bridgeScript: 'window.bridged=1' });
  port = Number(new URL(await server.start()).port);
});
afterAll(async () => {
  await server.close();
  rmSync(base, { recursive: true, force: true });
});

describe('PageServer answers', () => {
  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/index.html', 200, 'text/html; charset=utf-8'],
    ['/assets/app.js', 200, 'text/javascript; charset=utf-8'],
    ['/assets/pic.webp', 200, 'application/octet-stream'],
    ['/assets/ICON.PNG', 200, 'image/png'],
    ['/assets', 404, null],
    ['/assets/', 404, null],
    ['/missing.js', 404, null],
    ['/assets/link.txt', 404, null],
    ['/%E0%A4%A', 400, null],
    ['/%2e%2e/main/startup.js', 404, null],
    ['/..%2fmain%2fstartup.js', 404, null],
    ['/..%2fpages-evil/x.js', 404, null],
  ])('%s → %i', async (path, status, type) => {
    // %E0%A4%A ends in a broken escape and cannot be decoded, which gives 400. The traversal rows
    // decode well but lead outside the root, which gives 404, the same answer as for a missing
    // file.
    const answer = await rawGet(port, path);
    expect(answer.status).toBe(status);
    if (type) expect(answer.headers['content-type']).toBe(type);
    // The three headers are checked on error rows too, so an error path that skips them fails
    // here.
    expect(answer.headers['content-security-policy']).toBe(csp);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['cache-control']).toBe('no-store');
    if (status === 404) expect(answer.body.toString()).toBe('Not found');
    if (status === 400) expect(answer.body.toString()).toBe('Bad request');
  });

  it('"/" serves the entry document with the bridge script run first', async () => {
    const answer = await rawGet(port, '/');
    // The tag must stand directly after <head>, ahead of anything else in the document, or a page
    // script could run before the bridge exists.
    expect(answer.body.toString()).toBe(
      ENTRY.replace('<head>', `<head><script src="./${BRIDGE_SCRIPT_PATH}"></script>`),
    );
    // No file of this name is written to the folder; the text comes from the bridgeScript option.
    const script = await rawGet(port, '/' + BRIDGE_SCRIPT_PATH);
    expect(script.body.toString()).toBe('window.bridged=1');
  });

  it('the content policy lists the two service origins for pictures, in its fixed order', () => {
    expect(csp).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; " +
        "img-src 'self' data: https://data.example.test https://api.example.test; font-src 'self' data:; " +
        "connect-src 'self'; object-src 'none'; base-uri 'self'; form-action 'none'; frame-ancestors 'none'",
    );
  });

  // The rows cover a foreign name, a local name with the wrong port, the right address without its
  // port, and an empty value.
  it.each([['evil.example:80'], ['localhost:' + 1], ['127.0.0.1'], ['']])(
    'refuses a foreign Host header %j (DNS rebinding)',
    async (host) => {
      const answer = await rawGet(port, '/', { host });
      expect(answer.status).toBe(400);
      expect(answer.body.toString()).not.toContain('entry');
    },
  );

  it.skipIf(needsFetch('the page server closing keep-alive connections'))(
    'close ends keep-alive connections at once',
    async () => {
      const own = new PageServer({ root: join(base, 'dist', 'pages'), csp });
      const ownPort = Number(new URL(await own.start()).port);
      const res = await fetch(`http://127.0.0.1:${ownPort}/`, { keepalive: true });
      // Reading the body to its end leaves the connection idle but open, which is the state
      // close() has to deal with.
      await res.text();
      const started = Date.now();
      await own.close();
      expect(Date.now() - started).toBeLessThan(2000);
    },
  );

  it('closes each served file once: whole and cut-off downloads side by side leave the other open files alone', async () => {
    // A second close of a served file's descriptor would close whatever took its number next: one of these.
    const ownPath = join(base, 'own.txt');
    writeFileSync(ownPath, 'own file');
    const own: number[] = [];
    const lost: number[] = [];
    // Checks one of the test's files and closes it; a lost one is left alone (its number may be another's now).
    const release = (fd: number): void => {
      const buffer = Buffer.alloc(16);
      let text = '';
      try {
        // Reading at position 0 tells two losses apart from a healthy file: a closed descriptor
        // throws, and a reused number yields other text.
        text = buffer.subarray(0, readSync(fd, buffer, 0, 16, 0)).toString();
      } catch {
        // closed under the test
      }
      if (text === 'own file') closeSync(fd);
      else lost.push(fd);
    };
    let serving = true;
    // Opens one file per turn of the event loop, so a number freed by the server is soon taken by
    // a file of the test, and a second close would hit it.
    const openOwn = (): void => {
      if (!serving) return;
      own.push(openSync(ownPath, 'r'));
      // A window of recent files keeps the count of open descriptors small on a slow machine.
      if (own.length > 64) release(own.shift()!);
      setImmediate(openOwn);
    };
    setImmediate(openOwn);
    const whole: Promise<string>[] = [];
    for (let round = 0; round < 20; round++) {
      const batch = Array.from({ length: 10 }, () => rawGet(port, '/assets/app.js').then((a) => a.body.toString()));
      whole.push(...batch);
      // Waiting for both halves keeps each round to 20 requests; 20 rounds make 200 whole and 200
      // cut-off downloads.
      await Promise.all([...batch, ...Array.from({ length: 10 }, () => cutOff(port, '/assets/big.bin'))]);
    }
    // Stops the opening chain first, then leaves 100 ms for late closes by the server before the
    // remaining files are checked.
    serving = false;
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await Promise.all(whole)).toEqual(whole.map(() => 'console.log(1)'));
    own.forEach(release);
    expect(lost).toEqual([]);
  });
});

/** Hostile request paths: traversal in every spelling, backslashes, NUL, absolute and over-long paths. */
function hostilePaths(count: number, random: () => number): string[] {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const ups = ['..', '%2e%2e', '%2E%2E', '.%2e', '%2e.', '%252e%252e', '..%00', '%c0%ae%c0%ae', '..\\', '...', '.'];
  const seps = ['/', '%2f', '%2F', '%5c', '\\', '%255c', '%252f', '//', '/./'];
  // None of these names a file that may be served, so even a path whose climbing parts are plain
  // dots must end in 400 or 404.
  const targets = [
    'main/startup.js',
    'secret.txt',
    'pages-evil/x.js',
    'etc/passwd',
    'C:%5cWindows%5cwin.ini',
    '%5c%5cevil-host%5cshare%5cx',
    'index.html%00.js',
    'assets/app.js%00',
    'assets/link.txt',
  ];
  const out: string[] = [];
  while (out.length < count) {
    // One draw picks the family: 70% climbing paths, then 10% each for absolute paths, very long
    // paths and broken escapes.
    const kind = random();
    if (kind < 0.7) {
      // Gives 1 to 6 climbing steps; a draw of 0.5 gives 1 + 3 = 4.
      const depth = 1 + Math.floor(random() * 6);
      let path = '/';
      if (random() < 0.3) path += 'assets' + pick(seps);
      for (let i = 0; i < depth; i++) path += pick(ups) + pick(seps);
      out.push(path + pick(targets));
    } else if (kind < 0.8) {
      out.push(
        pick(['/%2fetc/passwd', '//etc/passwd', '/%5c%5chost%5cshare', '/C:/x', '/c%3a%5cx', `/${base}/secret.txt`]),
      );
    } else if (kind < 0.9) {
      // With 200 to 3,199 repeats the path is 402 to 6,400 characters long.
      out.push('/' + 'a/'.repeat(200 + Math.floor(random() * 3000)) + 'x');
    } else {
      out.push('/assets/' + pick(['%00', '%', '%zz', '%c0', '%ff%fe', '\\..\\..\\secret.txt']) + pick(targets));
    }
  }
  return out;
}

it('answers 1,000 generated hostile paths with 400 or 404 and never serves a file outside the pages', async () => {
  // The fixed seed repeats the same paths on each run, so a failing one can be reproduced.
  const paths = hostilePaths(1000, seededRandom(20261223));
  for (let i = 0; i < paths.length; i += 25) {
    const answers = await Promise.all(paths.slice(i, i + 25).map((path) => rawGet(port, path)));
    answers.forEach((answer, j) => {
      // Batches start at i and answers keep the order of their requests, so i + j finds the path
      // to name in a failure message.
      const path = paths[i + j]!;
      expect([400, 404], path).toContain(answer.status);
      expect(answer.headers['content-security-policy'], path).toBe(csp);
      expect(answer.body.toString(), path).not.toContain(SECRET);
    });
  }
});

/** Asks for a file and hangs up at its first bytes, as a page closed mid-download does. */
function cutOff(port: number, path: string): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('data', () => socket.destroy());
    socket.once('close', () => resolve());
    // An error event without a listener would be thrown; the close event that follows settles the
    // promise, so a reset connection counts as cut off.
    socket.once('error', () => undefined);
    socket.write(`GET ${path} HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\nconnection: close\r\n\r\n`);
  });
}
