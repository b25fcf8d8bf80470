// Model input tensors from RGBA pixels: a rectangle resampled (separable triangle filter, widened when shrinking
// so that every source pixel counts) and written as normalised B, G, R planes, through one reused scratch buffer.

/** Per output position along one axis: the first source index, the number of taps and their weights. */
interface AxisFilter {
  first: Int32Array;
  count: Int32Array;
  weights: Float64Array;
  taps: number;
}

function axisFilter(start: number, length: number, outLength: number, limit: number): AxisFilter {
  const scale = length / outLength;
  // A triangle of radius 1 (bilinear) when enlarging, widened to the scale when shrinking.
  const radius = Math.max(1, scale);
  const taps = Math.ceil(2 * radius) + 2;
  const first = new Int32Array(outLength);
  const count = new Int32Array(outLength);
  const weights = new Float64Array(outLength * taps);
  for (let i = 0; i < outLength; i++) {
    const centre = start + (i + 0.5) * scale;
    // Source pixels whose centres lie strictly within the radius, inside the image.
    const lo = Math.max(0, Math.floor(centre - radius - 0.5) + 1);
    const hi = Math.min(limit - 1, Math.ceil(centre + radius - 0.5) - 1);
    let sum = 0;
    for (let j = lo; j <= hi; j++) {
      const w = 1 - Math.abs(j + 0.5 - centre) / radius;
      weights[i * taps + j - lo] = w;
      sum += w;
    }
    if (hi >= lo && sum > 0) {
      for (let k = 0; k <= hi - lo; k++) weights[i * taps + k] /= sum;
      first[i] = lo;
      count[i] = hi - lo + 1;
    } else {
      // Nothing within reach inside the image: the nearest pixel.
      first[i] = Math.min(limit - 1, Math.max(0, Math.floor(centre)));
      count[i] = 1;
      weights[i * taps] = 1;
    }
  }
  return { first, count, weights, taps };
}

export interface PixelSource {
  data: Uint8Array;
  width: number;
  height: number;
  /** Bytes per pixel, red first (3 or 4). */
  channels: number;
}

export interface PlaneTarget {
  data: Float32Array;
  /** Index of the first value of the B plane. */
  offset: number;
  /** Values per row of a plane (at least the output width; the rest of each row is left as it is). */
  rowStride: number;
  /** Values per plane. */
  planeSize: number;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

// The horizontal pass's R, G, B planes, kept between calls (the detector's input size repeats every frame);
// an unusually large one is not kept.
let scratch = new Float32Array(0);
const MAX_KEPT_SCRATCH = 1 << 22;

function scratchOf(size: number): Float32Array {
  if (scratch.length >= size) return scratch;
  if (size > MAX_KEPT_SCRATCH) return new Float32Array(size);
  scratch = new Float32Array(Math.min(MAX_KEPT_SCRATCH, Math.max(size, scratch.length * 2)));
  return scratch;
}

// Which rows of the horizontal pass are black (all zero), so that the vertical pass can skip them.
let blackScratch = new Uint8Array(0);

/** Lets this thread's scratch buffers go (while nothing is read); the next resample makes them again. */
export function dropResampleScratch(): void {
  scratch = new Float32Array(0);
  blackScratch = new Uint8Array(0);
}

/** Horizontal pass over whole RGBA pixels read as one 32-bit word each (red in the low byte). */
function horizontalWords(
  words: Uint32Array,
  srcWidth: number,
  rowFirst: number,
  rows: number,
  fx: AxisFilter,
  outWidth: number,
  temp: Float32Array,
  black: Uint8Array,
): void {
  const { first, count, weights, taps } = fx;
  const plane = rows * outWidth;
  const lastColumn = first[outWidth - 1] + count[outWidth - 1] - 1;
  for (let r = 0; r < rows; r++) {
    const rowBase = (rowFirst + r) * srcWidth;
    const t = r * outWidth;
    // Rows of pure black (the gaps and margins of a stacked canvas) filter to zeros.
    let c = first[0];
    while (c <= lastColumn && (words[rowBase + c] & 0xffffff) === 0) c++;
    black[r] = c > lastColumn ? 1 : 0;
    if (black[r] === 1) {
      temp.fill(0, t, t + outWidth);
      temp.fill(0, plane + t, plane + t + outWidth);
      temp.fill(0, 2 * plane + t, 2 * plane + t + outWidth);
      continue;
    }
    for (let i = 0; i < outWidth; i++) {
      const n = count[i];
      const p = rowBase + first[i];
      const wi = i * taps;
      let red: number;
      let green: number;
      let blue: number;
      if (n === 2 || n === 3) {
        // Two or three taps, the common cases, without the loop.
        const v0 = words[p];
        const v1 = words[p + 1];
        const w0 = weights[wi];
        const w1 = weights[wi + 1];
        red = (v0 & 255) * w0 + (v1 & 255) * w1;
        green = ((v0 >>> 8) & 255) * w0 + ((v1 >>> 8) & 255) * w1;
        blue = ((v0 >>> 16) & 255) * w0 + ((v1 >>> 16) & 255) * w1;
        if (n === 3) {
          const v2 = words[p + 2];
          const w2 = weights[wi + 2];
          red += (v2 & 255) * w2;
          green += ((v2 >>> 8) & 255) * w2;
          blue += ((v2 >>> 16) & 255) * w2;
        }
      } else {
        red = 0;
        green = 0;
        blue = 0;
        for (let k = 0; k < n; k++) {
          const v = words[p + k];
          const w = weights[wi + k];
          red += (v & 255) * w;
          green += ((v >>> 8) & 255) * w;
          blue += ((v >>> 16) & 255) * w;
        }
      }
      temp[t + i] = red;
      temp[plane + t + i] = green;
      temp[2 * plane + t + i] = blue;
    }
  }
}

/** Horizontal pass over bytes, for RGB sources and buffers not aligned to whole words. */
function horizontalBytes(
  src: Uint8Array,
  srcWidth: number,
  channels: number,
  rowFirst: number,
  rows: number,
  fx: AxisFilter,
  outWidth: number,
  temp: Float32Array,
): void {
  const { first, count, weights, taps } = fx;
  const plane = rows * outWidth;
  for (let r = 0; r < rows; r++) {
    const rowBase = (rowFirst + r) * srcWidth * channels;
    const t = r * outWidth;
    for (let i = 0; i < outWidth; i++) {
      let red = 0;
      let green = 0;
      let blue = 0;
      let p = rowBase + first[i] * channels;
      let wi = i * taps;
      for (let k = 0, n = count[i]; k < n; k++, p += channels, wi++) {
        const w = weights[wi];
        red += src[p] * w;
        green += src[p + 1] * w;
        blue += src[p + 2] * w;
      }
      temp[t + i] = red;
      temp[plane + t + i] = green;
      temp[2 * plane + t + i] = blue;
    }
  }
}

/**
 * Vertical pass of one plane: out[dst + j·rowStride + i] = Σ weight · temp rows, scaled and shifted.
 * One, two and three taps (enlarging and mild shrinking, the common cases) are written out.
 */
function verticalPlane(
  temp: Float32Array,
  planeStart: number,
  rowFirst: number,
  fy: AxisFilter,
  outWidth: number,
  outHeight: number,
  out: Float32Array,
  dst: number,
  rowStride: number,
  scale: number,
  shift: number,
  black: Uint8Array,
): void {
  const { first, count, weights, taps } = fy;
  for (let j = 0; j < outHeight; j++) {
    const n = count[j];
    const wb = j * taps;
    const s0 = planeStart + (first[j] - rowFirst) * outWidth;
    const d = dst + j * rowStride;
    let blackRows = 0;
    for (let k = first[j] - rowFirst, end = k + n; k < end; k++) blackRows += black[k];
    if (blackRows === n) {
      out.fill(-shift, d, d + outWidth);
    } else if (n === 1) {
      const w0 = weights[wb] * scale;
      for (let i = 0; i < outWidth; i++) out[d + i] = temp[s0 + i] * w0 - shift;
    } else if (n === 2) {
      const w0 = weights[wb] * scale;
      const w1 = weights[wb + 1] * scale;
      const s1 = s0 + outWidth;
      for (let i = 0; i < outWidth; i++) out[d + i] = temp[s0 + i] * w0 + temp[s1 + i] * w1 - shift;
    } else if (n === 3) {
      const w0 = weights[wb] * scale;
      const w1 = weights[wb + 1] * scale;
      const w2 = weights[wb + 2] * scale;
      const s1 = s0 + outWidth;
      const s2 = s1 + outWidth;
      for (let i = 0; i < outWidth; i++) {
        out[d + i] = temp[s0 + i] * w0 + temp[s1 + i] * w1 + temp[s2 + i] * w2 - shift;
      }
    } else {
      for (let i = 0; i < outWidth; i++) {
        let sum = 0;
        for (let k = 0, s = s0 + i; k < n; k++, s += outWidth) sum += temp[s] * weights[wb + k];
        out[d + i] = sum * scale - shift;
      }
    }
  }
}

/**
 * Resamples the rectangle (x, y, width, height) of the source to outWidth × outHeight and writes it as B, G, R planes:
 * value = (byte / 255 − mean[plane]) / std[plane], with mean and std listed in plane order (B, G, R).
 */
export function resampleToBgrPlanes(
  source: PixelSource,
  rect: { x: number; y: number; width: number; height: number },
  outWidth: number,
  outHeight: number,
  mean: readonly number[],
  std: readonly number[],
  target: PlaneTarget,
): void {
  const { data: src, width: srcWidth, channels } = source;
  const fx = axisFilter(rect.x, rect.width, outWidth, srcWidth);
  const fy = axisFilter(rect.y, rect.height, outHeight, source.height);
  const rowFirst = fy.first[0];
  const rowLast = fy.first[outHeight - 1] + fy.count[outHeight - 1] - 1;
  // Horizontal pass over only the source rows the vertical pass needs, into R, G, B planes.
  const rows = rowLast - rowFirst + 1;
  const plane = rows * outWidth;
  const temp = scratchOf(3 * plane);
  if (blackScratch.length < rows) blackScratch = new Uint8Array(Math.max(rows, blackScratch.length * 2));
  const black = blackScratch;
  if (channels === 4 && LITTLE_ENDIAN && src.byteOffset % 4 === 0) {
    const words = new Uint32Array(src.buffer, src.byteOffset, (rowLast + 1) * srcWidth);
    horizontalWords(words, srcWidth, rowFirst, rows, fx, outWidth, temp, black);
  } else {
    black.fill(0, 0, rows);
    horizontalBytes(src, srcWidth, channels, rowFirst, rows, fx, outWidth, temp);
  }
  const out = target.data;
  const { offset, rowStride, planeSize } = target;
  // Plane order of the target is B, G, R; the scratch holds R, G, B.
  verticalPlane(
    temp,
    2 * plane,
    rowFirst,
    fy,
    outWidth,
    outHeight,
    out,
    offset,
    rowStride,
    1 / (255 * std[0]),
    mean[0] / std[0],
    black,
  );
  verticalPlane(
    temp,
    plane,
    rowFirst,
    fy,
    outWidth,
    outHeight,
    out,
    offset + planeSize,
    rowStride,
    1 / (255 * std[1]),
    mean[1] / std[1],
    black,
  );
  verticalPlane(
    temp,
    0,
    rowFirst,
    fy,
    outWidth,
    outHeight,
    out,
    offset + 2 * planeSize,
    rowStride,
    1 / (255 * std[2]),
    mean[2] / std[2],
    black,
  );
}
