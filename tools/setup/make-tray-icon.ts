// Renders the tray icon drawing to the pictures the shell loads from the pages' public folder:
// tray.png (32 px) and tray@2x.png (64 px) for the notification area, and the program icon of
// the windows: icon.png (256 px) and icon.ico (16, 32, 48 and 256 px, PNG entries).
// Run: npm run make-tray-icon
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const TRAY_SVG = join(ROOT, 'src/pages/brand/tray-icon.svg');
export const PUBLIC_DIR = join(ROOT, 'src/pages/public');
export const TRAY_SIZES = [
  { file: 'tray.png', size: 32 },
  { file: 'tray@2x.png', size: 64 },
] as const;
export const PROGRAM_ICON_PNG = { file: 'icon.png', size: 256 } as const;
export const PROGRAM_ICON_ICO = { file: 'icon.ico', sizes: [16, 32, 48, 256] } as const;

/** The drawing as a square PNG of `size` px, transparent around it. */
function renderPng(svg: Buffer, size: number): Promise<Buffer> {
  // The drawing is 64 units wide; rasterise at four times the target so edges stay smooth.
  return sharp(svg, { density: 72 * (size / 64) * 4 })
    .resize(size, size, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .png()
    .toBuffer();
}

/** An icon file holding the given square PNGs (the PNG-entry form Windows Vista and later read). */
export function encodeIco(images: readonly { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // type: icon
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, i) => {
    const entry = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, entry); // 0 stands for 256
    header.writeUInt8(size >= 256 ? 0 : size, entry + 1);
    header.writeUInt8(0, entry + 2); // no palette
    header.writeUInt8(0, entry + 3);
    header.writeUInt16LE(1, entry + 4); // colour planes
    header.writeUInt16LE(32, entry + 6); // bits per pixel
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map((image) => image.png)]);
}

async function writeAtomically(target: string, data: Buffer): Promise<void> {
  const temp = `${target}.${process.pid}.tmp`;
  await writeFile(temp, data);
  await rename(temp, target);
}

/** Writes every picture, each through a temporary file and one rename; answers the paths. */
export async function makeTrayIcons(svgPath = TRAY_SVG, outDir = PUBLIC_DIR): Promise<string[]> {
  const svg = await readFile(svgPath);
  await mkdir(outDir, { recursive: true });
  const files: { file: string; data: Buffer }[] = [];
  for (const { file, size } of TRAY_SIZES) files.push({ file, data: await renderPng(svg, size) });
  files.push({ file: PROGRAM_ICON_PNG.file, data: await renderPng(svg, PROGRAM_ICON_PNG.size) });
  const icoImages = await Promise.all(
    PROGRAM_ICON_ICO.sizes.map(async (size) => ({ size, png: await renderPng(svg, size) })),
  );
  files.push({ file: PROGRAM_ICON_ICO.file, data: encodeIco(icoImages) });

  const written: string[] = [];
  for (const { file, data } of files) {
    const target = join(outDir, file);
    await writeAtomically(target, data);
    written.push(target);
  }
  return written;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  makeTrayIcons().then(
    (files) => console.log(files.join('\n')),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    },
  );
}
