// The road of one augment choice end to end: frames from the screen renderer through the real capture
// front, the capture loop with the real gate, title analysis and OCR models, the game controller fed by
// the fake League client and fake live game over their real sockets with the shipped sample data, out to
// the overlay payload — and back to an invisible overlay once the cards are gone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CaptureFront } from '../../src/main/capture/capture-front.js';
import { CaptureLoop, DXGI_IDLE_INTERVAL_MS } from '../../src/main/capture/capture-loop.js';
import type { ControllerPreferences } from '../../src/main/controller/controller-ports.js';
import { GameController } from '../../src/main/controller/game-controller.js';
import { buildCards, statsIndex, StatsIndexCache } from '../../src/main/controller/stats-view.js';
import { LcuClient } from '../../src/main/lcu/client-monitor.js';
import { CredentialDiscovery } from '../../src/main/lcu/credential-discovery.js';
import { LiveClientPoller } from '../../src/main/lcu/live-client-poller.js';
import { Logger } from '../../src/main/log.js';
import type { ScreenSource } from '../../src/main/platform/ports.js';
import { analyzeBand } from '../../src/main/recognition/band-banner.js';
import { analyzeGate } from '../../src/main/recognition/gate.js';
import type { OcrEngine } from '../../src/main/recognition/ocr-engine.js';
import { TitleMatcherHolder } from '../../src/main/recognition/title-matching.js';
import { analyzeFull } from '../../src/main/recognition/title-recognition.js';
import { indexCatalogue, type AugmentCatalogue } from '../../src/main/stats/catalogue.js';
import type { StatsStore } from '../../src/main/stats/stats-store.js';
import { bandById } from '../../src/shared/mayhem.js';
import { pickName, type Locale } from '../../src/shared/messages/index.js';
import type { OverlayPayload } from '../../src/shared/payloads.js';
import { startFakeLeagueClient, type FakeLeagueClient } from '../../tools/sim/league-client/index.js';
import { liveGameDocument, startFakeLiveClient, type FakeLiveClient } from '../../tools/sim/live-client/index.js';
import { createToolEngine } from '../../tools/sim/screen/recognition-kit.js';
import { renderScene, type SceneOptions } from '../../tools/sim/screen/render-scene.js';
import { titleFor } from '../../tools/sim/screen/scene-set.js';
import { waitFor } from '../helpers/manual-timers.js';
import { championAlias, controllerDepsFrom, loadShippedData } from '../helpers/shipped-data.js';

const CHAMPION_ID = 157;
const SCREEN = { width: 1920, height: 1080 };

let root: string;
let engine: OcrEngine;
let league: FakeLeagueClient;
let game: FakeLiveClient;
let stats: StatsStore;
let catalogue: AugmentCatalogue;
let alias: string;

/** What the game shows now; every capture renders (once) and scales it like a screen capture. */
let scene: Omit<SceneOptions, 'width' | 'height'> = {};
let rendered: { key: string; screen: Promise<Buffer> } | null = null;

function screenNow(): Promise<Buffer> {
  const key = JSON.stringify(scene);
  if (rendered?.key !== key) {
    rendered = { key, screen: renderScene({ ...scene, ...SCREEN, seed: 3 }).then((f) => f.buffer) };
  }
  return rendered.screen;
}

/** The session's log: echoed only when E2E_LOG is 1; tests watch it through their own observers. */
const log = new Logger({ console: process.env.E2E_LOG === '1', env: {} });

const front = () =>
  new CaptureFront({
    log,
    displays: {
      primary: () => ({
        id: 1,
        bounds: { x: 0, y: 0, ...SCREEN },
        workArea: { x: 0, y: 0, ...SCREEN },
        scaleFactor: 1,
      }),
    },
    screenCapture: {
      async sources(size): Promise<ScreenSource[]> {
        const { data, info } = await sharp(await screenNow(), { raw: { ...SCREEN, channels: 4 } })
          .resize(size.width, size.height, { fit: 'fill' })
          .ensureAlpha()
          .raw()
          .toBuffer({ resolveWithObject: true });
        return [
          { id: 'screen:0', name: 'Screen 1', displayId: '1', image: { data, width: info.width, height: info.height } },
        ];
      },
    },
  });

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tavlo-choice-'));
  engine = createToolEngine(undefined, undefined, log);
  expect(await engine.warmupOcr()).toBe(true);
  expect(engine.getDictionary()).not.toBeNull();
  ({ stats, catalogue } = await loadShippedData(log, root));
  alias = championAlias(stats, CHAMPION_ID);
  league = await startFakeLeagueClient({ state: { phase: 'Lobby' } });
  game = await startFakeLiveClient({ port: 0, document: null });
}, 120_000);

afterAll(async () => {
  await engine?.releaseOcr();
  await league?.close();
  await game?.close();
  rmSync(root, { recursive: true, force: true });
});

interface Session {
  controller: GameController;
  loop: CaptureLoop;
  prefs: ControllerPreferences;
  overlays: OverlayPayload[];
  stop(): void;
}

function startSession(locale: Locale): Session {
  // As in the product: the controller hands the pool's names, the engine its dictionary.
  const titles = new TitleMatcherHolder(engine);
  const capture = front();
  const loop = new CaptureLoop({
    log,
    capture: (size) => capture.captureGameFrame(size),
    idleIntervalMs: DXGI_IDLE_INTERVAL_MS,
    analyzeGate: (frame, cardCount) => analyzeGate(frame, cardCount),
    analyzeFull: (frame, options) =>
      analyzeFull(frame, options, { recognizeImage: engine.recognizeImage.bind(engine), matcher: titles.matcher }),
    analyzeBand: (frame) => analyzeBand(frame, { readRegionText: engine.readRegionText.bind(engine) }),
  });
  const lcu = new LcuClient(() => league.installDir, {
    log,
    discovery: new CredentialDiscovery({ log, platform: 'linux' }),
  });
  const live = new LiveClientPoller({ log, port: game.port });
  const prefs: ControllerPreferences = { autoCapture: true, showTopOverlay: true, language: locale, clientLocale: '' };
  const controller = new GameController({
    log,
    lcu,
    live,
    capture: loop,
    ...controllerDepsFrom(stats, catalogue),
    getPreferences: () => prefs,
    appVersion: '0.1.0',
    updateTitleNames: titles.updateTitleNames,
  });
  const overlays: OverlayPayload[] = [];
  controller.on('overlay', (o) => overlays.push(o));
  void controller.start();
  return { controller, loop, prefs, overlays, stop: () => controller.stop() };
}

function expectedCards(ids: number[], stage: number, locale: Locale) {
  const catalogueIndex = indexCatalogue(catalogue);
  const index = statsIndex({ stats, catalogue: catalogueIndex, cache: new StatsIndexCache() }, CHAMPION_ID);
  expect(index).not.toBeNull();
  return buildCards(ids, index?.index ?? null, stage, catalogueIndex, locale);
}

function entry(id: number) {
  const found = catalogue.augments.find((a) => a.id === id);
  if (!found) throw new Error(`augment ${id} is not in the shipped pool`);
  return found;
}

async function enterGame(gameId: number, gameTime: number): Promise<void> {
  league.setQueue(2400, 12, gameId);
  league.setPhase('ChampSelect');
  game.setDocument(liveGameDocument({ gameTime, level: 3, championAlias: alias }));
  league.setPhase('InProgress');
}

const shows = (ids: number[]) => (o: OverlayPayload | undefined) =>
  o !== undefined && o.visible && JSON.stringify(o.cards.map((c) => c.augmentId)) === JSON.stringify(ids);

describe('the road of one augment choice', () => {
  it.each<[Locale, number[]]>([
    ['zh-CN', [1001, 1027, 1002]],
    ['zh-TW', [1002, 1003, 1005]],
    ['en', [1001, 2040, 1004]],
  ])(
    '%s: three rendered cards reach the overlay with their figures, and leave it',
    async (locale, ids) => {
      // The game opens with the HEARTSTEEL banner in the game's language: three cards per choice.
      const heartsteel = bandById('heartsteel')!;
      scene = { locale, banner: { text: pickName(locale, heartsteel.name, heartsteel.en, heartsteel.tw) } };
      const s = startSession(locale);
      try {
        await enterGame(100 + ids[0], 4);
        await waitFor(() => s.controller.getBand() === 'heartsteel', 20_000);
        expect(s.loop.getCardCount()).toBe(3);
        await waitFor(() => s.loop.isRunning(), 20_000);
        scene = { locale, cards: { titles: ids.map((id) => titleFor(entry(id), locale)) } };
        await waitFor(() => shows(ids)(s.overlays.at(-1)), 30_000);
        const overlay = s.overlays.at(-1)!;
        expect(overlay).toMatchObject({
          visible: true,
          preview: false,
          championId: CHAMPION_ID,
          round: 1,
          stage: 1,
          extra: false,
          band: { id: 'heartsteel', name: pickName(locale, heartsteel.name, heartsteel.en, heartsteel.tw) },
          locale,
        });
        expect(overlay.cards).toEqual(expectedCards(ids, 1, locale));
        expect(overlay.cards.every((c) => c.dataStatus !== 'none')).toBe(true);
        expect(overlay.cards.map((c) => c.name)).toEqual(
          ids.map((id) => pickName(locale, entry(id).name, entry(id).nameEn, entry(id).nameTw)),
        );

        scene = { locale };
        await waitFor(() => s.overlays.at(-1)?.visible === false, 20_000);
        expect(s.controller.rounds().rounds.map((r) => r.status)).toEqual(['closed']);
        expect(s.controller.buildOverlayPayload()).toMatchObject({ visible: false, cards: [], round: null });
      } finally {
        s.stop();
        game.setDocument(null);
        league.setPhase('EndOfGame');
      }
    },
    120_000,
  );

  it('four cards under the Maestro band read from the banner at the start of the game', async () => {
    const locale: Locale = 'zh-CN';
    const ids = [1004, 1002, 1003, 1001];
    const maestro = bandById('maestro')!;
    scene = { locale, banner: { text: maestro.name } };
    const lines: string[] = [];
    const removeSink = log.addSink((_level, text) => lines.push(text));
    const s = startSession(locale);
    try {
      await enterGame(900, 4);
      await waitFor(() => s.controller.getBand() === 'maestro', 20_000);
      expect(s.loop.getCardCount()).toBe(4);
      scene = { locale, cards: { titles: ids.map((id) => titleFor(entry(id), locale)) } };
      await waitFor(() => shows(ids)(s.overlays.at(-1)), 40_000);
      const overlay = s.overlays.at(-1)!;
      expect(overlay).toMatchObject({ round: 1, stage: 1, band: { id: 'maestro', name: '音乐大师' } });
      expect(overlay.cards).toEqual(expectedCards(ids, 1, locale));
      scene = { locale };
      await waitFor(() => s.overlays.at(-1)?.visible === false, 20_000);
      // Cards waited for the end of the banner window: once the watch began, the loop started again
      // only after the window closed.
      const at = (tag: string, from = 0) => lines.findIndex((line, i) => i >= from && line.includes(tag));
      const watch = at('[controller] 认乐队：开始');
      const windowEnd = at('[controller] 认乐队窗口结束');
      expect(watch).toBeGreaterThanOrEqual(0);
      expect(windowEnd).toBeGreaterThan(watch);
      expect(at('[capture] 开始自动截图', watch)).toBeGreaterThan(windowEnd);
    } finally {
      removeSink();
      s.stop();
      game.setDocument(null);
      league.setPhase('EndOfGame');
    }
  }, 120_000);
});
