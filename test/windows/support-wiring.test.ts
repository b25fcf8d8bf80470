// The support upload as start-up wires it, asked for over the web shell's real bridge: the fake API server
// receives the logs with a random install id (no host-name digest) and no credential unless configured.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWebApp, type WebAppHandle } from '../../src/main/main-web.js';
import { BRIDGE_SOCKET_PATH } from '../../src/main/platform/web/bridge-client.js';
import { startApiServer, type ApiServer } from '../../tools/sim/api-server/api-server.js';
import { waitFor } from '../helpers/manual-timers.js';
import { needsFetch } from '../wine/lane.js';

/**
 * Runs the web shell and a fake API server together and follows one upload from a page's request
 * to the server's records. The server starts first because the app needs its address. Each request
 * opens its own socket, greets the bridge with the token from the main page's address, and only
 * then invokes the channel.
 */
let work: string;
let api: ApiServer;
let app: WebAppHandle;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'tavlo-support-wiring-'));
  await mkdir(join(work, 'pages'));
  await writeFile(join(work, 'pages', 'index.html'), '<html><head></head><body></body></html>');
  api = await startApiServer();
  // The warm-up delay of 600,000 ms is ten minutes, well beyond the 60-second limits here, so OCR
  // warm-up does not start during the test.
  app = await startWebApp({
    userDataDir: join(work, 'user'),
    leagueInstallDir: join(work, 'no-league'),
    livePort: 9,
    pagesDir: join(work, 'pages'),
    logToConsole: false,
    ocrWarmupDelayMs: 600_000,
    env: { TAVLO_UPLOAD_TOKEN: 'configured-upload-token' },
    urls: { apiUrl: api.url, dataUrl: 'http://127.0.0.1:9' },
  });
}, 60_000);
afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway. The app quits before its server
  // closes and its folder is removed.
  await app?.quit();
  await api?.close();
  await rm(work, { recursive: true, force: true });
});

async function invokeFromMainPage(channel: string): Promise<Record<string, unknown>> {
  const address = new URL(app.mainPageAddress);
  // The token sits in the fragment, which URL does not split into parameters, hence the pattern: a
  // fragment ending in "?t=ab-1" yields "ab-1".
  const token = /[?&]t=([\w-]+)/.exec(address.hash)?.[1] ?? '';
  const ws = new WebSocket(`ws://${address.host}${BRIDGE_SOCKET_PATH}`, { origin: address.origin });
  const inbox: Record<string, unknown>[] = [];
  // Attached before the socket opens, so no early message is lost.
  ws.on('message', (data) => inbox.push(JSON.parse(String(data)) as Record<string, unknown>));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.send(JSON.stringify({ type: 'hello', token }));
  // The invocation waits for ready, the bridge's answer to the hello.
  await waitFor(() => inbox.some((m) => m.type === 'ready'));
  ws.send(JSON.stringify({ type: 'invoke', id: 1, channel, args: [] }));
  await waitFor(() => inbox.some((m) => m.type === 'result'), 30_000);
  ws.close();
  // Taking the first result is enough, and id 1 can be reused, because each socket carries a
  // single invocation.
  return inbox.find((m) => m.type === 'result') as Record<string, unknown>;
}

describe.skipIf(needsFetch('support upload wiring'))('support upload wiring', () => {
  it('"support:upload" sends the day’s log with a random install id and the configured credential', async () => {
    const answer = await invokeFromMainPage('support:upload');
    // The outer ok is the bridge's answer to the call; the inner value is the outcome of the
    // upload.
    expect(answer).toMatchObject({ ok: true, value: { ok: true, id: 1, logs: 1 } });
    const upload = api.uploads[0];
    expect(upload?.fields.device).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(upload?.fields.os).toBe(`${process.platform} ${(await import('node:os')).release()}`);
    expect(upload?.headers.authorization).toBe('Bearer configured-upload-token');

    const again = await invokeFromMainPage('support:upload');
    expect(again).toMatchObject({ ok: true, value: { ok: true, id: 2 } });
    // The same id on both uploads shows that it is kept and not drawn anew each time.
    expect(api.uploads[1]?.fields.device).toBe(upload?.fields.device);
  }, 60_000);
});
