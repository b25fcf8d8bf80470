// Captured frames and direct pixel access. Raw frames are read in place (never copied);
// encoded frames (PNG from the system capture) are decoded once with sharp.
import sharp from 'sharp';
import { clampRegion, type FrameRegion, type PixelRect } from './card-layout.js';

/** Largest side accepted for a frame, raw or encoded. */
export const MAX_FRAME_SIDE = 8192;

/** Raw pixels: width × height × 4 bytes, rows from the top, red, green, blue, alpha. */
export interface RawFrame {
  buffer: Uint8Array;
  width: number;
  height: number;
  channels?: number;
  /** From the capture program: the desktop changed since its previous capture. */
  fresh?: boolean;
  /** From the capture program: its own time for the capture, in ms. */
  ms?: number;
  /** From the capture program: mean brightness 0 … 255; below 1 is a black picture. */
  luma?: number;
}

/** The bytes of a PNG image. */
export type EncodedFrame = Uint8Array;

export type Frame = RawFrame | EncodedFrame;

export type FrameErrorCode =
  | 'frame-bad-size'
  | 'frame-empty'
  | 'frame-too-short'
  | 'frame-too-large'
  | 'frame-bad-channels'
  | 'frame-not-png'
  | 'frame-decode-failed';

/** Thrown for frames that cannot be analysed; the capture loop logs it and drops the frame. */
export class FrameError extends RangeError {
  readonly code: FrameErrorCode;
  constructor(code: FrameErrorCode, message: string) {
    super(message);
    this.name = 'FrameError';
    this.code = code;
  }
}

/** Raw when it carries a byte buffer and whole-number width and height; anything else is encoded. */
export function isRawFrame(frame: unknown): frame is RawFrame {
  if (typeof frame !== 'object' || frame === null || frame instanceof Uint8Array) return false;
  const f = frame as Partial<RawFrame>;
  return f.buffer instanceof Uint8Array && Number.isInteger(f.width) && Number.isInteger(f.height);
}

/** Throws a FrameError unless the size is whole and 1 … MAX_FRAME_SIDE on both sides. */
export function checkFrameSize(width: number, height: number): void {
  // A fractional or NaN size would make every pixel read miss the buffer and look black.
  if (!Number.isInteger(width) || !Number.isInteger(height))
    throw new FrameError('frame-bad-size', `帧尺寸不是整数 (${width}×${height})`);
  if (width < 1 || height < 1) throw new FrameError('frame-empty', `帧尺寸为空 (${width}×${height})`);
  if (width > MAX_FRAME_SIDE || height > MAX_FRAME_SIDE) {
    throw new FrameError('frame-too-large', `帧尺寸过大 (${width}×${height})，上限 ${MAX_FRAME_SIDE}`);
  }
}

/** Checks that a raw frame holds every pixel it claims; returns the same object. */
export function requireRawFrame(frame: RawFrame): RawFrame {
  checkFrameSize(frame.width, frame.height);
  if (frame.channels !== undefined && frame.channels !== 4) {
    throw new FrameError('frame-bad-channels', `帧必须是每像素 4 字节，实际 ${frame.channels}`);
  }
  const needed = frame.width * frame.height * 4;
  if (frame.buffer.length < needed) {
    throw new FrameError(
      'frame-too-short',
      `帧数据不完整：${frame.width}×${frame.height} 需要 ${needed} 字节，只有 ${frame.buffer.length} 字节`,
    );
  }
  return frame;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function readPngSize(bytes: Uint8Array): { width: number; height: number } {
  // Signature (8), IHDR length and type (8), then width and height as big-endian 32-bit numbers.
  if (bytes.length < 24 || PNG_SIGNATURE.some((b, i) => bytes[i] !== b)) {
    throw new FrameError('frame-not-png', `帧既不是原始像素也不是 PNG 图片 (${bytes.length} 字节)`);
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/**
 * Turns any frame into raw RGBA pixels. A raw frame is checked and returned as it is;
 * PNG bytes are decoded, with an opaque alpha added when the image has none.
 * Rejects with a FrameError for short, empty, oversized or undecodable input.
 */
export async function decodeFrame(frame: Frame): Promise<RawFrame> {
  if (isRawFrame(frame)) return requireRawFrame(frame);
  if (!(frame instanceof Uint8Array)) {
    throw new FrameError('frame-not-png', '帧既不是原始像素也不是 PNG 图片');
  }
  const size = readPngSize(frame);
  checkFrameSize(size.width, size.height);
  try {
    const { data, info } = await sharp(frame, { failOn: 'error', limitInputPixels: MAX_FRAME_SIDE * MAX_FRAME_SIDE })
      .toColourspace('srgb')
      .ensureAlpha()
      .raw({ depth: 'uchar' })
      .toBuffer({ resolveWithObject: true });
    return requireRawFrame({ buffer: data, width: info.width, height: info.height, channels: info.channels });
  } catch (err) {
    if (err instanceof FrameError) throw err;
    throw new FrameError('frame-decode-failed', `PNG 解码失败：${err instanceof Error ? err.message : String(err)}`);
  }
}

function checkTarget(width: number, height: number): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`sample size must be whole and positive, got ${width}×${height}`);
  }
}

/**
 * Nearest-neighbour stretch of a pixel rectangle to exactly width × height, written as RGB
 * into `out` (3 bytes per pixel, row by row). Each target pixel takes the source pixel under
 * its centre. The rectangle must lie inside the frame (see clampRegion).
 */
export function sampleRectInto(
  frame: RawFrame,
  rect: PixelRect,
  width: number,
  height: number,
  out: Uint8Array,
): Uint8Array {
  const src = frame.buffer;
  const stride = frame.width * 4;
  const columns = columnOffsets(rect, width);
  const stepY = rect.height / height;
  let o = 0;
  for (let y = 0; y < height; y++) {
    const rowStart = (rect.top + Math.floor((y + 0.5) * stepY)) * stride;
    for (let x = 0; x < width; x++) {
      const i = rowStart + columns[x];
      out[o] = src[i];
      out[o + 1] = src[i + 1];
      out[o + 2] = src[i + 2];
      o += 3;
    }
  }
  return out;
}

// Byte offsets within a row of the source column under each target column's centre; reused between calls.
let columnScratch = new Int32Array(256);

function columnOffsets(rect: PixelRect, width: number): Int32Array {
  if (columnScratch.length < width) columnScratch = new Int32Array(width);
  const stepX = rect.width / width;
  for (let x = 0; x < width; x++) columnScratch[x] = (rect.left + Math.floor((x + 0.5) * stepX)) * 4;
  return columnScratch;
}

/** A region of the frame stretched to exactly width × height pixels, as RGB bytes. */
export function sampleRegion(frame: RawFrame, region: FrameRegion, width: number, height: number): Uint8Array {
  requireRawFrame(frame);
  checkTarget(width, height);
  const rect = clampRegion(region, frame.width, frame.height);
  return sampleRectInto(frame, rect, width, height, new Uint8Array(width * height * 3));
}

/**
 * Area-average resize of a whole frame to width × height, RGBA out. Every target pixel is the
 * mean of the source area it covers, partly covered source pixels weighted by their share, so
 * the result hardly depends on the source's size or on sub-pixel shifts. Done in two passes
 * (rows, then columns) over flat coverage tables, since it runs on every title crop.
 */
export function resizeAverage(frame: RawFrame, width: number, height: number): Uint8Array {
  requireRawFrame(frame);
  checkTarget(width, height);
  const src = frame.buffer;
  const columns = coverage(frame.width, width);
  const rows = coverage(frame.height, height);
  // First pass: every source row reduced to `width` weighted column sums.
  if (rowSumScratch.length < frame.height * width * 4) rowSumScratch = new Float64Array(frame.height * width * 4);
  const rowSums = rowSumScratch;
  if (LITTLE_ENDIAN && src.byteOffset % 4 === 0) {
    rowSumsOfWords(
      new Uint32Array(src.buffer, src.byteOffset, frame.width * frame.height),
      frame,
      width,
      columns,
      rowSums,
    );
  } else {
    rowSumsOfBytes(src, frame, width, columns, rowSums);
  }
  // Second pass: the row sums of each target row's source rows, divided by the covered area.
  const out = new Uint8Array(width * height * 4);
  for (let ty = 0; ty < height; ty++) {
    for (let tx = 0; tx < width; tx++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let wy = 0;
      for (let k = rows.start[ty]; k < rows.start[ty + 1]; k++) {
        const i = (rows.pixel[k] * width + tx) * 4;
        const w = rows.weight[k];
        r += rowSums[i] * w;
        g += rowSums[i + 1] * w;
        b += rowSums[i + 2] * w;
        a += rowSums[i + 3] * w;
        wy += w;
      }
      const total = wy * columns.total[tx];
      const o = (ty * width + tx) * 4;
      out[o] = Math.round(r / total);
      out[o + 1] = Math.round(g / total);
      out[o + 2] = Math.round(b / total);
      out[o + 3] = Math.round(a / total);
    }
  }
  return out;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

// The first pass's sums, kept between calls (title crops come in threes of one size).
let rowSumScratch = new Float64Array(0);

/** Row sums with each pixel read as one 32-bit word (red in the low byte): the same sums as byte by byte. */
function rowSumsOfWords(words: Uint32Array, frame: RawFrame, width: number, columns: Coverage, rowSums: Float64Array) {
  const { start, pixel, weight } = columns;
  for (let y = 0; y < frame.height; y++) {
    const rowStart = y * frame.width;
    let o = y * width * 4;
    for (let tx = 0; tx < width; tx++, o += 4) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let k = start[tx], end = start[tx + 1]; k < end; k++) {
        const v = words[rowStart + pixel[k]];
        const w = weight[k];
        r += (v & 255) * w;
        g += ((v >>> 8) & 255) * w;
        b += ((v >>> 16) & 255) * w;
        a += (v >>> 24) * w;
      }
      rowSums[o] = r;
      rowSums[o + 1] = g;
      rowSums[o + 2] = b;
      rowSums[o + 3] = a;
    }
  }
}

function rowSumsOfBytes(src: Uint8Array, frame: RawFrame, width: number, columns: Coverage, rowSums: Float64Array) {
  const { start, pixel, weight } = columns;
  for (let y = 0; y < frame.height; y++) {
    const rowStart = y * frame.width * 4;
    let o = y * width * 4;
    for (let tx = 0; tx < width; tx++, o += 4) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let k = start[tx], end = start[tx + 1]; k < end; k++) {
        const i = rowStart + pixel[k] * 4;
        const w = weight[k];
        r += src[i] * w;
        g += src[i + 1] * w;
        b += src[i + 2] * w;
        a += src[i + 3] * w;
      }
      rowSums[o] = r;
      rowSums[o + 1] = g;
      rowSums[o + 2] = b;
      rowSums[o + 3] = a;
    }
  }
}

/** Source pixels and weights of each target cell: cell t uses entries start[t] … start[t + 1] − 1. */
interface Coverage {
  start: Int32Array;
  pixel: Int32Array;
  weight: Float64Array;
  /** Sum of each cell's weights. */
  total: Float64Array;
}

/** For each of `target` cells along an axis of `source` pixels: the pixels it covers and by how much. */
function coverage(source: number, target: number): Coverage {
  const step = source / target;
  const capacity = source + target * 2;
  const start = new Int32Array(target + 1);
  const pixel = new Int32Array(capacity);
  const weight = new Float64Array(capacity);
  const total = new Float64Array(target);
  let n = 0;
  for (let t = 0; t < target; t++) {
    start[t] = n;
    const from = t * step;
    const to = from + step;
    for (let p = Math.floor(from); p < Math.min(source, Math.ceil(to)); p++) {
      const w = Math.min(to, p + 1) - Math.max(from, p);
      if (w > 1e-9) {
        pixel[n] = p;
        weight[n] = w;
        total[t] += w;
        n++;
      }
    }
  }
  start[target] = n;
  return { start, pixel, weight, total };
}

/** Luminance 0 … 255 of an sRGB pixel (BT.601 weights in fixed point; white stays 255). */
export function luminance(r: number, g: number, b: number): number {
  return (77 * r + 150 * g + 29 * b + 128) >> 8;
}
