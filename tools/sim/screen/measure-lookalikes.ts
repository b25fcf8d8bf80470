// npx tsx tools/sim/screen/measure-lookalikes.ts [--locale zh-CN|zh-TW]: what the recogniser writes
// for each Han character of the pool's Chinese names. Every name is rendered as a card title at sizes
// and seeds the accuracy benchmark does not use, read with the real models (in the stacked canvas and
// strip by strip, as a failed title is read again), and aligned character by character with the title;
// readings seen often enough in one locale's titles are printed as the look-alike table of the title
// matcher (the table is the union over both locales).
import { normalizeTitle } from '../../../src/main/recognition/name-alignment.js';
import { titleReadRegions } from '../../../src/main/recognition/card-layout.js';
import { decodeFrame } from '../../../src/main/recognition/frame.js';
import { readCardTitles, readTitleStrip, REREAD_VARIANTS } from '../../../src/main/recognition/title-recognition.js';
import { seededRandom } from '../../lib/seeded-random.js';
import { renderScene, type SceneLocale } from './render-scene.js';
import { toAnalysisFrame, titleFor } from './scene-set.js';
import { createToolEngine, loadPoolFile } from './recognition-kit.js';
import { HAN } from '../../../src/shared/han.js';
import { Logger } from '../../../src/main/log.js';

/** Sizes outside the benchmark's list, so the table is not fitted to the benchmark's frames. */
const MEASURE_SIZES: readonly (readonly [number, number])[] = [
  [1366, 768],
  [1440, 900],
  [1760, 990],
  [2048, 1152],
  [3200, 1800],
  [1152, 648],
  [1536, 864],
  [1280, 800],
  [2304, 1296],
];
const SEEDS_PER_SIZE = 6;
/** A reading enters the table when seen at least this often and in this share of the character's sightings. */
const MIN_SIGHTINGS = 2;
const MIN_SHARE = 0.1;

type Step = { from: string; to: string };

/** Character alignment of a reading with its title (edit distance; insertions dropped). */
export function alignReading(title: readonly string[], read: readonly string[]): Step[] {
  const n = title.length;
  const m = read.length;
  const d: number[][] = Array.from({ length: n + 1 }, (_, i) =>
    Array.from({ length: m + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)),
  );
  for (let i = 1; i <= n; i++)
    for (let j = 1; j <= m; j++)
      d[i][j] = Math.min(d[i - 1][j] + 1, d[i][j - 1] + 1, d[i - 1][j - 1] + (title[i - 1] === read[j - 1] ? 0 : 1));
  const steps: Step[] = [];
  let i = n;
  let j = m;
  while (i > 0) {
    if (j > 0 && d[i][j] === d[i - 1][j - 1] + (title[i - 1] === read[j - 1] ? 0 : 1)) {
      steps.push({ from: title[i - 1], to: read[j - 1] });
      i--;
      j--;
    } else if (d[i][j] === d[i - 1][j] + 1) {
      steps.push({ from: title[i - 1], to: '' });
      i--;
    } else j--;
  }
  return steps.reverse();
}

type Sightings = Map<string, Map<string, number>>;

async function measureLocale(locale: SceneLocale): Promise<Sightings> {
  const loaded = await loadPoolFile();
  if (!loaded.ok) throw new Error(loaded.error);
  // Standard output carries the measurements only: the engine's own lines are dropped.
  const engine = createToolEngine(undefined, undefined, new Logger({ console: false }));
  if (!(await engine.warmupOcr())) throw new Error(`OCR unavailable: ${engine.failureReason}`);
  const recognize = engine.recognizeImage.bind(engine);
  const seen: Sightings = new Map();
  const random = seededRandom(locale === 'zh-TW' ? 4243 : 4242);
  const titles = [...new Set(loaded.pool.augments.map((e) => titleFor(e, locale)))];
  for (const [width, height] of MEASURE_SIZES) {
    for (let s = 0; s < SEEDS_PER_SIZE; s++) {
      for (let k = 0; k < titles.length; k += 3) {
        const group = titles.slice(k, k + 3);
        while (group.length < 3) group.push(titles[group.length]);
        const frame = await toAnalysisFrame(
          await renderScene({
            width,
            height,
            locale,
            cards: { titles: group, count: 3 },
            noise: Math.round(random() * 5),
            blur: random() < 0.5 ? 0 : 0.3 + random() * 0.5,
            jpeg: random() < 0.5 ? 0 : 80 + Math.round(random() * 15),
            seed: 900000 + s * 1000 + k,
          }),
        );
        const read = await readCardTitles(frame, 3, recognize);
        if (!read) throw new Error('OCR unavailable');
        // Titles are also read one strip at a time, as the analysis reads a title that failed.
        const raw = await decodeFrame(frame);
        const regions = titleReadRegions(raw.width, raw.height, 3);
        for (const [slot, title] of group.entries()) {
          const readings = [read.texts[slot]];
          for (const variant of REREAD_VARIANTS) {
            const text = await readTitleStrip(raw, regions[slot], variant, recognize);
            if (text === null) throw new Error('OCR unavailable');
            readings.push(text);
          }
          for (const reading of readings) {
            for (const { from, to } of alignReading([...normalizeTitle(title)], [...normalizeTitle(reading)])) {
              if (!HAN.test(from)) continue;
              const counts = seen.get(from) ?? new Map<string, number>();
              counts.set(to, (counts.get(to) ?? 0) + 1);
              seen.set(from, counts);
            }
          }
        }
      }
    }
  }
  await engine.releaseOcr();
  return seen;
}

/** Readings other than the character itself seen often enough, most frequent first. */
export function lookalikeTable(seen: Sightings): Record<string, string[]> {
  const table: Record<string, string[]> = {};
  for (const [ch, counts] of [...seen].sort(([a], [b]) => a.localeCompare(b))) {
    const total = [...counts.values()].reduce((a, b) => a + b, 0);
    const readings = [...counts]
      .filter(([to, n]) => to !== ch && n >= MIN_SIGHTINGS && n / total >= MIN_SHARE)
      .sort((a, b) => b[1] - a[1])
      .map(([to]) => to);
    if (readings.length > 0) table[ch] = readings;
  }
  return table;
}

async function main(): Promise<void> {
  const at = process.argv.indexOf('--locale');
  const locales: SceneLocale[] = at > 0 ? [process.argv[at + 1] as SceneLocale] : ['zh-CN', 'zh-TW'];
  const table: Record<string, string[]> = {};
  for (const locale of locales) {
    for (const [ch, readings] of Object.entries(lookalikeTable(await measureLocale(locale)))) {
      table[ch] = [...new Set([...(table[ch] ?? []), ...readings])];
    }
  }
  process.stdout.write(`${JSON.stringify(table, null, 2)}\n`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  });
}
