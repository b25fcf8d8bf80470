// A rectangle of a frame enlarged by a whole factor, RGBA out, on the calling thread. At a whole factor every
// output pixel falls at one of `factor` fixed phases between source pixels, so the bilinear weights are a small
// table and each pass is two taps in integer arithmetic, two channels per multiplication: cheaper than handing
// three small crops to the image library and waiting for its threads.
import type { PixelRect } from './card-layout.js';
import type { RawFrame } from './frame.js';

/** Largest factor enlarged here (the stacked title read uses 3). */
export const MAX_ENLARGE_FACTOR = 8;
const ONE = 256;

/** Per phase: the source offset of the first tap (−1 or 0) and the first tap's weight out of ONE. */
function phaseTable(factor: number): { offset: Int8Array; weight: Uint16Array } {
  const offset = new Int8Array(factor);
  const weight = new Uint16Array(factor);
  for (let p = 0; p < factor; p++) {
    // Centre of output pixel p of a source pixel, relative to that pixel's centre (pixel centres aligned).
    const d = (p + 0.5) / factor - 0.5;
    offset[p] = d < 0 ? -1 : 0;
    weight[p] = Math.round((d < 0 ? -d : 1 - d) * ONE);
  }
  return { offset, weight };
}

/** Whether `cropEnlarged` takes this factor. */
export function isEnlargeFactor(factor: number): boolean {
  return Number.isInteger(factor) && factor >= 1 && factor <= MAX_ENLARGE_FACTOR;
}

/** The rectangle's pixels as one 32-bit word each, in the machine's byte order (a 3-byte source gets alpha 255). */
function rectWords(frame: RawFrame, rect: PixelRect, channels: number): Uint32Array {
  const { left, top, width, height } = rect;
  const words = new Uint32Array(width * height);
  const bytes = new Uint8Array(words.buffer);
  const src = frame.buffer;
  for (let y = 0; y < height; y++) {
    const from = ((top + y) * frame.width + left) * channels;
    if (channels === 4) {
      bytes.set(src.subarray(from, from + width * 4), y * width * 4);
      continue;
    }
    for (let x = 0, s = from, o = y * width * 4; x < width; x++, s += 3, o += 4) {
      bytes[o] = src[s];
      bytes[o + 1] = src[s + 1];
      bytes[o + 2] = src[s + 2];
      bytes[o + 3] = 255;
    }
  }
  return words;
}

/** out[to + x] = the pixels of rows a and b blended with weights wa and ONE − wa, for x < width. */
function blendRow(
  words: Uint32Array,
  a: number,
  b: number,
  wa: number,
  out: Uint32Array,
  to: number,
  width: number,
): void {
  for (let x = 0; x < width; x++) out[to + x] = blend(words[a + x], words[b + x], wa);
}

/**
 * Two RGBA words blended byte by byte, weights wa and ONE − wa, rounded. Two channels per multiplication: a byte
 * times a weight of at most 256 stays within its 16 bits.
 */
function blend(va: number, vb: number, wa: number): number {
  const wb = ONE - wa;
  const lo = ((va & 0xff00ff) * wa + (vb & 0xff00ff) * wb + 0x800080) >>> 8;
  const hi = (((va >>> 8) & 0xff00ff) * wa + ((vb >>> 8) & 0xff00ff) * wb + 0x800080) >>> 8;
  return ((lo & 0xff00ff) | ((hi & 0xff00ff) << 8)) >>> 0;
}

/**
 * The rectangle (whole pixels, inside the frame) enlarged `factor` times with bilinear weights, edges clamped to
 * the rectangle; RGBA out, frames of 3 bytes per pixel get an opaque alpha.
 */
export function cropEnlarged(frame: RawFrame, rect: PixelRect, factor: number): RawFrame {
  if (!isEnlargeFactor(factor)) throw new RangeError(`enlargement factor must be whole, 1 to ${MAX_ENLARGE_FACTOR}`);
  const channels = frame.channels ?? 4;
  if (channels !== 3 && channels !== 4) throw new RangeError(`frame must have 3 or 4 bytes per pixel, got ${channels}`);
  const { left, top, width, height } = rect;
  if (
    ![left, top, width, height].every(Number.isInteger) ||
    width < 1 ||
    height < 1 ||
    left < 0 ||
    top < 0 ||
    left + width > frame.width ||
    top + height > frame.height
  ) {
    throw new RangeError(
      `rectangle ${left},${top} ${width}×${height} is not inside the ${frame.width}×${frame.height} frame`,
    );
  }
  if (frame.buffer.length < frame.width * frame.height * channels) {
    throw new RangeError(
      `frame data holds ${frame.buffer.length} bytes, ${frame.width}×${frame.height}×${channels} needed`,
    );
  }
  const { offset, weight } = phaseTable(factor);
  const outWidth = width * factor;
  const outHeight = height * factor;
  const words = rectWords(frame, rect, channels);
  // Vertical pass first, over the rectangle's columns only, rounded to bytes.
  const mid = new Uint32Array(outHeight * width);
  for (let j = 0; j < outHeight; j++) {
    const p = j % factor;
    const base = (j - p) / factor + offset[p];
    const rowA = Math.min(height - 1, Math.max(0, base)) * width;
    const rowB = Math.min(height - 1, base + 1) * width;
    blendRow(words, rowA, rowB, weight[p], mid, j * width, width);
  }
  const out = new Uint8Array(outWidth * outHeight * 4);
  const outWords = new Uint32Array(out.buffer);
  const colA = new Int32Array(outWidth);
  const colB = new Int32Array(outWidth);
  const colW = new Uint16Array(outWidth);
  for (let i = 0; i < outWidth; i++) {
    const p = i % factor;
    const base = (i - p) / factor + offset[p];
    colA[i] = Math.min(width - 1, Math.max(0, base));
    colB[i] = Math.min(width - 1, base + 1);
    colW[i] = weight[p];
  }
  for (let j = 0, m = 0, o = 0; j < outHeight; j++, m += width) {
    for (let i = 0; i < outWidth; i++, o++) outWords[o] = blend(mid[m + colA[i]], mid[m + colB[i]], colW[i]);
  }
  return { buffer: out, width: outWidth, height: outHeight, channels: 4 };
}
