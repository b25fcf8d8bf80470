// A page socket that holds a valid window token, stops reading and floods invokes: the bridge answers at most
// its invoke rate, cuts the socket off once a few MiB of answers are left unread, and the process stays small.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { setLogConsole } from '../../src/main/log.js';
import { BRIDGE_SOCKET_PATH } from '../../src/main/platform/web/bridge-client.js';
import {
  INVOKE_BURST,
  MAX_BUFFERED_BYTES_PER_SOCKET,
  TOO_MANY_REQUESTS,
} from '../../src/main/platform/web/web-bridge.js';
import { createWebPlatform, type WebPlatform } from '../../src/main/platform/web/web-platform.js';
import type { VirtualWindow } from '../../src/main/platform/web/virtual-window.js';
import type { WindowOptions } from '../../src/main/platform/ports.js';
import { PageServer } from '../../src/main/windows/page-server.js';
import { waitFor } from '../helpers/manual-timers.js';
import { peakRss } from './hostile-server.js';

let dir: string;
let server: PageServer;
let platform: WebPlatform;
let origin: string;
let main: VirtualWindow;
let handled = 0;
/** A status the size of a real one with a few cards and notes. */
const status = { phase: 'in-game', notes: 'x'.repeat(2 * 1024) };

const options: WindowOptions = {
  name: 'main',
  bounds: { x: 0, y: 0, width: 420, height: 680 },
  frame: true,
  transparent: false,
  clickThrough: false,
  alwaysOnTop: false,
  alwaysOnTopLevel: 'normal',
  visibleOnAllWorkspaces: false,
  focusable: true,
  skipTaskbar: false,
  resizable: true,
  movable: true,
  fullscreenable: true,
  hasShadow: true,
  hideMenuBar: true,
  show: false,
};

beforeAll(async () => {
  setLogConsole(false);
  dir = mkdtempSync(join(tmpdir(), 'tavlo-bridge-flood-'));
  writeFileSync(join(dir, 'index.html'), '<html><head></head></html>');
  platform = createWebPlatform({ userDataDir: join(dir, 'user') });
  server = new PageServer({ root: dir, csp: "default-src 'self'", bridgeScript: platform.pageBridgeScript });
  origin = await server.start();
  platform.attachPageHost({ origin, server: server.httpServer! });
  platform.channels.handle('status:get', () => {
    handled++;
    return status;
  });
  main = platform.windows.create(options) as VirtualWindow;
  await main.loadUrl(origin + '/#/');
});
afterAll(async () => {
  platform.bridge.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

async function greeted(): Promise<{ ws: WebSocket; inbox: Array<Record<string, unknown>> }> {
  const ws = new WebSocket(origin.replace('http:', 'ws:') + BRIDGE_SOCKET_PATH, { origin });
  const inbox: Array<Record<string, unknown>> = [];
  ws.on('message', (data) => inbox.push(JSON.parse(String(data)) as Record<string, unknown>));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.send(JSON.stringify({ type: 'hello', token: main.token }));
  await waitFor(() => inbox.some((m) => m.type === 'ready'));
  inbox.length = 0;
  return { ws, inbox };
}

const invoke = (id: number): string => JSON.stringify({ type: 'invoke', id, channel: 'status:get', args: [] });

describe('the bridge under an invoke flood', () => {
  it('answers a burst, refuses the rest without running the handler, and keeps a reading page', async () => {
    const { ws, inbox } = await greeted();
    handled = 0;
    // In batches below the pending-request bound, so only the rate refuses.
    const batch = 50;
    for (let id = 0; id < INVOKE_BURST * 3; id += batch) {
      for (let i = id; i < id + batch; i++) ws.send(invoke(i));
      await waitFor(() => inbox.length === id + batch, 10_000);
    }
    const refused = inbox.filter((m) => m.ok === false);
    expect(refused.length).toBeGreaterThanOrEqual(INVOKE_BURST * 2 - 20);
    expect(new Set(refused.map((m) => m.error))).toEqual(new Set([TOO_MANY_REQUESTS]));
    expect(handled).toBeLessThanOrEqual(INVOKE_BURST + 20);
    // The rate refills: a little later the page is answered again.
    await new Promise((resolve) => setTimeout(resolve, 200));
    inbox.length = 0;
    ws.send(invoke(9_999));
    await waitFor(() => inbox.length === 1);
    expect(inbox[0]).toMatchObject({ id: 9_999, ok: true, value: status });
    expect(platform.bridge.connectedPages(main)).toBe(1);
    ws.terminate();
    await waitFor(() => platform.bridge.connectedPages(main) === 0);
  });

  it('cuts off a page that stops reading while it floods, and the process stays small', async () => {
    const { ws } = await greeted();
    handled = 0;
    ws.pause();
    const { peakMb } = await peakRss(async () => {
      for (let id = 0; id < 1_000_000; id++) {
        ws.send(invoke(id));
        if (id % 5_000 === 0) await new Promise((resolve) => setImmediate(resolve));
        if (platform.bridge.connectedPages(main) === 0) break;
      }
      await waitFor(() => platform.bridge.connectedPages(main) === 0, 20_000);
    });
    expect(handled).toBeLessThan(INVOKE_BURST * 5);
    // Far below what a million unread answers of this status would hold (2 GB).
    expect(peakMb).toBeLessThan(400);
    expect(MAX_BUFFERED_BYTES_PER_SOCKET).toBeLessThanOrEqual(8 * 1024 * 1024);
    ws.terminate();
  });
});
