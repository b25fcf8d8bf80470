// The League client on the simulated display while no game is on screen: a desktop with the client window in
// the middle, and in champion select the bench row along the window's top and the player's team down its left
// side, portraits where the client draws them (its own layout, 1600 px wide for reference).
import sharp from 'sharp';

export interface ClientRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ClientSceneOptions {
  /** The display (the whole picture). */
  width: number;
  height: number;
  /** The client window on it. */
  window: ClientRect;
  /** Champion select: bench and team champion ids (0 for a player who has not picked). */
  champSelect: { bench: readonly number[]; team: readonly number[] } | null;
}

const DESKTOP = '#121826';
/** The client's layout at its 1600 px reference width. */
const REFERENCE_WIDTH = 1600;
export const CLIENT_BENCH = { left: 439.75, pitch: 73.25, size: 61.5, bottom: 75, slots: 10 } as const;
export const CLIENT_TEAM = { right: 282, size: 78, middle: 368.5, pitch: 100, rows: 5 } as const;

/** Where the client window stands on a display: 1280 × 720 in the middle, smaller (always 16:9) on a small one. */
export function clientWindowOn(display: { width: number; height: number }): ClientRect {
  const width = Math.min(1280, display.width, Math.floor((display.height * 16) / 9));
  const height = Math.round((width * 9) / 16);
  return { x: Math.floor((display.width - width) / 2), y: Math.floor((display.height - height) / 2), width, height };
}

/** Portrait squares of the champion-select screen in window pixels: bench slots, then team rows. */
export function clientPortraits(
  window: { width: number; height: number },
  champSelect: { bench: readonly number[]; team: readonly number[] },
): { kind: 'bench' | 'team'; index: number; championId: number; x: number; y: number; size: number }[] {
  const s = window.width / REFERENCE_WIDTH;
  const bench = champSelect.bench.slice(0, CLIENT_BENCH.slots).map((championId, index) => ({
    kind: 'bench' as const,
    index,
    championId,
    x: (CLIENT_BENCH.left + index * CLIENT_BENCH.pitch) * s,
    y: (CLIENT_BENCH.bottom - CLIENT_BENCH.size) * s,
    size: CLIENT_BENCH.size * s,
  }));
  const rows = Math.min(CLIENT_TEAM.rows, champSelect.team.length);
  const team = champSelect.team.slice(0, rows).map((championId, index) => {
    const middle = (CLIENT_TEAM.middle + (index - (rows - 1) / 2) * CLIENT_TEAM.pitch) * s;
    return {
      kind: 'team' as const,
      index,
      championId,
      x: (CLIENT_TEAM.right - CLIENT_TEAM.size) * s,
      y: middle - (CLIENT_TEAM.size * s) / 2,
      size: CLIENT_TEAM.size * s,
    };
  });
  return [...bench, ...team];
}

/** A champion's portrait colour, the same for the same id. */
function portraitHue(id: number): number {
  return (id * 47) % 360;
}

function portraitSvg(p: ReturnType<typeof clientPortraits>[number]): string {
  const r = p.size / 2;
  const cx = p.x + r;
  const cy = p.y + r;
  if (p.championId === 0) {
    // Not picked yet: an empty frame.
    return `<rect x="${p.x}" y="${p.y}" width="${p.size}" height="${p.size}" rx="${r * 0.12}" fill="#1b2330" stroke="#5b6b7a" stroke-width="1.5" stroke-dasharray="4 3"/>`;
  }
  const hue = portraitHue(p.championId);
  return [
    `<rect x="${p.x}" y="${p.y}" width="${p.size}" height="${p.size}" rx="${r * 0.12}" fill="hsl(${hue},45%,32%)" stroke="#c8aa6e" stroke-width="1.5"/>`,
    `<circle cx="${cx}" cy="${cy - r * 0.18}" r="${r * 0.38}" fill="hsl(${hue},55%,62%)"/>`,
    `<ellipse cx="${cx}" cy="${cy + r * 0.62}" rx="${r * 0.62}" ry="${r * 0.38}" fill="hsl(${hue},55%,52%)"/>`,
  ].join('');
}

/** The client window's picture as SVG, in window pixels. */
function clientSvg(window: ClientRect, champSelect: ClientSceneOptions['champSelect']): string {
  const { width: w, height: h } = window;
  const s = w / REFERENCE_WIDTH;
  const parts = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">`,
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#0a1420"/><stop offset="1" stop-color="#08202a"/></linearGradient></defs>`,
    `<rect width="${w}" height="${h}" fill="url(#bg)"/>`,
    `<rect width="${w}" height="${h}" fill="none" stroke="#785a28" stroke-width="2"/>`,
  ];
  if (champSelect) {
    // The bench strip along the top, the team column on the left, the arena in the middle.
    parts.push(
      `<rect x="${420 * s}" y="${4 * s}" width="${760 * s}" height="${(CLIENT_BENCH.bottom + 30) * s}" fill="#0e1b26" opacity="0.9"/>`,
      `<rect x="${8 * s}" y="${110 * s}" width="${300 * s}" height="${520 * s}" fill="#0e1b26" opacity="0.9"/>`,
      `<ellipse cx="${w * 0.58}" cy="${h * 0.6}" rx="${w * 0.22}" ry="${h * 0.2}" fill="#12303c" opacity="0.7"/>`,
      `<rect x="${w * 0.44}" y="${h * 0.86}" width="${w * 0.12}" height="${h * 0.06}" rx="${h * 0.01}" fill="#1e5a6e" stroke="#c8aa6e"/>`,
    );
    for (const p of clientPortraits(window, champSelect)) parts.push(portraitSvg(p));
  } else {
    parts.push(
      `<rect width="${w}" height="${h * 0.09}" fill="#0d1822"/>`,
      `<rect x="${w * 0.03}" y="${h * 0.02}" width="${w * 0.1}" height="${h * 0.05}" rx="${h * 0.01}" fill="#1e5a6e" stroke="#c8aa6e"/>`,
      `<rect x="${w * 0.2}" y="${h * 0.2}" width="${w * 0.6}" height="${h * 0.55}" fill="#0f2430" opacity="0.8"/>`,
    );
  }
  parts.push('</svg>');
  return parts.join('');
}

/** The display with the client window on it, as PNG bytes. */
export async function renderClientScenePng(options: ClientSceneOptions): Promise<Buffer> {
  const client = await sharp(Buffer.from(clientSvg(options.window, options.champSelect)))
    .png()
    .toBuffer();
  return sharp({ create: { width: options.width, height: options.height, channels: 4, background: DESKTOP } })
    .composite([{ input: client, left: options.window.x, top: options.window.y }])
    .png({ compressionLevel: 1 })
    .toBuffer();
}
