// Group "gate": autoCountAccuracy = share of rendered choices whose card count "auto" decides right, over
// three- and four-card frames with the longest and the shortest titles of each locale, every benchmark
// resolution, at the gate's and the full analysis' frame sizes, on both renderers.
import { FULL_SIZE, GATE_SIZE } from '../../src/main/capture/capture-loop.js';
import { resolveCardCount } from '../../src/main/recognition/gate.js';
import type { CardCount } from '../../src/main/recognition/card-layout.js';
import { renderScene, type SceneLocale } from '../sim/screen/render-scene.js';
import {
  BENCH_RESOLUTIONS,
  SCENE_LOCALES,
  titleFor,
  toAnalysisFrame,
  type PoolEntryNames,
} from '../sim/screen/scene-set.js';
import { loadPoolFile } from '../sim/screen/recognition-kit.js';
import { HtmlRenderer } from '../sim/html-screen/html-renderer.js';
import { BACKDROPS, TITLE_EFFECTS } from '../sim/html-screen/html-scene.js';
import { INDEPENDENT_RESOLUTIONS } from '../sim/html-screen/html-scene-set.js';
import { round } from './measure.js';
import type { BenchGroup } from '../cli/bench.js';

/** Frame sizes the loop analyses with "auto": gate frames and full-analysis frames. */
export const COUNT_FRAME_SIZES: readonly (readonly [number, number])[] = [
  [GATE_SIZE.width, GATE_SIZE.height],
  [FULL_SIZE.width, FULL_SIZE.height],
];

/** The `count` longest or shortest titles of a locale, as pool entries. */
export function titleExtremes(
  pool: readonly PoolEntryNames[],
  locale: SceneLocale,
  count: CardCount,
  longest: boolean,
): PoolEntryNames[] {
  const sorted = [...pool].sort((a, b) => titleFor(a, locale).length - titleFor(b, locale).length);
  return longest ? sorted.slice(-count) : sorted.slice(0, count);
}

export interface CountCase {
  width: number;
  height: number;
  locale: SceneLocale;
  cardCount: CardCount;
  longest: boolean;
}

export function countCases(resolutions: readonly (readonly [number, number])[] = BENCH_RESOLUTIONS): CountCase[] {
  const cases: CountCase[] = [];
  for (const [width, height] of resolutions)
    for (const locale of SCENE_LOCALES)
      for (const cardCount of [3, 4] as const)
        for (const longest of [true, false]) cases.push({ width, height, locale, cardCount, longest });
  return cases;
}

export interface CountTally {
  right: number;
  total: number;
  wrong: string[];
}

/** Checks "auto" on one rendered frame at every loop size; adds to the tally. */
export async function tallyCount(
  tally: CountTally,
  frame: { buffer: Uint8Array; width: number; height: number },
  expected: CardCount,
  label: string,
): Promise<void> {
  for (const [w, h] of COUNT_FRAME_SIZES) {
    const scaled = await toAnalysisFrame(
      { buffer: Buffer.from(frame.buffer), width: frame.width, height: frame.height },
      w,
      h,
    );
    const { cardCount } = resolveCardCount(scaled, 'auto');
    tally.total++;
    if (cardCount === expected) tally.right++;
    else tally.wrong.push(`${label}@${scaled.width}x${scaled.height}→${cardCount}`);
  }
}

/** The project renderer's share. */
export async function screenCountTally(pool: readonly PoolEntryNames[]): Promise<CountTally> {
  const tally: CountTally = { right: 0, total: 0, wrong: [] };
  let seed = 1;
  for (const c of countCases()) {
    const entries = titleExtremes(pool, c.locale, c.cardCount, c.longest);
    const frame = await renderScene({
      width: c.width,
      height: c.height,
      locale: c.locale,
      cards: { titles: entries.map((e) => titleFor(e, c.locale)), count: c.cardCount },
      noise: 3,
      seed: seed++,
    });
    await tallyCount(
      tally,
      frame,
      c.cardCount,
      `${c.locale} ${c.width}x${c.height} ${c.cardCount} ${c.longest ? 'long' : 'short'}`,
    );
  }
  return tally;
}

/** The HTML renderer's share: its own fonts, effects and backdrops, at its own resolutions. */
export async function htmlCountTally(pool: readonly PoolEntryNames[]): Promise<CountTally> {
  const tally: CountTally = { right: 0, total: 0, wrong: [] };
  const renderer = await HtmlRenderer.launch();
  let seed = 1;
  try {
    for (const c of countCases(INDEPENDENT_RESOLUTIONS)) {
      const entries = titleExtremes(pool, c.locale, c.cardCount, c.longest);
      const frame = await renderer.render({
        width: c.width,
        height: c.height,
        locale: c.locale,
        cards: { titles: entries.map((e) => titleFor(e, c.locale)), count: c.cardCount },
        font: seed,
        effect: TITLE_EFFECTS[seed % TITLE_EFFECTS.length],
        backdrop: BACKDROPS[seed % BACKDROPS.length],
        seed: seed++,
      });
      await tallyCount(
        tally,
        frame,
        c.cardCount,
        `html ${c.locale} ${c.width}x${c.height} ${c.cardCount} ${c.longest ? 'long' : 'short'}`,
      );
    }
  } finally {
    await renderer.close();
  }
  return tally;
}

const group: BenchGroup = {
  name: 'gate',
  async run() {
    const loaded = await loadPoolFile();
    if (!loaded.ok) throw new Error(loaded.error);
    const screen = await screenCountTally(loaded.pool.augments);
    const html = await htmlCountTally(loaded.pool.augments);
    const right = screen.right + html.right;
    const total = screen.total + html.total;
    return {
      autoCountAccuracy: round(right / Math.max(1, total)),
      autoCountScreen: round(screen.right / Math.max(1, screen.total)),
      autoCountHtml: round(html.right / Math.max(1, html.total)),
      autoCountFrames: total,
      autoCountWrong: [...screen.wrong, ...html.wrong].slice(0, 6).join('; '),
    };
  },
};

export default group;
