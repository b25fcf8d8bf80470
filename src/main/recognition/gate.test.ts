/*
 * Pins the gate's thresholds from both sides: hand-painted frames hold exact pixel counts, and the
 * smallest count that passes a tier is paired with the largest that fails. Drawn choice frames
 * then go through the whole chain, from card count to title tiers, reroll buttons and the final
 * verdict, and the fingerprint functions are tested apart from it. Exact counts hold only while
 * the sampling grid matches the painted region pixel for pixel, so changing a sample size or a
 * ratio constant in the gate means recomputing the numbers here.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  BUTTON_TEAL,
  cropFrame,
  CARD_FACE,
  drawChoiceFrame,
  drawTitleStrokes,
  fillRect,
  solidFrame,
  TITLE_WHITE,
  type Rgb,
} from '../../../tools/fixtures/synthetic-frames.js';
import { clampRegion, titleProbeRegions, titleReadRegions, type CardCount } from './card-layout.js';
import { FrameError, type RawFrame } from './frame.js';
import {
  analyzeGate,
  analyzeRawGate,
  computeTitleFingerprint,
  countButtonPixels,
  countRerollButtons,
  fingerprintDistance,
  isRerollButton,
  measureTitleActivity,
  resolveCardCount,
} from './gate.js';

/**
 * Each channel is below 55, so the gate counts this as dark face, and it is too dim to pass as
 * lettering, a stroke or a button. That makes it neutral filler around the painted pixels.
 */
const DARK: Rgb = [10, 10, 12];

/** 632 × 714 with three cards: every title probe region is exactly 160 × 50 pixels, so samples map 1:1. */
const EXACT_W = 632;
const EXACT_H = 714;

/** Paints `counts` pixels of each colour, in order, row by row into the first title probe region. */
function exactTitleFrame(paints: [Rgb, number][]): RawFrame {
  const frame = solidFrame(EXACT_W, EXACT_H, DARK);
  const rect = clampRegion(titleProbeRegions(EXACT_W, EXACT_H, 3)[0], EXACT_W, EXACT_H);
  // Guards the 1:1 mapping. If the layout moved and the probe were no longer 160 × 50, sampling
  // would merge or skip pixels and the counts in the tables below would mean nothing.
  expect([rect.width, rect.height]).toEqual([160, 50]);
  // Runs on across all colours, so each paint starts where the last one stopped: 240 white pixels
  // fill row 0 and the first 80 of row 1, and the next colour starts at x = 80 of row 1.
  let n = 0;
  for (const [rgb, count] of paints) {
    for (let k = 0; k < count; k++, n++) {
      const x = rect.left + (n % rect.width);
      const y = rect.top + Math.floor(n / rect.width);
      // Four bytes per pixel in the frame, but only three are written, so the alpha set by
      // solidFrame stays.
      frame.buffer.set(rgb, (y * EXACT_W + x) * 4);
    }
  }
  return frame;
}

/**
 * Builds a packed sample of three bytes per pixel, the form countButtonPixels reads, without
 * alpha. The counts must not add up to more than `total`, or `set` throws a RangeError; pixels
 * left over stay black.
 */
function rgbSample(paints: [Rgb, number][], total: number): Uint8Array {
  const out = new Uint8Array(total * 3);
  let n = 0;
  for (const [rgb, count] of paints) for (let k = 0; k < count; k++, n++) out.set(rgb, n * 3);
  return out;
}

describe('measureTitleActivity', () => {
  it('finds nothing on a black frame', () => {
    const activity = measureTitleActivity(solidFrame(640, 360, [0, 0, 0]), 3);
    expect(activity).toMatchObject({ strong: 0, cardLike: 0, blown: 0, weak: 0, faint: 0, thin: 0, cardish: 0 });
    // One object fills all three slots, which is fine here because toEqual compares by value.
    expect(activity.regions).toEqual(
      Array(3).fill({ brightRatio: 0, faintRatio: 0, thinRatio: 0, darkRatio: 1, strokeRatio: 0, strokeSpan: 0 }),
    );
    expect(activity.summary).toBe('0.0/0.0/100 0.0/0.0/100 0.0/0.0/100');
  });

  it.each<CardCount>([3, 4])('sees a white frame as %i washed-out regions, none card-like', (n) => {
    const activity = measureTitleActivity(solidFrame(640, 360, [255, 255, 255]), n);
    // White has a bright share of 1, which passes both the strong and the blown limit, while its
    // dark share of 0 fails every tier that also asks for a dark face.
    expect(activity).toMatchObject({ strong: n, blown: n, cardLike: 0, weak: 0, cardish: 0 });
    expect(activity.summary).toBe(Array(n).fill('100.0/100.0/0').join(' '));
  });

  // Limits are inclusive shares of 8000 pixels: 96 / 8000 = 0.012 is strong, 32 / 8000 = 0.004
  // weak, 80 / 8000 = 0.01 faint and 16 / 8000 = 0.002 thin. In the last row 40 + 2300 pixels are
  // not dark, leaving 5660 / 8000 = 0.7075, under the 0.72 that weak needs but over the 0.45 for
  // cardish.
  it.each<
    [string, [Rgb, number][], Partial<Record<'strong' | 'cardLike' | 'weak' | 'faint' | 'thin' | 'cardish', number>>]
  >([
    [
      '96 bright pixels of 8000 are a strong title',
      [[TITLE_WHITE, 96]],
      { strong: 1, cardLike: 1, weak: 1, cardish: 1 },
    ],
    [
      '95 bright pixels are not strong, only weak',
      [[TITLE_WHITE, 95]],
      { strong: 0, cardLike: 0, weak: 1, cardish: 1 },
    ],
    ['32 bright pixels are weak', [[TITLE_WHITE, 32]], { strong: 0, weak: 1 }],
    ['31 bright pixels are not even weak', [[TITLE_WHITE, 31]], { strong: 0, weak: 0, cardish: 0 }],
    ['80 faint pixels make a faint region', [[[160, 160, 150], 80]], { strong: 0, weak: 0, faint: 1 }],
    ['79 faint pixels do not', [[[160, 160, 150], 79]], { faint: 0, thin: 1 }],
    ['16 thin pixels make a thin region', [[[120, 120, 120], 16]], { faint: 0, thin: 1 }],
    ['15 thin pixels do not', [[[120, 120, 120], 15]], { thin: 0 }],
    // 2000 of 8000 mid-grey pixels leave the region 75% dark: enough for weak, not for thin.
    ['thin lettering needs an 88% dark face', [[[120, 120, 120], 2000]], { thin: 0, faint: 0 }],
    [
      'bright lettering needs a 72% dark face to be weak',
      [
        [TITLE_WHITE, 40],
        [[100, 100, 100], 2300],
      ],
      { weak: 0, cardish: 1 },
    ],
  ])('%s', (_name, paints, expected) => {
    // Only the tiers named in a row are compared; the rest, such as `stroked`, are left open.
    expect(measureTitleActivity(exactTitleFrame(paints), 3)).toMatchObject(expected);
  });

  it('summarises each region as bright/thin/dark percentages', () => {
    // 240 bright (also thin), 600 more thin-only, 4800 dark, the rest neither.
    const frame = exactTitleFrame([
      [TITLE_WHITE, 240],
      [[120, 120, 120], 600],
      [DARK, 4800],
      [[80, 60, 70], 2360],
    ]);
    // 240 / 8000 = 3.0%, (240 + 600) / 8000 = 10.5% since bright pixels also count as thin, and
    // 4800 / 8000 = 60%. Only the first region is painted, hence the first group.
    expect(measureTitleActivity(frame, 3).summary.split(' ')[0]).toBe('3.0/10.5/60');
  });

  // Frames that come straight from callers, not through decodeFrame: each must fail loudly
  // rather than read past the buffer and pass for a black picture.
  it.each<[string, RawFrame, string]>([
    ['a buffer that is too short', { buffer: new Uint8Array(100), width: 640, height: 360 }, 'frame-too-short'],
    ['a fractional width', { buffer: new Uint8Array(640 * 360 * 4), width: 639.5, height: 360 }, 'frame-bad-size'],
    ['a NaN size', { buffer: new Uint8Array(640 * 360 * 4), width: Number.NaN, height: Number.NaN }, 'frame-bad-size'],
  ])('refuses %s in every raw measurement', (_name, frame, code) => {
    // Wrapped in functions so that toThrow can catch the error; called directly, the first one
    // would abort the test.
    for (const measure of [
      () => measureTitleActivity(frame, 3),
      () => resolveCardCount(frame, 'auto'),
      () => countRerollButtons(frame, 3),
      () => analyzeRawGate(frame, 3),
    ]) {
      expect(measure).toThrow(expect.objectContaining({ name: 'FrameError', code }));
    }
  });
});

describe('resolveCardCount', () => {
  // At 1920×1080 these x spans lie inside one layout's title probes and outside every probe of the other.
  const THREE_ONLY: [number, number][] = [
    [545, 635],
    [915, 1005],
    [1285, 1375],
  ];
  const FOUR_ONLY: [number, number][] = [
    [270, 450],
    [730, 820],
    [1100, 1190],
    [1470, 1650],
  ];

  // Draws into the frame it is given and returns that same frame, so calls can be nested to
  // combine the spans of both layouts.
  function strokesAt(frame: RawFrame, spans: [number, number][]): RawFrame {
    for (const [from, to] of spans)
      drawTitleStrokes(frame, { left: from, top: 400, width: to - from, height: 75 }, TITLE_WHITE);
    return frame;
  }

  it('keeps the requested count', () => {
    const frame = drawChoiceFrame({ width: 1920, height: 1080, cardCount: 3 });
    // An explicit count skips the layout comparison, so four regions are measured even though the
    // picture shows three cards.
    const resolved = resolveCardCount(frame, 4);
    expect(resolved.cardCount).toBe(4);
    expect(resolved.activity.regions).toHaveLength(4);
    expect(resolveCardCount(frame, 3).cardCount).toBe(3);
  });

  it.each<[string, RawFrame, CardCount, number]>([
    ['three cards', drawChoiceFrame({ width: 1920, height: 1080, cardCount: 3 }), 3, 3],
    ['four cards', drawChoiceFrame({ width: 1920, height: 1080, cardCount: 4 }), 4, 4],
    ['four cards on a small frame', drawChoiceFrame({ width: 640, height: 360, cardCount: 4 }), 4, 4],
    ['a black frame', solidFrame(1920, 1080, [0, 0, 0]), 3, 3],
  ])('decides "auto" for %s', (_name, frame, count, regions) => {
    const resolved = resolveCardCount(frame, 'auto');
    expect(resolved.cardCount).toBe(count);
    expect(resolved.activity.regions).toHaveLength(regions);
  });

  it('looks for four cards even when the three-card row is blank', () => {
    const frame = strokesAt(solidFrame(1920, 1080, DARK), FOUR_ONLY);
    expect(measureTitleActivity(frame, 3)).toMatchObject({ strong: 0, weak: 0, faint: 0, thin: 0, cardish: 0 });
    // The layouts are compared side by side rather than trying four only after three has found
    // something, so a blank three-card row cannot hide the four-card one.
    expect(resolveCardCount(frame, 'auto')).toMatchObject({ cardCount: 4, activity: { strong: 4, cardish: 4 } });
  });

  it('stays at three when three-card titles reach into every four-card probe', () => {
    // Wide titles across each three-card face: every four-card probe sees lettering, no four-card middle does.
    const frame = strokesAt(solidFrame(1920, 1080, DARK), [
      [440, 740],
      [810, 1110],
      [1180, 1480],
    ]);
    expect(measureTitleActivity(frame, 4).cardish).toBe(4);
    // The decision reads the narrow column at each card's middle, not the wide probes, so four
    // cardish probes do not sway it.
    expect(resolveCardCount(frame, 'auto').cardCount).toBe(3);
  });

  it.each<[unknown, CardCount]>([
    [5, 3],
    ['4', 3],
    [Number.NaN, 3],
    [4, 4],
  ])('takes a requested count of %j as %i', (requested, count) => {
    const frame = drawChoiceFrame({ width: 640, height: 360, cardCount: 4 });
    // The cast gets invalid values past the type checker. They are compared with ===, so the
    // string '4' does not count as 4 and falls back to three.
    const resolved = resolveCardCount(frame, requested as CardCount);
    expect(resolved.cardCount).toBe(count);
    expect(resolved.activity.regions).toHaveLength(count);
  });

  it('stays at three with three-card activity when only two four-card regions look like cards', () => {
    const frame = strokesAt(strokesAt(solidFrame(1920, 1080, DARK), THREE_ONLY), FOUR_ONLY.slice(0, 2));
    expect(measureTitleActivity(frame, 4).cardish).toBe(2);
    const resolved = resolveCardCount(frame, 'auto');
    expect(resolved.cardCount).toBe(3);
    // The activity must belong to the layout that was chosen, not to the four-card one that was
    // also examined.
    expect(resolved.activity).toEqual(measureTitleActivity(frame, 3));
  });
});

describe('reroll buttons', () => {
  // Each accepted colour needs just one of four tests. Gold is too bright for grey (205 > 190) but
  // has r ≥ 100, g within 70 to 190 and b ≤ 135; teal passes on g and b ≥ 105 with r ≤ 120. The
  // last row fails them all: its chroma is 160 − 40 = 120, its green is under 70 and its minimum
  // is under 105.
  it.each<[string, Rgb, boolean]>([
    ['grey', [120, 125, 130], true],
    ['grey at its darkest', [65, 65, 65], true],
    ['gold', [205, 165, 80], true],
    ['teal', [40, 150, 160], true],
    ['light', [230, 220, 200], true],
    ['black', [0, 0, 0], false],
    ['too dark for grey', [64, 64, 64], false],
    ['saturated red', [255, 0, 0], false],
    ['the purple scene', [60, 20, 110], false],
    ['too colourful for grey, too dark for light', [100, 40, 160], false],
  ])('%s pixels: %s', (_name, rgb, button) => {
    expect(countButtonPixels(rgbSample([[rgb, 10]], 10))).toBe(button ? 10 : 0);
  });

  it('needs 461 button pixels of 5760', () => {
    // A probe sample has 120 × 48 = 5760 pixels and 8% of that is 460.8, so 461 is the first whole
    // count to pass.
    const sample = (hits: number) =>
      rgbSample(
        [
          [BUTTON_TEAL, hits],
          [DARK, 5760 - hits],
        ],
        5760,
      );
    expect(isRerollButton(countButtonPixels(sample(461)), 5760)).toBe(true);
    expect(isRerollButton(countButtonPixels(sample(460)), 5760)).toBe(false);
  });

  it('counts the cards that show a button', () => {
    const frame = drawChoiceFrame({ cardCount: 4, buttons: [BUTTON_TEAL, null, [205, 165, 80], [120, 120, 120]] });
    expect(countRerollButtons(frame, 4)).toBe(3);
    expect(countRerollButtons(solidFrame(640, 360, [0, 0, 0]), 3)).toBe(0);
    // White has no chroma and a minimum of 255, so it passes the light test and every slot counts
    // as a button.
    expect(countRerollButtons(solidFrame(640, 360, [255, 255, 255]), 4)).toBe(4);
  });
});

describe('analyzeGate', () => {
  it('rejects a black frame', async () => {
    // "auto" finds no lettering in either layout and falls back to three, hence three groups in
    // the summary.
    expect(await analyzeGate(solidFrame(640, 360, [0, 0, 0]), 'auto')).toEqual({
      likely: false,
      rerollVisible: false,
      rerollSlots: 0,
      strongTitleRegions: 0,
      weakCardRegions: 0,
      faintTitleRegions: 0,
      letteredFaces: 0,
      titleActivity: '0.0/0.0/100 0.0/0.0/100 0.0/0.0/100',
    });
  });

  it('lets a white frame through (the full analysis turns it down)', async () => {
    // The strong tier asks only for brightness, with no dark face, so a washed-out frame passes.
    // Leaving out the count means three cards.
    expect(await analyzeGate(solidFrame(640, 360, [255, 255, 255]))).toMatchObject({
      likely: true,
      rerollVisible: true,
      rerollSlots: 3,
      strongTitleRegions: 3,
    });
  });

  it('sees a three-card choice on a gate frame', async () => {
    expect(await analyzeGate(drawChoiceFrame({ width: 640, height: 360 }), 3)).toMatchObject({
      likely: true,
      rerollVisible: true,
      rerollSlots: 3,
      strongTitleRegions: 3,
      weakCardRegions: 3,
    });
  });

  it('sees a four-card choice when asked to decide', async () => {
    expect(await analyzeGate(drawChoiceFrame({ width: 640, height: 360, cardCount: 4 }), 'auto')).toMatchObject({
      rerollSlots: 4,
      strongTitleRegions: 4,
    });
  });

  // One strong or weak title is enough, but faint, thin and stroked regions need two. Buttons take
  // no part in `likely`.
  it.each<[string, RawFrame, boolean]>([
    [
      'one bright title is enough',
      drawChoiceFrame({ titles: ['none', 'bright', 'none'], buttons: [null, null, null] }),
      true,
    ],
    [
      'two thin titles are enough',
      drawChoiceFrame({ titles: ['thin', 'thin', 'none'], buttons: [null, null, null] }),
      true,
    ],
    [
      'one thin title is not',
      drawChoiceFrame({ titles: ['thin', 'none', 'none'], buttons: [null, null, null] }),
      false,
    ],
    ['buttons without titles are not', drawChoiceFrame({ titles: ['none', 'none', 'none'] }), false],
    [
      'the bare scene is not',
      drawChoiceFrame({ titles: ['none', 'none', 'none'], buttons: [null, null, null] }),
      false,
    ],
  ])('%s', async (_name, frame, likely) => {
    expect((await analyzeGate(frame, 3)).likely).toBe(likely);
  });

  it('wants two buttons to call them visible', async () => {
    const one = await analyzeGate(drawChoiceFrame({ buttons: [null, BUTTON_TEAL, null] }));
    expect([one.rerollSlots, one.rerollVisible]).toEqual([1, false]);
    const two = await analyzeGate(drawChoiceFrame({ buttons: [null, BUTTON_TEAL, BUTTON_TEAL] }));
    expect([two.rerollSlots, two.rerollVisible]).toEqual([2, true]);
  });

  it('gives the same answer for the PNG of a frame', async () => {
    const frame = drawChoiceFrame({ titles: ['bright', 'thin', 'none'], buttons: [BUTTON_TEAL, null, BUTTON_TEAL] });
    const png = await sharp(Buffer.from(frame.buffer), {
      raw: { width: frame.width, height: frame.height, channels: 4 },
    })
      .png()
      .toBuffer();
    // PNG is lossless, so decoding gives back the same pixels and the results must match exactly,
    // not just nearly.
    expect(await analyzeGate(png, 'auto')).toEqual(await analyzeGate(frame, 'auto'));
  });

  // The first buffer is four bytes short, exactly one pixel, the smallest whole-pixel shortfall.
  it.each<[string, () => Parameters<typeof analyzeGate>[0]]>([
    ['a buffer shorter than the frame', () => ({ buffer: new Uint8Array(640 * 360 * 4 - 4), width: 640, height: 360 })],
    ['a zero-sized frame', () => ({ buffer: new Uint8Array(0), width: 0, height: 0 })],
    ['bytes that are not a PNG', () => new Uint8Array(1000).fill(7)],
  ])('rejects %s with a FrameError', async (_name, make) => {
    await expect(analyzeGate(make())).rejects.toBeInstanceOf(FrameError);
  });
});

describe('computeTitleFingerprint', () => {
  // The default size does not divide evenly into 16 × 8 (307 / 16 is about 19.2), so the shrinking
  // has to deal with cells that split pixels.
  const crop = (rgb: Rgb, w = 307, h = 103) => solidFrame(w, h, rgb);

  // The opaque alpha lifts the threshold above any uniform grey short of white: for 128 it is (3 ×
  // 128 + 255) / 4 = 159.75, so only the alpha bit is set, giving "1". For 254 it is still 254.25.
  // At 255 everything equals the threshold, and reaching it is enough for "f".
  it.each<[string, RawFrame, string]>([
    ['uniform grey', crop([128, 128, 128]), '1'.repeat(128)],
    ['uniform near-white', crop([254, 254, 254]), '1'.repeat(128)],
    ['pure white', crop([255, 255, 255]), 'f'.repeat(128)],
    ['a crop smaller than the grid', crop([255, 255, 255], 5, 3), 'f'.repeat(128)],
  ])('%s', (_name, frame, expected) => {
    expect(computeTitleFingerprint(frame)).toBe(expected);
  });

  it('marks the bright half of a crop', () => {
    const frame = crop(CARD_FACE, 320, 80);
    fillRect(frame, { left: 0, top: 0, width: 160, height: 80 }, TITLE_WHITE);
    // Each cell covers 20 × 10 pixels, so the edge at x = 160 falls between the eighth and ninth
    // cells and none holds a mix.
    const row = 'f'.repeat(8) + '1'.repeat(8);
    expect(computeTitleFingerprint(frame)).toBe(row.repeat(8));
  });

  it('stays close for the same title at another scale and moves for a different one', async () => {
    const frame = drawChoiceFrame({ width: 1920, height: 1080, titles: ['bright', 'none', 'thin'] });
    const title = (slot: number) => cropFrame(frame, clampRegion(titleReadRegions(1920, 1080, 3)[slot], 1920, 1080));
    const crop = title(0);
    const a = computeTitleFingerprint(crop);
    expect(a).toMatch(/^[1f]{128}$/);
    // An all-"1" print would mean no lettering was picked up, and the comparisons below would
    // prove little.
    expect(a).not.toBe('1'.repeat(128));
    const doubled = await sharp(Buffer.from(crop.buffer), {
      raw: { width: crop.width, height: crop.height, channels: 4 },
    })
      .resize(crop.width * 2, crop.height * 2, { kernel: 'nearest' })
      .raw()
      .toBuffer();
    const b = computeTitleFingerprint({ buffer: doubled, width: crop.width * 2, height: crop.height * 2 });
    // "f" and "1" differ in three bits, so limits are written as 3 × pixels: at most 4 of the 128
    // cells may flip with scale, while another title must change more than 20.
    expect(fingerprintDistance(a, b)).toBeLessThanOrEqual(3 * 4);
    expect(fingerprintDistance(a, computeTitleFingerprint(title(1)))).toBeGreaterThan(3 * 20);
    expect(fingerprintDistance(a, computeTitleFingerprint(title(2)))).toBeGreaterThan(3 * 20);
  });
});

describe('fingerprintDistance', () => {
  // 'f111' against '1111' gives 1111 xor 0001 = 1110, three bits. Two empty strings yield null
  // rather than 0, so missing prints never pass as identical.
  it.each<[string | null, string | null, number | null]>([
    ['ffff', 'ffff', 0],
    ['f111', '1111', 3],
    ['ff11', '11ff', 12],
    ['ff', 'fff', null],
    ['zz', 'ff', null],
    ['', '', null],
    [null, 'ff', null],
    ['ff', null, null],
  ])('%s vs %s → %s', (a, b, bits) => {
    expect(fingerprintDistance(a, b)).toBe(bits);
  });
});
