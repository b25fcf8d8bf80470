// A stand-in for the product's start-up, for tests of the simulator itself: the web shell's windows on a page
// server, a capture every 300 ms through the shell's system capture, a warning line once, and an overlay that
// never shows cards (it reads nothing).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Logger } from '../../src/main/log.js';
import type { WindowOptions } from '../../src/main/platform/ports.js';
import type { WebPlatform } from '../../src/main/platform/web/web-platform.js';
import { PageServer } from '../../src/main/windows/page-server.js';
import type { ProductLaunch } from '../../tools/sim/conductor/product-protocol.js';

/**
 * The same bounds for every window, which simulation.test.ts expects to find in the desk feed.
 * Only the overlay starts visible.
 */
function options(name: WindowOptions['name']): WindowOptions {
  return {
    name,
    bounds: { x: 100, y: 50, width: 800, height: 140 },
    frame: false,
    transparent: true,
    clickThrough: true,
    alwaysOnTop: true,
    alwaysOnTopLevel: 'screen-saver',
    visibleOnAllWorkspaces: false,
    focusable: false,
    skipTaskbar: true,
    resizable: false,
    movable: false,
    fullscreenable: false,
    hasShadow: false,
    hideMenuBar: true,
    show: name === 'overlay',
  };
}

/**
 * The order matters: the server has to listen before its origin is known, and the page host is
 * attached before the windows load their pages from that origin.
 */
export async function startProduct(
  platform: WebPlatform,
  launch: ProductLaunch,
  log: Logger,
): Promise<{ quit(): Promise<void> }> {
  const root = mkdtempSync(join(tmpdir(), 'tavlo-stand-in-'));
  writeFileSync(join(root, 'index.html'), '<html></html>');
  const server = new PageServer({ root, csp: "default-src 'self'", bridgeScript: platform.pageBridgeScript });
  const origin = await server.start();
  platform.attachPageHost({ origin, server: server.httpServer! });
  for (const name of ['main', 'overlay', 'champ-select'] as const) {
    const win = platform.windows.create(options(name));
    await win.loadUrl(`${origin}/#/${name === 'main' ? '' : name}`);
  }
  // simulation.test.ts looks for this tag in the first log line and counts on the warning in the
  // summary.
  log.warn('[stand-in] 只是替身', { leaguePath: launch.leaguePath });
  const overlay = platform.window('overlay');
  let captures = 0;
  // These requests are what makes the simulator hand out the screen and mark cards as captured.
  // The overlay message goes out after each finished capture, with the running count, and shows
  // nothing.
  const timer = setInterval(() => {
    void platform.screenCapture.sources({ width: 1024, height: 576 }).then((sources) => {
      captures++;
      overlay?.send('overlay:changed', { visible: false, cards: [], captures, sources: sources.length });
    });
  }, 300);
  return {
    // The timer stops first so that no new capture starts during the shutdown, and the folder goes
    // last because the server serves from it.
    async quit() {
      clearInterval(timer);
      platform.bridge.close();
      await server.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
