// The Linux half of the Wine lane's OCR comparison: renders a few choice screens as PNG files into the
// folder given and writes what `npm run analyze -- <folder> --json` answers on Linux beside them
// (reference.jsonl); the lane's test reads the same files under node.exe and must answer the same.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runAnalyze } from '../../tools/cli/analyze.js';
import { loadPoolFile } from '../../tools/sim/screen/recognition-kit.js';
import { renderScenePng, type SceneLocale } from '../../tools/sim/screen/render-scene.js';
import { titleFor } from '../../tools/sim/screen/scene-set.js';

/** Screens of each locale and card count, with a title the recogniser often misreads. */
export const OCR_SCENES: readonly { name: string; locale: SceneLocale; size: [number, number]; ids: number[] }[] = [
  { name: 'zh-cn-three', locale: 'zh-CN', size: [1920, 1080], ids: [1001, 1027, 1002] },
  { name: 'zh-tw-misread', locale: 'zh-TW', size: [1920, 1080], ids: [1024, 2007, 3024] },
  { name: 'en-four', locale: 'en', size: [1280, 1024], ids: [2040, 1002, 1001, 2008] },
];

/** The analysis lines with the timings (which differ run to run) taken out. */
export function comparableLines(lines: readonly string[]): unknown[] {
  return lines.map((line) => {
    const parsed = JSON.parse(line) as { ms?: number; result?: { durationMs?: number } };
    delete parsed.ms;
    if (parsed.result) delete parsed.result.durationMs;
    return parsed;
  });
}

async function main(dir: string): Promise<void> {
  const pool = await loadPoolFile();
  if (!pool.ok) throw new Error(pool.error);
  await rm(dir, { recursive: true, force: true });
  await mkdir(path.join(dir, 'shots'), { recursive: true });
  for (const scene of OCR_SCENES) {
    const titles = scene.ids.map((id) => {
      const entry = pool.pool.augments.find((a) => a.id === id);
      if (!entry) throw new Error(`augment ${id} is not in the shipped pool`);
      return titleFor(entry, scene.locale);
    });
    const [width, height] = scene.size;
    const png = await renderScenePng({
      width,
      height,
      locale: scene.locale,
      cards: { titles },
      noise: 3,
      seed: scene.ids[0],
    });
    await writeFile(path.join(dir, 'shots', `${scene.name}.png`), png);
  }
  const lines: string[] = [];
  const code = await runAnalyze(
    [path.join(dir, 'shots'), '--json'],
    (line) => lines.push(line),
    () => undefined,
  );
  if (code !== 0 || lines.length !== OCR_SCENES.length)
    throw new Error(`analyze answered ${code} with ${lines.length} lines`);
  // File names relative to the folder, so both sides' lines compare.
  const relative = lines.map((line) => {
    const parsed = JSON.parse(line) as { file: string };
    return JSON.stringify({ ...parsed, file: path.basename(parsed.file) });
  });
  await writeFile(path.join(dir, 'reference.jsonl'), relative.join('\n') + '\n');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (!process.argv[2]) throw new Error('usage: tsx test/wine/ocr-reference.ts <folder>');
  await main(process.argv[2]);
}
