/*
 * Pins the card row's geometry, and the regions derived from it, to fixed numbers at several image
 * sizes. The first suite checks the real-valued layout, the second the title and reroll regions
 * built on that layout, and the last the rounding and clamping on its own. Expected regions are in
 * whole pixels, so a changed proportion and a changed rounding rule both show up there.
 */
import { describe, expect, it } from 'vitest';
import {
  clampRegion,
  computeCardLayout,
  rerollProbeRegions,
  titleProbeRegions,
  titleReadRegions,
  type CardCount,
  type FrameRegion,
} from './card-layout.js';

/**
 * Left, top, width and height, in that order.
 */
type Rect = [number, number, number, number];

/**
 * Clamps against the same image size the regions were computed for, and drops `scale`, so
 * expectations stay plain tuples.
 */
function rects(regions: FrameRegion[], width: number, height: number): Rect[] {
  return regions.map((r) => {
    const c = clampRegion(r, width, height);
    return [c.left, c.top, c.width, c.height];
  });
}

describe('computeCardLayout', () => {
  // Sizes follow a 16:9 reference width: at 1920 a card is 0.1665 × 1920 = 319.68 and a gap 0.0264
  // × 1920 = 50.688. Three cards and two gaps make 1060.416, centred at (1920 − 1060.416) / 2 =
  // 429.792. At 2560x1080 the height still gives a reference of 1920, so just the left edge moves.
  it.each<
    [string, number, number, CardCount, { cardWidth: number; cardGap: number; groupWidth: number; groupLeft: number }]
  >([
    [
      '1920x1080, three cards',
      1920,
      1080,
      3,
      { cardWidth: 319.68, cardGap: 50.688, groupWidth: 1060.416, groupLeft: 429.792 },
    ],
    [
      '1920x1080, four cards',
      1920,
      1080,
      4,
      { cardWidth: 319.68, cardGap: 50.688, groupWidth: 1430.784, groupLeft: 244.608 },
    ],
    [
      '640x360, three cards',
      640,
      360,
      3,
      { cardWidth: 106.56, cardGap: 16.896, groupWidth: 353.472, groupLeft: 143.264 },
    ],
    [
      '2560x1080 keeps the 16:9 card size',
      2560,
      1080,
      3,
      { cardWidth: 319.68, cardGap: 50.688, groupWidth: 1060.416, groupLeft: 749.792 },
    ],
  ])('%s', (_name, w, h, n, expected) => {
    const layout = computeCardLayout(w, h, n);
    expect(layout.cardWidth).toBeCloseTo(expected.cardWidth, 6);
    expect(layout.cardGap).toBeCloseTo(expected.cardGap, 6);
    expect(layout.groupWidth).toBeCloseTo(expected.groupWidth, 6);
    expect(layout.groupLeft).toBeCloseTo(expected.groupLeft, 6);
  });

  it('shrinks a row that does not fit at the 16:9 reference until it fills the width', () => {
    const layout = computeCardLayout(1280, 1024, 4);
    // Four cards and three gaps take 4 × 0.1665 + 3 × 0.0264 = 0.7452 of the reference. From the
    // height it would be about 1820, a row of about 1357 pixels in a 1280 image, so the width
    // decides instead.
    const reference = 1280 / 0.7452;
    expect(layout.cardWidth).toBeCloseTo(reference * 0.1665, 6);
    expect(layout.cardGap).toBeCloseTo(reference * 0.0264, 6);
    expect(layout.groupWidth).toBeCloseTo(1280, 6);
    expect(layout.groupLeft).toBeCloseTo(0, 6);
  });

  it('defaults to three cards', () => {
    expect(computeCardLayout(1920, 1080)).toEqual(computeCardLayout(1920, 1080, 3));
  });
});

describe('card regions after clamping', () => {
  it('1920x1080, three cards', () => {
    // Both edges are rounded, not the width, so equal cards may differ by a pixel: the first runs
    // from 455.37 to 723.90 (269 wide), the second from 825.73 to 1094.27 (268).
    expect(rects(titleProbeRegions(1920, 1080, 3), 1920, 1080)).toEqual([
      [455, 400, 269, 75],
      [826, 400, 268, 75],
      [1196, 400, 269, 75],
    ]);
    expect(rects(titleReadRegions(1920, 1080, 3), 1920, 1080)).toEqual([
      [436, 378, 307, 103],
      [807, 378, 306, 103],
      [1177, 378, 307, 103],
    ]);
    expect(rects(rerollProbeRegions(1920, 1080, 3), 1920, 1080)).toEqual([
      [609, 680, 109, 49],
      [979, 680, 109, 49],
      [1350, 680, 108, 49],
    ]);
  });

  it('1920x1080, four cards starts further left', () => {
    const probes = rects(titleProbeRegions(1920, 1080, 4), 1920, 1080);
    expect(probes).toHaveLength(4);
    expect(probes[0]).toEqual([270, 400, 269, 75]);
  });

  it('640x360, three cards', () => {
    expect(rects(titleProbeRegions(640, 360, 3), 640, 360)).toEqual([
      [152, 133, 89, 25],
      [275, 133, 90, 25],
      [399, 133, 89, 25],
    ]);
  });

  it('only the reading regions carry the OCR scale', () => {
    expect(titleReadRegions(640, 360, 3).map((r) => r.scale)).toEqual([3, 3, 3]);
    expect(titleProbeRegions(640, 360, 3).every((r) => r.scale === undefined)).toBe(true);
    expect(rerollProbeRegions(640, 360, 3).every((r) => r.scale === undefined)).toBe(true);
  });

  // Compared before clamping. The tightest side is the bottom, 0.445 against 0.44 of the height,
  // 5.4 pixels here.
  it('reading regions enclose the probe regions', () => {
    const probes = titleProbeRegions(1920, 1080, 4);
    titleReadRegions(1920, 1080, 4).forEach((read, i) => {
      const probe = probes[i];
      expect(read.left).toBeLessThan(probe.left);
      expect(read.top).toBeLessThan(probe.top);
      expect(read.left + read.width).toBeGreaterThan(probe.left + probe.width);
      expect(read.top + read.height).toBeGreaterThan(probe.top + probe.height);
    });
  });
});

describe('clampRegion', () => {
  // The second case tells edge rounding from width rounding: 10.4 + 10.2 = 20.6 gives a right edge
  // of 21 and a width of 11, where rounding 10.2 alone would give 10. Regions wholly outside keep
  // one pixel because the far edge is held at least one past the near one.
  it.each<[string, FrameRegion, Rect]>([
    ['rounds half up', { left: 10.5, top: 20.5, width: 5, height: 5 }, [11, 21, 5, 5]],
    ['rounds the right edge from the unrounded left', { left: 10.4, top: 0, width: 10.2, height: 1 }, [10, 0, 11, 1]],
    ['cuts a region at the right and bottom edges', { left: 90, top: 40, width: 30, height: 30 }, [90, 40, 10, 10]],
    [
      'moves a region left of the image to its first column',
      { left: -30, top: 10, width: 10, height: 10 },
      [0, 10, 1, 10],
    ],
    [
      'turns a region right of the image into the last column',
      { left: 150, top: 10, width: 20, height: 10 },
      [99, 10, 1, 10],
    ],
    ['turns a region below the image into the last row', { left: 10, top: 70, width: 10, height: 10 }, [10, 49, 10, 1]],
    ['gives an empty region one pixel', { left: 5, top: 5, width: 0, height: 0 }, [5, 5, 1, 1]],
    [
      'keeps a broken region inside the image',
      { left: Number.NaN, top: 5, width: Number.NaN, height: 2 },
      [0, 5, 1, 2],
    ],
  ])('%s', (_name, region, expected) => {
    const c = clampRegion(region, 100, 50);
    expect([c.left, c.top, c.width, c.height]).toEqual(expected);
  });
});
