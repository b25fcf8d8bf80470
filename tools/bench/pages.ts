// Page figures, each route beside the main view's: how much code a window loads (JS and CSS as
// shipped, not compressed) and how long headless Chromium takes from navigation to the route's
// first drawing (the first overlay card, the first side entry, the main window's header).
// Targets: the overlay loads at most 120 KB.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { EVENT_CHANNELS, REQUEST_CHANNELS } from '../../src/shared/channels.js';
import { installFakeBridge, PREFERENCE_KINDS } from '../pages-harness/fake-bridge.js';
import { idleStatus, preferences } from '../pages-harness/main-payloads.js';
import { typicalChoice } from '../pages-harness/overlay-payloads.js';
import { buildPages, startPagesServer } from '../pages-harness/pages-server.js';
import type { BenchGroup } from '../cli/bench.js';
import { round } from './measure.js';

const RUNS = 15;
const CHROMIUM = '/usr/bin/chromium';

interface RouteCase {
  name: string;
  route: string;
  viewport: { width: number; height: number };
  answers: Record<string, unknown>;
  /** The element whose first appearance counts as the route's first drawing. */
  drawn: string;
}

const ROUTES: RouteCase[] = [
  {
    name: 'overlay',
    route: '/overlay',
    viewport: { width: 1060, height: 190 },
    answers: { 'overlay:get': typicalChoice('en') },
    drawn: '.overlay-card',
  },
  {
    name: 'side',
    route: '/side',
    viewport: { width: 340, height: 620 },
    answers: { 'overlay:get': typicalChoice('en') },
    drawn: '.side-entry',
  },
  {
    name: 'main',
    route: '/',
    viewport: { width: 420, height: 680 },
    answers: { 'status:get': idleStatus('en'), 'prefs:get': preferences() },
    drawn: '.main-header',
  },
];

/** Bytes of script and style the page loaded, and milliseconds from navigation to `drawn`. */
async function loadOnce(browser: Browser, base: string, route: RouteCase): Promise<{ bytes: number; ms: number }> {
  const context = await browser.newContext({ viewport: route.viewport, deviceScaleFactor: 1 });
  try {
    // tsx keeps function names through a `__name` helper that serialised functions carry along.
    await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    await context.addInitScript(installFakeBridge, {
      requestChannels: REQUEST_CHANNELS,
      eventChannels: EVENT_CHANNELS,
      answers: route.answers,
      errors: {},
      delays: {},
      preferenceKinds: PREFERENCE_KINDS,
    });
    // Notes the moment the route's element first appears, then the frame after it (its paint).
    await context.addInitScript((selector: string) => {
      const seen = new MutationObserver(() => {
        if (!document.querySelector(selector)) return;
        seen.disconnect();
        requestAnimationFrame(() => {
          (window as unknown as { __drawnAt: number }).__drawnAt = performance.now();
        });
      });
      seen.observe(document, { childList: true, subtree: true });
    }, route.drawn);
    const page = await context.newPage();
    let bytes = 0;
    page.on('response', (response) => {
      const type = response.request().resourceType();
      if (type !== 'script' && type !== 'stylesheet') return;
      void response.body().then(
        (body) => (bytes += body.length),
        () => undefined,
      );
    });
    await page.goto(`${base}/#${route.route}`);
    const ms = await page.waitForFunction(() => (window as unknown as { __drawnAt?: number }).__drawnAt, undefined, {
      timeout: 10_000,
    });
    const drawnAt = (await ms.jsonValue()) as number;
    await page.waitForLoadState('networkidle');
    return { bytes, ms: drawnAt };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

const group: BenchGroup = {
  name: 'pages',
  async run() {
    const dir = await mkdtemp(path.join(tmpdir(), 'tavlo-pages-bench-'));
    const out = path.join(dir, 'pages');
    await buildPages(out);
    const server = await startPagesServer(out);
    const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--disable-gpu'] });
    try {
      const figures: Record<string, number> = {};
      for (const route of ROUTES) {
        await loadOnce(browser, server.url, route); // warm-up
        const runs: { bytes: number; ms: number }[] = [];
        for (let i = 0; i < RUNS; i++) runs.push(await loadOnce(browser, server.url, route));
        figures[`${route.name}BundleKB`] = round(median(runs.map((r) => r.bytes)) / 1024, 1);
        figures[`${route.name}FirstPaintMs`] = round(median(runs.map((r) => r.ms)), 1);
      }
      return { ...figures, overlayBundleTargetKB: 120, overlayBundleWithinTarget: figures.overlayBundleKB! <= 120 };
    } finally {
      await browser.close();
      await server.close();
      await rm(dir, { recursive: true, force: true });
    }
  },
};

export default group;
