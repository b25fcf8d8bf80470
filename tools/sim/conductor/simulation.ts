// The whole simulated world around the product: data server (the publisher's output of the sample data), API
// server, update feed, fake League client and live game, the pre-rendered screen and the conductor, the product
// in its own process in a temporary user-data folder, observers of its windows, and the desk view. Plays scripted
// games one after another and scores each against its truth.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_DIR, APP_VERSION } from '../../../src/main/config.js';
import { BAND_SIZE, FULL_SIZE, GATE_SIZE } from '../../../src/main/capture/capture-loop.js';
import { Logger } from '../../../src/main/log.js';
import type { Rect } from '../../../src/main/platform/ports.js';
import { PageServer } from '../../../src/main/windows/page-server.js';
import { publishSnapshot } from '../../cli/publish-data.js';
import { startApiServer, type ApiServer } from '../api-server/api-server.js';
import { startDataServer, type DataServer } from '../data-server/data-server.js';
import { publishLocalIcons } from '../data-server/local-icons.js';
import { startFakeLeagueClient, type FakeLeagueClient, type FakeRequest } from '../league-client/fake-league-client.js';
import { startFakeLiveClient, type FakeLiveClient } from '../live-client/fake-live-client.js';
import type { SceneLocale } from '../screen/render-scene.js';
import { generateGame, loadShippedMaterial, SHIPPED_DATA_DIR, type ScriptMaterial } from '../scripts/generate.js';
import type { GameScript } from '../scripts/script.js';
import { augmentDocuments } from './client-documents.js';
import { Conductor, type GameTruth } from './conductor.js';
import { startDeskFeed, type DeskFeed, type DeskWindow } from './desk-feed.js';
import { PageObserver } from './page-observer.js';
import { ProductProcess } from './product-process.js';
import type { ProductMetrics } from './product-protocol.js';
import { SceneCache, type SceneRef } from './scene-cache.js';
import {
  describeMisses,
  latencySummary,
  scoreGame,
  type GameScore,
  type OverlayObservation,
  type WindowObservation,
} from './scorer.js';

export const PAGES_DIR = join(APP_DIR, 'dist', 'pages');
/** How long a game waits for the product to find a client restarted for a new language. */
const LOCALE_SWITCH_WAIT_MS = 60_000;
/** The capture program's control file in the screen folder (faults of the desktop-duplication path). */
export const CAPTURE_CONTROL_FILE = 'capture-control.json';

export interface SimulationOptions {
  seed: number;
  lang?: SceneLocale;
  band?: string;
  resolution?: { width: number; height: number };
  dxgi: boolean;
  speed: number;
  /** The product's standard output and error. */
  productOutput?: (text: string) => void;
  productEntry?: string;
  /** See ProductLaunch.startModule. */
  startModule?: string;
  /** The built pages (dist/pages unless told). */
  pagesDir?: string;
  /**
   * Builds the pages into the given folder inside the simulation's own (removed with it) and answers whether they
   * were built; then they are served from there rather than from `pagesDir`, so a build never changes the pages of
   * another simulation running from the same checkout.
   */
  buildPages?: (outDir: string) => Promise<boolean>;
  /** Leave the temporary folder (logs, user data, frames) in place at the end. */
  keep?: boolean;
  /** Scripts of the games instead of the generator's (tests of the simulator). */
  scriptFor?: (game: number) => GameScript;
}

export interface GameResult {
  script: GameScript;
  truth: GameTruth;
  score: GameScore;
  labelsShown: boolean;
}

export interface DemoSummary {
  games: number;
  /** Correct: ids and placement right; placed: the overlay stood over the cards it showed. */
  rounds: { offered: number; recognised: number; correct: number; placed: number };
  /** From the cards going on screen to the overlay payload with them. */
  latencyMs: { p50: number; p95: number; max: number };
  /** From the first capture handed a frame with the cards (system capture only) to that payload. */
  captureLatencyMs: { p50: number; p95: number; max: number };
  /** `latencyMs` of cards that came onto a screen without cards, and of cards that replaced others (rerolls). */
  appearLatencyMs: { p50: number; p95: number; max: number };
  rerollLatencyMs: { p50: number; p95: number; max: number };
  /** From the cards leaving the screen (closed or collapsed) to the overlay showing none of them. */
  leaveLatencyMs: { p50: number; p95: number; max: number };
  itemSetsWritten: number;
  labelsShown: number;
  errors: number;
  warnings: number;
  /** At the start (before the OCR warm-up has loaded the models), after the first game, and at the end. */
  rssMB: { start: number; afterFirstGame: number; end: number };
  cpuIdlePct: number;
  guestShown: number;
  /** The product's live handles and timers after the first game and at the end, in all and by kind. */
  handles: { afterFirstGame: number; end: number; kinds: { afterFirstGame: ResourceCounts; end: ResourceCounts } };
  /** Log lines of the product that hold one of the fake client's tokens (there must be none). */
  tokenInLogs: number;
}

export type ResourceCounts = Record<string, number>;

type ObservedWindow = 'overlay' | 'side' | 'champ-select';
const SCORE_LATE_MS = 1_000;

function mb(bytes: number): number {
  return Math.round((bytes / (1024 * 1024)) * 10) / 10;
}

export class Simulation {
  private readonly results: GameResult[] = [];
  private readonly tokens = new Set<string>();
  private firstMetrics: ProductMetrics | null = null;
  private afterFirstGame: ProductMetrics | null = null;
  private idle = { cpuMicros: 0, wallMs: 0 };
  private idleSample: { at: number; metrics: Promise<ProductMetrics | null> } | null = null;
  private observers: Partial<Record<ObservedWindow, PageObserver>> = {};
  /** The overlay window at each poll where it changed (bounds or visibility), for scoring its placement. */
  private overlayWindow: WindowObservation[] = [];
  private next: { game: number; script: GameScript; frames: Promise<SceneRef[]> } | null = null;
  private closed = false;
  private closing: Promise<void> | null = null;
  private stopRequested = false;
  /** Stops asking the product where its windows are. */
  private stopWindowRefresh: () => void = () => undefined;

  private constructor(
    readonly options: SimulationOptions,
    readonly root: string,
    readonly material: ScriptMaterial,
    readonly dataServer: DataServer,
    readonly apiServer: ApiServer,
    readonly updateServer: DataServer,
    readonly client: FakeLeagueClient,
    readonly live: FakeLiveClient,
    readonly scenes: SceneCache,
    readonly conductor: Conductor,
    readonly product: ProductProcess,
    readonly deskFeed: DeskFeed,
    readonly deskPages: PageServer | null,
  ) {
    this.tokens.add(client.token);
    conductor.on('moment', (m) => this.sampleIdle(m.event));
  }

  static async start(options: SimulationOptions): Promise<Simulation> {
    const root = await mkdtemp(join(tmpdir(), 'tavlo-demo-'));
    const dirs = {
      data: join(root, 'data'),
      update: join(root, 'update'),
      user: join(root, 'user-data'),
      league: join(root, 'league'),
      scenes: join(root, 'scenes'),
      screen: join(root, 'screen'),
    };
    for (const dir of Object.values(dirs)) await mkdir(dir, { recursive: true });
    const started: { close(): Promise<void> }[] = [];
    try {
      let pagesDir = options.pagesDir ?? PAGES_DIR;
      if (options.buildPages) {
        pagesDir = join(root, 'pages');
        if (!(await options.buildPages(pagesDir)))
          throw new Error('the pages could not be built (npm run build:pages)');
      }
      const material = await loadShippedMaterial();
      const dataServer = await startDataServer({ root: dirs.data });
      started.push(dataServer);
      // The sample data with its icons on the data server, as a release publishes them beside the snapshot.
      const shipped = JSON.parse(await readFile(join(SHIPPED_DATA_DIR, 'stats-builds.json'), 'utf8')) as unknown;
      const sample = await publishLocalIcons(shipped, dataServer.url, dirs.data);
      const published = publishSnapshot(sample, dirs.data);
      if (!published.ok) throw new Error(`cannot publish the sample data: ${published.error}`);
      const apiServer = await startApiServer();
      started.push(apiServer);
      await writeUpdateFeed(dirs.update);
      const updateServer = await startDataServer({ root: dirs.update });
      started.push(updateServer);
      const client = await startFakeLeagueClient({ installDir: dirs.league });
      started.push(client);
      const live = await startFakeLiveClient({ port: 0 });
      started.push(live);
      const scenes = await SceneCache.open(dirs.scenes);
      started.push(scenes);
      const first = scriptOf(options, material, 0);
      // The product starts on the first game's display; each game then sets its own (Simulation.playGame).
      const display: Rect = { x: 0, y: 0, ...first.display };
      const locatorStateFile = join(dirs.screen, 'windows.json');
      const dxgi = options.dxgi
        ? { screenFile: join(dirs.screen, 'screen.png'), controlFile: join(dirs.screen, CAPTURE_CONTROL_FILE) }
        : null;
      const conductor = new Conductor({
        // The simulator's own lines (a failing listener of the conductor) go to its console.
        log: new Logger(),
        client,
        live,
        scenes,
        pool: material.pool,
        speed: options.speed,
        locatorStateFile,
        dxgiScreenFile: dxgi?.screenFile,
      });
      // The product's capture sizes (the whole game window on screen, so asked as they are) are drawn ahead.
      if (!dxgi) conductor.expectSizes([GATE_SIZE, FULL_SIZE, BAND_SIZE]);
      // The client's documents are in place before the product first asks for them.
      const docs = augmentDocuments(material.pool, first.locale);
      client.setRegionLocale(first.clientLocale);
      client.setAugmentData(docs.lists, docs.details);
      client.setPhase('Lobby');
      await writeFile(locatorStateFile, JSON.stringify({ game: 'none', client: 'none' }));
      let product: ProductProcess | null = null;
      let windows: DeskWindow[] = [];
      const deskFeed = await startDeskFeed({
        snapshot: () => ({ desk: conductor.deskState(), display: product?.display ?? display, windows }),
        frameFile: () => conductor.currentFrameFile(),
      });
      started.push(deskFeed);
      const deskPages = await startDeskPages(deskFeed, pagesDir);
      if (deskPages) started.push(deskPages);
      product = await ProductProcess.start({
        launch: {
          userDataDir: dirs.user,
          leaguePath: dirs.league,
          dataUrl: dataServer.url,
          apiUrl: apiServer.url,
          updateUrl: updateServer.url,
          livePort: live.port,
          display,
          locatorStateFile,
          dxgi,
          frameAncestors: deskPages ? [deskPages.origin] : [],
          pagesDir,
          startModule: options.startModule,
        },
        frameFile: async (size) => (await conductor.captureFile(size))?.file ?? null,
        output: options.productOutput,
        entry: options.productEntry,
      });
      const running = product;
      started.push({ close: async () => void (await running.stop()) });
      let onWindows: (w: DeskWindow[]) => void = () => undefined;
      const refreshWindows = (): void =>
        void running.windows().then((w) => {
          windows = w;
          onWindows(w);
        });
      const windowTimer = setInterval(refreshWindows, 250);
      started.push({ close: async () => clearInterval(windowTimer) });
      const sim = new Simulation(
        options,
        root,
        material,
        dataServer,
        apiServer,
        updateServer,
        client,
        live,
        scenes,
        conductor,
        running,
        deskFeed,
        deskPages,
      );
      onWindows = (w) => {
        sim.noteOverlayWindow(w);
        sim.syncObservers(w);
      };
      sim.stopWindowRefresh = () => clearInterval(windowTimer);
      await sim.openObservers();
      sim.firstMetrics = await product.metrics();
      return sim;
    } catch (err) {
      for (const s of started.reverse()) await s.close().catch(() => undefined);
      await removeFolder(root);
      throw err;
    }
  }

  /** The product's main page (with its token), to open in a browser. */
  mainAddress(): string | null {
    return this.product.mainPage;
  }

  /** The desk view's address. */
  deskAddress(): string | null {
    if (!this.deskPages) return null;
    return `${this.deskPages.origin}/#/desk?feed=${encodeURIComponent(this.deskFeed.url)}`;
  }

  script(game: number): GameScript {
    return scriptOf(this.options, this.material, game);
  }

  /** Plays game `game` of the series (its frames drawn ahead while the game before it played). */
  async playGame(game: number): Promise<GameResult> {
    const prepared = this.next?.game === game ? this.next : null;
    const script = prepared?.script ?? this.script(game);
    const frames = prepared ? await prepared.frames : await this.scenes.prepare(script, this.material.pool);
    const upcoming = this.script(game + 1);
    this.next = { game: game + 1, script: upcoming, frames: this.scenes.prepare(upcoming, this.material.pool) };
    this.next.frames.catch(() => undefined);
    if (!this.stopRequested) await this.switchClientLocale(script.clientLocale);
    this.product.setDisplay({ x: 0, y: 0, ...script.display });
    const playing = this.conductor.play(script, frames);
    // A stop asked before this game began ends it at once.
    if (this.stopRequested) this.conductor.stop();
    const truth = await playing;
    this.tokens.add(this.client.token);
    const overlay = (this.observers.overlay?.events ?? [])
      .filter((e) => e.event === 'overlay:changed' && e.at >= truth.startedAt)
      .map((e): OverlayObservation => ({ at: e.at, payload: e.payload as OverlayObservation['payload'] }));
    const overlayWindow = this.overlayWindow.filter((w) => w.at >= truth.startedAt);
    // The last poll before the game stays: it says where the window stood when the game began.
    this.overlayWindow = this.overlayWindow.slice(-1);
    const score = scoreGame(truth, overlay, { lateMs: SCORE_LATE_MS, overlayWindow });
    const labelsShown = (this.observers['champ-select']?.events ?? []).some((e) => {
      const p = e.payload as { visible?: unknown; labels?: unknown } | null;
      return (
        e.at >= truth.startedAt && e.event === 'champ-select:changed' && Array.isArray(p?.labels) && p.labels.length > 0
      );
    });
    const result = { script, truth, score, labelsShown };
    // A stopped game did not run: the summary is of the games played to their end.
    if (truth.stopped) return result;
    this.results.push(result);
    if (this.results.length === 1) this.afterFirstGame = await this.product.metrics();
    return result;
  }

  /**
   * A client whose language changes restarts, as the real one does (new port and token); resolves once the product
   * has found it again and read the new language, or after a minute.
   */
  private async switchClientLocale(locale: string): Promise<void> {
    const current = (this.client.state.regionLocale as { locale?: unknown } | null)?.locale ?? null;
    if (current === locale) return;
    this.client.setRegionLocale(locale);
    let onRequest: (request: FakeRequest) => void = () => undefined;
    let timer: NodeJS.Timeout | undefined;
    const read = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, LOCALE_SWITCH_WAIT_MS);
      onRequest = (request) => {
        if (request.authorized && request.path === '/riotclient/region-locale') resolve();
      };
      this.client.on('request', onRequest);
    });
    await this.client.restart();
    this.tokens.add(this.client.token);
    await read;
    clearTimeout(timer);
    this.client.off('request', onRequest);
  }

  /** One line per game for standard error. */
  static progressLine(result: GameResult, index: number, total: number | null): string {
    const { script, score } = result;
    const latency = latencySummary(score.latenciesMs);
    return [
      `game ${index + 1}${total === null ? '' : `/${total}`}`,
      `seed ${script.seed}`,
      script.locale,
      `band ${script.band.id ?? 'unrecognisable'}`,
      `${script.resolution.width}x${script.resolution.height}` +
        (script.display.width === script.resolution.width && script.display.height === script.resolution.height
          ? ''
          : ` in a window on ${script.display.width}x${script.display.height}`),
      `${script.cardCount} cards`,
      `rounds ${score.correct}/${score.placed}/${score.recognised}/${score.offered} correct/placed/recognised/offered`,
      `p95 ${latency.p95} ms`,
      `item sets ${result.truth.itemSetsWritten}`,
      result.labelsShown ? 'labels shown' : 'no labels',
      ...describeMisses(score.choices),
    ].join(', ');
  }

  async summary(): Promise<DemoSummary> {
    const end = await this.product.metrics();
    const scores = this.results.map((r) => r.score);
    const sum = (f: (s: GameScore) => number) => scores.reduce((a, s) => a + f(s), 0);
    return {
      games: this.results.length,
      rounds: {
        offered: sum((s) => s.offered),
        recognised: sum((s) => s.recognised),
        correct: sum((s) => s.correct),
        placed: sum((s) => s.placed),
      },
      latencyMs: latencySummary(scores.flatMap((s) => s.latenciesMs)),
      captureLatencyMs: latencySummary(scores.flatMap((s) => s.captureLatenciesMs)),
      appearLatencyMs: latencySummary(scores.flatMap((s) => s.appearLatenciesMs)),
      rerollLatencyMs: latencySummary(scores.flatMap((s) => s.rerollLatenciesMs)),
      leaveLatencyMs: latencySummary(scores.flatMap((s) => s.leaveLatenciesMs)),
      itemSetsWritten: this.results.reduce((a, r) => a + r.truth.itemSetsWritten, 0),
      labelsShown: this.results.filter((r) => r.labelsShown).length,
      errors: this.product.errors,
      warnings: this.product.warnings,
      rssMB: {
        start: mb(this.firstMetrics?.rssBytes ?? 0),
        afterFirstGame: mb(this.afterFirstGame?.rssBytes ?? 0),
        end: mb(end?.rssBytes ?? 0),
      },
      cpuIdlePct: this.idle.wallMs > 0 ? Math.round((this.idle.cpuMicros / 1000 / this.idle.wallMs) * 1000) / 10 : 0,
      guestShown: sum((s) => s.guestShown),
      handles: {
        afterFirstGame: this.afterFirstGame?.handles ?? 0,
        end: end?.handles ?? 0,
        kinds: { afterFirstGame: this.afterFirstGame?.resources ?? {}, end: end?.resources ?? {} },
      },
      tokenInLogs: await this.tokenLines(),
    };
  }

  /** Stops the game under way at its next moment, and every later one at once (the simulation is ending). */
  stopGame(): void {
    this.stopRequested = true;
    this.conductor.stop();
  }

  /**
   * Stops the product and every fake, then removes the temporary folder (unless kept) even when a step before
   * failed; rejects when the folder could not be removed.
   */
  close(): Promise<void> {
    this.closing ??= this.shutDown();
    return this.closing;
  }

  private async shutDown(): Promise<void> {
    this.closed = true;
    try {
      this.stopWindowRefresh();
      this.conductor.stop();
      for (const o of Object.values(this.observers)) o.close();
      await this.product.stop();
      await this.next?.frames.catch(() => undefined);
      for (const s of [this.deskPages, this.deskFeed, this.scenes, this.live, this.client, this.updateServer]) {
        await s?.close().catch(() => undefined);
      }
      await this.apiServer.close().catch(() => undefined);
      await this.dataServer.close().catch(() => undefined);
    } finally {
      if (!this.options.keep) await removeFolder(this.root);
    }
  }

  /** Counts the product's log lines holding one of the fake client's tokens. */
  async tokenLines(): Promise<number> {
    let count = 0;
    const walk = async (dir: string): Promise<void> => {
      for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) await walk(path);
        else if (entry.name.endsWith('.log')) {
          const text = await readFile(path, 'utf8').catch(() => '');
          for (const line of text.split('\n')) if ([...this.tokens].some((t) => line.includes(t))) count++;
        }
      }
    };
    await walk(join(this.root, 'user-data'));
    return count;
  }

  /** Notes where the overlay window stands when that changed since the last poll. */
  noteOverlayWindow(windows: readonly DeskWindow[]): void {
    const w = windows.find((x) => x.name === 'overlay');
    if (!w) return;
    const last = this.overlayWindow.at(-1);
    const same = last && last.visible === w.visible && JSON.stringify(last.bounds) === JSON.stringify(w.bounds);
    if (!same) this.overlayWindow.push({ at: Date.now(), bounds: { ...w.bounds }, visible: w.visible });
  }

  /** Watches every window of the product as its page would, again when a window comes back with a new token. */
  syncObservers(windows: readonly DeskWindow[]): void {
    if (this.closed) return;
    for (const w of windows) {
      const current = this.observers[w.name];
      if (!w.address || current?.address === w.address) continue;
      const events = current?.events ?? [];
      current?.close();
      const next = PageObserver.open(w.address);
      next.events.push(...events);
      this.observers[w.name] = next;
    }
  }

  private async openObservers(): Promise<void> {
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline && !this.observers.overlay?.isReady()) {
      this.syncObservers(await this.product.windows());
      await new Promise((r) => setTimeout(r, 100));
    }
    if (!this.observers.overlay?.isReady()) throw new Error('the product opened no overlay window');
  }

  /** CPU while in game with no choice on screen: measured over each moment after a level-up. */
  private sampleIdle(event: string): void {
    const previous = this.idleSample;
    this.idleSample = null;
    if (previous) {
      const endAt = Date.now();
      const end = this.product.metrics();
      void Promise.all([previous.metrics, end]).then(([a, b]) => {
        if (!a || !b) return;
        this.idle.cpuMicros += b.cpuMicros - a.cpuMicros;
        this.idle.wallMs += endAt - previous.at;
      });
    }
    if (event === 'level') this.idleSample = { at: Date.now(), metrics: this.product.metrics() };
  }
}

/** Removes a folder and all in it, trying again when a file came into it meanwhile or one is busy (Windows). */
function removeFolder(dir: string): Promise<void> {
  return rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

/** The version the demo's update feed offers: the running one with its patch number raised. */
export function offeredVersion(current: string = APP_VERSION): string {
  const [major, minor, patch] = current.split(/[.+-]/).map(Number);
  return `${major || 0}.${minor || 0}.${(patch || 0) + 1}`;
}

/** A feed offering a newer version (an installer-sized file of 4 MiB, with its SHA-512), as a release publishes it. */
async function writeUpdateFeed(dir: string): Promise<void> {
  const version = offeredVersion();
  const file = `tavlo-setup-${version}.exe`;
  const installer = Buffer.alloc(4 * 1024 * 1024, 0x5a);
  const sha512 = createHash('sha512').update(installer).digest('base64');
  await writeFile(join(dir, file), installer);
  const notes = 'A newer build of the simulator’s feed';
  const feed = [
    `version: ${version}`,
    'files:',
    `  - url: ${file}`,
    `    sha512: ${sha512}`,
    `    size: ${installer.length}`,
  ];
  feed.push(`path: ${file}`, `sha512: ${sha512}`, `releaseNotes: ${notes}`, '');
  await writeFile(join(dir, 'latest.yml'), feed.join('\n'));
}

function scriptOf(o: SimulationOptions, material: ScriptMaterial, game: number): GameScript {
  if (o.scriptFor) return o.scriptFor(game);
  return generateGame(material, { seed: o.seed, game, locale: o.lang, band: o.band, resolution: o.resolution });
}

/**
 * The desk view is the page bundle's "/desk" route served by its own page server, whose content policy lets it
 * read the desk feed and frame the product's pages (on another loopback port).
 */
async function startDeskPages(feed: DeskFeed, pagesDir: string): Promise<PageServer | null> {
  if (!existsSync(join(pagesDir, 'index.html'))) return null;
  const productOrigin = 'http://127.0.0.1:*';
  const csp = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: ${feed.url}`,
    `connect-src 'self' ${feed.url}`,
    `frame-src ${productOrigin}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
  const server = new PageServer({ root: pagesDir, csp, bridgeScript: null });
  const origin = await server.start();
  feed.allowOrigin(origin);
  return server;
}
