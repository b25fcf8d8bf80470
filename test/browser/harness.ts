// Browser-test harness: builds the pages once per run, serves them on 127.0.0.1, drives them in
// Debian's headless Chromium with a fake `tavlo` bridge answering from fixtures.
//
//   const browser = await launchBrowser();              // one per test file
//   const view = await openPage(browser, '/overlay', { answers: { 'overlay:get': payload } });
//   await view.emit('overlay:changed', next);           // push an event as the core would
//   (await view.calls())                                // requests the page made
//   await view.close(); await browser.close();
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { inject } from 'vitest';
import {
  EVENT_CHANNELS,
  REQUEST_CHANNELS,
  type EventChannel,
  type EventMap,
  type RequestChannel,
} from '../../src/shared/channels.js';
import {
  installFakeBridge,
  PREFERENCE_KINDS,
  type FakeBridgeConfig,
  type FakeBridgeControl,
  type RecordedCall,
} from '../../tools/pages-harness/fake-bridge.js';
import { BUILD_STATUS_PATH, REPO_ROOT, startPagesServer, type PagesServer } from '../../tools/pages-harness/pages-server.js';

export { buildPages, startPagesServer, type PagesServer } from '../../tools/pages-harness/pages-server.js';

declare module 'vitest' {
  export interface ProvidedContext {
    pagesUrl: string;
  }
}

declare global {
  interface Window {
    __tavloFake?: FakeBridgeControl;
  }
}

export const ARTIFACTS_DIR = path.join(REPO_ROOT, 'test', 'artifacts');
const CHROMIUM = '/usr/bin/chromium';

let ownServer: Promise<PagesServer> | null = null;

/** The run's page server (from the global setup), or one of this worker's own. */
async function pagesUrl(): Promise<string> {
  let url: string | undefined;
  try {
    url = inject('pagesUrl');
  } catch {
    url = undefined;
  }
  if (url) return url;
  ownServer ??= startPagesServer();
  return (await ownServer).url;
}

/** Waits for the page build and fails with the build's own error when it broke. */
async function ensurePagesBuilt(base: string): Promise<void> {
  const res = await fetch(base + BUILD_STATUS_PATH);
  if (!res.ok) throw new Error(await res.text());
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

export type Answers = Partial<Record<RequestChannel, unknown>>;

export interface OpenPageOptions {
  answers?: Answers;
  errors?: Partial<Record<RequestChannel, string>>;
  delays?: Partial<Record<RequestChannel, number>>;
  viewport?: { width: number; height: number };
  /** Storage entries set before the page's code runs (e.g. the main view's stored tab). */
  sessionStorage?: Record<string, string>;
}

export interface OpenedPage {
  page: Page;
  /** Pushes an event to the page's listeners; answers how many listeners got it. */
  emit<E extends EventChannel>(event: E, payload: EventMap[E]): Promise<number>;
  calls(): Promise<RecordedCall[]>;
  /** Console lines the page wrote so far, in order. */
  consoleLines(): string[];
  setAnswer(channel: RequestChannel, value: unknown): Promise<void>;
  setError(channel: RequestChannel, message: string | null): Promise<void>;
  /** Writes a PNG into test/artifacts; transparent where the page draws nothing. */
  screenshot(name: string, options?: { fullPage?: boolean }): Promise<Buffer>;
  close(): Promise<void>;
}

/** Opens a route ("/overlay", …) the way the core loads it (base + "/#" + route). */
export async function openPage(browser: Browser, route: string, options: OpenPageOptions = {}): Promise<OpenedPage> {
  const base = await pagesUrl();
  await ensurePagesBuilt(base);
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 420, height: 680 },
    deviceScaleFactor: 1,
  });
  const config: FakeBridgeConfig = {
    requestChannels: REQUEST_CHANNELS,
    eventChannels: EVENT_CHANNELS,
    answers: { ...options.answers },
    errors: { ...options.errors } as Record<string, string>,
    delays: { ...options.delays } as Record<string, number>,
    preferenceKinds: PREFERENCE_KINDS,
  };
  await context.addInitScript(installFakeBridge, config);
  if (options.sessionStorage) {
    await context.addInitScript((entries: Record<string, string>) => {
      for (const [key, value] of Object.entries(entries)) window.sessionStorage.setItem(key, value);
    }, options.sessionStorage);
  }
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  await page.goto(`${base}/#${route}`);
  await page.waitForFunction(() => document.documentElement.dataset.route !== undefined);

  return {
    page,
    emit: (event, payload) => page.evaluate(([e, p]) => window.__tavloFake!.emit(e, p), [event, payload] as const),
    calls: () => page.evaluate(() => window.__tavloFake!.calls()),
    consoleLines: () => [...consoleLines],
    setAnswer: (channel, value) =>
      page.evaluate(([c, v]) => window.__tavloFake!.setAnswer(c, v), [channel, value] as const),
    setError: (channel, message) =>
      page.evaluate(([c, m]) => window.__tavloFake!.setError(c, m), [channel, message] as const),
    async screenshot(name, shotOptions = {}) {
      await mkdir(ARTIFACTS_DIR, { recursive: true });
      return page.screenshot({
        path: path.join(ARTIFACTS_DIR, `${name}.png`),
        omitBackground: true,
        fullPage: shotOptions.fullPage ?? false,
      });
    },
    async close() {
      await context.close();
      if (pageErrors.length > 0) throw new Error(`page errors: ${pageErrors.join('; ')}`);
    },
  };
}

/**
 * Records every number the page formats with `toFixed` (each drawn rate goes through it), rounded to one
 * decimal, from now on; answers a reader of what was recorded so far.
 */
export async function recordFormattedRates(page: Page): Promise<() => Promise<number[]>> {
  await page.evaluate(() => {
    const formatted: number[] = [];
    (window as unknown as { __formatted: number[] }).__formatted = formatted;
    const toFixed = Number.prototype.toFixed;
    Number.prototype.toFixed = function (this: number, digits?: number) {
      formatted.push(Math.round(Number(this) * 10) / 10);
      return toFixed.call(this, digits);
    };
  });
  return () => page.evaluate(() => [...(window as unknown as { __formatted: number[] }).__formatted]);
}
