// The harder family of augment choices, drawn by both renderers: lettering from clearly light to light grey,
// card art of varying busyness behind the titles, a slight blur of the whole scene, light to heavy weights,
// uppercase and italic English, resolutions from 1024 × 768 to 5120 × 1440, and some frames saved as JPEG
// screenshots (qualities 55–85) and read at the analyzer's size. Truth is the augment id per slot.
import sharp from 'sharp';
import type { CardCount } from '../../../src/main/recognition/card-layout.js';
import { seededRandom } from '../../lib/seeded-random.js';
import type { HtmlSceneOptions } from '../html-screen/html-scene.js';
import { HTML_FONTS } from '../html-screen/html-scene.js';
import type { SceneFrame, SceneLocale, SceneOptions } from './render-scene.js';
import { choiceScene, SCENE_LOCALES, toAnalysisFrame, type PoolEntryNames } from './scene-set.js';

export const HARSH_RESOLUTIONS: readonly (readonly [number, number])[] = [
  [1024, 768],
  [1600, 900],
  [1920, 1200],
  [2560, 1440],
  [3440, 1440],
  [5120, 1440],
];

/** Screenshots handed to `npm run analyze` are read at most at this size. */
export const ANALYZER_MAX_WIDTH = 1920;
export const ANALYZER_MAX_HEIGHT = 1080;

export type HarshWeight = 'light' | 'regular' | 'bold' | 'heavy';
export const HARSH_WEIGHTS: readonly HarshWeight[] = ['light', 'regular', 'bold', 'heavy'];

/** One frame's look, drawn from the seed; the same look is given to either renderer. */
export interface HarshLook {
  /** Grey level of the lettering, 170 (light grey) … 242 (clearly light). */
  letteringGrey: number;
  /** Busyness 0 … 1 of the card art behind the titles. */
  cardArt: number;
  /** Blur sigma as a fraction of the frame height (0 for none). */
  blur: number;
  weight: HarshWeight;
  uppercase: boolean;
  italic: boolean;
  /** JPEG quality of the saved screenshot, or 0 for a captured frame. */
  jpeg: number;
  titleSize: number;
}

export type HarshRenderer = 'screen' | 'html';

export interface HarshScene {
  renderer: HarshRenderer;
  look: HarshLook;
  /** Options of the project renderer, for renderer "screen". */
  screen?: SceneOptions;
  /** Options of the HTML renderer, for renderer "html". */
  html?: HtmlSceneOptions;
  truth: number[];
  locale: SceneLocale;
  cardCount: CardCount;
}

/** Pango faces of the project renderer per weight; "heavy" is the bold face with its strokes grown. */
const SCREEN_FACES: Readonly<Record<SceneLocale, Record<HarshWeight, string>>> = {
  'zh-CN': {
    light: 'AR PL UMing CN Light',
    regular: 'Noto Sans CJK SC',
    bold: 'Noto Sans CJK SC Bold',
    heavy: 'Noto Sans CJK SC Bold',
  },
  'zh-TW': {
    light: 'AR PL UMing TW Light',
    regular: 'Noto Sans CJK TC',
    bold: 'Noto Sans CJK TC Bold',
    heavy: 'Noto Sans CJK TC Bold',
  },
  en: {
    light: 'DejaVu Sans ExtraLight',
    regular: 'Noto Serif CJK SC',
    bold: 'Noto Serif CJK SC Bold',
    heavy: 'Noto Serif CJK SC Bold',
  },
};

/** The HTML renderer's light faces: index into HTML_FONTS and the CSS weight. */
const HTML_LIGHT: Readonly<Record<SceneLocale, { font: number; weight: number }>> = {
  'zh-CN': { font: 2, weight: 400 },
  'zh-TW': { font: 0, weight: 400 },
  en: { font: 3, weight: 200 },
};
const HTML_WEIGHTS: Readonly<Record<Exclude<HarshWeight, 'light'>, number>> = { regular: 400, bold: 700, heavy: 900 };

const hexGrey = (grey: number, tint: number): string =>
  '#' +
  [grey, grey, grey - tint]
    .map((v) =>
      Math.max(0, Math.min(255, Math.round(v)))
        .toString(16)
        .padStart(2, '0'),
    )
    .join('');

export function harshLook(random: () => number, locale: SceneLocale): HarshLook {
  const english = locale === 'en';
  return {
    letteringGrey: Math.round(170 + random() * 72),
    cardArt: random() < 0.15 ? 0 : random(),
    blur: random() < 0.35 ? 0 : (0.4 + random() * 0.6) / 1080,
    weight: HARSH_WEIGHTS[Math.floor(random() * HARSH_WEIGHTS.length)],
    uppercase: english && random() < 0.4,
    italic: english && random() < 0.4,
    jpeg: random() < 0.4 ? 55 + Math.round(random() * 30) : 0,
    titleSize: 0.024 + random() * 0.005,
  };
}

/** `perCombination` choices per resolution, locale and renderer; a third of them with four cards. */
export function harshScenes(pool: readonly PoolEntryNames[], perCombination = 4, seed = 29): HarshScene[] {
  const random = seededRandom(seed);
  const scenes: HarshScene[] = [];
  let n = 0;
  for (const [width, height] of HARSH_RESOLUTIONS) {
    for (const locale of SCENE_LOCALES) {
      for (const renderer of ['screen', 'html'] as const) {
        for (let k = 0; k < perCombination; k++, n++) {
          const cardCount: CardCount = n % 3 === 2 ? 4 : 3;
          const look = harshLook(random, locale);
          const frameSeed = seed * 100000 + n;
          const choice = choiceScene(pool, { width, height, locale, cardCount, seed: frameSeed });
          const base = choice.options.cards?.titles ?? [];
          const titles = look.uppercase ? base.map((t) => t.toUpperCase()) : base;
          const colour = hexGrey(look.letteringGrey, Math.round(random() * 12));
          const scene: HarshScene = { renderer, look, truth: choice.truth, locale, cardCount };
          if (renderer === 'screen') {
            scene.screen = {
              width,
              height,
              locale,
              noise: Math.round(random() * 4),
              blur: look.blur * height,
              seed: frameSeed,
              cards: {
                ...choice.options.cards,
                titles,
                count: cardCount,
                titleFont: SCREEN_FACES[locale][look.weight],
                titleColor: colour,
                titleItalic: look.italic,
                titleBolden: look.weight === 'heavy' ? 0.035 : 0,
                titleSize: look.titleSize,
                cardArt: look.cardArt,
              },
            };
          } else {
            const light = look.weight === 'light' ? HTML_LIGHT[locale] : null;
            scene.html = {
              width,
              height,
              locale,
              cards: { titles, count: cardCount },
              font: light?.font ?? Math.floor(random() * HTML_FONTS[locale].length),
              effect: (['plain', 'glow', 'outline', 'spaced'] as const)[Math.floor(random() * 4)],
              backdrop: random() < 0.5 ? 'mid' : 'busy',
              titleSize: look.titleSize,
              seed: frameSeed,
              look: {
                titleColor: colour,
                weight: light?.weight ?? HTML_WEIGHTS[look.weight as Exclude<HarshWeight, 'light'>],
                italic: look.italic,
                cardArt: look.cardArt,
                blur: look.blur * height,
              },
            };
          }
          scenes.push(scene);
        }
      }
    }
  }
  return scenes;
}

/**
 * The frame as the reader gets it: a captured frame scaled to the capture loop's full-analysis size, or a
 * JPEG screenshot (encoded at full size) decoded and scaled to the analyzer's size.
 */
export async function harshAnalysisFrame(frame: SceneFrame, look: Pick<HarshLook, 'jpeg'>): Promise<SceneFrame> {
  if (look.jpeg <= 0) return toAnalysisFrame(frame);
  const encoded = await sharp(frame.buffer, { raw: { width: frame.width, height: frame.height, channels: 4 } })
    .jpeg({ quality: Math.max(1, Math.min(100, Math.round(look.jpeg))) })
    .toBuffer();
  const decoded = await sharp(encoded).ensureAlpha(1).raw().toBuffer({ resolveWithObject: true });
  return toAnalysisFrame(
    { buffer: decoded.data, width: decoded.info.width, height: decoded.info.height },
    ANALYZER_MAX_WIDTH,
    ANALYZER_MAX_HEIGHT,
  );
}
