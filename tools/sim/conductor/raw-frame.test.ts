/*
 * Checks that the raw frame encoder and decoder agree on one file layout, and that both refuse
 * bytes that do not match it: the decoder answers null, the encoder throws.
 */
import { describe, expect, it } from 'vitest';
import { decodeRawFrame, encodeRawFrame } from './raw-frame.js';

describe('raw frame files', () => {
  it('give back the pixels and size they were written with', () => {
    const pixels = Buffer.from([
      1, 2, 3, 255, 4, 5, 6, 255, 7, 8, 9, 255, 10, 11, 12, 255, 13, 14, 15, 255, 16, 17, 18, 255,
    ]);
    const frame = decodeRawFrame(encodeRawFrame(pixels, 3, 2));
    // The decoded data is a view into the encoded bytes, so it is copied into a Buffer of its own
    // before comparing.
    expect(frame && { ...frame, data: Buffer.from(frame.data) }).toEqual({ data: pixels, width: 3, height: 2 });
  });

  const head = (magic: string, width: number, height: number): Buffer => {
    const b = Buffer.alloc(12);
    b.write(magic, 0, 'latin1');
    b.writeUInt32LE(width, 4);
    b.writeUInt32LE(height, 8);
    return b;
  };
  // The last two have exactly the length their head promises (0×5 needs no pixels, 100000×1 needs
  // 400000 bytes), so only the side limits refuse them.
  it.each([
    ['a PNG', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')],
    ['a cut head', head('RGBA', 1, 1).subarray(0, 8)],
    ['another magic', Buffer.concat([head('RGBX', 1, 1), Buffer.alloc(4)])],
    ['pixels missing', Buffer.concat([head('RGBA', 2, 2), Buffer.alloc(12)])],
    ['pixels beyond the size', Buffer.concat([head('RGBA', 1, 1), Buffer.alloc(8)])],
    ['a zero side', head('RGBA', 0, 5)],
    ['a side larger than any screen', Buffer.concat([head('RGBA', 100_000, 1), Buffer.alloc(400_000)])],
  ])('refuse %s', (_, bytes) => {
    expect(decodeRawFrame(bytes)).toBeNull();
  });

  it('refuse to write pixels that are not the size', () => {
    expect(() => encodeRawFrame(Buffer.alloc(10), 2, 2)).toThrow(RangeError);
  });
});
