// The demo's icons, published beside the snapshot: every picture address of the sample data (placeholder hosts,
// CommunityDragon) is replaced by a picture on the local data server, drawn here, so the pages load every icon
// from an origin their content policy allows.
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';

/** Where the icons lie under the data server's root. */
export const ICONS_PATH = 'client-data/icons';
const ICON_SIZE = 64;
const PICTURE_ADDRESS = /^https?:\/\/[^/\s]+\/\S+\.(?:png|webp|jpe?g)$/i;

/** A picture standing for one address: a rounded tile of its own colour with an emblem. */
function iconSvg(key: string): string {
  const n = parseInt(key.slice(0, 8), 16);
  const hue = n % 360;
  const emblem = [
    '<circle cx="32" cy="32" r="14" fill="none" stroke="#fff" stroke-width="5" opacity="0.85"/>',
    '<path d="M32 14 L48 32 L32 50 L16 32 Z" fill="#fff" opacity="0.8"/>',
    '<path d="M20 44 L32 16 L44 44 Z" fill="#fff" opacity="0.8"/>',
    '<rect x="19" y="19" width="26" height="26" rx="4" fill="none" stroke="#fff" stroke-width="5" opacity="0.85"/>',
  ][(n >>> 9) % 4];
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${ICON_SIZE}" height="${ICON_SIZE}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},55%,45%)"/>` +
    `<stop offset="1" stop-color="hsl(${(hue + 40) % 360},60%,25%)"/></linearGradient></defs>` +
    `<rect width="64" height="64" rx="10" fill="url(#g)"/>${emblem}</svg>`
  );
}

/**
 * The document with each picture address replaced by one under `baseUrl` (the data server), and the pictures
 * written under `dataDir`; the same address always gets the same picture.
 */
export async function publishLocalIcons(document: unknown, baseUrl: string, dataDir: string): Promise<unknown> {
  const keys = new Map<string, string>();
  const base = baseUrl.replace(/\/+$/, '');
  const rewrite = (value: unknown): unknown => {
    if (typeof value === 'string') {
      if (!PICTURE_ADDRESS.test(value)) return value;
      let key = keys.get(value);
      if (!key) {
        key = createHash('sha256').update(value).digest('hex').slice(0, 16);
        keys.set(value, key);
      }
      return `${base}/${ICONS_PATH}/${key}.png`;
    }
    if (Array.isArray(value)) return value.map(rewrite);
    if (value && typeof value === 'object')
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, rewrite(v)]));
    return value;
  };
  const rewritten = rewrite(document);
  const dir = join(dataDir, ICONS_PATH);
  await mkdir(dir, { recursive: true });
  for (const key of new Set(keys.values())) {
    await writeFile(
      join(dir, `${key}.png`),
      await sharp(Buffer.from(iconSvg(key)))
        .png()
        .toBuffer(),
    );
  }
  return rewritten;
}
