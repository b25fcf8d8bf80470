// The browser tests run the pages as they ship: a minified production build on Preact's React
// layer (no development build, whatever NODE_ENV the test runner set), and each window loading
// only its own route's code.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage, type OpenedPage } from './harness.js';
import { champSelectPayload, benchLabel } from './fixtures/champ-select-payloads.js';
import { idleStatus, preferences } from '../../tools/pages-harness/main-payloads.js';
import { typicalChoice } from '../../tools/pages-harness/overlay-payloads.js';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The text of every script the page loaded. */
async function loadedScripts(view: OpenedPage): Promise<{ url: string; text: string }[]> {
  const urls = await view.page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => entry.name)
      .filter((name) => name.endsWith('.js')),
  );
  return Promise.all(urls.map(async (url) => ({ url, text: await (await fetch(url)).text() })));
}

const ROUTES = [
  { route: '/', answers: { 'status:get': idleStatus('en'), 'prefs:get': preferences() }, drawn: '.main-view' },
  { route: '/overlay', answers: { 'overlay:get': typicalChoice('en') }, drawn: '.overlay-card' },
  { route: '/side', answers: { 'overlay:get': typicalChoice('en') }, drawn: '.side-panel' },
  { route: '/champ-select', answers: { 'champ-select:get': champSelectPayload([benchLabel(0)]) }, drawn: '.cs-tag' },
];

describe('the pages as shipped', () => {
  it.each(ROUTES)('$route runs the production build', async ({ route, answers, drawn }) => {
    const view = await openPage(browser, route, { answers });
    try {
      await view.page.locator(drawn).first().waitFor();
      const scripts = await loadedScripts(view);
      const all = scripts.map((s) => s.text).join('\n');
      // Development builds carry their warnings (React's, or Preact's debug layer) and are not
      // minified; a development JSX transform writes each element's source file and line into the
      // code. The pages ship on Preact, not on React's own renderer.
      const devMarkers = [
        'Each child in a list should have a unique',
        'Undefined component passed to createElement',
        'react.dev/errors/',
        'lineNumber:',
        '/src/pages/',
      ].filter((marker) => all.includes(marker));
      expect(devMarkers).toEqual([]);
      expect(Math.max(...all.split('\n').map((line) => line.length))).toBeGreaterThan(5000);
      // The program icon is the page's icon, so no browser asks for a missing "/favicon.ico".
      const icon = await view.page.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
        const res = link ? await fetch(link.href) : null;
        return res ? { status: res.status, type: res.headers.get('content-type') } : null;
      });
      expect(icon).toEqual({ status: 200, type: 'image/png' });
      expect(view.consoleLines().filter((l) => l.includes('404'))).toEqual([]);
    } finally {
      await view.close();
    }
  });

  it('the overlay loads neither the main window nor the QR-code library', async () => {
    const view = await openPage(browser, '/overlay', { answers: { 'overlay:get': typicalChoice('en') } });
    try {
      await view.page.locator('.overlay-card').first().waitFor();
      const all = (await loadedScripts(view)).map((s) => s.text).join('\n');
      expect(all).toContain('overlay-card');
      const foreign = ['settings-group', 'support-card', 'side-entry', 'cs-tag', 'errorCorrectionLevel'].filter(
        (marker) => all.includes(marker),
      );
      expect(foreign).toEqual([]);
    } finally {
      await view.close();
    }
  });
});
