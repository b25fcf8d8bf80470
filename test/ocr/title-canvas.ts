// Stacked title canvases for OCR tests and the OCR benchmark: white titles on dark card strips,
// drawn at game size and enlarged three times, the way title reading prepares them.
import sharp from 'sharp';

export interface TitleCanvas {
  width: number;
  height: number;
  data: Uint8Array;
  titles: string[];
}

/** Titles used by the OCR tests and benchmark, per language. */
export const SAMPLE_TITLES: Record<'zh-CN' | 'zh-TW' | 'en', string[]> = {
  'zh-CN': ['珠光护手', '台风', '坦克引擎', '二元大师', '巨像的勇气', '灵体武器', '一板一眼', '恶魔之舞', '心灵净化', '狂暴', '无尽之力', '冰霜之心'],
  'zh-TW': ['珠光護手', '颱風', '坦克引擎', '二元大師', '巨像的勇氣', '靈體武器', '一板一眼', '惡魔之舞', '心靈淨化', '狂暴', '無盡之力', '冰霜之心'],
  en: ['Jeweled Gauntlet', 'Typhoon', 'Tank Engine', 'Master of Duality', 'Courage of the Colossus', 'Ethereal Weapon', 'Goliath', 'Dashing', 'Mind Purification', 'Berserk', 'Infernal Conduit', 'Frost Wraith'],
};

const STRIP_WIDTH = 163;
const STRIP_HEIGHT = 54;
const SCALE = 3;

function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** One title strip at game size (163 × 54), enlarged three times: 489 × 162 RGBA. */
export async function renderTitleStrip(title: string, width = STRIP_WIDTH): Promise<Buffer> {
  const label = await sharp({
    text: {
      text: `<span foreground="white">${escapeMarkup(title)}</span>`,
      font: 'Noto Sans CJK SC Bold 11',
      rgba: true,
      dpi: 72,
    },
  })
    .png()
    .toBuffer();
  const meta = await sharp(label).metadata();
  const labelWidth = Math.min(meta.width ?? 1, width - 4);
  const fitted = await sharp(label).resize({ width: labelWidth, height: meta.height, fit: 'inside' }).png().toBuffer();
  const fittedMeta = await sharp(fitted).metadata();
  const strip = await sharp({
    create: { width, height: STRIP_HEIGHT, channels: 4, background: { r: 18, g: 22, b: 34, alpha: 1 } },
  })
    .composite([
      {
        input: fitted,
        left: Math.max(0, Math.round((width - (fittedMeta.width ?? 0)) / 2)),
        top: Math.max(0, Math.round((STRIP_HEIGHT - (fittedMeta.height ?? 0)) / 2)),
      },
    ])
    .png()
    .toBuffer();
  return sharp(strip)
    .resize(width * SCALE, STRIP_HEIGHT * SCALE, { fit: 'fill' })
    .ensureAlpha()
    .raw()
    .toBuffer();
}

/** Titles stacked top to bottom on black, gap 29, centred: the 1024 × 576 three-card canvas (492 × 544). */
export async function renderTitleCanvas(titles: readonly string[]): Promise<TitleCanvas> {
  const widths = titles.map((_, i) => (i === 1 ? 164 : STRIP_WIDTH));
  const strips = await Promise.all(titles.map((t, i) => renderTitleStrip(t, widths[i])));
  const cropHeight = STRIP_HEIGHT * SCALE;
  const gap = Math.max(24, Math.round(0.18 * cropHeight));
  const width = Math.max(...widths) * SCALE;
  const height = cropHeight * titles.length + gap * (titles.length - 1);
  const data = await sharp({ create: { width, height, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 1 } } })
    .composite(
      strips.map((input, i) => ({
        input,
        raw: { width: widths[i] * SCALE, height: cropHeight, channels: 4 as const },
        left: Math.max(0, Math.round((width - widths[i] * SCALE) / 2)),
        top: i * (cropHeight + gap),
      })),
    )
    .raw()
    .toBuffer();
  return { width, height, data, titles: [...titles] };
}
