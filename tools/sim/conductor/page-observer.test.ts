/*
 * Connects a PageObserver over a real socket to a web platform and page server that are started
 * once and shared by the tests. The middle test creates the overlay window, whose page address
 * supplies the token the observer greets with. What the window sends then travels over the bridge
 * into the observer's event list, stamped by a clock the test moves by hand. The last test greets
 * with a token made up on the spot and expects no connection.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WindowOptions } from '../../../src/main/platform/ports.js';
import { createWebPlatform, type WebPlatform } from '../../../src/main/platform/web/web-platform.js';
import { PageServer } from '../../../src/main/windows/page-server.js';
import { waitFor } from '../../../test/helpers/manual-timers.js';
import { PageObserver, parsePageAddress } from './page-observer.js';
import { quietLog } from '../../../test/helpers/log-lines.js';

const log = quietLog();

let dir: string;
let server: PageServer;
let platform: WebPlatform;

const overlayOptions: WindowOptions = {
  name: 'overlay',
  bounds: { x: 10, y: 20, width: 600, height: 120 },
  frame: false,
  transparent: true,
  clickThrough: true,
  alwaysOnTop: true,
  alwaysOnTopLevel: 'screen-saver',
  visibleOnAllWorkspaces: true,
  focusable: false,
  skipTaskbar: true,
  resizable: false,
  movable: false,
  fullscreenable: false,
  hasShadow: false,
  hideMenuBar: true,
  show: false,
};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavlo-observer-'));
  writeFileSync(join(dir, 'index.html'), '<html></html>');
  platform = createWebPlatform({ log, userDataDir: join(dir, 'user') });
  server = new PageServer({ root: dir, csp: "default-src 'self'", bridgeScript: platform.pageBridgeScript });
  // Platform and server need each other: the server was built with the platform's bridge script,
  // and the platform can be attached once start() has given the origin.
  const origin = await server.start();
  platform.attachPageHost({ origin, server: server.httpServer! });
  // This fixed answer becomes the observer's first recorded event, since it asks `overlay:get` as
  // soon as it is greeted.
  platform.channels.handle('overlay:get', () => ({ visible: false, cards: [] }));
});
afterAll(async () => {
  platform.bridge.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('PageObserver', () => {
  it('reads the origin and token of a page address, and nothing else', () => {
    expect(parsePageAddress('http://127.0.0.1:5000/#/overlay?t=abc_-1')).toEqual({
      origin: 'http://127.0.0.1:5000',
      token: 'abc_-1',
    });
    // Each fails at a different step: no token in the hash, a token but not http, and text the URL
    // parser throws on.
    for (const bad of ['http://127.0.0.1:5000/#/overlay', 'file:///x#/?t=a', 'not an address'])
      expect(parsePageAddress(bad)).toBeNull();
  });

  it('sees the window’s events with their arrival time and asks the core like the page does', async () => {
    const win = platform.windows.create(overlayOptions);
    await win.loadUrl(server.origin + '/#/overlay');
    const address = platform.pageAddress('overlay');
    expect(address).toBeTruthy();
    let clock = 500;
    const observer = PageObserver.open(address!, () => clock);
    try {
      // Being ready is not enough: the flag is set before the answer to the observer's own first
      // request arrives.
      await waitFor(() => observer.isReady() && observer.events.length === 1);
      // Like the page, it first asks for what the window shows.
      expect(observer.events.shift()).toEqual({
        at: 500,
        event: 'overlay:changed',
        payload: { visible: false, cards: [] },
      });
      win.send('overlay:changed', { visible: true, cards: [{ slot: 0, augmentId: 1001 }] });
      await waitFor(() => observer.events.length === 1);
      // Moved only after the first event is recorded, or that event could be stamped 900 instead
      // of 500.
      clock = 900;
      win.send('champ-select:changed', { entries: [] });
      await waitFor(() => observer.events.length === 2);
      expect(observer.events).toEqual([
        { at: 500, event: 'overlay:changed', payload: { visible: true, cards: [{ slot: 0, augmentId: 1001 }] } },
        { at: 900, event: 'champ-select:changed', payload: { entries: [] } },
      ]);
      // An answer to invoke settles its own promise and is not recorded, so the list stays at two.
      expect(await observer.invoke('overlay:get')).toEqual({ visible: false, cards: [] });
      expect(observer.events).toHaveLength(2);
    } finally {
      observer.close();
    }
  });

  it('is refused with another window’s token and does not try again', async () => {
    const observer = PageObserver.open(`${server.origin}/#/overlay?t=not-a-token`);
    try {
      await new Promise((r) => setTimeout(r, 300));
      // Connections are counted when the bridge answers the greeting with ready, so 0 means this
      // token was never accepted.
      expect([observer.isReady(), observer.connections]).toEqual([false, 0]);
      await expect(observer.invoke('overlay:get')).rejects.toThrow(/not ready/);
    } finally {
      observer.close();
    }
  });
});
