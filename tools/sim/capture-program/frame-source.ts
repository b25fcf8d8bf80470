// Where the stand-in capture program takes its desktop picture from: a solid colour, a coordinate
// gradient (each pixel tells where on the screen it came from), a PNG file or a game scene described
// in a JSON file (both re-read when the file changes, so the simulator can drive them), or a module
// with its own source.
import { readFile, stat } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sharp from 'sharp';

/** The whole virtual desktop as RGBA pixels. */
export interface ScreenPicture {
  width: number;
  height: number;
  data: Buffer;
}

export interface FrameSource {
  /** The current desktop picture; called once per capture request. */
  screen(): Promise<ScreenPicture>;
}

export function solidSource(width: number, height: number, rgb: [number, number, number]): FrameSource {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i += 4) {
    data[i] = rgb[0];
    data[i + 1] = rgb[1];
    data[i + 2] = rgb[2];
    data[i + 3] = 255;
  }
  const picture = { width, height, data };
  return { screen: async () => picture };
}

/** Red = x mod 256, green = y mod 256, blue = 16 × (x div 256) + (y div 256) mod 16. */
export function gradientColor(x: number, y: number): [number, number, number] {
  return [x & 255, y & 255, (((x >> 8) & 15) << 4) | ((y >> 8) & 15)];
}

export function gradientSource(width: number, height: number): FrameSource {
  const data = Buffer.alloc(width * height * 4);
  let i = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i += 4) {
      const [r, g, b] = gradientColor(x, y);
      data[i] = r;
      data[i + 1] = g;
      data[i + 2] = b;
      data[i + 3] = 255;
    }
  }
  const picture = { width, height, data };
  return { screen: async () => picture };
}

/**
 * A picture built from a file, built again only when the file changed; the last good picture
 * covers a file being rewritten.
 */
function fileBackedSource(path: string, build: () => Promise<ScreenPicture>): FrameSource {
  let cached: { mtimeMs: number; size: number; picture: ScreenPicture } | null = null;
  return {
    async screen() {
      try {
        const info = await stat(path);
        if (cached && cached.mtimeMs === info.mtimeMs && cached.size === info.size) return cached.picture;
        cached = { mtimeMs: info.mtimeMs, size: info.size, picture: await build() };
        return cached.picture;
      } catch (err) {
        if (cached) return cached.picture;
        throw err;
      }
    },
  };
}

/** The PNG file's pixels. */
export function pngFileSource(path: string): FrameSource {
  return fileBackedSource(path, async () => {
    const { data, info } = await sharp(await readFile(path))
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    return { width: info.width, height: info.height, data };
  });
}

/** What a scene file holds: the renderer's options, and where the game window sits on the desktop. */
export interface SceneFile {
  /** Renderer options without the size; the scene is drawn at the window's size. */
  scene: Record<string, unknown>;
  /** The game's client area in desktop pixels; the whole desktop when left out. */
  window?: { x: number; y: number; width: number; height: number };
  /** Desktop colour around the window, "#rrggbb". */
  desktop?: string;
}

type RenderScene = (options: Record<string, unknown>) => Promise<{ buffer: Buffer; width: number; height: number }>;

let renderer: Promise<RenderScene> | null = null;

/** The simulator's screen renderer, loaded on first use (it is only needed for scene sources). */
function loadRenderer(): Promise<RenderScene> {
  renderer ??= (async () => {
    const path = join(dirname(fileURLToPath(import.meta.url)), '..', 'screen', 'render-scene.ts');
    const mod = (await import(pathToFileURL(path).href)) as { renderScene?: unknown };
    if (typeof mod.renderScene !== 'function') throw new Error(`${path} exports no renderScene`);
    return mod.renderScene as RenderScene;
  })();
  return renderer;
}

function hexColor(text: string | undefined, fallback: [number, number, number]): [number, number, number] {
  const hex = /^#?([0-9a-f]{6})$/i.exec(text ?? '')?.[1];
  if (!hex) return fallback;
  const n = parseInt(hex, 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** Renders the scene of a JSON file into a desktop of the given size; again only when the file changes. */
export function sceneFileSource(path: string, width: number, height: number): FrameSource {
  return fileBackedSource(path, async () => {
    const file = JSON.parse(await readFile(path, 'utf8')) as SceneFile;
    const win = file.window ?? { x: 0, y: 0, width, height };
    const frame = await (await loadRenderer())({ ...file.scene, width: win.width, height: win.height });
    const desktop = await solidSource(width, height, hexColor(file.desktop, [18, 24, 38])).screen();
    const data = Buffer.from(desktop.data);
    for (let row = 0; row < frame.height; row++) {
      const y = win.y + row;
      if (y < 0 || y >= height) continue;
      const x0 = Math.max(0, win.x);
      const x1 = Math.min(width, win.x + frame.width);
      if (x1 <= x0) continue;
      const from = (row * frame.width + (x0 - win.x)) * 4;
      frame.buffer.copy(data, (y * width + x0) * 4, from, from + (x1 - x0) * 4);
    }
    return { width, height, data };
  });
}

interface SourceModule {
  default?: unknown;
  createFrameSource?: unknown;
}

/** A module whose `createFrameSource(width, height)` (or default export) makes the source. */
export async function moduleSource(path: string, width: number, height: number): Promise<FrameSource> {
  const mod = (await import(pathToFileURL(resolve(path)).href)) as SourceModule;
  const factory = mod.createFrameSource ?? mod.default;
  if (typeof factory !== 'function') throw new Error(`${path} exports no createFrameSource`);
  const source = (await factory(width, height)) as Partial<FrameSource>;
  if (typeof source?.screen !== 'function') throw new Error(`${path}: createFrameSource gave no screen()`);
  return source as FrameSource;
}

/** "gradient" | "solid:RRGGBB" | "png:FILE" | "scene:FILE" (a SceneFile) | "module:FILE". */
export async function frameSourceFromOption(source: string, width: number, height: number): Promise<FrameSource> {
  const colon = source.indexOf(':');
  const kind = colon < 0 ? source : source.slice(0, colon);
  const arg = colon < 0 ? '' : source.slice(colon + 1);
  switch (kind) {
    case 'gradient':
      return gradientSource(width, height);
    case 'solid':
      return solidSource(width, height, hexColor(arg, [32, 64, 96]));
    case 'png':
      return pngFileSource(arg);
    case 'scene':
      return sceneFileSource(arg, width, height);
    case 'module':
      return moduleSource(arg, width, height);
    default:
      throw new Error(`unknown frame source "${source}"`);
  }
}

/**
 * Crops (x, y, width, height) from the picture and scales it to exactly targetWidth × targetHeight,
 * nearest neighbour; parts outside the picture come out black.
 */
export function cropAndScale(
  picture: ScreenPicture,
  rect: { x: number; y: number; width: number; height: number },
  targetWidth: number,
  targetHeight: number,
): Buffer {
  const out = Buffer.alloc(targetWidth * targetHeight * 4);
  const stepX = rect.width / targetWidth;
  const stepY = rect.height / targetHeight;
  let o = 0;
  for (let ty = 0; ty < targetHeight; ty++) {
    const sy = rect.y + Math.floor((ty + 0.5) * stepY);
    const rowInside = sy >= 0 && sy < picture.height;
    for (let tx = 0; tx < targetWidth; tx++, o += 4) {
      const sx = rect.x + Math.floor((tx + 0.5) * stepX);
      out[o + 3] = 255;
      if (!rowInside || sx < 0 || sx >= picture.width) continue;
      const i = (sy * picture.width + sx) * 4;
      out[o] = picture.data[i];
      out[o + 1] = picture.data[i + 1];
      out[o + 2] = picture.data[i + 2];
    }
  }
  return out;
}

/** Mean brightness 0 … 255 over a sample of the pixels. */
export function meanLuma(rgba: Buffer): number {
  const pixels = rgba.length / 4;
  const step = Math.max(1, Math.floor(pixels / 4096));
  let sum = 0;
  let n = 0;
  for (let p = 0; p < pixels; p += step, n++) {
    const i = p * 4;
    sum += 0.299 * rgba[i] + 0.587 * rgba[i + 1] + 0.114 * rgba[i + 2];
  }
  return n === 0 ? 0 : sum / n;
}
