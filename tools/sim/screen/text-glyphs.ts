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
      text: `<span foreground="${style.color}">${escapeMarkup(text)}</span>`,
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
  const key = `${style.font}|${Math.round(style.size)}|${style.color}|${text}`;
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

export function textCacheSize(): number {
  return cache.size;
}
