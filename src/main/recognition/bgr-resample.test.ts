/*
 * Checks the resampler that cuts a rectangle out of an RGB or RGBA image, scales it and writes
 * normalised B, G and R planes into a Float32Array. The first tests use tiny images whose results
 * can be worked out by hand. The later ones fill images with generated bytes and compare each
 * output value with a slow reference that applies the triangle filter directly. Both axes of the
 * reference share one weight function, so a change of filter has to be made there as well as in
 * the resampler.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../tools/lib/seeded-random.js';
import { resampleToBgrPlanes, type PixelSource } from './bgr-resample.js';

/** RGBA source from [r, g, b] pixels, row by row. */
function source(width: number, pixels: readonly (readonly number[])[]): PixelSource {
  // The height is derived from the pixel count, so `pixels` must hold whole rows of `width`.
  const data = new Uint8Array(pixels.length * 4);
  pixels.forEach((p, i) => data.set([p[0], p[1], p[2], 255], i * 4));
  return { data, width, height: pixels.length / width, channels: 4 };
}

/** Raw 0…255 values back out of planes written with mean 0 and std 1/255. */
function run(src: PixelSource, rect: { x: number; y: number; width: number; height: number }, w: number, h: number) {
  // Normalising computes (v / 255 - mean) / std, which with these arguments gives v back. The
  // planes lie one after another as B, G, R, and the slices below follow that order.
  const out = new Float32Array(3 * w * h);
  resampleToBgrPlanes(src, rect, w, h, [0, 0, 0], [1 / 255, 1 / 255, 1 / 255], {
    data: out,
    offset: 0,
    rowStride: w,
    planeSize: w * h,
  });
  const plane = w * h;
  return { b: [...out.subarray(0, plane)], g: [...out.subarray(plane, 2 * plane)], r: [...out.subarray(2 * plane)] };
}

const close = (values: number[]) => values.map((v) => Math.round(v * 100) / 100);

describe('resampleToBgrPlanes', () => {
  it('copies pixels at the same size into B, G, R planes, normalised with each plane’s mean and deviation', () => {
    const src = source(2, [
      [255, 0, 51],
      [0, 255, 102],
    ]);
    const out = new Float32Array(6);
    // Mean and deviation are given in plane order, not in the source's channel order: 0.1 and 0.5
    // belong to blue, so the first value is (0.2 - 0.1) / 0.5 = 0.2.
    resampleToBgrPlanes(src, { x: 0, y: 0, width: 2, height: 1 }, 2, 1, [0.1, 0.2, 0.3], [0.5, 0.25, 0.1], {
      data: out,
      offset: 0,
      rowStride: 2,
      planeSize: 2,
    });
    const expected = [
      (51 / 255 - 0.1) / 0.5,
      (102 / 255 - 0.1) / 0.5,
      -0.2 / 0.25,
      (1 - 0.2) / 0.25,
      (1 - 0.3) / 0.1,
      -3,
    ];
    out.forEach((v, i) => expect(v).toBeCloseTo(expected[i], 4));
  });

  it('cuts the rectangle out of the source', () => {
    const pixels = Array.from({ length: 12 }, (_, i) => [i * 10, 0, 0]);
    // Row 1 of the four-pixel-wide source starts at index 4, so the rectangle covers indices 5, 6,
    // 9 and 10.
    expect(close(run(source(4, pixels), { x: 1, y: 1, width: 2, height: 2 }, 2, 2).r)).toEqual([50, 60, 90, 100]);
  });

  it('averages every source pixel when shrinking, instead of picking some', () => {
    const stripes = Array.from({ length: 8 }, (_, i) => (i % 2 ? [255, 255, 255] : [0, 0, 0]));
    const { g } = run(source(8, stripes), { x: 0, y: 0, width: 8, height: 1 }, 4, 1);
    // At half size the triangle reaches two pixels each way: output 1 weighs pixels 1 to 4 by 1/8,
    // 3/8, 3/8 and 1/8, and the white ones add up to one half. The outer outputs are left out
    // because their triangle is cut off at the image edge, which shifts the balance between black
    // and white.
    expect(close(g.slice(1, 3))).toEqual([127.5, 127.5]);
  });

  it('interpolates between pixels when enlarging and keeps the edge values', () => {
    const { b } = run(
      source(2, [
        [0, 0, 0],
        [0, 0, 200],
      ]),
      { x: 0, y: 0, width: 2, height: 1 },
      4,
      1,
    );
    // The output centres fall at 0.25, 0.75, 1.25 and 1.75 source pixels. The second lies a
    // quarter of the way from the first pixel's centre to the next one's, hence 50; the first and
    // last reach only one pixel.
    expect(close(b)).toEqual([0, 50, 150, 200]);
  });

  it('writes into wider rows at an offset, leaving the rest of each row alone', () => {
    const out = new Float32Array(2 + 3 * 3).fill(7);
    resampleToBgrPlanes(
      source(1, [[255, 255, 255]]),
      { x: 0, y: 0, width: 1, height: 1 },
      1,
      1,
      [0.5, 0.5, 0.5],
      [0.5, 0.5, 0.5],
      {
        data: out,
        offset: 2,
        rowStride: 3,
        planeSize: 3,
      },
    );
    // The planes start at 2, 5 and 8, and each gets the single value (1 - 0.5) / 0.5 = 1. The
    // sevens are the fill that must survive.
    expect([...out]).toEqual([7, 7, 1, 7, 7, 1, 7, 7, 1, 7, 7]);
  });

  /** Weights of one axis straight from the definition: a triangle over the pixel centres, normalised. */
  function referenceWeights(start: number, length: number, outLength: number, limit: number, i: number) {
    // `limit` is the size of the whole image, so outputs at a rectangle's border also take in
    // pixels just outside it. Enlarging 3 pixels from x = 4 to 11 puts the first centre near 4.14,
    // and pixel 3 gets a weight of about 0.36. The radius never drops below 1, which makes
    // enlarging a linear interpolation.
    const scale = length / outLength;
    const radius = Math.max(1, scale);
    const centre = start + (i + 0.5) * scale;
    const taps: [number, number][] = [];
    for (let j = 0; j < limit; j++) {
      const w = 1 - Math.abs(j + 0.5 - centre) / radius;
      if (w > 0) taps.push([j, w]);
    }
    const sum = taps.reduce((total, [, w]) => total + w, 0);
    // Reached only when the centre lies so far outside the image that no pixel is within the
    // radius; the nearest edge pixel then counts fully.
    if (taps.length === 0) return [[Math.min(limit - 1, Math.max(0, Math.floor(centre))), 1]] as [number, number][];
    return taps.map(([j, w]) => [j, w / sum] as [number, number]);
  }

  /** Each output value computed on its own, in double precision, from the source bytes. */
  function reference(
    src: PixelSource,
    rect: { x: number; y: number; width: number; height: number },
    w: number,
    h: number,
    mean: number[],
    std: number[],
  ): number[] {
    const out: number[] = [];
    // Plane 0 is blue, which is channel 2 of the source. Values are pushed plane by plane and row
    // by row, so an index here equals the index in an output without offset or row padding.
    for (const [plane, channel] of [
      [0, 2],
      [1, 1],
      [2, 0],
    ]) {
      for (let y = 0; y < h; y++) {
        for (let x = 0; x < w; x++) {
          let sum = 0;
          for (const [sy, wy] of referenceWeights(rect.y, rect.height, h, src.height, y)) {
            for (const [sx, wx] of referenceWeights(rect.x, rect.width, w, src.width, x)) {
              sum += wy * wx * src.data[(sy * src.width + sx) * src.channels + channel];
            }
          }
          out.push((sum / 255 - mean[plane]) / std[plane]);
        }
      }
    }
    return out;
  }

  it.each<[string, number, number, number, { x: number; y: number; width: number; height: number }, number, number]>([
    ['shrinks a whole RGBA image of odd size', 4, 13, 9, { x: 0, y: 0, width: 13, height: 9 }, 5, 4],
    ['shrinks a rectangle strongly (many taps)', 4, 31, 17, { x: 3, y: 2, width: 25, height: 14 }, 4, 3],
    ['enlarges a rectangle at the image corner', 4, 7, 5, { x: 4, y: 2, width: 3, height: 3 }, 11, 7],
    ['shrinks one way and enlarges the other', 4, 15, 6, { x: 1, y: 1, width: 13, height: 4 }, 6, 9],
    ['shrinks a little (two and three taps)', 4, 23, 13, { x: 1, y: 1, width: 21, height: 11 }, 17, 9],
    ['reads RGB sources', 3, 11, 7, { x: 2, y: 0, width: 8, height: 7 }, 5, 10],
    ['reads RGB sources shrunk a little', 3, 23, 13, { x: 1, y: 1, width: 21, height: 11 }, 17, 9],
    ['keeps the size of an odd rectangle', 4, 9, 9, { x: 1, y: 2, width: 7, height: 5 }, 7, 5],
  ])('matches a direct computation: %s', (_label, channels, width, height, rect, w, h) => {
    const random = seededRandom(width * 31 + height * 7 + channels);
    const mean = [0.485, 0.456, 0.406];
    const std = [0.229, 0.224, 0.225];
    // The pixels start one byte into their buffer as well, as a view into a larger buffer can.
    for (const shift of [0, 1]) {
      const bytes = new Uint8Array(shift + width * height * channels).map(() => Math.floor(random() * 256));
      // The view keeps its byte offset of 1, where a 32-bit typed array cannot be laid over the
      // same buffer.
      const src: PixelSource = { data: bytes.subarray(shift), width, height, channels };
      const out = new Float32Array(3 * w * h);
      resampleToBgrPlanes(src, rect, w, h, mean, std, { data: out, offset: 0, rowStride: w, planeSize: w * h });
      const expected = reference(src, rect, w, h, mean, std);
      // The reference sums in double precision while the output is stored as 32-bit floats, so
      // exact equality cannot be asked for. With a deviation near 0.225, 1e-4 is about 0.006 of a
      // 0…255 step.
      out.forEach((v, i) => expect(Math.abs(v - expected[i])).toBeLessThan(1e-4));
    }
  });

  it('treats black rows like any others, next to coloured ones and on their own', () => {
    const random = seededRandom(11);
    const [width, height] = [23, 31];
    const bytes = new Uint8Array(width * height * 4).map(() => Math.floor(random() * 256));
    // Black (alpha kept) bands of 1, 2 and 9 rows, as the gaps of a stacked canvas.
    for (const y of [3, 10, 11, 18, 19, 20, 21, 22, 23, 24, 25, 26]) {
      for (let x = 0; x < width; x++) bytes.fill(0, (y * width + x) * 4, (y * width + x) * 4 + 3);
    }
    // Rows black but for their first or their last pixel.
    for (const [y, keep] of [
      [5, width - 1],
      [14, 0],
    ]) {
      for (let x = 0; x < width; x++) if (x !== keep) bytes.fill(0, (y * width + x) * 4, (y * width + x) * 4 + 3);
    }
    const src: PixelSource = { data: bytes, width, height, channels: 4 };
    const mean = [0.485, 0.456, 0.406];
    const std = [0.229, 0.224, 0.225];
    // These sizes shrink a little, keep the size, enlarge, and shrink strongly. A black result is
    // not 0 but -mean / std, about -2.12 in the first plane, so a row left at the array's initial
    // zeros would fail.
    for (const [w, h] of [
      [19, 27],
      [23, 31],
      [30, 45],
      [11, 9],
    ]) {
      const rect = { x: 0, y: 0, width, height };
      const out = new Float32Array(3 * w * h);
      resampleToBgrPlanes(src, rect, w, h, mean, std, { data: out, offset: 0, rowStride: w, planeSize: w * h });
      const expected = reference(src, rect, w, h, mean, std);
      out.forEach((v, i) => expect(Math.abs(v - expected[i])).toBeLessThan(1e-4));
    }
  });

  it('writes each call’s own values when calls of different sizes follow one another', () => {
    const random = seededRandom(3);
    const image = (width: number, height: number): PixelSource => ({
      data: new Uint8Array(width * height * 4).map(() => Math.floor(random() * 256)),
      width,
      height,
      channels: 4,
    });
    // A large image, a smaller one, then the first sizes again with new pixels: values or weights
    // carried over from an earlier call would show up as a difference from the reference.
    const sizes: [number, number, number, number][] = [
      [40, 30, 17, 11],
      [9, 7, 12, 10],
      [40, 30, 17, 11],
    ];
    for (const [width, height, w, h] of sizes) {
      const src = image(width, height);
      const rect = { x: 0, y: 0, width, height };
      const out = new Float32Array(3 * w * h);
      resampleToBgrPlanes(src, rect, w, h, [0, 0, 0], [1, 1, 1], {
        data: out,
        offset: 0,
        rowStride: w,
        planeSize: w * h,
      });
      const expected = reference(src, rect, w, h, [0, 0, 0], [1, 1, 1]);
      out.forEach((v, i) => expect(Math.abs(v - expected[i])).toBeLessThan(1e-5));
    }
  });
});
