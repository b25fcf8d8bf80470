// Full title analysis on rendered frames. Group "full": ratio = median analyzeFull time on a 1024 × 576
// three-card frame ÷ median bare detection + recognition session runs on the same stacked canvas.
// `ocrAccuracyFigures` (reported by the "ocr" group in ocr-accuracy.ts): the share of titles recognised
// as the right augment over the generated benchmark set, overall and per locale.
import { renderScene } from '../sim/screen/render-scene.js';
import {
  benchmarkScenes,
  choiceScene,
  renderChoiceForAnalysis,
  SCENE_LOCALES,
  toAnalysisFrame,
} from '../sim/screen/scene-set.js';
import {
  createToolEngine,
  loadPoolFile,
  MODEL_DIR,
  poolNameList,
  readModelDictionary,
} from '../sim/screen/recognition-kit.js';
import { analyzeFull } from '../../src/main/recognition/title-recognition.js';
import { OcrEngine } from '../../src/main/recognition/ocr-engine.js';
import { performance } from 'node:perf_hooks';
import { round } from './measure.js';
import { matchContext } from '../../src/main/recognition/recognizer-readings.js';
import { TitleMatcher, titleMatcherFor } from '../../src/main/recognition/title-matching.js';
import { seededRandom } from '../lib/seeded-random.js';
import { HtmlRenderer } from '../sim/html-screen/html-renderer.js';
import { independentScenes } from '../sim/html-screen/html-scene-set.js';
import { harshAnalysisFrame, harshScenes, type HarshScene } from '../sim/screen/harsh-scene-set.js';
import { GATE_SIZE, MIN_REROLL_SLOTS } from '../../src/main/capture/capture-loop.js';
import { analyzeRawGate } from '../../src/main/recognition/gate.js';
import { Logger } from '../../src/main/log.js';

/** The benchmark's components log nowhere: no console, no file. */
const quiet = new Logger({ console: false });

async function timeOnce(fn: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await fn();
  return performance.now() - started;
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function shippedPool() {
  const loaded = await loadPoolFile();
  if (!loaded.ok) throw new Error(loaded.error);
  return loaded.pool;
}

/** The shipped pool, the loaded engine's recogniser and a matcher of the pool's names for it. */
async function readyReader(engine: ReturnType<typeof createToolEngine>) {
  const pool = await shippedPool();
  if (!(await engine.warmupOcr())) throw new Error(`OCR unavailable: ${engine.failureReason}`);
  return {
    pool,
    matcher: titleMatcherFor(poolNameList(pool), engine),
    recognizeImage: engine.recognizeImage.bind(engine),
  };
}

/** Counts one title, right or not, under a key. */
function tally(map: Map<string, [number, number]>, key: string, ok: boolean): void {
  const [r, t] = map.get(key) ?? [0, 0];
  map.set(key, [r + (ok ? 1 : 0), t + 1]);
}

/** Right and total titles over all keys. */
function totalOf(map: Map<string, [number, number]>): [number, number] {
  return [...map.values()].reduce(([a, b], [r, t]) => [a + r, b + t], [0, 0]);
}

export interface AccuracyFigures {
  accuracy: number;
  byLocale: string;
  accuracyFrames: number;
  accuracyTitles: number;
  accuracyWrongIds: number;
  [key: string]: number | string;
}

/** Titles recognised as the right augment over the benchmark set (7 resolutions × 3 locales × `perCombination`). */
export async function ocrAccuracyFigures(
  perCombination = Number(process.env.TAVLO_BENCH_FRAMES_PER_SET ?? 15),
): Promise<AccuracyFigures> {
  const engine = createToolEngine();
  const { pool, matcher, recognizeImage } = await readyReader(engine);
  const right = new Map<string, number>();
  const total = new Map<string, number>();
  const bySize = new Map<string, [number, number]>();
  const byCards = new Map<string, [number, number]>();
  const scenes = benchmarkScenes(pool.augments, perCombination, 1);
  let wrongIds = 0;
  for (const scene of scenes) {
    const frame = await renderChoiceForAnalysis(scene);
    const result = await analyzeFull(frame, { cardCount: scene.cardCount }, { recognizeImage, matcher });
    scene.truth.forEach((id, slot) => {
      const ok = result.augments.some((a) => a.detectedSlot === slot && a.id === id);
      if (result.augments.some((a) => a.detectedSlot === slot && a.id !== id)) wrongIds++;
      total.set(scene.locale, (total.get(scene.locale) ?? 0) + 1);
      if (ok) right.set(scene.locale, (right.get(scene.locale) ?? 0) + 1);
      tally(bySize, `${scene.options.width}x${scene.options.height}`, ok);
      tally(byCards, `${scene.cardCount}cards`, ok);
    });
  }
  await engine.releaseOcr();
  const sum = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0);
  const share = (locale: string) => round((right.get(locale) ?? 0) / Math.max(1, total.get(locale) ?? 0));
  return {
    accuracy: round(sum(right) / Math.max(1, sum(total))),
    byLocale: SCENE_LOCALES.map((l) => `${l}=${share(l)}`).join(' '),
    accuracyByResolution: shares(bySize),
    accuracyByCards: shares(byCards),
    accuracyFrames: scenes.length,
    accuracyTitles: sum(total),
    accuracyWrongIds: wrongIds,
  };
}

export interface IndependentFigures {
  indepAccuracy: number;
  indepByLocale: string;
  indepTitles: number;
  indepWrongIds: number;
  [key: string]: number | string;
}

/**
 * Titles recognised as the right augment on the HTML renderer's frames (other fonts, effects, backdrops
 * and aspects), with the card count decided from the picture as the product does while the band is unknown.
 */
export async function independentAccuracyFigures(
  perCombination = Number(process.env.TAVLO_BENCH_INDEP_FRAMES ?? 3),
  engine = createToolEngine(),
): Promise<IndependentFigures> {
  const { pool, matcher, recognizeImage } = await readyReader(engine);
  const renderer = await HtmlRenderer.launch();
  const right = new Map<string, [number, number]>();
  const misses: string[] = [];
  let wrongIds = 0;
  try {
    for (const scene of independentScenes(pool.augments, perCombination)) {
      const frame = await toAnalysisFrame(await renderer.render(scene.options));
      const result = await analyzeFull(frame, { cardCount: 'auto' }, { recognizeImage, matcher });
      scene.truth.forEach((id, slot) => {
        const found = result.augments.find((a) => a.detectedSlot === slot);
        const ok = found?.id === id;
        if (found && !ok) wrongIds++;
        if (!ok && misses.length < 16)
          misses.push(`${scene.locale}:${id}:${result.slotDiagnostics[slot]?.text ?? `count ${result.cardCount}`}`);
        tally(right, scene.locale, ok);
      });
    }
  } finally {
    await renderer.close();
    await engine.releaseOcr();
  }
  const totals = totalOf(right);
  return {
    indepAccuracy: round(totals[0] / Math.max(1, totals[1])),
    indepByLocale: shares(right),
    indepTitles: totals[1],
    indepWrongIds: wrongIds,
    indepMisses: misses.join(' | '),
  };
}

export interface HarshFigures {
  harshAccuracy: number;
  harshByLocale: string;
  harshTitles: number;
  harshWrongIds: number;
  /** Frames the title-activity check refused whole. */
  harshRefused: number;
  [key: string]: number | string;
}

/**
 * Titles recognised as the right augment over the harder family (both renderers), with the card count
 * decided from the picture; frames refused whole by the title-activity check are counted apart, and
 * `harshGateCandidates` is the share of frames whose idle gate frame is a candidate for the full analysis.
 */
export async function harshAccuracyFigures(
  perCombination = Number(process.env.TAVLO_BENCH_HARSH_FRAMES ?? 4),
  engine = createToolEngine(),
): Promise<HarshFigures> {
  const { pool, matcher, recognizeImage } = await readyReader(engine);
  const renderer = await HtmlRenderer.launch();
  const byLocale = new Map<string, [number, number]>();
  const byRenderer = new Map<string, [number, number]>();
  const byLook = new Map<string, [number, number]>();
  const refusedBy = new Map<string, number>();
  const misses: string[] = [];
  let wrongIds = 0;
  let frames = 0;
  let gateCandidates = 0;
  const render = (scene: HarshScene) =>
    scene.renderer === 'html' && scene.html ? renderer.render(scene.html) : renderScene(scene.screen!);
  try {
    for (const scene of harshScenes(pool.augments, perCombination)) {
      frames++;
      const rendered = await render(scene);
      // The idle gate's frame first: without a candidate there the loop would never read the titles.
      const small = await toAnalysisFrame(rendered, GATE_SIZE.width, GATE_SIZE.height);
      const gate = analyzeRawGate({ ...small, channels: 4 }, 'auto');
      if (gate.likely && (gate.rerollSlots >= MIN_REROLL_SLOTS || gate.strongTitleRegions >= 2)) gateCandidates++;
      const frame = await harshAnalysisFrame(rendered, scene.look);
      const result = await analyzeFull(frame, { cardCount: 'auto' }, { recognizeImage, matcher });
      if (result.skippedReason) refusedBy.set(result.skippedReason, (refusedBy.get(result.skippedReason) ?? 0) + 1);
      scene.truth.forEach((id, slot) => {
        const found = result.augments.find((a) => a.detectedSlot === slot);
        const ok = found?.id === id;
        if (found && !ok) wrongIds++;
        if (!ok && misses.length < 24)
          misses.push(
            `${scene.renderer}:${scene.locale}:${id}:${result.skippedReason ?? result.slotDiagnostics[slot]?.text ?? `count ${result.cardCount}`}`,
          );
        tally(byLocale, scene.locale, ok);
        tally(byRenderer, scene.renderer, ok);
        tally(byLook, scene.look.jpeg > 0 ? 'jpeg' : scene.look.cardArt > 0.6 ? 'busy' : 'other', ok);
      });
    }
  } finally {
    await renderer.close();
    await engine.releaseOcr();
  }
  const totals = totalOf(byLocale);
  return {
    harshAccuracy: round(totals[0] / Math.max(1, totals[1])),
    harshByLocale: shares(byLocale),
    harshByRenderer: shares(byRenderer),
    harshByLook: shares(byLook),
    harshFrames: frames,
    harshTitles: totals[1],
    harshWrongIds: wrongIds,
    harshRefused: [...refusedBy.values()].reduce((a, b) => a + b, 0),
    harshRefusedBy: [...refusedBy].map(([reason, count]) => `${reason}=${count}`).join(' '),
    harshGateCandidates: round(gateCandidates / Math.max(1, frames)),
    harshMisses: misses.join(' | '),
  };
}

/**
 * Misreadings made on purpose: every name of the pool with one or two characters replaced, dropped or
 * doubled, `perName` times each. Answers how many found a name of another augment.
 */
export async function syntheticMisreadings(perName = 12, seed = 5): Promise<{ readings: number; wrongIds: number }> {
  const names = poolNameList(await shippedPool());
  const matcher = new TitleMatcher(names, matchContext(await readModelDictionary()));
  const random = seededRandom(seed);
  const alphabet = [...new Set(names.flatMap((n) => [...n.name]))];
  let readings = 0;
  let wrongIds = 0;
  for (const { id, name } of names) {
    for (let k = 0; k < perName; k++) {
      const chars = [...name];
      const edits = 1 + Math.floor(random() * 2);
      for (let e = 0; e < edits && chars.length > 1; e++) {
        const at = Math.floor(random() * chars.length);
        const kind = random();
        const other = alphabet[Math.floor(random() * alphabet.length)];
        if (kind < 0.6) chars[at] = other;
        else if (kind < 0.8) chars.splice(at, 1);
        else chars.splice(at, 0, chars[at]);
      }
      const found = matcher.find(chars.join(''))[0];
      readings++;
      if (found && found.id !== id) wrongIds++;
    }
  }
  return { readings, wrongIds };
}

function shares(map: Map<string, [number, number]>): string {
  return [...map].map(([key, [r, t]]) => `${key}=${round(r / Math.max(1, t))}`).join(' ');
}

/**
 * analyzeFull against the bare model runs it cannot avoid, on one 1024 × 576 three-card frame, with the product's
 * engine (the models in their worker thread). `mainStallMaxMs` (and its 95th percentile over the analyses): the
 * longest the main thread's event loop was held up during one analysis (a 1 ms timer's lateness), which the core's
 * pages and timers would feel.
 */
export async function fullRatioFigures(): Promise<Record<string, number>> {
  const pool = await shippedPool();
  const engine = new OcrEngine({ log: quiet, env: {} });
  engine.setModelDirs([MODEL_DIR]);
  const runner = await engine.getRunner();
  if (!runner?.prepareBareInference) throw new Error(`OCR unavailable: ${engine.failureReason}`);
  // As in the product: the matcher knows the loaded recogniser's dictionary.
  const matcher = titleMatcherFor(poolNameList(pool), engine);
  const scene = choiceScene(pool.augments, { width: 1024, height: 576, locale: 'zh-CN', cardCount: 3, seed: 5 });
  const frame = await renderScene(scene.options);
  let canvas: { width: number; height: number; data: Uint8Array } | null = null;
  const recognizeImage = (width: number, height: number, data: Uint8Array) => {
    canvas ??= { width, height, data: Uint8Array.from(data) };
    return engine.recognizeImage(width, height, data);
  };
  const check = await analyzeFull(frame, { cardCount: 3 }, { recognizeImage, matcher });
  if (!canvas || check.augments.length !== 3)
    throw new Error(`the bench frame was not read: ${JSON.stringify(check.slotDiagnostics)}`);
  const bare = await runner.prepareBareInference(canvas);
  // Alternating the two keeps slow phases of the machine from falling on one side only.
  const fullSamples: number[] = [];
  const bareSamples: number[] = [];
  const stalls: number[] = [];
  for (let i = 0; i < 65; i++) {
    const stall = watchStalls();
    const full = await timeOnce(() => analyzeFull(frame, { cardCount: 3 }, { recognizeImage, matcher }));
    const held = stall.stop();
    const only = await timeOnce(bare);
    if (i < 5) continue;
    stalls.push(held);
    fullSamples.push(full);
    bareSamples.push(only);
  }
  const fullMs = median(fullSamples);
  const bareMs = median(bareSamples);
  await engine.releaseOcr();
  return {
    ratio: round(fullMs / bareMs),
    fullMs: round(fullMs, 1),
    bareMs: round(bareMs, 1),
    mainStallMaxMs: round(Math.max(...stalls), 1),
    mainStallP95Ms: round([...stalls].sort((a, b) => a - b)[Math.floor(stalls.length * 0.95)], 1),
    mainStallTargetMs: 5,
  };
}

/** Follows a 1 ms timer; `stop` answers its greatest lateness in ms (how long the event loop was held up). */
function watchStalls(): { stop(): number } {
  let worst = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last - 1);
    last = now;
  }, 1);
  return {
    stop: () => {
      clearInterval(timer);
      return Math.max(worst, performance.now() - last - 1);
    },
  };
}

export default {
  name: 'full',
  run: fullRatioFigures,
};
