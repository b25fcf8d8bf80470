// Titles the bright-on-dark tiers of the title-activity test refuse (grey lettering, card art behind it, a soft
// scene, light or heavy faces, a JPEG screenshot) are seen by their strokes and read by the real models; scenes
// without titles still show no strokes.
import { describe, expect, it } from 'vitest';
import { measureTitleActivity, type TitleActivity } from '../../src/main/recognition/gate.js';
import { analyzeFull } from '../../src/main/recognition/title-recognition.js';
import { harshAnalysisFrame } from '../../tools/sim/screen/harsh-scene-set.js';
import { renderScene, type SceneCards, type SceneLocale } from '../../tools/sim/screen/render-scene.js';
import { titleFor, toAnalysisFrame } from '../../tools/sim/screen/scene-set.js';
import { useRealModels } from '../helpers/real-models.js';

/**
 * Titles are looked up from this pool inside the tests; the case table holds ids only, so building
 * it does not touch the models.
 */
const models = useRealModels();

/**
 * Throws on an id the pool lacks, so a changed pool shows up as a clear message and not as a
 * failed recognition.
 */
const titleOf = (id: number, locale: SceneLocale): string => {
  const found = models.pool.augments.find((a) => a.id === id);
  if (!found) throw new Error(`augment ${id} is not in the shipped pool`);
  return titleFor(found, locale);
};

/** What the bright-on-dark tiers alone decide in strict mode. */
const brightTiersPass = (a: TitleActivity): boolean =>
  a.weak >= 2 || a.thin >= 2 || a.cardLike >= 2 || (a.strong >= 3 && a.blown === 0);

/**
 * ids run from the left card to the right one: the position is the slot in which the test expects
 * the id. cards holds the styling only, since the titles are filled in from ids.
 */
interface HarshCase {
  label: string;
  locale: SceneLocale;
  width: number;
  height: number;
  ids: number[];
  cards: Partial<SceneCards>;
  blur?: number;
  jpeg?: number;
  uppercase?: boolean;
}

/**
 * Each case needs exactly three ids, because the test measures the frame for three cards and
 * expects the full analysis to count three.
 */
const CASES: HarshCase[] = [
  {
    label: 'grey lettering over some card art, JPEG 66',
    locale: 'zh-CN',
    width: 1024,
    height: 768,
    ids: [1001, 1027, 1002],
    cards: { titleColor: '#b9b9b9', cardArt: 0.3, titleFont: 'Noto Sans CJK SC' },
    jpeg: 66,
  },
  {
    label: 'a light face over busy art, blurred',
    locale: 'zh-CN',
    width: 1920,
    height: 1080,
    ids: [1004, 1002, 1003],
    cards: { titleColor: '#c8c8c8', cardArt: 0.8, titleFont: 'AR PL UMing CN Light' },
    blur: 0.7,
  },
  {
    label: 'light grey traditional titles over busy art',
    locale: 'zh-TW',
    width: 1600,
    height: 900,
    ids: [1002, 1003, 1005],
    cards: { titleColor: '#bcbcbc', cardArt: 0.9, titleFont: 'Noto Sans CJK TC' },
    blur: 0.5,
  },
  {
    label: 'uppercase italic English in a light face',
    locale: 'en',
    width: 1920,
    height: 1200,
    ids: [1001, 2040, 1004],
    cards: { titleColor: '#bababa', cardArt: 0.5, titleFont: 'DejaVu Sans ExtraLight', titleItalic: true },
    uppercase: true,
  },
  {
    label: 'heavy grey lettering over busy art',
    locale: 'zh-CN',
    width: 2560,
    height: 1440,
    ids: [1001, 1027, 1002],
    cards: { titleColor: '#b0b0b0', cardArt: 0.7, titleFont: 'Noto Sans CJK SC Bold', titleBolden: 0.035 },
    blur: 0.9,
  },
];

describe('lettering seen by its strokes', () => {
  it.each(CASES)(
    '$label: refused by the bright tiers alone, read by the real models',
    async ({ locale, width, height, ids, cards, blur, jpeg, uppercase }) => {
      // Only the drawn text changes to upper case. The expected ids stay the same, so the matcher
      // has to cope with the other case.
      const titles = ids.map((id) => titleOf(id, locale)).map((t) => (uppercase ? t.toUpperCase() : t));
      // titles comes after the spread and would replace any set in cards.
      const rendered = await renderScene({ width, height, locale, cards: { ...cards, titles }, blur, seed: ids[0] });
      const frame = await harshAnalysisFrame(rendered, { jpeg: jpeg ?? 0 });
      const activity = measureTitleActivity({ ...frame, channels: 4 }, 3);
      // Guards the case itself: if the bright tiers accepted this frame, it would show nothing
      // about the strokes. Three strong titles with one blown, for example, are still refused when
      // weak, thin and cardLike are all below 2.
      expect(brightTiersPass(activity)).toBe(false);
      expect(activity.lettered).toBeGreaterThanOrEqual(2);
      // The measurement above was told there are three cards; here 'auto' makes the analysis find
      // that out. recognizeImage is bound because it is handed over as a bare function and would
      // otherwise lose its engine as this.
      const result = await analyzeFull(
        frame,
        { cardCount: 'auto' },
        { recognizeImage: models.engine.recognizeImage.bind(models.engine), matcher: models.matcher },
      );
      expect(result.skippedReason).toBeNull();
      expect(result.cardCount).toBe(3);
      // Compares slots as well as ids, so swapped, missing or extra titles fail too. For ids 1001,
      // 1027, 1002 the pairs are [0, 1001], [1, 1027], [2, 1002].
      expect(result.augments.map((a) => [a.detectedSlot, a.id])).toEqual(ids.map((id, slot) => [slot, id]));
    },
    30_000,
  );

  // The counterpart to the cases above: a stroke measure loose enough to accept anything would
  // pass those but fail here.
  it.each([
    ['a game scene', { seed: 4 }],
    ['a noisy, blurred game scene', { seed: 5, noise: 5, blur: 0.8 }],
    ['the band banner', { seed: 6, banner: { text: '星界之力' } }],
    ['a JPEG game scene', { seed: 7, jpeg: 55 }],
  ])('finds no strokes in %s', async (_label, options) => {
    // A 16:9, a 32:9 and a 4:3 screen, so the probes fall on different parts of the scene.
    for (const [width, height] of [
      [1920, 1080],
      [5120, 1440],
      [1024, 768],
    ]) {
      const frame = await toAnalysisFrame(await renderScene({ width, height, ...options }));
      // There are no cards to fix the count, so the probes of both layouts must stay empty.
      for (const count of [3, 4] as const) {
        const activity = measureTitleActivity({ ...frame, channels: 4 }, count);
        // Checks these two figures alone; the bright tiers may report anything for such a scene.
        expect(activity).toMatchObject({ lettered: 0, stroked: 0 });
      }
    }
  });
});
