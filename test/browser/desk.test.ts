// The desk view is a route of its own: it loads its module, reads the simulator's feed over HTTP and
// draws the product's windows over the simulated screen.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage } from './harness.js';

let browser: Browser;
/**
 * Stays null until the test knows the page server's origin. deskState reads it on each call, so it
 * has to be assigned before the feed is first answered.
 */
let overlayAddress: string | null = null;

/**
 * Builds the feed's answer anew for each request. A gameTime of 75 seconds is what the strip must
 * show as 1:15, and of the two windows only overlay is visible, so exactly one frame is expected.
 */
function deskState() {
  return {
    desk: {
      phase: 'InProgress',
      gameTime: 75,
      level: 3,
      band: { id: 'rock', banner: 'Rock' },
      locale: 'en',
      frame: null,
      choice: { kind: 'regular', round: 2, ids: [1, 2, 3], names: ['Sky Lantern', 'Goliath', 'Escape Plan'] },
    },
    display: { x: 0, y: 0, width: 1280, height: 720 },
    windows: [
      { name: 'overlay', bounds: { x: 100, y: 50, width: 1080, height: 300 }, visible: true, address: overlayAddress },
      { name: 'side', bounds: { x: 0, y: 0, width: 300, height: 600 }, visible: false, address: overlayAddress },
    ],
  };
}

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call covers a launch that failed in beforeAll, where browser was never assigned.
  await browser?.close();
});

describe('desk view', () => {
  it('is reachable as "/desk": draws the strip from the feed and the visible windows over the screen', async () => {
    // The feed is answered on the pages' own origin, which the page policy lets the view read and frame.
    const view = await openPage(browser, '/desk', { viewport: { width: 1280, height: 800 } });
    const { page } = view;
    const origin = new URL(page.url()).origin;
    overlayAddress = `${origin}/#/overlay`;
    // The route has to be in place before the reload, since the view asks for its state as it
    // starts.
    await page.route(`${origin}/desk/state`, (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify(deskState()) }),
    );
    await page.goto(`${origin}/#/desk?feed=${encodeURIComponent(origin)}`);
    // The goto above changes nothing but the fragment, which does not load the document again. The
    // reload makes the page's code start over with the feed in its address.
    await page.reload();
    expect(await page.evaluate(() => document.documentElement.dataset.route)).toBe('desk');
    expect(await page.evaluate(() => document.documentElement.classList.contains('floating'))).toBe(false);
    await page.locator('[data-field="clock"]').waitFor();
    expect(await page.locator('[data-field="clock"]').innerText()).toBe('1:15');
    expect(await page.locator('[data-field="choice"]').innerText()).toContain('Sky Lantern | Goliath | Escape Plan');
    await page.locator('iframe.desk-window[data-window="overlay"]').waitFor();
    expect(await page.locator('iframe.desk-window').count()).toBe(1);
    const box = await page.locator('iframe.desk-window').boundingBox();
    // The simulated display is 1280 wide, like the viewport, so the window's bounds come out
    // unscaled.
    expect(box).toMatchObject({ x: 100, y: 50, width: 1080, height: 300 });
    await view.close();
  });

  it('without a feed in its address says where it is opened from', async () => {
    const view = await openPage(browser, '/desk');
    await view.page.locator('.desk-message').waitFor();
    expect(await view.page.locator('.desk-message').innerText()).toMatch(/feed/);
    await view.close();
  });
});
