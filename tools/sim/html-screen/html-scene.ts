// A second, independent way to draw game frames: augment cards and the band banner as HTML/CSS, laid out
// from the card row proportions, in fonts and text effects the title reader was never tuned on (other CJK
// faces, Latin serif and sans, gradients, glow, outline, letter spacing), over backdrops from dark to busy.
// Only the page is made here; html-renderer.ts turns it into pixels in headless Chromium.
import { computeCardLayout, type CardCount } from '../../../src/main/recognition/card-layout.js';
import { seededRandom } from '../../lib/seeded-random.js';
import type { SceneLocale } from '../screen/render-scene.js';

export type TitleEffect = 'plain' | 'gradient' | 'glow' | 'outline' | 'spaced';
export type Backdrop = 'dark' | 'mid' | 'busy';

export const TITLE_EFFECTS: readonly TitleEffect[] = ['plain', 'gradient', 'glow', 'outline', 'spaced'];
export const BACKDROPS: readonly Backdrop[] = ['dark', 'mid', 'busy'];

/** CSS font families per locale, none of them the project renderer's (Noto Sans CJK, Noto Serif CJK Bold for Latin). */
export const HTML_FONTS: Readonly<Record<SceneLocale, readonly { family: string; weight: number }[]>> = Object.freeze({
  'zh-CN': [
    { family: 'WenQuanYi Zen Hei', weight: 400 },
    { family: 'AR PL UKai CN', weight: 400 },
    { family: 'AR PL UMing CN', weight: 400 },
    { family: 'Noto Serif CJK SC', weight: 700 },
  ],
  'zh-TW': [
    { family: 'AR PL UMing TW', weight: 400 },
    { family: 'AR PL UKai TW', weight: 400 },
    { family: 'WenQuanYi Zen Hei', weight: 400 },
    { family: 'Noto Serif CJK TC', weight: 700 },
  ],
  en: [
    { family: 'Liberation Serif', weight: 700 },
    { family: 'Liberation Sans', weight: 700 },
    { family: 'DejaVu Serif', weight: 700 },
    { family: 'DejaVu Sans', weight: 400 },
  ],
});

export interface HtmlSceneOptions {
  width: number;
  height: number;
  locale: SceneLocale;
  cards?: { titles: readonly string[]; count?: CardCount } | null;
  banner?: { text: string } | null;
  /** Index into the locale's fonts (taken modulo their number). */
  font?: number;
  effect?: TitleEffect;
  backdrop?: Backdrop;
  /** Title size as a fraction of the frame height. */
  titleSize?: number;
  /** A harder look: lower-contrast lettering, other weights and slant, card art behind the title, a soft scene. */
  look?: HtmlLook;
  seed?: number;
}

export interface HtmlLook {
  /** Title colour as "#rrggbb" (replaces the effect's colour). */
  titleColor?: string;
  /** CSS font weight of the titles (100 … 900; above the face's own boldest, strokes are thickened). */
  weight?: number;
  italic?: boolean;
  /** Busyness 0 … 1 of the art drawn on the face behind the title. */
  cardArt?: number;
  /** Gaussian blur of the whole scene in pixels. */
  blur?: number;
}

const DESCRIPTIONS: Readonly<Record<SceneLocale, string>> = {
  'zh-CN': '造成伤害时获得额外效果',
  'zh-TW': '造成傷害時獲得額外效果',
  en: 'Gain a bonus when you deal damage',
};

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

const px = (value: number): string => `${value.toFixed(2)}px`;

function backdropCss(kind: Backdrop, random: () => number): string {
  const blob = (alpha: number, light: number) => {
    const x = Math.round(random() * 100);
    const y = Math.round(random() * 100);
    const hue = Math.round(random() * 360);
    return `radial-gradient(circle at ${x}% ${y}%, hsla(${hue}, 60%, ${light}%, ${alpha}) 0, transparent ${20 + Math.round(random() * 25)}%)`;
  };
  if (kind === 'dark') return `${blob(0.5, 15)}, ${blob(0.4, 12)}, #07080c`;
  if (kind === 'mid')
    return `${blob(0.7, 35)}, ${blob(0.6, 30)}, ${blob(0.6, 40)}, linear-gradient(160deg, #3c4a36, #5a4c38)`;
  // Busy: bright blobs, light streaks and a fine pattern, as a fight behind the cards.
  const blobs = Array.from({ length: 6 }, () => blob(0.85, 45 + random() * 30)).join(', ');
  return `${blobs}, repeating-linear-gradient(${Math.round(random() * 180)}deg, rgba(255,255,255,0.10) 0 3px, transparent 3px 17px), linear-gradient(120deg, #28402e, #6a5a40 50%, #2a3c5a)`;
}

function effectCss(effect: TitleEffect): string {
  switch (effect) {
    case 'gradient':
      return 'background: linear-gradient(180deg, #ffffff 0%, #f3e2b0 60%, #d9b870 100%); -webkit-background-clip: text; background-clip: text; color: transparent;';
    case 'glow':
      return 'color: #fbf6ea; text-shadow: 0 0 0.25em rgba(255, 214, 140, 0.85), 0 0 0.06em #fff;';
    case 'outline':
      // Drawn around the glyphs, not over them: thin faces keep their strokes.
      return 'color: #f4f4f4; text-shadow: -1px 0 #000, 1px 0 #000, 0 -1px #000, 0 1px #000, 0.05em 0.05em 0 #000;';
    case 'spaced':
      return 'color: #ececec; letter-spacing: 0.12em;';
    default:
      return 'color: #f0f0f0;';
  }
}

/** Title style of a harder look, after the effect's so that it wins. */
function lookCss(look: HtmlLook): string {
  let css = '';
  if (look.titleColor) css += `color:${look.titleColor};-webkit-text-fill-color:${look.titleColor};background:none;`;
  if (look.weight) {
    css += `font-weight:${Math.min(700, look.weight)};`;
    // Heavier than bold: strokes grown with an outline in the lettering's own colour.
    if (look.weight > 700) css += `-webkit-text-stroke:${((look.weight - 700) / 200) * 0.06}em currentColor;`;
  }
  if (look.italic) css += 'font-style:italic;';
  return css;
}

/** Art on the card face around the title: soft blobs in the card's hue, with thin streaks when busy. */
function cardArtHtml(busyness: number, hue: number, h: number, random: () => number): string {
  const b = Math.max(0, Math.min(1, busyness));
  const layers: string[] = [];
  const blobs = Math.round(3 + b * 12);
  for (let i = 0; i < blobs; i++) {
    const light = Math.round(18 + random() * 22 * (0.5 + b));
    const x = Math.round(random() * 100);
    const y = Math.round(10 + random() * 45);
    const spread = Math.round(6 + random() * 14);
    const shifted = (hue + Math.round(random() * 80 - 40) + 360) % 360;
    layers.push(
      `radial-gradient(circle at ${x}% ${y}%, hsla(${shifted},55%,${light}%,${(0.5 + random() * 0.4).toFixed(2)}) 0, transparent ${spread}%)`,
    );
  }
  if (b > 0.3) {
    const angle = Math.round(random() * 180);
    const period = Math.max(4, Math.round(h * (0.006 + random() * 0.01)));
    layers.push(
      `repeating-linear-gradient(${angle}deg, rgba(150,150,165,${(0.12 + b * 0.2).toFixed(2)}) 0 1px, transparent 1px ${period}px)`,
    );
  }
  return `<div style="position:absolute;inset:0;background:${layers.join(', ')}"></div>`;
}

/** The page of one scene: a W × H body, the backdrop dimmed as the game dims it, then cards and banner. */
export function htmlScene(options: HtmlSceneOptions): string {
  const { width: w, height: h, locale } = options;
  const random = seededRandom((options.seed ?? 1) * 31 + 7);
  const fonts = HTML_FONTS[locale];
  const font = fonts[(options.font ?? 0) % fonts.length];
  const effect = options.effect ?? 'plain';
  const parts: string[] = [];
  const look = options.look;
  const artRandom = seededRandom((options.seed ?? 1) * 53 + 3);
  parts.push(
    `<div style="position:absolute;inset:0;background:${backdropCss(options.backdrop ?? 'dark', random)}"></div>`,
  );
  if (options.cards) {
    const count: CardCount = options.cards.count ?? (options.cards.titles.length >= 4 ? 4 : 3);
    const layout = computeCardLayout(w, h, count);
    const cw = layout.cardWidth;
    const top = h * 0.177;
    const bottom = h * 0.7;
    const size = h * (options.titleSize ?? 0.027);
    const centre = h * (0.393 + random() * 0.01);
    parts.push('<div style="position:absolute;inset:0;background:rgba(0,0,0,0.35)"></div>');
    for (let slot = 0; slot < count; slot++) {
      const x = layout.groupLeft + slot * (cw + layout.cardGap);
      const title = escapeHtml(options.cards.titles[slot] ?? '');
      const hue = Math.round(random() * 360);
      parts.push(
        `<div style="position:absolute;left:${px(x)};top:${px(top)};width:${px(cw)};height:${px(bottom - top)};` +
          `box-sizing:border-box;border:${px(Math.max(1, h * 0.0025))} solid hsl(${hue},35%,55%);border-radius:${px(h * 0.008)};` +
          `background:linear-gradient(180deg,#10141f 0%,#161b29 55%,#1f2433 100%);overflow:hidden">` +
          `<div style="position:absolute;left:50%;top:${px(h * 0.035)};width:${px(h * 0.09)};height:${px(h * 0.09)};margin-left:${px(-h * 0.045)};` +
          `border-radius:50%;background:radial-gradient(circle,hsl(${hue},50%,45%),hsl(${hue},40%,20%))"></div>` +
          (look?.cardArt ? cardArtHtml(look.cardArt, hue, h, artRandom) : '') +
          `<div class="title" style="position:absolute;left:5%;width:90%;top:${px(centre - top - size * 0.7)};height:${px(size * 1.4)};` +
          `line-height:${px(size * 1.4)};font-size:${px(size)};text-align:center;white-space:nowrap;` +
          `font-family:'${font.family}';font-weight:${font.weight};${effectCss(effect)}${look ? lookCss(look) : ''}">${title}</div>` +
          `<div style="position:absolute;left:7%;width:86%;top:${px(h * 0.31)};font-size:${px(h * 0.015)};color:#9a9aa6;` +
          `text-align:center;font-family:'${font.family}'">${escapeHtml(DESCRIPTIONS[locale])}</div>` +
          '</div>',
      );
      // The reroll button below the card.
      parts.push(
        `<div style="position:absolute;left:${px(x + cw * 0.6)};top:${px(h * 0.632)};width:${px(cw * 0.24)};height:${px(h * 0.04)};` +
          `box-sizing:border-box;border-radius:${px(h * 0.006)};border:${px(Math.max(1, h * 0.002))} solid #b9a46a;` +
          `background:linear-gradient(180deg,#3b7c8a,#27535e)"></div>`,
      );
    }
  }
  if (options.banner) {
    parts.push(
      `<div style="position:absolute;left:${px(w * 0.31)};top:${px(h * 0.185)};width:${px(w * 0.38)};height:${px(h * 0.12)};` +
        `background:linear-gradient(180deg,rgba(52,22,70,0.9),rgba(16,8,28,0.9));border:${px(Math.max(1, h * 0.003))} solid #c9a15a;` +
        `display:flex;align-items:center;justify-content:center">` +
        `<div class="title" style="max-width:90%;white-space:nowrap;font-size:${px(h * 0.05)};font-family:'${font.family}';` +
        `font-weight:${font.weight};${effect === 'gradient' ? effectCss('gradient') : 'color:#f4d488;'}">${escapeHtml(options.banner.text)}</div></div>`,
    );
  }
  // Titles too wide for their card shrink until they fit, as the game's do.
  const fit = `<script>for (const el of document.querySelectorAll('.title')) {
    let size = parseFloat(getComputedStyle(el).fontSize);
    while (el.scrollWidth > el.clientWidth + 1 && size > 6) { size -= 0.5; el.style.fontSize = size + 'px'; }
  }</script>`;
  return (
    `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;padding:0;overflow:hidden;}</style></head>` +
    `<body style="position:relative;width:${w}px;height:${h}px${look?.blur ? `;filter:blur(${px(look.blur)})` : ''}">` +
    `${parts.join('')}${fit}</body></html>`
  );
}
