// Renders the tray icon drawing to the PNGs the shell loads: tray.png (32 px) and
// tray@2x.png (64 px) in the pages' public folder. Run: npm run make-tray-icon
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

/** Writes each size next to the others, each through a temporary file and one rename. */
export async function makeTrayIcons(svgPath = TRAY_SVG, outDir = PUBLIC_DIR): Promise<string[]> {
  const svg = await readFile(svgPath);
  await mkdir(outDir, { recursive: true });
  const written: string[] = [];
  for (const { file, size } of TRAY_SIZES) {
    const png = await sharp(svg, { density: 72 * (size / 64) * 4 })
      .resize(size, size, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
      .png()
      .toBuffer();
    const target = join(outDir, file);
    const temp = `${target}.${process.pid}.tmp`;
    await writeFile(temp, png);
    await rename(temp, target);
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
