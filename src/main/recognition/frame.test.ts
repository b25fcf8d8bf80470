/*
 * Checks how frames are recognised, decoded, sampled and averaged, mostly on tiny images built in
 * memory whose expected bytes can be worked out by hand. Raw frames come from a gradient whose
 * colours spell out each pixel's coordinates, so a sampled colour tells which source pixel was
 * read. PNG input is encoded with sharp on the spot, and failing input is told apart by error
 * code, not by message text. Area averaging is also compared with a slow direct computation on
 * random pixels.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { cropFrame } from '../../../tools/fixtures/synthetic-frames.js';
import {
  decodeFrame,
  FrameError,
  isRawFrame,
  resizeAverage,
  sampleRegion,
  type Frame,
  type RawFrame,
} from './frame.js';
import { seededRandom } from '../../../tools/lib/seeded-random.js';

/** A frame whose pixel at (x, y) is (x, y, x + y, 255), easy to recognise after sampling. */
function gradientFrame(width: number, height: number): RawFrame {
  // Uint8Array keeps values modulo 256, so colours name their coordinates only while x + y stays
  // below 256; the largest gradient used here, 10 × 8, reaches 16.
  const buffer = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      buffer.set([x, y, x + y, 255], (y * width + x) * 4);
    }
  }
  return { buffer, width, height, channels: 4 };
}

/**
 * The raw bytes must number width × height × channels. PNG is lossless, so tests can compare
 * decoded bytes exactly.
 */
function pngOf(raw: Uint8Array, width: number, height: number, channels: 1 | 2 | 3 | 4): Promise<Buffer> {
  return sharp(Buffer.from(raw), { raw: { width, height, channels } }).png().toBuffer();
}

/**
 * Groups by three, so it fits the RGB output of sampleRegion; RGBA bytes would come out shifted.
 */
function pixels(rgb: Uint8Array): number[][] {
  const out: number[][] = [];
  for (let i = 0; i < rgb.length; i += 3) out.push([rgb[i], rgb[i + 1], rgb[i + 2]]);
  return out;
}

describe('isRawFrame', () => {
  it.each<[string, unknown, boolean]>([
    ['buffer with whole sizes', { buffer: new Uint8Array(4), width: 1, height: 1 }, true],
    ['zero size still counts as raw (and is rejected later)', { buffer: new Uint8Array(0), width: 0, height: 0 }, true],
    ['fractional width', { buffer: new Uint8Array(4), width: 1.5, height: 1 }, false],
    ['bytes alone', new Uint8Array(4), false],
    ['null', null, false],
  ])('%s', (_name, value, expected) => {
    // A bare Uint8Array also has a buffer property and must still count as encoded, while a zero
    // size passes here because only whole numbers are asked for.
    expect(isRawFrame(value)).toBe(expected);
  });
});

describe('decodeFrame', () => {
  it('returns a valid raw frame itself, without copying', async () => {
    const frame = { ...gradientFrame(4, 3), fresh: true, ms: 4, luma: 80 };
    // toBe compares identity, so an equal copy would fail; the same object also carries fresh, ms
    // and luma through.
    expect(await decodeFrame(frame)).toBe(frame);
  });

  it('decodes an RGB PNG and adds an opaque alpha', async () => {
    const rgb = new Uint8Array([255, 0, 0, 0, 255, 0, 0, 0, 255, 10, 20, 30]);
    const decoded = await decodeFrame(await pngOf(rgb, 2, 2, 3));
    expect([decoded.width, decoded.height, decoded.channels]).toEqual([2, 2, 4]);
    expect(Array.from(decoded.buffer)).toEqual([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 10, 20, 30, 255]);
  });

  it('expands a grey PNG to RGBA', async () => {
    const decoded = await decodeFrame(await pngOf(new Uint8Array([0, 128, 200, 255]), 2, 2, 1));
    expect(decoded.channels).toBe(4);
    // Bytes 4 to 7 are the second pixel: its single grey value 128 is repeated in red, green and
    // blue.
    expect(Array.from(decoded.buffer.subarray(4, 8))).toEqual([128, 128, 128, 255]);
  });

  it('keeps the alpha of a PNG that has one', async () => {
    const decoded = await decodeFrame(await pngOf(new Uint8Array([1, 2, 3, 40]), 1, 1, 4));
    // With an alpha as low as 40, colours multiplied by alpha on the way would no longer read 1,
    // 2, 3.
    expect(Array.from(decoded.buffer)).toEqual([1, 2, 3, 40]);
  });

  it('decodes the PNG of a raw frame back to the same pixels', async () => {
    const frame = gradientFrame(7, 5);
    const decoded = await decodeFrame(await pngOf(frame.buffer, 7, 5, 4));
    expect(Buffer.compare(Buffer.from(decoded.buffer), Buffer.from(frame.buffer))).toBe(0);
  });

  // Each frame is built by a function, so the asynchronous PNG work runs inside its own test. The
  // raw rows also fix the order of checks: 9000 × 1 with 16 bytes is both too large and too short,
  // and the size is reported first.
  it.each<[string, () => Promise<Frame> | Frame, string]>([
    [
      'a buffer shorter than width × height × 4',
      () => ({ buffer: new Uint8Array(640 * 360 * 4 - 1), width: 640, height: 360 }),
      'frame-too-short',
    ],
    ['a zero-sized raw frame', () => ({ buffer: new Uint8Array(0), width: 0, height: 360 }), 'frame-empty'],
    ['a negative height', () => ({ buffer: new Uint8Array(16), width: 2, height: -2 }), 'frame-empty'],
    ['a side above the limit', () => ({ buffer: new Uint8Array(16), width: 9000, height: 1 }), 'frame-too-large'],
    ['three channels', () => ({ buffer: new Uint8Array(12), width: 2, height: 2, channels: 3 }), 'frame-bad-channels'],
    ['empty bytes', () => new Uint8Array(0), 'frame-not-png'],
    [
      'bytes that are not a PNG',
      () => Buffer.from('GIF89a this is not what we capture, padding padding'),
      'frame-not-png',
    ],
    [
      'a JPEG',
      () =>
        sharp({ create: { width: 2, height: 2, channels: 3, background: '#fff' } })
          .jpeg()
          .toBuffer(),
      'frame-not-png',
    ],
    [
      'a PNG cut off after its header',
      async () => (await pngOf(new Uint8Array(64 * 64 * 3).fill(90), 64, 64, 3)).subarray(0, 40),
      'frame-decode-failed',
    ],
    [
      'a PNG header claiming an oversized image',
      async () => {
        const png = Buffer.from(await pngOf(new Uint8Array(4), 1, 1, 4));
        // Byte 16 starts the width in the PNG header, after the 8-byte signature and the chunk's
        // 4-byte length and 4-byte type. The size is checked before sharp sees the bytes, so the
        // now mismatched checksum plays no part.
        png.writeUInt32BE(100_000, 16);
        return png;
      },
      'frame-too-large',
    ],
    [
      'a PNG header claiming zero width',
      async () => {
        const png = Buffer.from(await pngOf(new Uint8Array(4), 1, 1, 4));
        // A zero width must be caught by the size check; left to the decoder, a failure would
        // carry frame-decode-failed instead.
        png.writeUInt32BE(0, 16);
        return png;
      },
      'frame-empty',
    ],
  ])('rejects %s with a clear error', async (_name, make, code) => {
    // The catch turns a rejection into a value. If decoding succeeds, the value is a frame and the
    // instance check below fails, so a missing error cannot pass unnoticed.
    const error = await decodeFrame(await make()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FrameError);
    expect((error as FrameError).code).toBe(code);
    expect((error as FrameError).message.length).toBeGreaterThan(0);
  });

  it('rejects a value that is neither raw nor bytes', async () => {
    const error = await decodeFrame({ width: 2, height: 2 } as unknown as Frame).catch((e: unknown) => e);
    expect((error as FrameError).code).toBe('frame-not-png');
  });
});

describe('sampleRegion', () => {
  const frame = gradientFrame(10, 8);

  it('copies a region at its own size pixel for pixel, without alpha', () => {
    // Source and target sizes match, so the step is 1 and each centre x + 0.5 floors back to x.
    const rgb = sampleRegion(frame, { left: 2, top: 3, width: 3, height: 2 }, 3, 2);
    expect(pixels(rgb)).toEqual([
      [2, 3, 5],
      [3, 3, 6],
      [4, 3, 7],
      [2, 4, 6],
      [3, 4, 7],
      [4, 4, 8],
    ]);
  });

  it('stretches to exactly the target size, ignoring the aspect ratio', () => {
    // The horizontal step is 2 / 4 = 0.5, so the centres 0.25, 0.75, 1.25 and 1.75 read columns 0,
    // 0, 1, 1. All three target rows fall on source row 0.
    const rgb = sampleRegion(frame, { left: 0, top: 0, width: 2, height: 1 }, 4, 3);
    expect(rgb.length).toBe(4 * 3 * 3);
    expect(pixels(rgb).slice(0, 4)).toEqual([
      [0, 0, 0],
      [0, 0, 0],
      [1, 0, 1],
      [1, 0, 1],
    ]);
    expect(pixels(rgb).slice(8)).toEqual(pixels(rgb).slice(0, 4));
  });

  it('shrinks by taking the pixel under each target centre', () => {
    // Steps of 5 and 4 put the centres at 2.5 and 7.5 across and at 2 and 6 down, hence columns 2
    // and 7, rows 2 and 6.
    const rgb = sampleRegion(frame, { left: 0, top: 0, width: 10, height: 8 }, 2, 2);
    expect(pixels(rgb)).toEqual([
      [2, 2, 4],
      [7, 2, 9],
      [2, 6, 8],
      [7, 6, 13],
    ]);
  });

  it('reads only inside the frame for a region beyond its edges', () => {
    const rgb = sampleRegion(frame, { left: 8, top: 6, width: 50, height: 50 }, 4, 4);
    // Red and green are the source x and y, so these bounds say that only columns 8 to 9 and rows
    // 6 to 7 were read.
    for (const [r, g] of pixels(rgb)) {
      expect(r).toBeGreaterThanOrEqual(8);
      expect(r).toBeLessThanOrEqual(9);
      expect(g).toBeGreaterThanOrEqual(6);
      expect(g).toBeLessThanOrEqual(7);
    }
    // A region wholly outside still yields a pixel: the nearest corner, x = 9 and y = 0.
    expect(pixels(sampleRegion(frame, { left: 40, top: -9, width: 5, height: 2 }, 1, 1))).toEqual([[9, 0, 9]]);
  });

  it('refuses a short frame and a bad target size', () => {
    expect(() =>
      sampleRegion(
        { buffer: new Uint8Array(10), width: 10, height: 8 },
        { left: 0, top: 0, width: 1, height: 1 },
        1,
        1,
      ),
    ).toThrow(FrameError);
    // The frame is valid here, so the error comes from the target size check, which throws a plain
    // RangeError.
    expect(() => sampleRegion(frame, { left: 0, top: 0, width: 1, height: 1 }, 0, 1)).toThrow(RangeError);
    expect(() => sampleRegion(frame, { left: 0, top: 0, width: 1, height: 1 }, 2.5, 1)).toThrow(RangeError);
  });
});

describe('cropFrame and resizeAverage', () => {
  it('crops a rectangle as a new frame', () => {
    const crop = cropFrame(gradientFrame(10, 8), { left: 7, top: 6, width: 3, height: 2 });
    expect([crop.width, crop.height]).toEqual([3, 2]);
    expect(Array.from(crop.buffer.subarray(0, 4))).toEqual([7, 6, 13, 255]);
    // Byte 20 is the last pixel of the 3 × 2 crop, (1 × 3 + 2) × 4, and stems from source pixel
    // (9, 7).
    expect(Array.from(crop.buffer.subarray(20, 24))).toEqual([9, 7, 16, 255]);
  });

  it('averages the pixels each target pixel covers', () => {
    const frame: RawFrame = {
      buffer: new Uint8Array([0, 0, 0, 255, 100, 50, 10, 255, 200, 0, 0, 255, 100, 50, 10, 255]),
      width: 2,
      height: 2,
    };
    // Red is (0 + 100 + 200 + 100) / 4 = 100, green 100 / 4 = 25, blue 20 / 4 = 5.
    expect(Array.from(resizeAverage(frame, 1, 1))).toEqual([100, 25, 5, 255]);
    expect(Array.from(resizeAverage(frame, 2, 1))).toEqual([100, 0, 0, 255, 100, 50, 10, 255]);
  });

  /** Each target pixel straight from the definition: source bytes weighted by the area they share with it. */
  function referenceAverage(frame: RawFrame, width: number, height: number): number[] {
    // Length shared by the intervals a0 to a1 and b0 to b1, held at 0 when they are apart.
    const overlap = (a0: number, a1: number, b0: number, b1: number) =>
      Math.max(0, Math.min(a1, b1) - Math.max(a0, b0));
    const out: number[] = [];
    const sx = frame.width / width;
    const sy = frame.height / height;
    for (let ty = 0; ty < height; ty++) {
      for (let tx = 0; tx < width; tx++) {
        const sums = [0, 0, 0, 0];
        let area = 0;
        for (let y = 0; y < frame.height; y++) {
          const wy = overlap(ty * sy, (ty + 1) * sy, y, y + 1);
          for (let x = 0; wy > 0 && x < frame.width; x++) {
            const w = wy * overlap(tx * sx, (tx + 1) * sx, x, x + 1);
            // Drops slivers that floating-point rounding leaves at cell borders, with the same
            // threshold coverage applies along each axis.
            if (w <= 1e-9) continue;
            area += w;
            for (let c = 0; c < 4; c++) sums[c] += w * frame.buffer[(y * frame.width + x) * 4 + c];
          }
        }
        // Divides by the weights actually summed, so skipped slivers do not darken the result.
        out.push(...sums.map((v) => Math.round(v / area)));
      }
    }
    return out;
  }

  it.each([
    [37, 11, 16, 8],
    [489, 162, 16, 8],
    [5, 3, 16, 8],
    [300, 99, 7, 5],
  ])('averages a random %i × %i frame to %i × %i as a direct computation does', (w, h, tw, th) => {
    const random = seededRandom(w + h);
    // Also from a view one byte into its buffer, as a crop of a larger buffer can be.
    for (const shift of [0, 1]) {
      const bytes = new Uint8Array(shift + w * h * 4).map(() => Math.floor(random() * 256));
      // With shift 1 the view's byteOffset is no multiple of 4, which forces the byte-wise row
      // sums; shift 0 lets a little-endian machine take the 32-bit word path. Both must match the
      // direct computation.
      const frame: RawFrame = { buffer: bytes.subarray(shift), width: w, height: h, channels: 4 };
      const out = Array.from(resizeAverage(frame, tw, th));
      const expected = referenceAverage(frame, tw, th);
      expect(out).toEqual(expected);
    }
  });

  it('repeats pixels when enlarging', () => {
    const frame: RawFrame = { buffer: new Uint8Array([9, 8, 7, 255]), width: 1, height: 1 };
    // Each target pixel covers a quarter of the one source pixel, and dividing by that same
    // quarter gives its value back.
    expect(Array.from(resizeAverage(frame, 2, 2))).toEqual([9, 8, 7, 255, 9, 8, 7, 255, 9, 8, 7, 255, 9, 8, 7, 255]);
  });
});
