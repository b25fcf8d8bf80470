// Model input tensors from RGBA pixels: a rectangle resampled (separable triangle filter, widened when shrinking
// so that every source pixel counts) and written as normalised B, G, R planes in one pass, without
// intermediate images.

/** Per output position along one axis: the first source index, the number of taps and their weights. */
interface AxisFilter {
  first: Int32Array;
  count: Int32Array;
  weights: Float32Array;
  taps: number;
}

function axisFilter(start: number, length: number, outLength: number, limit: number): AxisFilter {
  const scale = length / outLength;
  // A triangle of radius 1 (bilinear) when enlarging, widened to the scale when shrinking.
  const radius = Math.max(1, scale);
  const taps = Math.ceil(2 * radius) + 2;
  const first = new Int32Array(outLength);
  const count = new Int32Array(outLength);
  const weights = new Float32Array(outLength * taps);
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
  const xFirst = fx.first;
  const xCount = fx.count;
  const xWeights = fx.weights;
  const xTaps = fx.taps;
  const yWeights = fy.weights;
  const rowFirst = fy.first[0];
  const rowLast = fy.first[outHeight - 1] + fy.count[outHeight - 1] - 1;
  // Horizontal pass over the source rows the vertical pass needs: R, G, B per output column.
  const rows = rowLast - rowFirst + 1;
  const temp = new Float32Array(rows * outWidth * 3);
  for (let r = 0; r < rows; r++) {
    const rowBase = (rowFirst + r) * srcWidth * channels;
    let t = r * outWidth * 3;
    for (let i = 0; i < outWidth; i++, t += 3) {
      let red = 0;
      let green = 0;
      let blue = 0;
      let p = rowBase + xFirst[i] * channels;
      const wBase = i * xTaps;
      for (let k = 0, n = xCount[i]; k < n; k++, p += channels) {
        const w = xWeights[wBase + k];
        red += src[p] * w;
        green += src[p + 1] * w;
        blue += src[p + 2] * w;
      }
      temp[t] = red;
      temp[t + 1] = green;
      temp[t + 2] = blue;
    }
  }
  const scaleB = 1 / (255 * std[0]);
  const scaleG = 1 / (255 * std[1]);
  const scaleR = 1 / (255 * std[2]);
  const shiftB = mean[0] / std[0];
  const shiftG = mean[1] / std[1];
  const shiftR = mean[2] / std[2];
  const out = target.data;
  const rowValues = outWidth * 3;
  const bPlane = target.offset;
  const gPlane = bPlane + target.planeSize;
  const rPlane = gPlane + target.planeSize;
  for (let j = 0; j < outHeight; j++) {
    const wBase = j * fy.taps;
    const n = fy.count[j];
    const firstRow = fy.first[j] - rowFirst;
    const dstRow = j * target.rowStride;
    for (let i = 0; i < outWidth; i++) {
      let red = 0;
      let green = 0;
      let blue = 0;
      let t = (firstRow * outWidth + i) * 3;
      for (let k = 0; k < n; k++, t += rowValues) {
        const w = yWeights[wBase + k];
        red += temp[t] * w;
        green += temp[t + 1] * w;
        blue += temp[t + 2] * w;
      }
      const d = dstRow + i;
      out[bPlane + d] = blue * scaleB - shiftB;
      out[gPlane + d] = green * scaleG - shiftG;
      out[rPlane + d] = red * scaleR - shiftR;
    }
  }
}
