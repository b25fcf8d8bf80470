// A page socket that holds a valid window token, stops reading and floods invokes: the bridge answers at most
// its invoke rate, cuts the socket off once a few MiB of answers are left unread, and the process stays small.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BRIDGE_SOCKET_PATH } from '../../src/main/platform/web/bridge-client.js';
import {
  INVOKE_BURST,
  MAX_BUFFERED_BYTES_PER_SOCKET,
  MAX_REFUSED_IN_A_ROW,
  TOO_MANY_REQUESTS,
} from '../../src/main/platform/web/web-bridge.js';
import { createWebPlatform, type WebPlatform } from '../../src/main/platform/web/web-platform.js';
import type { VirtualWindow } from '../../src/main/platform/web/virtual-window.js';
import { PageServer } from '../../src/main/windows/page-server.js';
import { waitFor } from '../helpers/manual-timers.js';
import { windowOptions } from '../helpers/window-options.js';
import { peakRss } from './hostile-server.js';
import { skippedInWineLane } from '../wine/lane.js';
import { quietLog } from '../helpers/log-lines.js';

const log = quietLog();
/** The bridge's clock: the invoke rate refills only when a test moves it, however loaded the machine is. */
let clock = 0;

let dir: string;
let server: PageServer;
let platform: WebPlatform;
let origin: string;
let main: VirtualWindow;
let handled = 0;
/** A status the size of a real one with a few cards and notes. */
const status = { phase: 'in-game', notes: 'x'.repeat(2 * 1024) };

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavlo-bridge-flood-'));
  writeFileSync(join(dir, 'index.html'), '<html><head></head></html>');
  platform = createWebPlatform({ log, now: () => clock, userDataDir: join(dir, 'user') });
  server = new PageServer({ root: dir, csp: "default-src 'self'", bridgeScript: platform.pageBridgeScript });
  origin = await server.start();
  platform.attachPageHost({ origin, server: server.httpServer! });
  platform.channels.handle('status:get', () => {
    handled++;
    return status;
  });
  main = platform.windows.create(windowOptions('main')) as VirtualWindow;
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

describe.skipIf(
  skippedInWineLane(
    'the bridge under an invoke flood',
    'under Wine 8 a flooded socket stops answering; a Windows PC is to show whether Windows does',
  ),
)('the bridge under an invoke flood', () => {
  it('answers a burst, refuses the rest without running the handler, and keeps a reading page', async () => {
    const { ws, inbox } = await greeted();
    handled = 0;
    // In batches below the pending-request bound, so only the rate refuses.
    const batch = 50;
    const total = INVOKE_BURST + 150;
    for (let id = 0; id < total; id += batch) {
      for (let i = id; i < id + batch; i++) ws.send(invoke(i));
      await waitFor(() => inbox.length === id + batch, 10_000);
    }
    const refused = inbox.filter((m) => m.ok === false);
    expect(refused.length).toBeGreaterThanOrEqual(total - INVOKE_BURST - 20);
    expect(new Set(refused.map((m) => m.error))).toEqual(new Set([TOO_MANY_REQUESTS]));
    expect(handled).toBeLessThanOrEqual(INVOKE_BURST + 20);
    // The rate refills: a little later the page is answered again.
    clock += 200;
    inbox.length = 0;
    ws.send(invoke(9_999));
    await waitFor(() => inbox.length === 1);
    expect(inbox[0]).toMatchObject({ id: 9_999, ok: true, value: status });
    expect(platform.bridge.connectedPages(main)).toBe(1);
    ws.terminate();
    await waitFor(() => platform.bridge.connectedPages(main) === 0);
  });

  it('cuts off a page that keeps flooding past its rate, reading or not', async () => {
    const { ws, inbox } = await greeted();
    handled = 0;
    for (let id = 0; id < INVOKE_BURST + MAX_REFUSED_IN_A_ROW + 50; id++) ws.send(invoke(id));
    await waitFor(() => platform.bridge.connectedPages(main) === 0, 10_000);
    expect(handled).toBeLessThanOrEqual(INVOKE_BURST + 20);
    expect(inbox.length).toBeLessThan(INVOKE_BURST + MAX_REFUSED_IN_A_ROW + 50);
    ws.terminate();
  });

  it('cuts off a page that stops reading once a few MiB of its messages are left unsent, and stays small', async () => {
    const { ws } = await greeted();
    ws.pause();
    const big = { phase: 'in-game', notes: 'x'.repeat(512 * 1024) };
    const { peakMb } = await peakRss(async () => {
      // 2,000 half-MiB events: 1 GB if they were all kept for a page that never reads.
      for (let i = 0; i < 2_000 && platform.bridge.connectedPages(main) > 0; i++) {
        platform.bridge.sendTo(main, 'status:changed', big);
        if (i % 20 === 0) await new Promise((resolve) => setImmediate(resolve));
      }
      await waitFor(() => platform.bridge.connectedPages(main) === 0, 10_000);
    });
    expect(peakMb).toBeLessThan(400);
    expect(MAX_BUFFERED_BYTES_PER_SOCKET).toBeLessThanOrEqual(8 * 1024 * 1024);
    ws.terminate();
  });
});
