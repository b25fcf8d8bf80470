// The card count "auto" decides on frames of the screen renderer: wide English titles over three cards
// (which reach into the four-card probes) and short centred titles over four (which leave the
// three-card probes blank), at the gate's and the full analysis' frame sizes.
import { beforeAll, describe, expect, it } from 'vitest';
import type { CardCount } from '../../src/main/recognition/card-layout.js';
import { resolveCardCount } from '../../src/main/recognition/gate.js';
import type { AugmentPool } from '../../src/main/stats/catalogue.js';
import { titleExtremes } from '../../tools/bench/gate-count.js';
import { loadPoolFile } from '../../tools/sim/screen/recognition-kit.js';
import { renderScene, type SceneLocale } from '../../tools/sim/screen/render-scene.js';
import { titleFor, toAnalysisFrame } from '../../tools/sim/screen/scene-set.js';

let pool: AugmentPool;

beforeAll(async () => {
  const loaded = await loadPoolFile();
  if (!loaded.ok) throw new Error(loaded.error);
  pool = loaded.pool;
});

async function decided(
  width: number,
  height: number,
  locale: SceneLocale,
  count: CardCount,
  longest: boolean,
): Promise<CardCount[]> {
  const entries = titleExtremes(pool.augments, locale, count, longest);
  const frame = await renderScene({
    width,
    height,
    locale,
    cards: { titles: entries.map((e) => titleFor(e, locale)), count },
    noise: 3,
    seed: width + height,
  });
  const out: CardCount[] = [];
  for (const [w, h] of [
    [640, 360],
    [1024, 576],
  ]) {
    out.push(resolveCardCount(await toAnalysisFrame(frame, w, h), 'auto').cardCount);
  }
  return out;
}

describe('the card count decided from the picture', () => {
  it.each([
    [1920, 1080],
    [1280, 720],
    [1600, 1200],
    [2560, 1080],
  ])('three wide English titles at %i × %i are three cards', async (width, height) => {
    expect(await decided(width, height, 'en', 3, true)).toEqual([3, 3]);
  });

  it.each<[SceneLocale, number, number]>([
    ['en', 1920, 1080],
    ['zh-CN', 1280, 720],
    ['zh-TW', 1600, 900],
    ['zh-CN', 2560, 1080],
    ['en', 1280, 1024],
  ])('four short centred %s titles at %i × %i are four cards', async (locale, width, height) => {
    expect(await decided(width, height, locale, 4, false)).toEqual([4, 4]);
  });
});
