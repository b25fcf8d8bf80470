// Full title analysis on rendered frames. Group "full": ratio = median analyzeFull time on a 1024 × 576
// three-card frame ÷ median bare detection + recognition session runs on the same stacked canvas.
// `ocrAccuracyFigures` (reported by the "ocr" group in ocr-accuracy.ts): the share of titles recognised
// as the right augment over the generated benchmark set, overall and per locale.
import { renderScene } from '../sim/screen/render-scene.js';
import { benchmarkScenes, choiceScene, renderChoiceForAnalysis, SCENE_LOCALES } from '../sim/screen/scene-set.js';
import {
  createToolEngine,
  loadPoolFile,
  poolNameList,
  useRecognizerDictionary,
} from '../sim/screen/recognition-kit.js';
import { analyzeFull } from '../../src/main/recognition/title-recognition.js';
import type { PaddleRunner } from '../../src/main/recognition/paddle-runner.js';
import { performance } from 'node:perf_hooks';
import { round } from './measure.js';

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

export interface AccuracyFigures {
  accuracy: number;
  byLocale: string;
  accuracyFrames: number;
  accuracyTitles: number;
  [key: string]: number | string;
}

/** Titles recognised as the right augment over the benchmark set (7 resolutions × 3 locales × `perCombination`). */
export async function ocrAccuracyFigures(
  perCombination = Number(process.env.TAVLO_BENCH_FRAMES_PER_SET ?? 15),
): Promise<AccuracyFigures> {
  const pool = await shippedPool();
  const names = poolNameList(pool);
  const engine = createToolEngine();
  if (!(await engine.warmupOcr())) throw new Error(`OCR unavailable: ${engine.failureReason}`);
  await useRecognizerDictionary();
  const recognizeImage = engine.recognizeImage.bind(engine);
  const right = new Map<string, number>();
  const total = new Map<string, number>();
  const bySize = new Map<string, [number, number]>();
  const byCards = new Map<string, [number, number]>();
  const tally = (map: Map<string, [number, number]>, key: string, ok: boolean) => {
    const [r, t] = map.get(key) ?? [0, 0];
    map.set(key, [r + (ok ? 1 : 0), t + 1]);
  };
  const scenes = benchmarkScenes(pool.augments, perCombination, 1);
  for (const scene of scenes) {
    const frame = await renderChoiceForAnalysis(scene);
    const result = await analyzeFull(frame, { cardCount: scene.cardCount }, { recognizeImage, names });
    scene.truth.forEach((id, slot) => {
      const ok = result.augments.some((a) => a.detectedSlot === slot && a.id === id);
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
  };
}

function shares(map: Map<string, [number, number]>): string {
  return [...map].map(([key, [r, t]]) => `${key}=${round(r / Math.max(1, t))}`).join(' ');
}

/** analyzeFull against the bare model runs it cannot avoid, on one 1024 × 576 three-card frame. */
export async function fullRatioFigures(): Promise<Record<string, number>> {
  const pool = await shippedPool();
  const names = poolNameList(pool);
  const engine = createToolEngine();
  const runner = (await engine.getRunner()) as PaddleRunner | null;
  if (!runner) throw new Error(`OCR unavailable: ${engine.failureReason}`);
  const scene = choiceScene(pool.augments, { width: 1024, height: 576, locale: 'zh-CN', cardCount: 3, seed: 5 });
  const frame = await renderScene(scene.options);
  let canvas: { width: number; height: number; data: Uint8Array } | null = null;
  const recognizeImage = (width: number, height: number, data: Uint8Array) => {
    canvas ??= { width, height, data: Uint8Array.from(data) };
    return engine.recognizeImage(width, height, data);
  };
  const check = await analyzeFull(frame, { cardCount: 3 }, { recognizeImage, names });
  if (!canvas || check.augments.length !== 3)
    throw new Error(`the bench frame was not read: ${JSON.stringify(check.slotDiagnostics)}`);
  const bare = await runner.prepareBareInference(canvas);
  // Alternating the two keeps slow phases of the machine from falling on one side only.
  const fullSamples: number[] = [];
  const bareSamples: number[] = [];
  for (let i = 0; i < 65; i++) {
    const full = await timeOnce(() => analyzeFull(frame, { cardCount: 3 }, { recognizeImage, names }));
    const only = await timeOnce(bare);
    if (i < 5) continue;
    fullSamples.push(full);
    bareSamples.push(only);
  }
  const fullMs = median(fullSamples);
  const bareMs = median(bareSamples);
  await engine.releaseOcr();
  return { ratio: round(fullMs / bareMs), fullMs: round(fullMs, 1), bareMs: round(bareMs, 1) };
}

export default {
  name: 'full',
  run: fullRatioFigures,
};
