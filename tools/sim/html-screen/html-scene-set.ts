// The independent benchmark set: augment choices drawn by the HTML renderer at 16:9, 16:10, 21:9 and 4:3
// sizes from 1280 × 720 to 3840 × 2160, every locale, three and four cards, each frame with its own font,
// title effect, backdrop and title size from the seed. Truth is the augment id per slot.
import type { CardCount } from '../../../src/main/recognition/card-layout.js';
import { seededRandom } from '../../lib/seeded-random.js';
import { choiceScene, SCENE_LOCALES, type PoolEntryNames } from '../screen/scene-set.js';
import type { SceneLocale } from '../screen/render-scene.js';
import { BACKDROPS, HTML_FONTS, TITLE_EFFECTS, type HtmlSceneOptions } from './html-scene.js';

export const INDEPENDENT_RESOLUTIONS: readonly (readonly [number, number])[] = [
  [1280, 720],
  [1920, 1080],
  [3840, 2160],
  [1680, 1050],
  [1920, 1200],
  [2560, 1080],
  [3440, 1440],
  [1280, 960],
  [1600, 1200],
];

export interface HtmlChoiceScene {
  options: HtmlSceneOptions;
  truth: number[];
  locale: SceneLocale;
  cardCount: CardCount;
}

/** `perCombination` choices per resolution and locale; a third of them with four cards. */
export function independentScenes(pool: readonly PoolEntryNames[], perCombination = 3, seed = 11): HtmlChoiceScene[] {
  const random = seededRandom(seed);
  const scenes: HtmlChoiceScene[] = [];
  let n = 0;
  for (const [width, height] of INDEPENDENT_RESOLUTIONS) {
    for (const locale of SCENE_LOCALES) {
      for (let k = 0; k < perCombination; k++, n++) {
        const cardCount: CardCount = (n + k) % 3 === 2 ? 4 : 3;
        // The same choice of augments the project's set would make for this seed, drawn another way.
        const choice = choiceScene(pool, { width, height, locale, cardCount, seed: seed * 100000 + n });
        scenes.push({
          options: {
            width,
            height,
            locale,
            cards: { titles: choice.options.cards?.titles ?? [], count: cardCount },
            font: Math.floor(random() * HTML_FONTS[locale].length),
            effect: TITLE_EFFECTS[Math.floor(random() * TITLE_EFFECTS.length)],
            backdrop: BACKDROPS[Math.floor(random() * BACKDROPS.length)],
            titleSize: 0.024 + random() * 0.006,
            seed: seed * 100000 + n,
          },
          truth: choice.truth,
          locale,
          cardCount,
        });
      }
    }
  }
  return scenes;
}
