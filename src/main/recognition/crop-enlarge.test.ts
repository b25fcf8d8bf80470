/*
 * Checks the enlarger on small synthetic frames whose pixels are a formula of their position, so
 * the expected output can be calculated. Cases cover plain copying, blending inside the rectangle,
 * clamping at its edges, alpha, and the errors for bad input.
 */
import { describe, expect, it } from 'vitest';
import { cropEnlarged } from './crop-enlarge.js';
import type { RawFrame } from './frame.js';

/** A frame whose pixel (x, y) is [r, g, b, a] = f(x, y); 3 bytes per pixel leaves alpha out. */
function frameOf(width: number, height: number, channels: 3 | 4, f: (x: number, y: number) => number[]): RawFrame {
  // A formula giving three values for a 4-byte frame would leave alpha at 0.
  const buffer = new Uint8Array(width * height * channels);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) buffer.set(f(x, y).slice(0, channels), (y * width + x) * channels);
  }
  return { buffer, width, height, channels };
}

/**
 * Steps by 4 bytes whatever `channels` says, so it suits the enlarger's RGBA output but not a
 * 3-byte source frame.
 */
function pixel(frame: RawFrame, x: number, y: number): number[] {
  const i = (y * frame.width + x) * 4;
  return [...frame.buffer.subarray(i, i + 4)];
}

describe('cropEnlarged', () => {
  // The single phase at factor 1 has weight 256 of 256, so bytes pass unchanged: output (0, 0) is
  // source (2, 1), or 80, 60, 200 − 3.
  it('gives factor 1 the rectangle as it stands, and an opaque alpha to a 3-byte frame', () => {
    const frame = frameOf(6, 4, 3, (x, y) => [x * 40, y * 60, 200 - x - y]);
    const out = cropEnlarged(frame, { left: 2, top: 1, width: 3, height: 2 }, 1);
    expect(out).toMatchObject({ width: 3, height: 2, channels: 4 });
    expect(pixel(out, 0, 0)).toEqual([80, 60, 197, 255]);
    expect(pixel(out, 2, 1)).toEqual([160, 120, 194, 255]);
  });

  it.each([2, 3])('blends neighbours with centre-aligned bilinear weights at factor %i', (factor) => {
    // A horizontal ramp of 30 per pixel: inside, output pixel i sits at source position (i + 0.5) / factor − 0.5.
    const frame = frameOf(8, 3, 4, (x) => [x * 30, 255 - x * 30, 7, 255]);
    // Leaves out columns 0 and 7, so clamping to the frame instead of the rectangle would show at
    // both ends.
    const rect = { left: 1, top: 0, width: 6, height: 3 };
    const out = cropEnlarged(frame, rect, factor);
    expect(out).toMatchObject({ width: 6 * factor, height: 3 * factor });
    for (let i = 0; i < out.width; i++) {
      // At factor 2, pixel 1 sits at 0.25, so red should be 1.25 × 30 = 37.5; the integer blend
      // gives 38, hence the tolerance of 1. Blue and alpha are constant and must come out exact,
      // since the two weights add up to 256.
      const position = Math.min(rect.width - 1, Math.max(0, (i + 0.5) / factor - 0.5));
      const red = (rect.left + position) * 30;
      for (const y of [0, out.height - 1]) {
        const [r, g, b, a] = pixel(out, i, y);
        expect(Math.abs(r - red)).toBeLessThanOrEqual(1);
        expect(Math.abs(g - (255 - red))).toBeLessThanOrEqual(1);
        expect([b, a]).toEqual([7, 255]);
      }
    }
  });

  it('clamps at the rectangle, never reading the frame around it', () => {
    // Bright pixels all round a dark rectangle: none of them may bleed in.
    const frame = frameOf(7, 6, 4, (x, y) =>
      x >= 2 && x <= 4 && y >= 2 && y <= 3 ? [10, 20, 30, 255] : [255, 255, 255, 255],
    );
    // At factor 3 the outer output pixels on each side reach for a neighbour beyond the rectangle,
    // so all four edges are tried.
    const out = cropEnlarged(frame, { left: 2, top: 2, width: 3, height: 2 }, 3);
    for (let y = 0; y < out.height; y++)
      for (let x = 0; x < out.width; x++) expect(pixel(out, x, y)).toEqual([10, 20, 30, 255]);
  });

  it('blends alpha like the colours', () => {
    const frame = frameOf(2, 1, 4, (x) => [0, 0, 0, x === 0 ? 0 : 255]);
    const out = cropEnlarged(frame, { left: 0, top: 0, width: 2, height: 1 }, 2);
    // Positions 0.25 and 0.75 give 63.75 and 191.25, rounded to 64 and 191; the end pixels are
    // clamped to their own source pixel.
    expect([0, 1, 2, 3].map((x) => pixel(out, x, 0)[3])).toEqual([0, 64, 191, 255]);
  });

  it.each([
    ['a fractional factor', { left: 0, top: 0, width: 2, height: 2 }, 2.5, /factor/],
    ['factor 0', { left: 0, top: 0, width: 2, height: 2 }, 0, /factor/],
    ['a rectangle past the right edge', { left: 3, top: 0, width: 2, height: 2 }, 2, /not inside/],
    ['an empty rectangle', { left: 0, top: 0, width: 0, height: 2 }, 2, /not inside/],
    ['a fractional rectangle', { left: 0.5, top: 0, width: 2, height: 2 }, 2, /not inside/],
  ])('rejects %s', (_label, rect, factor, message) => {
    // The frame itself is valid, so the error can come only from the factor or the rectangle.
    const frame = frameOf(4, 4, 4, () => [1, 2, 3, 255]);
    expect(() => cropEnlarged(frame, rect, factor)).toThrow(RangeError);
    expect(() => cropEnlarged(frame, rect, factor)).toThrow(message);
  });

  // The rectangle fits the stated 4×4 size, so the length check is what throws. Without it, the
  // second row would start at byte 16, past the data, and silently stay zero.
  it('rejects a frame whose data is shorter than its size', () => {
    const frame = { buffer: new Uint8Array(10), width: 4, height: 4, channels: 4 };
    expect(() => cropEnlarged(frame, { left: 0, top: 0, width: 2, height: 2 }, 2)).toThrow(/10 bytes, 4×4×4 needed/);
  });
});
