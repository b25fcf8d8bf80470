// Text lines rendered once through sharp (Pango) and kept, so that drawing hundreds of frames
// with the same titles costs a pixel blend per frame, not a font rendering.
import sharp from 'sharp';

export interface TextImage {
  /** RGBA, not premultiplied. */
  data: Buffer;
  width: number;
  height: number;
}

export interface TextStyle {
  /** Pango family and weight, e.g. "Noto Serif CJK SC Bold". */
  font: string;
  /** Font size in pixels. */
  size: number;
  /** Colour as "#rrggbb". */
  color: string;
  /** Slanted (Pango's italic, synthesised where the face has none). */
  italic?: boolean;
}

const CACHE_LIMIT = 4000;
const cache = new Map<string, Promise<TextImage>>();

function escapeMarkup(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

async function render(text: string, style: TextStyle): Promise<TextImage> {
  if (text.trim() === '') return { data: Buffer.alloc(4), width: 1, height: 1 };
  const size = Math.max(4, Math.round(style.size));
  const { data, info } = await sharp({
    text: {
      text: `<span foreground="${style.color}"${style.italic ? ' style="italic"' : ''}>${escapeMarkup(text)}</span>`,
      font: `${style.font} ${size}px`,
      rgba: true,
      dpi: 72,
    },
  })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** One line of text as an RGBA image, from the cache when it was drawn before. */
export function textImage(text: string, style: TextStyle): Promise<TextImage> {
  const key = `${style.font}|${Math.round(style.size)}|${style.color}|${style.italic ? 'i' : ''}|${text}`;
  let hit = cache.get(key);
  if (hit) {
    // Most recently used last, so the oldest entry goes first when the cache is full.
    cache.delete(key);
    cache.set(key, hit);
    return hit;
  }
  hit = render(text, style);
  hit.catch(() => cache.delete(key));
  cache.set(key, hit);
  if (cache.size > CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  return hit;
}

/** The line at the style's size, or smaller so that it is at most `maxWidth` wide. */
export async function fittedTextImage(text: string, style: TextStyle, maxWidth: number): Promise<TextImage> {
  const first = await textImage(text, style);
  if (first.width <= maxWidth) return first;
  const size = Math.max(4, Math.floor((style.size * maxWidth) / first.width));
  return textImage(text, { ...style, size });
}

/**
 * The line drawn heavier than its face: every pixel takes the strongest coverage within `radius` pixels (whole
 * pixels, rounded down; a square neighbourhood), so strokes grow by that much on each side; the colour is kept.
 */
export function emboldenedTextImage(image: TextImage, radius: number): TextImage {
  const r = Math.max(0, Math.floor(radius));
  if (r === 0) return image;
  const width = image.width + 2 * r;
  const height = image.height + 2 * r;
  const data = Buffer.alloc(width * height * 4);
  // The colour of the most opaque pixel: text images are one colour with varying coverage (edges round off).
  let colour = [255, 255, 255];
  let strongest = 0;
  for (let i = 0; i < image.data.length; i += 4) {
    if (image.data[i + 3] > strongest) {
      strongest = image.data[i + 3];
      colour = [image.data[i], image.data[i + 1], image.data[i + 2]];
    }
  }
  // Separable maximum: rows first into a widened buffer, then columns.
  const rows = new Uint8Array(width * image.height);
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < width; x++) {
      let best = 0;
      for (let k = x - 2 * r; k <= x; k++) {
        if (k < 0 || k >= image.width) continue;
        const a = image.data[(y * image.width + k) * 4 + 3];
        if (a > best) best = a;
      }
      rows[y * width + x] = best;
    }
  }
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let best = 0;
      for (let k = y - 2 * r; k <= y; k++) {
        if (k < 0 || k >= image.height) continue;
        const a = rows[k * width + x];
        if (a > best) best = a;
      }
      const d = (y * width + x) * 4;
      data[d] = colour[0];
      data[d + 1] = colour[1];
      data[d + 2] = colour[2];
      data[d + 3] = best;
    }
  }
  return { data, width, height };
}

export function textCacheSize(): number {
  return cache.size;
}
