import { describe, expect, it } from 'vitest';
import { resampleToBgrPlanes, type PixelSource } from './bgr-resample.js';

/** RGBA source from [r, g, b] pixels, row by row. */
function source(width: number, pixels: readonly (readonly number[])[]): PixelSource {
  const data = new Uint8Array(pixels.length * 4);
  pixels.forEach((p, i) => data.set([p[0], p[1], p[2], 255], i * 4));
  return { data, width, height: pixels.length / width, channels: 4 };
}

/** Raw 0…255 values back out of planes written with mean 0 and std 1/255. */
function run(src: PixelSource, rect: { x: number; y: number; width: number; height: number }, w: number, h: number) {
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
    expect(close(run(source(4, pixels), { x: 1, y: 1, width: 2, height: 2 }, 2, 2).r)).toEqual([50, 60, 90, 100]);
  });

  it('averages every source pixel when shrinking, instead of picking some', () => {
    const stripes = Array.from({ length: 8 }, (_, i) => (i % 2 ? [255, 255, 255] : [0, 0, 0]));
    const { g } = run(source(8, stripes), { x: 0, y: 0, width: 8, height: 1 }, 4, 1);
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
    expect([...out]).toEqual([7, 7, 1, 7, 7, 1, 7, 7, 1, 7, 7]);
  });
});
