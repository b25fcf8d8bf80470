/*
 * Checks the harder scene family and the two image steps that go with it. Scenes are inspected as
 * options only, without rendering; frame scaling and stroke growth run on real pixel buffers.
 */
import { describe, expect, it } from 'vitest';
import { FULL_SIZE } from '../../../src/main/capture/capture-loop.js';
import {
  ANALYZER_MAX_HEIGHT,
  ANALYZER_MAX_WIDTH,
  harshAnalysisFrame,
  harshScenes,
  HARSH_RESOLUTIONS,
} from './harsh-scene-set.js';
import { emboldenedTextImage, textImage } from './text-glyphs.js';
import type { PoolEntryNames } from './scene-set.js';

const pool: PoolEntryNames[] = Array.from({ length: 12 }, (_, i) => ({
  id: 1000 + i,
  name: `名字${i}`,
  nameEn: `Name ${i}`,
  nameTw: `名字${i}`,
  rarity: 'silver',
}));

describe('harshScenes', () => {
  it('covers every resolution, locale and renderer with looks inside the family, the same for the same seed', () => {
    const scenes = harshScenes(pool, 2);
    expect(harshScenes(pool, 2)).toEqual(scenes);
    // Six resolutions, three locales, two renderers and two choices each make 72 scenes.
    expect(scenes).toHaveLength(HARSH_RESOLUTIONS.length * 3 * 2 * 2);
    for (const scene of scenes) {
      const { look } = scene;
      expect(look.letteringGrey).toBeGreaterThanOrEqual(170);
      expect(look.letteringGrey).toBeLessThanOrEqual(242);
      // Quality 0 marks a captured frame that never went through JPEG, so the lower bound holds
      // only for positive values.
      if (look.jpeg > 0) expect(look.jpeg).toBeGreaterThanOrEqual(55);
      expect(look.jpeg).toBeLessThanOrEqual(85);
      if (scene.locale !== 'en') expect(look.uppercase || look.italic).toBe(false);
      expect(scene.renderer === 'screen' ? scene.screen : scene.html).toBeDefined();
      expect(scene.truth).toHaveLength(scene.cardCount);
    }
    // The looks are random draws, but the fixed default seed makes this repeatable; a changed draw
    // order can alter which weights appear.
    expect(new Set(scenes.map((s) => s.look.weight))).toEqual(new Set(['light', 'regular', 'bold', 'heavy']));
    // Titles sit under a different options object for each renderer, hence the fallback.
    const titles = scenes
      .filter((s) => s.look.uppercase)
      .flatMap((s) => s.screen?.cards?.titles ?? s.html?.cards?.titles);
    // An empty list would satisfy the next check without testing anything.
    expect(titles.length).toBeGreaterThan(0);
    expect(titles.every((t) => t === t?.toUpperCase())).toBe(true);
  });

  it('reads captured frames at the full-analysis size and JPEG screenshots at the analyzer size', async () => {
    const frame = { buffer: Buffer.alloc(5120 * 1440 * 4, 200), width: 5120, height: 1440 };
    const captured = await harshAnalysisFrame(frame, { jpeg: 0 });
    expect(captured.width).toBeLessThanOrEqual(FULL_SIZE.width);
    expect(captured.height).toBeLessThanOrEqual(FULL_SIZE.height);
    const saved = await harshAnalysisFrame(frame, { jpeg: 60 });
    // Width is the tighter limit here: 1920 / 5120 is 0.375, which gives a height of 540.
    expect([saved.width, saved.height]).toEqual([ANALYZER_MAX_WIDTH, Math.round((1440 * ANALYZER_MAX_WIDTH) / 5120)]);
    expect(saved.height).toBeLessThanOrEqual(ANALYZER_MAX_HEIGHT);
    // JPEG drops alpha, so four bytes per pixel shows the channel was put back after decoding.
    expect(saved.buffer.length).toBe(saved.width * saved.height * 4);
  });
});

describe('emboldenedTextImage', () => {
  it('grows every stroke by the radius on each side and keeps the colour', async () => {
    const line = await textImage('I', { font: 'DejaVu Sans', size: 40, color: '#c0c0c0' });
    const inked = (image: typeof line) => {
      let n = 0;
      // Starts at 3 and steps by 4 to read alpha alone, counting pixels more than half opaque.
      for (let i = 3; i < image.data.length; i += 4) if (image.data[i] > 128) n++;
      return n;
    };
    const heavy = emboldenedTextImage(line, 2);
    // A radius of 2 adds 2 px on every side, so 4 to each dimension.
    expect([heavy.width, heavy.height]).toEqual([line.width + 4, line.height + 4]);
    expect(inked(heavy)).toBeGreaterThan(inked(line) * 1.5);
    // Finds the first alpha byte above zero and steps back 3 to that pixel's red byte.
    const i = heavy.data.findIndex((_, k) => k % 4 === 3 && heavy.data[k] > 0) - 3;
    expect([...heavy.data.subarray(i, i + 3)]).toEqual([0xc0, 0xc0, 0xc0]);
    // At radius 0.9 the very same object comes back, not a copy.
    expect(emboldenedTextImage(line, 0.9)).toBe(line);
  });
});
