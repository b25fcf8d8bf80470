// Game frames for tests, benchmarks and the simulator: a game scene, optionally the band banner and
// an augment choice laid out like the game's cards (dark faces, white titles, reroll buttons), at
// any size and aspect, with optional noise, blur and JPEG artefacts. The same options and seed
// always give the same pixels.
import sharp from 'sharp';
import { computeCardLayout, type CardCount } from '../../../src/main/recognition/card-layout.js';
import { checkFrameSize } from '../../../src/main/recognition/frame.js';
import { seededRandom } from '../../lib/seeded-random.js';
import { emboldenedTextImage, fittedTextImage, type TextImage } from './text-glyphs.js';

export type SceneLocale = 'zh-CN' | 'zh-TW' | 'en';
export type CardRarity = 'silver' | 'gold' | 'prismatic' | 'unknown';

export interface SceneCards {
  /** One title per card, in slot order; the count is their number unless `count` says otherwise. */
  titles: readonly string[];
  count?: CardCount;
  rarities?: readonly CardRarity[];
  /** Draw the reroll buttons (default true). */
  rerollButtons?: boolean;
  /** Pango font of the titles instead of the locale's. */
  titleFont?: string;
  /** Title font size as a fraction of the frame height. */
  titleSize?: number;
  /** Title colour as "#rrggbb". */
  titleColor?: string;
  /** Slanted titles. */
  titleItalic?: boolean;
  /** Strokes thickened on each side by this fraction of the title size (a heavier weight than the face has). */
  titleBolden?: number;
  /** Busyness 0 … 1 of card art drawn on the face behind the title (0 or absent: the plain dark face). */
  cardArt?: number;
}

export interface SceneOptions {
  width: number;
  height: number;
  cards?: SceneCards | null;
  banner?: { text: string; subtitle?: string } | null;
  locale?: SceneLocale;
  /** Amplitude of per-pixel noise in grey levels (0 for none). */
  noise?: number;
  /** Gaussian blur sigma in pixels of the frame (0 for none). */
  blur?: number;
  /** JPEG quality 1-100: encode and decode once to get its artefacts. */
  jpeg?: number;
  seed?: number;
}

export interface SceneFrame {
  buffer: Buffer;
  width: number;
  height: number;
}

/** Title font size as a fraction of the frame height. */
export const TITLE_SIZE = 0.026;

/** Pango fonts per locale: Latin titles in a bold serif like the client's, Chinese titles in a medium sans. */
export const SCENE_FONTS: Readonly<Record<SceneLocale, { title: string; body: string }>> = Object.freeze({
  'zh-CN': { title: 'Noto Sans CJK SC Medium', body: 'Noto Sans CJK SC' },
  'zh-TW': { title: 'Noto Sans CJK TC Medium', body: 'Noto Sans CJK TC' },
  en: { title: 'Noto Serif CJK SC Bold', body: 'Noto Sans CJK SC' },
});

const DESCRIPTIONS: Readonly<Record<SceneLocale, readonly string[]>> = {
  'zh-CN': ['获得额外的攻击力和生命值', '技能命中时造成额外伤害', '提供护甲与魔法抗性', '冷却缩减提高，移速增加'],
  'zh-TW': ['獲得額外的攻擊力和生命值', '技能命中時造成額外傷害', '提供護甲與魔法抗性', '冷卻縮減提高，跑速增加'],
  en: ['Gain bonus Attack Damage', 'Abilities deal bonus damage', 'Gain Armor and Magic Resist', 'Gain Ability Haste'],
};

const BANNER_SUBTITLES: Readonly<Record<SceneLocale, string>> = {
  'zh-CN': '本局乐队',
  'zh-TW': '本局樂團',
  en: 'THIS GAME',
};

const RARITY_COLORS: Readonly<Record<CardRarity, [number, number, number]>> = {
  silver: [150, 160, 175],
  gold: [200, 160, 70],
  prismatic: [185, 110, 220],
  unknown: [110, 110, 120],
};

class Canvas {
  readonly data: Buffer;
  constructor(
    readonly width: number,
    readonly height: number,
    data?: Buffer,
  ) {
    this.data = data ?? Buffer.alloc(width * height * 4, 255);
  }

  /** Blends a colour over a rectangle; alpha 0 … 1. */
  fillRect(left: number, top: number, w: number, h: number, rgb: readonly number[], alpha = 1): void {
    const x0 = Math.max(0, Math.round(left));
    const y0 = Math.max(0, Math.round(top));
    const x1 = Math.min(this.width, Math.round(left + w));
    const y1 = Math.min(this.height, Math.round(top + h));
    for (let y = y0; y < y1; y++) {
      let i = (y * this.width + x0) * 4;
      for (let x = x0; x < x1; x++, i += 4) {
        this.data[i] += (rgb[0] - this.data[i]) * alpha;
        this.data[i + 1] += (rgb[1] - this.data[i + 1]) * alpha;
        this.data[i + 2] += (rgb[2] - this.data[i + 2]) * alpha;
      }
    }
  }

  /** A vertical gradient from `topRgb` to `bottomRgb`. */
  fillGradient(
    left: number,
    top: number,
    w: number,
    h: number,
    topRgb: readonly number[],
    bottomRgb: readonly number[],
    alpha = 1,
  ): void {
    const y0 = Math.max(0, Math.round(top));
    const y1 = Math.min(this.height, Math.round(top + h));
    for (let y = y0; y < y1; y++) {
      const t = (y - top) / Math.max(1, h);
      const rgb = topRgb.map((c, k) => c + (bottomRgb[k] - c) * t);
      this.fillRect(left, y, w, 1, rgb, alpha);
    }
  }

  strokeRect(left: number, top: number, w: number, h: number, thickness: number, rgb: readonly number[]): void {
    this.fillRect(left, top, w, thickness, rgb);
    this.fillRect(left, top + h - thickness, w, thickness, rgb);
    this.fillRect(left, top, thickness, h, rgb);
    this.fillRect(left + w - thickness, top, thickness, h, rgb);
  }

  fillEllipse(cx: number, cy: number, rx: number, ry: number, rgb: readonly number[], alpha = 1): void {
    const y0 = Math.max(0, Math.floor(cy - ry));
    const y1 = Math.min(this.height - 1, Math.ceil(cy + ry));
    for (let y = y0; y <= y1; y++) {
      const dy = (y - cy) / ry;
      if (dy * dy > 1) continue;
      const half = rx * Math.sqrt(1 - dy * dy);
      this.fillRect(cx - half, y, half * 2, 1, rgb, alpha);
    }
  }

  /** Draws an RGBA image with its alpha at (left, top); parts outside the canvas are cut off. */
  blend(image: TextImage, left: number, top: number): void {
    const ox = Math.round(left);
    const oy = Math.round(top);
    for (let y = 0; y < image.height; y++) {
      const ty = oy + y;
      if (ty < 0 || ty >= this.height) continue;
      for (let x = 0; x < image.width; x++) {
        const tx = ox + x;
        if (tx < 0 || tx >= this.width) continue;
        const s = (y * image.width + x) * 4;
        const a = image.data[s + 3] / 255;
        if (a === 0) continue;
        const d = (ty * this.width + tx) * 4;
        this.data[d] += (image.data[s] - this.data[d]) * a;
        this.data[d + 1] += (image.data[s + 1] - this.data[d + 1]) * a;
        this.data[d + 2] += (image.data[s + 2] - this.data[d + 2]) * a;
      }
    }
  }
}

/** A soft, map-like landscape: a small random colour grid scaled up smoothly. */
async function gameBackground(width: number, height: number, random: () => number): Promise<Buffer> {
  const gw = 24;
  const gh = Math.max(4, Math.round((gw * height) / width));
  const grid = Buffer.alloc(gw * gh * 3);
  const palette = [
    [52, 78, 48],
    [84, 96, 60],
    [96, 80, 56],
    [40, 60, 72],
    [120, 110, 90],
    [30, 40, 34],
  ];
  for (let i = 0; i < gw * gh; i++) {
    const base = palette[Math.floor(random() * palette.length)];
    const shade = 0.7 + random() * 0.6;
    for (let k = 0; k < 3; k++) grid[i * 3 + k] = Math.min(255, Math.round(base[k] * shade));
  }
  return sharp(grid, { raw: { width: gw, height: gh, channels: 3 } })
    .resize(width, height, { kernel: 'cubic', fit: 'fill' })
    .ensureAlpha(1)
    .raw()
    .toBuffer();
}

function drawHud(canvas: Canvas, random: () => number): void {
  const { width: w, height: h } = canvas;
  canvas.fillGradient(w * 0.3, h * 0.86, w * 0.4, h * 0.14, [26, 30, 36], [10, 12, 16], 0.95);
  for (let i = 0; i < 6; i++) {
    const rgb = [60 + random() * 120, 60 + random() * 120, 60 + random() * 120];
    canvas.fillRect(w * (0.36 + i * 0.045), h * 0.89, h * 0.06, h * 0.06, rgb);
  }
  canvas.fillRect(w * 0.36, h * 0.965, w * 0.28, h * 0.012, [40, 170, 60]);
  canvas.fillGradient(w * 0.86, h * 0.74, w * 0.14, h * 0.26, [20, 40, 30], [30, 60, 40], 0.9);
}

async function drawBanner(
  canvas: Canvas,
  banner: { text: string; subtitle?: string },
  locale: SceneLocale,
): Promise<void> {
  const { width: w, height: h } = canvas;
  const fonts = SCENE_FONTS[locale];
  canvas.fillGradient(w * 0.31, h * 0.185, w * 0.38, h * 0.12, [48, 20, 64], [18, 8, 30], 0.85);
  canvas.strokeRect(w * 0.31, h * 0.185, w * 0.38, h * 0.12, Math.max(1, Math.round(h * 0.003)), [200, 160, 90]);
  const title = await fittedTextImage(banner.text, { font: fonts.title, size: h * 0.05, color: '#f4d488' }, w * 0.34);
  canvas.blend(title, w / 2 - title.width / 2, h * 0.235 - title.height / 2);
  const subtitle = banner.subtitle ?? BANNER_SUBTITLES[locale];
  if (subtitle) {
    const sub = await fittedTextImage(subtitle, { font: fonts.body, size: h * 0.018, color: '#c8c0d8' }, w * 0.3);
    canvas.blend(sub, w / 2 - sub.width / 2, h * 0.283 - sub.height / 2);
  }
}

/** Top and bottom of the cards, and the top of the band their titles are drawn in, as fractions of the height. */
export const CARD_TOP = 0.177;
export const CARD_BOTTOM = 0.7;
const TITLE_CENTRE = 0.3975;

/** Where the scene draws one card: its face and the top of its title band, in the frame's pixels. */
export interface SceneCardRect {
  left: number;
  top: number;
  width: number;
  height: number;
  titleTop: number;
}

/** The cards as the scene draws them at this frame size, left to right. */
export function sceneCardRects(width: number, height: number, count: CardCount): SceneCardRect[] {
  const layout = computeCardLayout(width, height, count);
  const top = height * CARD_TOP;
  // A title image is at most as tall as its font size on each side of its centre line.
  const titleTop = height * (TITLE_CENTRE - TITLE_SIZE);
  return Array.from({ length: count }, (_, slot) => ({
    left: layout.groupLeft + slot * (layout.cardWidth + layout.cardGap),
    top,
    width: layout.cardWidth,
    height: height * CARD_BOTTOM - top,
    titleTop,
  }));
}

async function drawCards(canvas: Canvas, cards: SceneCards, locale: SceneLocale, random: () => number): Promise<void> {
  const { width: w, height: h } = canvas;
  const count: CardCount = cards.count ?? (cards.titles.length >= 4 ? 4 : 3);
  const rects = sceneCardRects(w, h, count);
  const fonts = SCENE_FONTS[locale];
  const cw = rects[0].width;
  const top = h * CARD_TOP;
  const bottom = h * CARD_BOTTOM;
  // The game dims the scene behind an augment choice.
  canvas.fillRect(0, 0, w, h, [0, 0, 0], 0.3);
  for (let slot = 0; slot < count; slot++) {
    const x = rects[slot].left;
    const rarity = cards.rarities?.[slot] ?? 'silver';
    const accent = RARITY_COLORS[rarity];
    canvas.fillGradient(x, top, cw, bottom - top, [14, 18, 28], [24, 28, 40]);
    canvas.strokeRect(x, top, cw, bottom - top, Math.max(1, Math.round(h * 0.002)), accent);
    canvas.fillEllipse(
      x + cw / 2,
      h * 0.255,
      h * 0.045,
      h * 0.045,
      accent.map((c) => c * 0.6),
    );
    canvas.fillEllipse(x + cw / 2, h * 0.255, h * 0.032, h * 0.032, [
      40 + random() * 60,
      40 + random() * 60,
      60 + random() * 60,
    ]);
    if (cards.cardArt) drawCardArt(canvas, x, top, cw, cards.cardArt, accent, seededRandom(Math.floor(random() * 1e9)));
    const title = cards.titles[slot] ?? '';
    const style = {
      font: cards.titleFont ?? fonts.title,
      size: h * (cards.titleSize ?? TITLE_SIZE),
      color: cards.titleColor ?? '#f2f2f2',
      italic: cards.titleItalic,
    };
    let image = await fittedTextImage(title, style, cw * 0.9);
    if (cards.titleBolden) image = emboldenedTextImage(image, cards.titleBolden * style.size);
    canvas.blend(image, x + cw / 2 - image.width / 2, h * TITLE_CENTRE - image.height / 2);
    const description = DESCRIPTIONS[locale][Math.floor(random() * DESCRIPTIONS[locale].length)];
    const line = await fittedTextImage(description, { font: fonts.body, size: h * 0.016, color: '#a8a8b0' }, cw * 0.86);
    canvas.blend(line, x + cw / 2 - line.width / 2, h * 0.5 - line.height / 2);
    if (cards.rerollButtons !== false) {
      const bx = x + cw * 0.6;
      const by = h * 0.632;
      const bw = cw * 0.24;
      const bh = h * 0.04;
      canvas.fillRect(bx, by, bw, bh, [58, 118, 132]);
      canvas.strokeRect(bx, by, bw, bh, Math.max(1, Math.round(h * 0.002)), [150, 170, 180]);
      canvas.fillEllipse(bx + bw / 2, by + bh / 2, bh * 0.28, bh * 0.28, [220, 230, 235]);
      canvas.fillEllipse(bx + bw / 2, by + bh / 2, bh * 0.16, bh * 0.16, [58, 118, 132]);
    }
  }
}

/**
 * Card art on the face, strongest around the title: soft blobs in the card's hue and, as busyness grows,
 * thin light streaks and speckles, all darker than the lettering so that the title stays readable.
 */
function drawCardArt(
  canvas: Canvas,
  left: number,
  top: number,
  cardWidth: number,
  busyness: number,
  accent: readonly number[],
  random: () => number,
): void {
  const h = canvas.height;
  const b = Math.max(0, Math.min(1, busyness));
  const artTop = top + h * 0.02;
  const artHeight = h * 0.33;
  const blobs = Math.round(3 + b * 22);
  for (let i = 0; i < blobs; i++) {
    const shade = 0.35 + random() * 0.45 * (0.5 + b);
    const rgb = accent.map((c) => Math.min(150, c * shade + random() * 30));
    const r = h * (0.01 + random() * 0.05);
    const rx = Math.min(r * (0.6 + random()), cardWidth / 2);
    canvas.fillEllipse(
      left + rx + random() * (cardWidth - 2 * rx),
      artTop + random() * artHeight,
      rx,
      r,
      rgb,
      0.35 + random() * 0.45,
    );
  }
  // Streaks: short diagonal lines one or two pixels wide, the sharp edges a glyph test might take for strokes.
  const streaks = Math.round(b * b * 18);
  const thickness = Math.max(1, Math.round(h * 0.0012));
  for (let i = 0; i < streaks; i++) {
    const x0 = left + random() * cardWidth;
    const y0 = artTop + random() * artHeight;
    const length = h * (0.02 + random() * 0.06);
    const angle = random() * Math.PI;
    const grey = 70 + random() * 70;
    const steps = Math.ceil(length);
    for (let s = 0; s < steps; s++) {
      canvas.fillRect(
        x0 + Math.cos(angle) * s,
        y0 + Math.sin(angle) * s,
        thickness,
        thickness,
        [grey, grey, grey + 10],
        0.8,
      );
    }
  }
  const specks = Math.round(b * 120);
  for (let i = 0; i < specks; i++) {
    const grey = 60 + random() * 80;
    canvas.fillRect(
      left + random() * cardWidth,
      artTop + random() * artHeight,
      thickness,
      thickness,
      [grey, grey, grey],
      0.9,
    );
  }
}

function addNoise(canvas: Canvas, amplitude: number, random: () => number): void {
  const d = canvas.data;
  for (let i = 0; i < d.length; i += 4) {
    const n = (random() * 2 - 1) * amplitude;
    d[i] = Math.max(0, Math.min(255, d[i] + n));
    d[i + 1] = Math.max(0, Math.min(255, d[i + 1] + n));
    d[i + 2] = Math.max(0, Math.min(255, d[i + 2] + n));
  }
}

/** The scene as raw RGBA pixels. */
export async function renderScene(options: SceneOptions): Promise<SceneFrame> {
  const { width, height } = options;
  checkFrameSize(width, height);
  const locale = options.locale ?? 'zh-CN';
  const random = seededRandom(options.seed ?? 1);
  const canvas = new Canvas(width, height, await gameBackground(width, height, random));
  drawHud(canvas, random);
  if (options.banner) await drawBanner(canvas, options.banner, locale);
  if (options.cards) await drawCards(canvas, options.cards, locale, random);
  if (options.noise && options.noise > 0) addNoise(canvas, options.noise, random);
  let buffer = canvas.data;
  const blur = options.blur ?? 0;
  const jpeg = options.jpeg ?? 0;
  if (blur >= 0.3 || jpeg > 0) {
    let image = sharp(buffer, { raw: { width, height, channels: 4 } });
    if (blur >= 0.3) image = image.blur(blur);
    if (jpeg > 0) {
      const quality = Math.max(1, Math.min(100, Math.round(jpeg)));
      const encoded = await image.jpeg({ quality }).toBuffer();
      image = sharp(encoded);
    }
    buffer = await image.ensureAlpha(1).raw().toBuffer();
  }
  return { buffer, width, height };
}

/** The scene as PNG bytes. */
export async function renderScenePng(options: SceneOptions): Promise<Buffer> {
  return encodeScenePng(await renderScene(options));
}

export function encodeScenePng(frame: SceneFrame): Promise<Buffer> {
  return sharp(frame.buffer, { raw: { width: frame.width, height: frame.height, channels: 4 } })
    .png({ compressionLevel: 3 })
    .toBuffer();
}
