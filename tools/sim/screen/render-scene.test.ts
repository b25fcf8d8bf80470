/*
 * Checks the synthetic frames from both ends: raw pixel counts show that text and effects were
 * drawn, and the recognition code's own regions and gate show that the frames look like a choice
 * to it. Most cases render a small scene with a fixed seed, so the thresholds are compared against
 * repeatable pixels. The last suite covers choosing augments for scenes and scaling frames for
 * analysis, using a made-up pool and blank buffers instead of rendered scenes.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { BAND_BANNER_REGION } from '../../../src/main/recognition/band-banner.js';
import { clampRegion, titleReadRegions } from '../../../src/main/recognition/card-layout.js';
import { analyzeRawGate } from '../../../src/main/recognition/gate.js';
import { encodeScenePng, renderScene, renderScenePng, type SceneFrame } from './render-scene.js';
import { benchmarkScenes, choiceScene, toAnalysisFrame } from './scene-set.js';

const titles = ['钝器重击', '灵巧', '吸血鬼'];

/** Share of near-white pixels inside a rectangle. */
function whiteShare(frame: SceneFrame, rect: { left: number; top: number; width: number; height: number }): number {
  // The loops index the buffer straight from the rectangle's edges, so it must hold whole pixels
  // inside the frame; callers pass it through clampRegion first.
  let white = 0;
  for (let y = rect.top; y < rect.top + rect.height; y++) {
    for (let x = rect.left; x < rect.left + rect.width; x++) {
      const i = (y * frame.width + x) * 4;
      // The default title colour #f2f2f2 (242 per channel) passes, while the description grey
      // #a8a8b0 (168, 168, 176) does not.
      if (frame.buffer[i] > 200 && frame.buffer[i + 1] > 200 && frame.buffer[i + 2] > 200) white++;
    }
  }
  return white / (rect.width * rect.height);
}

describe('renderScene', () => {
  it('gives the same pixels for the same options and seed, other pixels for another seed', async () => {
    // Noise is switched on because it draws from the same seeded generator as the background, so
    // the comparison covers that path too.
    const options = { width: 640, height: 360, cards: { titles }, noise: 4, seed: 11 };
    const a = await renderScene(options);
    const b = await renderScene(options);
    const c = await renderScene({ ...options, seed: 12 });
    expect(a.buffer.equals(b.buffer)).toBe(true);
    expect(a.buffer.equals(c.buffer)).toBe(false);
    expect(a.buffer.length).toBe(640 * 360 * 4);
  });

  it.each([
    [1920, 1080, 3],
    [2560, 1080, 3],
    [1280, 1024, 4],
    [1024, 576, 4],
  ])(
    'puts white titles in the reading regions and reroll buttons the gate sees at %i × %i with %i cards',
    async (width, height, count) => {
      // No count is given, so the renderer derives it from the titles: four titles make four
      // cards, fewer make three. The slice is what selects the layout under test.
      const frame = await renderScene({
        width,
        height,
        cards: { titles: ['钝器重击', '灵巧', '吸血鬼', '急救箱'].slice(0, count) },
        seed: 1,
      });
      for (const region of titleReadRegions(width, height, count as 3 | 4)) {
        // Title strokes cover little of a reading region, so 0.3% near-white pixels is enough to
        // show that lettering landed there.
        expect(whiteShare(frame, clampRegion(region, width, height))).toBeGreaterThan(0.003);
      }
      const gate = analyzeRawGate(frame, count as 3 | 4);
      expect(gate).toMatchObject({ likely: true, rerollVisible: true, rerollSlots: count });
    },
  );

  it('leaves the reroll buttons out on request and shows nothing card-like without cards', async () => {
    // The cards stay and only the buttons go, so the zero slot count depends on the buttons alone.
    // The second scene has neither cards nor banner, just the background and HUD.
    const noButtons = await renderScene({ width: 1280, height: 720, cards: { titles, rerollButtons: false }, seed: 2 });
    expect(analyzeRawGate(noButtons).rerollSlots).toBe(0);
    const scene = await renderScene({ width: 1280, height: 720, seed: 2 });
    expect(analyzeRawGate(scene).likely).toBe(false);
  });

  it('draws the banner text inside the banner region', async () => {
    const width = 1280;
    const height = 720;
    const frame = await renderScene({ width, height, banner: { text: 'HEARTSTEEL' }, seed: 3 });
    // The banner region is stored as fractions of the frame, so it is multiplied out to pixels
    // before clamping.
    const region = clampRegion(
      {
        left: BAND_BANNER_REGION.left * width,
        top: BAND_BANNER_REGION.top * height,
        width: BAND_BANNER_REGION.width * width,
        height: BAND_BANNER_REGION.height * height,
      },
      width,
      height,
    );
    const gold = (() => {
      let n = 0;
      for (let y = region.top; y < region.top + region.height; y++)
        for (let x = region.left; x < region.left + region.width; x++) {
          const i = (y * width + x) * 4;
          // Matches the banner title colour #f4d488 (244, 212, 136) but not the border (200, 160,
          // 90), whose red is not above 200, nor the subtitle #c8c0d8, whose blue is 216. The
          // count therefore comes from the title lettering.
          if (frame.buffer[i] > 200 && frame.buffer[i + 1] > 170 && frame.buffer[i + 2] < 170) n++;
        }
      return n;
    })();
    expect(gold).toBeGreaterThan(500);
  });

  it('applies blur and JPEG artefacts without changing the size', async () => {
    const base = { width: 320, height: 180, cards: { titles }, seed: 5 };
    const clean = await renderScene(base);
    // Blur and JPEG send the pixels through sharp, while noise edits the canvas in place. JPEG has
    // no alpha channel, so the length check also proves that the fourth channel is put back.
    for (const extra of [{ blur: 1 }, { jpeg: 60 }, { noise: 8 }]) {
      const frame = await renderScene({ ...base, ...extra });
      expect([frame.width, frame.height, frame.buffer.length]).toEqual([320, 180, 320 * 180 * 4]);
      expect(frame.buffer.equals(clean.buffer)).toBe(false);
    }
  });

  it('encodes a PNG of the same pixels', async () => {
    const options = { width: 200, height: 120, cards: { titles }, locale: 'zh-TW' as const, seed: 6 };
    const raw = await renderScene(options);
    const png = await renderScenePng(options);
    const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([200, 120]);
    // PNG is lossless, so the decoded bytes must equal the raw frame exactly. The scene is
    // rendered twice here, which works only because equal options give equal pixels.
    expect(data.equals(raw.buffer)).toBe(true);
    expect((await encodeScenePng(raw)).equals(png)).toBe(true);
  });

  it.each([
    [0, 10],
    [10, 0],
    [1.5, 10],
    [9000, 10],
  ])('rejects a %i × %i scene', async (width, height) => {
    // The size check runs inside an async function, so the RangeError arrives as a rejected
    // promise and not as a synchronous throw. The cases cover zero on either side, a fractional
    // width and a width over the limit.
    await expect(renderScene({ width, height })).rejects.toThrow(RangeError);
  });

  it('draws tiny frames', async () => {
    const frame = await renderScene({ width: 3, height: 2, cards: { titles }, banner: { text: 'K/DA' } });
    // 3 × 2 pixels × 4 channels = 24 bytes. At this size most shapes round to nothing or fall
    // partly outside, so drawing relies on the canvas clipping to its edges.
    expect(frame.buffer.length).toBe(24);
  });
});

describe('scene sets', () => {
  // Six entries leave room to pick four distinct ones, and names that carry the id let a title be
  // traced back to its entry.
  const pool = [1, 2, 3, 4, 5, 6].map((id) => ({
    id,
    name: `名${id}`,
    nameEn: `Name ${id}`,
    nameTw: `名稱${id}`,
    rarity: 'gold' as const,
  }));

  it('picks distinct augments and titles in the locale', () => {
    const scene = choiceScene(pool, { width: 640, height: 360, locale: 'zh-TW', cardCount: 4, seed: 3 });
    expect(new Set(scene.truth).size).toBe(4);
    // The truth ids are in slot order, so mapping them to Traditional Chinese names must reproduce
    // the drawn titles one for one.
    expect(scene.options.cards?.titles).toEqual(scene.truth.map((id) => `名稱${id}`));
    expect(choiceScene(pool, { width: 640, height: 360, seed: 3 }).truth).toEqual(
      choiceScene(pool, { width: 640, height: 360, seed: 3 }).truth,
    );
  });

  it('covers every resolution, locale and both card counts', () => {
    const scenes = benchmarkScenes(pool, 15);
    // 7 sizes × 3 locales × 15 scenes = 315.
    expect(scenes).toHaveLength(315);
    expect(new Set(scenes.map((s) => `${s.options.width}x${s.options.height}`)).size).toBe(7);
    expect(new Set(scenes.map((s) => s.locale))).toEqual(new Set(['zh-CN', 'zh-TW', 'en']));
    expect(new Set(scenes.map((s) => s.cardCount))).toEqual(new Set([3, 4]));
  });

  it.each([
    [3840, 2160, 1024, 576],
    [2560, 1080, 1365, 576],
    [5120, 1440, 2048, 576],
    [1280, 1024, 720, 576],
    [800, 450, 800, 450],
  ])('scales %i × %i to %i × %i for analysis', async (width, height, w, h) => {
    // Only the dimensions matter, so a blank buffer will do. Frames taller than 576 are brought
    // down to that height with their aspect kept, as in 2560 × 576 / 1080 ≈ 1365, and the 450-high
    // frame is not enlarged.
    const frame = await toAnalysisFrame({ buffer: Buffer.alloc(width * height * 4), width, height });
    expect([frame.width, frame.height, frame.buffer.length]).toEqual([w, h, w * h * 4]);
  });
});
