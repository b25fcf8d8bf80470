// The product end to end in the web shell: the whole core against the fake League client and live game,
// the built pages in headless Chromium over the real bridge, preferences across a restart of the core,
// and pages the bridge must refuse.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_DIR } from '../../src/main/config.js';
import { startWebApp, type WebAppHandle } from '../../src/main/main-web.js';
import { startFakeLeagueClient, type FakeLeagueClient } from '../../tools/sim/league-client/index.js';
import { startFakeLiveClient, type FakeLiveClient } from '../../tools/sim/live-client/index.js';
import { buildPages } from '../../tools/pages-harness/pages-server.js';

let work: string;
let pagesDir: string;
let league: FakeLeagueClient;
let live: FakeLiveClient;
let browser: Browser;
/**
 * Replaced when a test restarts the core, so tests read it at the time of use and afterAll quits
 * whichever instance is current.
 */
let app: WebAppHandle | null = null;

/**
 * Takes the same user folder each time, which is what lets a second start find the first one's
 * preferences. The OCR warm-up is put off by ten minutes, longer than these tests are allowed to
 * take, and the service addresses stay on this machine.
 */
const start = () =>
  startWebApp({
    userDataDir: join(work, 'user'),
    leagueInstallDir: league.installDir,
    livePort: live.port,
    pagesDir,
    logToConsole: false,
    ocrWarmupDelayMs: 600_000,
    urls: { apiUrl: 'http://127.0.0.1:9', dataUrl: 'http://127.0.0.1:9' },
  });

async function open(address: string): Promise<Page> {
  // Playwright gives each page made this way its own browser context, so nothing stored by one
  // page is visible to the next; what survives must come from the core.
  const page = await browser.newPage();
  await page.goto(address);
  return page;
}

/** Runs a bridge request in the page; answers its value or the rejection's message. */
function invokeIn(page: Page, channel: string, ...args: unknown[]): Promise<{ ok: boolean; value: unknown }> {
  // The callback is serialised and run inside the browser, where it cannot see this function's
  // variables. Channel and arguments therefore travel as one value.
  return page.evaluate(
    async ([c, a]) => {
      try {
        const bridge = (window as unknown as { tavlo: { invoke(c: string, ...a: unknown[]): Promise<unknown> } }).tavlo;
        return { ok: true, value: await bridge.invoke(c as string, ...(a as unknown[])) };
      } catch (error) {
        // Caught within the page and returned as data, so tests can compare the bare message
        // without the text Playwright adds to a failed evaluation.
        return { ok: false, value: (error as Error).message };
      }
    },
    [channel, args] as const,
  );
}

// The core starts last because it needs the built pages, the fake client's install folder and the
// live game's port, which is chosen by the system when 0 is asked for.
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'tavlo-e2e-'));
  pagesDir = join(work, 'pages');
  await buildPages(pagesDir);
  league = await startFakeLeagueClient({ state: { phase: 'Lobby' } });
  live = await startFakeLiveClient({ port: 0, document: null });
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--disable-gpu'] });
  app = await start();
}, 120_000);

afterAll(async () => {
  // The core quits before the clients it polls are closed, and the folder it writes to goes last.
  // The optional calls cover a setup that failed halfway and left some of these unset.
  await app?.quit();
  await browser?.close();
  await league?.close();
  await live?.close?.();
  await rm(work, { recursive: true, force: true });
});

describe('web shell end to end', () => {
  it('the main page shows the client connected from "status:changed"', async () => {
    const page = await open(app!.mainPageAddress);
    // The client is found and connected by the core's own polls: room for a machine busy with the whole suite.
    await page.getByText('已连接').first().waitFor({ timeout: 60_000 });
    // A change in the client reaches the page as an event, not only through its first request.
    const pushed = page.evaluate(
      () =>
        new Promise<{ lcuConnected: boolean; gameflowPhase: string | null }>((resolve) => {
          const bridge = (window as unknown as { tavlo: { on(e: string, cb: (p: never) => void): () => void } }).tavlo;
          const off = bridge.on('status:changed', (status: { lcuConnected: boolean; gameflowPhase: string | null }) => {
            // Other status changes may come first, so the listener stays on until the awaited
            // phase arrives.
            if (status.gameflowPhase !== 'Matchmaking') return;
            off();
            resolve(status);
          });
        }),
    );
    // The promise above is deliberately not awaited yet: it resolves only after this change, so
    // waiting sooner would never end.
    league.setPhase('Matchmaking');
    expect(await pushed).toMatchObject({ lcuConnected: true, gameflowPhase: 'Matchmaking' });
    // Returns to the phase set in beforeAll, as the later tests share this client.
    league.setPhase('Lobby');
    await page.close();
  }, 90_000);

  it('a preference written through the page persists across a restart of the core', async () => {
    const page = await open(app!.mainPageAddress);
    const written = await invokeIn(page, 'prefs:set', 'showSidePanel', true);
    expect(written).toMatchObject({ ok: true, value: { showSidePanel: true } });
    // The channel is allowed but the value is not, so this refusal comes from the preference
    // check; the next one comes from the channel list.
    const refused = await invokeIn(page, 'prefs:set', 'leaguePath', 5);
    expect(refused).toEqual({ ok: false, value: '无效的偏好设置: leaguePath' });
    const offList = await invokeIn(page, 'app:exec');
    expect(offList).toEqual({ ok: false, value: '未授权的通道: app:exec' });
    await page.close();
    // Must finish before the new start, because both instances use the same user folder and its
    // lock.
    await app!.quit();
    app = await start();
    // The address is read from the new handle, not kept from the instance that has quit.
    const again = await open(app.mainPageAddress);
    expect(await invokeIn(again, 'prefs:get')).toMatchObject({ ok: true, value: { showSidePanel: true } });
    await again.close();
  });

  it.each([
    ['a forged token', (base: string) => `${base}/#/?t=${'A'.repeat(32)}`],
    ['no token', (base: string) => `${base}/#/`],
  ])('a page with %s is refused by the bridge', async (_name, address) => {
    // The page itself still loads; the refusal shows only once it makes a request through the
    // bridge.
    const page = await open(address(app!.pageBaseUrl));
    const answer = await invokeIn(page, 'status:get');
    expect(answer).toEqual({ ok: false, value: 'tavlo bridge closed' });
    await page.close();
  });

  it('a page from another origin cannot open the bridge socket', async () => {
    const foreign: Server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<html><body>elsewhere</body></html>');
    });
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    const port = (foreign.address() as { port: number }).port;
    // Same host but another port, which is enough to make it a different origin.
    const page = await open(`http://127.0.0.1:${port}/`);
    const outcome = await page.evaluate(
      (url) =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(url);
          ws.onopen = () => resolve('open');
          // A promise settles once, so a close after a successful opening would still report open.
          // Code 1006 is what a browser reports when the connection ends without a closing
          // handshake, as with a rejected upgrade.
          ws.onclose = (e) => resolve(`closed ${e.code}`);
        }),
      app!.pageBaseUrl.replace('http:', 'ws:') + '/tavlo-bridge',
    );
    expect(outcome).toBe('closed 1006');
    await page.close();
    foreign.close();
  });
});

it('`npm start` prints the main page address, and the page shows the main view with no client on this machine', async () => {
  // Both variables take precedence over LANG, so they are dropped for the English locale below to
  // have effect; the texts expected from the page are English.
  const { LC_ALL: _all, LC_MESSAGES: _messages, ...env } = process.env;
  const child = spawn('npm', ['start', '--', '--user-data', join(work, 'npm-start'), '--live-port', '9'], {
    cwd: APP_DIR,
    // The page speaks the system's language while no client says otherwise.
    env: { ...env, LANG: 'en_US.UTF-8', TAVLO_API_URL: 'http://127.0.0.1:9', TAVLO_DATA_URL: 'http://127.0.0.1:9' },
    stdio: ['ignore', 'pipe', 'ignore'],
    detached: true,
  });
  try {
    const address = await new Promise<string>((resolve, reject) => {
      let text = '';
      const timer = setTimeout(() => reject(new Error('no address printed: ' + text.slice(-500))), 90_000);
      child.stdout!.on('data', (chunk: Buffer) => {
        // Output arrives in arbitrary pieces, so the search runs over everything printed so far.
        text += chunk.toString();
        const match = /open the main page at (\S+)/.exec(text);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]!);
        }
      });
    });
    const page = await open(address);
    await page.getByText('Not connected').first().waitFor({ timeout: 20_000 });
    await page.getByText('No League client on this machine').waitFor({ timeout: 5_000 });
    await page.close();
  } finally {
    // The negative number signals the whole process group, which the detached child leads.
    // Signalling npm alone could leave the shell it started running.
    process.kill(-child.pid!, 'SIGINT');
  }
}, 120_000);
