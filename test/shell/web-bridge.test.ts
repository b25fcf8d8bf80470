/*
 * Runs the web platform's bridge against a real page server and real sockets, checking who is
 * admitted, what is dispatched, how events travel and what malformed input does. One server,
 * platform and main window are set up before the tests and shared by the socket tests; stub
 * handlers append each dispatched request to one growing list, so a test counts entries before and
 * after to show that nothing ran. A socket greets with a window's token, gets a ready message, and
 * from then on its requests carry that window as sender. The last group exercises the platform
 * object directly: screen capture, the instance lock, folder opening and the page address.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { BRIDGE_REFUSED_CODE, BRIDGE_SOCKET_PATH } from '../../src/main/platform/web/bridge-client.js';
import { createWebPlatform, type WebPlatform } from '../../src/main/platform/web/web-platform.js';
import type { VirtualWindow } from '../../src/main/platform/web/virtual-window.js';
import type { RequestSender } from '../../src/main/platform/ports.js';
import { PageServer } from '../../src/main/windows/page-server.js';
import { REQUEST_CHANNELS } from '../../src/shared/channels.js';
import { seededRandom } from '../../tools/lib/seeded-random.js';
import { OverlayBroadcaster } from '../../src/main/windows/channels.js';
import { payloadJson } from '../../src/shared/payload-json.js';
import { PREFERENCE_DEFAULTS } from '../../src/shared/preference-defaults.js';
import type { OverlayPlacement } from '../../src/main/windows/placement.js';
import { overlayPayload } from '../../tools/pages-harness/overlay-payloads.js';
import { waitFor } from '../helpers/manual-timers.js';
import { windowOptions } from '../helpers/window-options.js';
import { skippedInWineLane } from '../wine/lane.js';
import { quietLog } from '../helpers/log-lines.js';

const log = quietLog();

let dir: string;
let server: PageServer;
let platform: WebPlatform;
let origin: string;
let main: VirtualWindow;
/**
 * Never cleared between tests, so assertions compare a count taken beforehand or look at the last
 * entry, not at absolute lengths.
 */
const calls: { channel: string; args: unknown[]; sender: RequestSender }[] = [];

const options = windowOptions;

// The order matters: the page server needs the platform's bridge script, attaching the platform
// needs the origin and HTTP server that exist once start() has finished, and the main window loads
// an address built from that origin.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavlo-bridge-'));
  writeFileSync(join(dir, 'index.html'), '<html><head></head></html>');
  platform = createWebPlatform({ log, userDataDir: join(dir, 'user') });
  server = new PageServer({ root: dir, csp: "default-src 'self'", bridgeScript: platform.pageBridgeScript });
  origin = await server.start();
  platform.attachPageHost({ origin, server: server.httpServer! });
  for (const channel of REQUEST_CHANNELS) {
    platform.channels.handle(channel, (sender, args) => {
      // Recorded before the throw below, so a failing request still counts as dispatched.
      calls.push({ channel, args, sender });
      if (channel === 'support:upload') throw new Error('upload failed');
      return { echoed: args };
    });
  }
  main = platform.windows.create(options('main')) as VirtualWindow;
  await main.loadUrl(origin + '/#/');
});
afterAll(async () => {
  platform.bridge.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because the origin is assigned in beforeAll, after this line
 * has run.
 */
const wsUrl = () => origin.replace('http:', 'ws:') + BRIDGE_SOCKET_PATH;

/** Opens a bridge socket with the page server's origin and greets with the token. */
async function page(
  token: string | null = main.token,
): Promise<{ ws: WebSocket; next: () => Promise<Record<string, unknown>> }> {
  const ws = new WebSocket(wsUrl(), { origin });
  const inbox: Record<string, unknown>[] = [];
  // Attached before the wait for the connection, so a message that arrives right after opening is
  // queued and not lost.
  ws.on('message', (data) => inbox.push(JSON.parse(String(data)) as Record<string, unknown>));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  // Only null skips the greeting; a forged token is still sent, which lets a test tell a wrong
  // greeting from a missing one.
  if (token !== null) ws.send(JSON.stringify({ type: 'hello', token }));
  // Takes messages in arrival order, one per call, waiting when the queue is empty. A message that
  // nobody takes stays at the front and is what the following call returns.
  const next = async () => {
    await waitFor(() => inbox.length > 0);
    return inbox.shift()!;
  };
  return { ws, next };
}

/** Sends a raw upgrade request and answers the status line. */
function rawUpgrade(headers: Record<string, string>): Promise<string> {
  // Settles on close, which comes about in three ways: this side hangs up after the first full
  // line, the server hangs up, or the timer below fires. With no data received the answer is an
  // empty string, so a silent server fails the comparison instead of hanging the test.
  return new Promise((resolve, reject) => {
    const port = Number(new URL(origin).port);
    const socket = connect(port, '127.0.0.1');
    let text = '';
    socket.on('data', (d) => {
      // TCP may split the status line over several chunks, so the text is gathered until a line
      // end shows up.
      text += d.toString();
      if (text.includes('\r\n')) socket.destroy();
    });
    socket.on('close', () => resolve(text.split('\r\n')[0] ?? ''));
    socket.on('error', reject);
    // The caller's headers are spread last and win over a default with the same key. Keys must be
    // lower case to match; another spelling would send the header twice.
    const head = Object.entries({
      connection: 'Upgrade',
      upgrade: 'websocket',
      'sec-websocket-version': '13',
      'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
      ...headers,
    })
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('');
    // Each header already ends in a line break, so the extra one here forms the blank line that
    // ends the request.
    socket.write(`GET ${BRIDGE_SOCKET_PATH} HTTP/1.1\r\n${head}\r\n`);
    setTimeout(() => socket.destroy(), 2000);
  });
}

describe('web bridge admission', () => {
  it('accepts the page server origin and host', async () => {
    const host = origin.slice('http://'.length);
    expect(await rawUpgrade({ host, origin })).toBe('HTTP/1.1 101 Switching Protocols');
  });

  it.each([
    ['another web site', { origin: 'https://evil.example' }],
    ['no Origin at all', { origin: '' }],
    ['localhost spelling of the origin', { origin: 'http://localhost:' }],
    ['a rebinding Host', { host: 'evil.example' }],
    ['a Host without the port', { host: '127.0.0.1' }],
  ] as [string, Record<string, string>][])('refuses %s', async (_name, override) => {
    const host = origin.slice('http://'.length);
    const headers: Record<string, string> = { host, origin, ...override };
    // The port is unknown while the case table is built, so this case is completed here. Only the
    // host name then differs from the real origin, which shows that the comparison is by spelling
    // and not by the address it resolves to.
    if (override.origin === 'http://localhost:') headers.origin = 'http://localhost:' + new URL(origin).port;
    // Removes the header altogether, since a request with a blank Origin is not the same as one
    // without it.
    if (headers.origin === '') delete headers.origin;
    expect(await rawUpgrade(headers)).toBe('HTTP/1.1 403 Forbidden');
  });

  it.each([
    ['a forged token', 'x'.repeat(32)],
    ['an empty token', ''],
  ])('closes a page with %s before any handler runs', async (_name, token) => {
    const before = calls.length;
    const { ws } = await page(token);
    // Sent without waiting for an answer to the greeting, so the request is already on its way
    // when the bridge decides on the token.
    ws.send(JSON.stringify({ type: 'invoke', id: 1, channel: 'app:quit', args: [] }));
    const code = await new Promise<number>((resolve) => ws.once('close', resolve));
    expect(code).toBe(BRIDGE_REFUSED_CODE);
    expect(calls.length).toBe(before);
  });

  it('an invoke in place of the greeting is refused', async () => {
    const before = calls.length;
    // With null no greeting goes out, which makes the invoke the first message the bridge sees on
    // this socket.
    const { ws } = await page(null);
    ws.send(JSON.stringify({ type: 'invoke', id: 1, channel: 'app:quit', args: [] }));
    expect(await new Promise<number>((resolve) => ws.once('close', resolve))).toBe(BRIDGE_REFUSED_CODE);
    expect(calls.length).toBe(before);
  });
});

describe('web bridge dispatch', () => {
  it('dispatches an allowed request with the window as its sender and answers the value', async () => {
    const { ws, next } = await page();
    expect(await next()).toEqual({ type: 'ready' });
    ws.send(JSON.stringify({ type: 'invoke', id: 7, channel: 'prefs:set', args: ['language', 'en'] }));
    expect(await next()).toEqual({ type: 'result', id: 7, ok: true, value: { echoed: ['language', 'en'] } });
    // The stub records the call before its value is sent back, so once the result has arrived the
    // last entry belongs to this request.
    const last = calls.at(-1)!;
    // Compared by identity: the token in the greeting must lead to the very window object created
    // in beforeAll.
    expect(last.sender.window).toBe(main);
    expect(last.sender.frameUrl).toBe(origin + '/#/');
    ws.close();
  });

  it('a channel off the allow-list is answered with the refusal and never dispatched', async () => {
    const { ws, next } = await page();
    // Takes the ready message off the queue; otherwise it would be mistaken for the answer to the
    // request below.
    await next();
    const before = calls.length;
    ws.send(JSON.stringify({ type: 'invoke', id: 8, channel: 'app:exec', args: [] }));
    expect(await next()).toEqual({ type: 'result', id: 8, ok: false, error: '未授权的通道: app:exec' });
    expect(calls.length).toBe(before);
    ws.close();
  });

  it('a failing handler rejects with its error', async () => {
    const { ws, next } = await page();
    await next();
    ws.send(JSON.stringify({ type: 'invoke', id: 9, channel: 'support:upload', args: [] }));
    // The handler's exception crosses the socket as its message text alone, under the id of the
    // request that caused it.
    expect(await next()).toEqual({ type: 'result', id: 9, ok: false, error: 'upload failed' });
    ws.close();
  });

  it('events reach only the pages of their window, and only allowed events', async () => {
    const overlay = platform.windows.create(options('overlay')) as VirtualWindow;
    await overlay.loadUrl(origin + '/#/overlay');
    const mainPage = await page();
    const overlayPage = await page(overlay.token);
    // Waiting for ready on both sockets makes sure both pages are admitted before an event is
    // sent.
    await mainPage.next();
    await overlayPage.next();
    main.send('status:changed', { a: 1 });
    main.send('app:secret', { b: 2 });
    overlay.send('overlay:changed', { c: 3 });
    expect(await mainPage.next()).toEqual({ type: 'event', event: 'status:changed', payload: { a: 1 } });
    // The main window's events were sent first, so one that leaked to this page would be expected
    // at the front of its queue in place of this one.
    expect(await overlayPage.next()).toEqual({ type: 'event', event: 'overlay:changed', payload: { c: 3 } });
    overlay.destroy();
    const code = await new Promise<number>((resolve) => overlayPage.ws.once('close', resolve));
    // Destroying a window closes its pages' sockets with 1001, the WebSocket code for an endpoint
    // going away, and not with the refusal code.
    expect(code).toBe(1001);
    mainPage.ws.close();
  });
});

describe('one serialisation of a payload', () => {
  it('the controller, the broadcaster and the bridge share one JSON text of an overlay payload', async () => {
    const overlayWindow = platform.windows.create(options('overlay')) as VirtualWindow;
    await overlayWindow.loadUrl(origin + '/#/overlay');
    const overlayPage = await page(overlayWindow.token);
    await overlayPage.next();
    const placements: OverlayPlacement[] = [];
    const broadcaster = new OverlayBroadcaster({
      log,
      readPreferences: () => ({ ...PREFERENCE_DEFAULTS }),
      gameArea: () => ({ x: 0, y: 0, width: 1920, height: 1080 }),
      applyOverlayPlacement: (placement) => void placements.push(placement),
      sendToFloating: (event, payload) => overlayWindow.send(event, payload),
    });
    const payload = overlayPayload('en', [], { cardCount: 4 });
    // Installed after the window, page and payload are ready, so their own serialisation is not
    // counted. The spy still calls the real function.
    const stringify = vi.spyOn(JSON, 'stringify');
    try {
      // What the controller does before it emits, then the broadcaster and the bridge on the way out.
      payloadJson(payload);
      broadcaster.broadcast(payload);
      broadcaster.rebroadcast();
      // Counts serialisations of the payload itself as well as of an envelope holding it in its
      // payload field. Both are matched by identity, so messages about other values do not disturb
      // the count.
      const made = stringify.mock.calls.filter(
        ([value]) => value === payload || (value as { payload?: unknown } | null)?.payload === payload,
      );
      expect(made).toHaveLength(1);
    } finally {
      // JSON.stringify is global, so it is restored even when an expectation fails; later tests
      // would otherwise run through the spy.
      stringify.mockRestore();
    }
    expect(await overlayPage.next()).toEqual({ type: 'event', event: 'overlay:changed', payload });
    // The placement is applied once for the broadcast and once for the rebroadcast, each with the
    // 4 cards of the payload.
    expect(placements.map((p) => p.cardCount)).toEqual([4, 4]);
    overlayWindow.destroy();
  });
});

/** Malformed bridge messages: bad JSON, wrong types, huge payloads, unknown ids and channels. */
function malformed(count: number, random: () => number): (string | Buffer)[] {
  // Assumes random() stays below 1, as Math.random does: with 8 items, 0.99 gives index 7, while 1
  // would run past the end.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const junk = (): unknown =>
    pick([null, true, 0, -1, 1.5, Infinity, 'x', [], {}, [1, [2, [3]]], { __proto__: { polluted: true } }, '\u0000']);
  // Never a valid id (a non-negative safe integer) nor valid arguments (a list).
  const badIds = [null, true, -1, 1.5, '1', [], {}, 2 ** 60];
  const badArgs = [null, 'x', 1, {}, { length: 1 }, true];
  const out: (string | Buffer)[] = [];
  // Each pass adds exactly one message, so the result has the requested length.
  while (out.length < count) {
    const kind = Math.floor(random() * 10);
    // Up to 2999 opening brackets that are never closed, so the text is deeply nested and cannot
    // be parsed.
    if (kind === 0) out.push('{"type":"invoke","id":' + '['.repeat(Math.floor(random() * 3000)));
    else if (kind === 1) out.push(Buffer.from([0xff, 0xfe, Math.floor(random() * 256)]));
    else if (kind === 2) out.push(JSON.stringify(junk()));
    else if (kind === 3) out.push(JSON.stringify({ type: 'invoke', id: pick(badIds), channel: 'app:quit', args: [] }));
    else if (kind === 4) out.push(JSON.stringify({ type: 'invoke', id: 1, channel: junk(), args: [] }));
    else if (kind === 5) out.push(JSON.stringify({ type: 'invoke', id: 2, channel: 'app:quit', args: pick(badArgs) }));
    else if (kind === 6) out.push(JSON.stringify({ type: pick(['result', 'event', 'hello', 'INVOKE', '']), id: 3 }));
    else if (kind === 7) out.push(JSON.stringify({ type: 'invoke', id: 4, channel: 'x'.repeat(5000), args: [] }));
    else if (kind === 8) out.push(JSON.stringify({ type: 'invoke', id: 5, channel: 'constructor', args: [] }));
    else out.push(JSON.stringify({ type: 'invoke', id: 6, channel: '__proto__', args: ['y'.repeat(1000)] }));
  }
  return out;
}

it.skipIf(
  skippedInWineLane(
    'the bridge under 10,000 malformed messages',
    'under Wine 8 the first socket stops answering after the flood; a Windows PC is to show whether Windows does',
  ),
)(
  'survives 10,000 malformed messages over a real socket and never dispatches off the allow-list',
  async () => {
    const { ws, next } = await page();
    await next();
    const before = calls.filter((c) => c.channel === 'app:quit').length;
    // A fixed seed yields the same sequence in each run, so a failure can be repeated.
    const messages = malformed(10_000, seededRandom(15));
    const answers: Record<string, unknown>[] = [];
    // Collects answers in a list of its own, because next() hands them out one at a time and the
    // flood's answers are of unknown number.
    ws.on('message', (data) => answers.push(JSON.parse(String(data)) as Record<string, unknown>));
    for (const message of messages) ws.send(message);
    // Over the size limit: the socket is closed, the core goes on.
    const huge = await page();
    await huge.next();
    // Well-formed JSON of 2 MiB plus two quotes, so its size and not its syntax is the reason for
    // the close with 1009, message too big.
    huge.ws.send('"' + 'z'.repeat(2 * 1024 * 1024) + '"');
    expect(await new Promise<number>((resolve) => huge.ws.once('close', resolve))).toBe(1009);
    // The first socket still works afterwards and answers the next valid request.
    ws.send(JSON.stringify({ type: 'invoke', id: 424242, channel: 'status:get', args: [] }));
    // Matched by an id that the generated messages do not use, as refusals to the flood may arrive
    // ahead of it.
    await waitFor(() => answers.some((a) => a.id === 424242), 15_000);
    expect(calls.filter((c) => c.channel === 'app:quit').length).toBe(before);
    for (const answer of answers) {
      if (answer.ok === false) expect(String(answer.error)).toMatch(/^未授权的通道: /);
    }
    expect(calls.every((c) => (REQUEST_CHANNELS as readonly string[]).includes(c.channel))).toBe(true);
    ws.close();
  },
  60_000,
);

describe('web platform', () => {
  it('system capture without a frame source has no screen source; with one it answers the frame', async () => {
    expect(await platform.screenCapture.sources({ width: 10, height: 10 })).toEqual([]);
    const png = Buffer.from('png');
    const withScreen = createWebPlatform({ log, userDataDir: join(dir, 'u2'), frameSource: async () => ({ png }) });
    const sources = await withScreen.screenCapture.sources({ width: 10, height: 10 });
    expect(sources).toHaveLength(1);
    expect(sources[0]!.image).toEqual({ png });
    expect(withScreen.screenCapture.name).toBe('web-shell');
  });

  it('one copy per user-data folder; a second is refused until the first releases', () => {
    const a = createWebPlatform({ log, userDataDir: join(dir, 'lock') });
    // Both copies live in this one process, so the second is refused even though the holder has
    // the same process id.
    const b = createWebPlatform({ log, userDataDir: join(dir, 'lock') });
    expect(a.app.requestSingleInstanceLock()).toBe(true);
    expect(b.app.requestSingleInstanceLock()).toBe(false);
    a.releaseLock();
    expect(b.app.requestSingleInstanceLock()).toBe(true);
    b.releaseLock();
  });

  it('a stale lock of a process that is gone is taken over', () => {
    const lockDir = join(dir, 'stale');
    const a = createWebPlatform({ log, userDataDir: lockDir });
    expect(a.app.requestSingleInstanceLock()).toBe(true);
    // Overwrites what the first copy wrote, so the file no longer names this running process and
    // the second copy may take the lock.
    writeFileSync(join(lockDir, 'web-shell.lock'), '2147483646');
    const b = createWebPlatform({ log, userDataDir: lockDir });
    expect(b.app.requestSingleInstanceLock()).toBe(true);
    b.releaseLock();
  });

  it('a failed folder opening is reported as a failure', async () => {
    // Failure comes back as a value, not an exception. The loose match leaves room for details
    // beside ok, while success below is compared exactly.
    expect(await platform.shell.openPath(join(dir, 'nope'))).toMatchObject({ ok: false });
    expect(await platform.shell.openPath(dir)).toEqual({ ok: true });
  });

  it('the page address carries the token in the fragment only', () => {
    const address = platform.pageAddress('main')!;
    const url = new URL(address);
    expect(url.pathname).toBe('/');
    expect(url.search).toBe('');
    // The question mark follows the hash sign, so the URL parser counts the token as part of the
    // fragment. Browsers do not send fragments to the server, which keeps the token out of the
    // page request.
    expect(url.hash).toBe(`#/?t=${main.token}`);
  });
});
