// The known picture the test-pattern window shows, the screen it makes, and a plain reference for
// what the capture program must send back: an area average computed pixel by pixel in two dimensions.
import { SCREEN } from './wine-harness.js';

export type Rgb = [number, number, number];

export interface Shape {
  kind: 'rect' | 'checker';
  x: number;
  y: number;
  width: number;
  height: number;
  colour: Rgb;
  /** The checker's second colour, on pixels whose x + y is odd. */
  other?: Rgb;
}

export interface PatternWindow {
  x: number;
  y: number;
  width: number;
  height: number;
  fill: Rgb;
  shapes: Shape[];
}

/** RGBA, rows from the top. */
export interface Picture {
  width: number;
  height: number;
  data: Buffer;
}

const hex = (c: Rgb): string => c.map((v) => v.toString(16).padStart(2, '0')).join('');

/** Command-line arguments of tavlo-test-pattern.exe for this window. */
export function patternArgs(w: PatternWindow): string[] {
  const shapes = w.shapes.map((s) =>
    s.kind === 'rect'
      ? `rect=${s.x},${s.y},${s.width},${s.height},${hex(s.colour)}`
      : `checker=${s.x},${s.y},${s.width},${s.height},${hex(s.colour)},${hex(s.other ?? s.colour)}`,
  );
  return [String(w.x), String(w.y), String(w.width), String(w.height), `fill=${hex(w.fill)}`, ...shapes];
}

/** The whole screen with the window on it: black elsewhere (Xvfb's root with -br). */
export function renderScreen(w: PatternWindow, inverted = false): Picture {
  const data = Buffer.alloc(SCREEN.width * SCREEN.height * 4);
  for (let i = 3; i < data.length; i += 4) data[i] = 255;
  const put = (x: number, y: number, c: Rgb): void => {
    const sx = w.x + x;
    const sy = w.y + y;
    if (x < 0 || y < 0 || x >= w.width || y >= w.height || sx >= SCREEN.width || sy >= SCREEN.height) return;
    const i = (sy * SCREEN.width + sx) * 4;
    for (let k = 0; k < 3; k++) data[i + k] = inverted ? 255 - c[k] : c[k];
  };
  for (let y = 0; y < w.height; y++) for (let x = 0; x < w.width; x++) put(x, y, w.fill);
  for (const s of w.shapes) {
    for (let y = s.y; y < s.y + s.height; y++) {
      for (let x = s.x; x < s.x + s.width; x++) put(x, y, (x + y) & 1 && s.other ? s.other : s.colour);
    }
  }
  return { width: SCREEN.width, height: SCREEN.height, data };
}

/** Each target pixel the mean of the screen area it covers, partial pixels by their share. */
export function areaAverage(
  screen: Picture,
  rect: { x: number; y: number; width: number; height: number },
  width: number,
  height: number,
): Buffer {
  const out = Buffer.alloc(width * height * 4);
  const sx = rect.width / width;
  const sy = rect.height / height;
  for (let ty = 0; ty < height; ty++) {
    for (let tx = 0; tx < width; tx++) {
      const sums = [0, 0, 0];
      for (let y = Math.floor(ty * sy); y < Math.ceil((ty + 1) * sy); y++) {
        const wy = Math.min((ty + 1) * sy, y + 1) - Math.max(ty * sy, y);
        for (let x = Math.floor(tx * sx); x < Math.ceil((tx + 1) * sx); x++) {
          const wx = Math.min((tx + 1) * sx, x + 1) - Math.max(tx * sx, x);
          const i = ((rect.y + y) * screen.width + rect.x + x) * 4;
          for (let k = 0; k < 3; k++) sums[k] += wx * wy * screen.data[i + k];
        }
      }
      const o = (ty * width + tx) * 4;
      for (let k = 0; k < 3; k++) out[o + k] = Math.round(sums[k] / (sx * sy));
      out[o + 3] = 255;
    }
  }
  return out;
}

/** Mean absolute difference of red, green and blue between two RGBA pictures of one size. */
export function meanChannelError(a: Buffer, b: Buffer): Rgb {
  const sums: Rgb = [0, 0, 0];
  for (let i = 0; i < a.length; i += 4) for (let k = 0; k < 3; k++) sums[k] += Math.abs(a[i + k] - b[i + k]);
  const pixels = a.length / 4;
  return sums.map((s) => s / pixels) as Rgb;
}

/** Mean Rec. 601 luma of an RGBA picture. */
export function meanLuma(rgba: Buffer): number {
  let sum = 0;
  for (let i = 0; i < rgba.length; i += 4) sum += 0.299 * rgba[i] + 0.587 * rgba[i + 1] + 0.114 * rgba[i + 2];
  return sum / (rgba.length / 4);
}

export function pixelAt(frame: Picture, x: number, y: number): number[] {
  const i = (y * frame.width + x) * 4;
  return [...frame.data.subarray(i, i + 4)];
}

/** Centre of the pixels matching `test`, or null when none do. */
export function centroid(frame: Picture, test: (rgb: number[]) => boolean): { x: number; y: number } | null {
  let sx = 0;
  let sy = 0;
  let n = 0;
  for (let y = 0; y < frame.height; y++) {
    for (let x = 0; x < frame.width; x++) {
      if (!test(pixelAt(frame, x, y))) continue;
      sx += x + 0.5;
      sy += y + 0.5;
      n++;
    }
  }
  return n === 0 ? null : { x: sx / n, y: sy / n };
}
