// Sets of rendered augment choices whose truth is known: which augment stands in which slot. Used by
// the end-to-end tests and the recognition benchmark; frames are scaled like the capture loop's
// full-analysis frames before they are analysed.
import sharp from 'sharp';
import { FULL_SIZE } from '../../../src/main/capture/capture-loop.js';
import type { CardCount } from '../../../src/main/recognition/card-layout.js';
import type { AugmentPoolEntry } from '../../../src/main/stats/catalogue.js';
import { seededRandom } from '../../lib/seeded-random.js';
import { renderScene, type CardRarity, type SceneFrame, type SceneLocale, type SceneOptions } from './render-scene.js';

export const SCENE_LOCALES: readonly SceneLocale[] = ['zh-CN', 'zh-TW', 'en'];

/** Resolutions of the benchmark: common 16:9 sizes, an ultra-wide and a 5:4 screen. */
export const BENCH_RESOLUTIONS: readonly (readonly [number, number])[] = [
  [1280, 720],
  [1600, 900],
  [1920, 1080],
  [2560, 1440],
  [3840, 2160],
  [2560, 1080],
  [1280, 1024],
];

export type PoolEntryNames = Pick<AugmentPoolEntry, 'id' | 'name' | 'nameEn' | 'nameTw' | 'rarity'>;

export interface ChoiceScene {
  options: SceneOptions;
  /** Augment ids in slot order. */
  truth: number[];
  locale: SceneLocale;
  cardCount: CardCount;
}

/** The title an entry shows in a game running in the locale (zh-CN when the locale's name is missing). */
export function titleFor(entry: PoolEntryNames, locale: SceneLocale): string {
  if (locale === 'en') return entry.nameEn || entry.name;
  if (locale === 'zh-TW') return entry.nameTw || entry.name;
  return entry.name;
}

function pickDistinct<T>(items: readonly T[], count: number, random: () => number): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [copy[i], copy[j]] = [copy[j], copy[i]];
  }
  return copy.slice(0, count);
}

/** One augment choice of distinct augments of the pool, rendered with the given scene settings. */
export function choiceScene(
  pool: readonly PoolEntryNames[],
  settings: Omit<SceneOptions, 'cards'> & { cardCount?: CardCount },
): ChoiceScene {
  const locale = settings.locale ?? 'zh-CN';
  const cardCount = settings.cardCount ?? 3;
  const random = seededRandom((settings.seed ?? 1) * 7919 + 17);
  const entries = pickDistinct(pool, cardCount, random);
  const { cardCount: _count, ...scene } = settings;
  return {
    options: {
      ...scene,
      locale,
      cards: {
        titles: entries.map((e) => titleFor(e, locale)),
        count: cardCount,
        rarities: entries.map((e) => (e.rarity ?? 'silver') as CardRarity),
      },
    },
    truth: entries.map((e) => e.id),
    locale,
    cardCount,
  };
}

/**
 * The benchmark set: every resolution in every locale, three and four cards, mild noise, blur and
 * JPEG artefacts drawn from the seed. `perCombination` frames per resolution and locale.
 */
export function benchmarkScenes(pool: readonly PoolEntryNames[], perCombination = 15, seed = 1): ChoiceScene[] {
  const random = seededRandom(seed);
  const scenes: ChoiceScene[] = [];
  let n = 0;
  for (const [width, height] of BENCH_RESOLUTIONS) {
    for (const locale of SCENE_LOCALES) {
      for (let k = 0; k < perCombination; k++, n++) {
        scenes.push(
          choiceScene(pool, {
            width,
            height,
            locale,
            cardCount: k % 3 === 2 ? 4 : 3,
            noise: Math.round(random() * 5),
            blur: random() < 0.5 ? 0 : 0.3 + random() * 0.5,
            jpeg: random() < 0.5 ? 0 : 80 + Math.round(random() * 15),
            seed: seed * 100000 + n,
          }),
        );
      }
    }
  }
  return scenes;
}

/** Scaled down (aspect kept) to fit the capture loop's full-analysis size; smaller frames stay as they are. */
export async function toAnalysisFrame(
  frame: SceneFrame,
  maxWidth = FULL_SIZE.width,
  maxHeight = FULL_SIZE.height,
): Promise<SceneFrame> {
  const scale = Math.min(1, maxWidth / frame.width, maxHeight / frame.height);
  if (scale === 1) return frame;
  const width = Math.max(1, Math.round(frame.width * scale));
  const height = Math.max(1, Math.round(frame.height * scale));
  const buffer = await sharp(frame.buffer, { raw: { width: frame.width, height: frame.height, channels: 4 } })
    .resize(width, height, { fit: 'fill' })
    .raw()
    .toBuffer();
  return { buffer, width, height };
}

/** Renders a choice and scales it for analysis. */
export async function renderChoiceForAnalysis(scene: ChoiceScene): Promise<SceneFrame> {
  return toAnalysisFrame(await renderScene(scene.options));
}
