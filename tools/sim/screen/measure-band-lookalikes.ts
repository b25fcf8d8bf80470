// npx tsx tools/sim/screen/measure-band-lookalikes.ts: what the recogniser writes for each Han character
// of the bands' Chinese names. Every banner is drawn by this project's renderer at screen sizes and seeds
// the band benchmark does not use (it draws at 1280 × 720 on both renderers), scaled into the band scan's
// 1280 × 720 and read as a scan reads it, then aligned character by character with the name; the table
// it prints is the band reader's.
import { BAND_BANNER_REGION, BAND_BANNER_WIDTH } from '../../../src/main/recognition/band-banner.js';
import { BANDS } from '../../../src/shared/mayhem.js';
import { HAN } from '../../../src/shared/han.js';
import { seededRandom } from '../../lib/seeded-random.js';
import { alignReading, lookalikeTable } from './measure-lookalikes.js';
import { createToolEngine } from './recognition-kit.js';
import { renderScene, type SceneLocale } from './render-scene.js';
import { toAnalysisFrame } from './scene-set.js';
import { Logger } from '../../../src/main/log.js';

/** Screen sizes outside the band benchmark's. */
const MEASURE_SIZES: readonly (readonly [number, number])[] = [
  [1366, 768],
  [1600, 900],
  [1920, 1080],
  [2560, 1440],
  [3840, 2160],
  [1600, 1200],
  [2560, 1080],
];
/** The frame size band scans capture. */
const SCAN_SIZE = { width: 1280, height: 720 };
const SEEDS_PER_SIZE = 4;

const bannerChars = (text: string): string[] => [...text.replace(/[\s\p{P}\p{S}]/gu, '')];

export async function measureBands(): Promise<Map<string, Map<string, number>>> {
  // Standard output carries the measurements only: the engine's own lines are dropped.
  const engine = createToolEngine(undefined, undefined, new Logger({ console: false }));
  if (!(await engine.warmupOcr())) throw new Error(`OCR unavailable: ${engine.failureReason}`);
  const seen = new Map<string, Map<string, number>>();
  const random = seededRandom(5151);
  try {
    for (const band of BANDS) {
      for (const [locale, text] of [
        ['zh-CN', band.name],
        ['zh-TW', band.tw],
      ] as [SceneLocale, string][]) {
        for (const [width, height] of MEASURE_SIZES) {
          for (let s = 0; s < SEEDS_PER_SIZE; s++) {
            const frame = await toAnalysisFrame(
              await renderScene({
                width,
                height,
                locale,
                banner: { text },
                noise: Math.round(random() * 4),
                seed: 700000 + s * 100 + width,
              }),
              SCAN_SIZE.width,
              SCAN_SIZE.height,
            );
            const texts = await engine.readRegionText(frame, BAND_BANNER_REGION, BAND_BANNER_WIDTH);
            if (!texts) throw new Error('OCR unavailable');
            // The name is the first line of the banner; the subtitle below it is not aligned.
            const read = bannerChars(texts[0] ?? '');
            for (const { from, to } of alignReading(bannerChars(text), read)) {
              if (!HAN.test(from)) continue;
              const counts = seen.get(from) ?? new Map<string, number>();
              counts.set(to, (counts.get(to) ?? 0) + 1);
              seen.set(from, counts);
            }
          }
        }
      }
    }
  } finally {
    await engine.releaseOcr();
  }
  return seen;
}

async function main(): Promise<void> {
  process.stdout.write(`${JSON.stringify(lookalikeTable(await measureBands()), null, 2)}\n`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  });
}
