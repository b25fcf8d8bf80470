// Stacked title canvases for the OCR runner and engine tests: white titles on dark card strips,
// drawn at game size and enlarged three times, the way title reading prepares them.
import sharp from 'sharp';

export interface TitleCanvas {
  width: number;
  height: number;
  data: Uint8Array;
  titles: string[];
}

const STRIP_WIDTH = 163;
const STRIP_HEIGHT = 54;
const SCALE = 3;

function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** One title strip at game size (163 × 54), enlarged three times: 489 × 162 RGBA. */
export async function renderTitleStrip(title: string, width = STRIP_WIDTH, fontSize = 11): Promise<Buffer> {
  const label = await sharp({
    text: {
      text: `<span foreground="white">${escapeMarkup(title)}</span>`,
      font: `Noto Sans CJK SC Bold ${fontSize}`,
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
export async function renderTitleCanvas(titles: readonly string[], fontSize = 11): Promise<TitleCanvas> {
  const widths = titles.map((_, i) => (i === 1 ? 164 : STRIP_WIDTH));
  const strips = await Promise.all(titles.map((t, i) => renderTitleStrip(t, widths[i], fontSize)));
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
