// npm run analyze -- <png or folder> [--cards 3|4|auto] [--lenient] [--lang zh-CN|zh-TW|en] [--champion ID]
//                     [--stage 1-4] [--json] [--pool FILE] [--verbose]
// Runs the full title analysis on screenshots (PNG, JPEG or WebP) with the shipped augment pool, the card
// count decided from the picture unless --cards says otherwise (as the product does while the band is
// unknown). With --json each image gives one line {file, result, overlay?, ms}; overlay cards need
// --champion. The model load is timed on its own; the tool's notes go to standard error, and the product's own
// log lines too with --verbose.
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { APP_DIR } from '../../src/main/config.js';
import { buildChampionCards } from '../../src/main/controller/stats-view.js';
import { Logger, type Log } from '../../src/main/log.js';
import { NOT_REGULAR_FILE, openRegularFile } from '../../src/main/regular-file.js';
import { FrameError, type Frame, type FrameErrorCode } from '../../src/main/recognition/frame.js';
import type { RequestedCardCount } from '../../src/main/recognition/gate.js';
import { titleMatcherFor } from '../../src/main/recognition/title-matching.js';
import { analyzeFull, type RecognitionResult } from '../../src/main/recognition/title-recognition.js';
import { buildCatalogue, indexCatalogue } from '../../src/main/stats/catalogue.js';
import { StatsStore } from '../../src/main/stats/stats-store.js';
import type { Locale } from '../../src/shared/messages/index.js';
import type { OverlayCard } from '../../src/shared/payloads.js';
import { createToolEngine, loadPoolFile, poolNameList, SHIPPED_POOL_FILE } from '../sim/screen/recognition-kit.js';

const IMAGE_FILE = /\.(png|jpe?g|webp)$/i;
/** Screenshots are read at most at the size of a manual scan. */
const MAX_WIDTH = 1920;
const MAX_HEIGHT = 1080;
const LOCALES: readonly Locale[] = ['zh-CN', 'zh-TW', 'en'];
/** A screenshot file is read only up to this size (an 8K PNG of a game screen is far smaller). */
export const MAX_SCREENSHOT_BYTES = 128 * 1024 * 1024;

/** The tool's English line for a frame the product refuses; the product's own text is its log's (Chinese). */
const FRAME_PROBLEMS: Record<FrameErrorCode, string> = {
  'frame-bad-size': 'the image size is not whole',
  'frame-empty': 'the image is empty',
  'frame-too-short': 'the pixel data is shorter than the image size',
  'frame-too-large': 'the image is larger than a screen the product reads',
  'frame-bad-channels': 'the pixels have an unexpected number of channels',
  'frame-not-png': 'not a PNG image',
  'frame-decode-failed': 'the PNG cannot be decoded (damaged or cut short)',
};

/** A file's error line: English for the product's frame errors, the message as it stands for the tool's own. */
export function analyzeErrorText(err: unknown): string {
  if (err instanceof FrameError) return FRAME_PROBLEMS[err.code];
  return err instanceof Error ? err.message : String(err);
}

export interface AnalyzeArgs {
  target: string;
  cards: RequestedCardCount;
  lenient: boolean;
  lang: Locale;
  champion: number | null;
  stage: number | null;
  json: boolean;
  pool: string;
  /** The product's log lines to standard error as well. */
  verbose: boolean;
}

export type ParsedArgs = { ok: true; args: AnalyzeArgs } | { ok: false; error: string };

const USAGE =
  'usage: npm run analyze -- <png or folder> [--cards 3|4|auto] [--lenient] [--lang zh-CN|zh-TW|en] [--champion ID] [--stage 1-4] [--json] [--pool FILE] [--verbose]';

export function parseAnalyzeArgs(argv: readonly string[]): ParsedArgs {
  const args: AnalyzeArgs = {
    target: '',
    cards: 'auto',
    lenient: false,
    lang: 'zh-CN',
    champion: null,
    stage: null,
    json: false,
    pool: SHIPPED_POOL_FILE,
    verbose: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = (): string | null => (i + 1 < argv.length ? argv[++i] : null);
    if (arg === '--lenient') args.lenient = true;
    else if (arg === '--json') args.json = true;
    else if (arg === '--verbose') args.verbose = true;
    else if (arg === '--cards') {
      const v = value();
      if (v !== '3' && v !== '4' && v !== 'auto') return { ok: false, error: `--cards takes 3, 4 or auto\n${USAGE}` };
      args.cards = v === 'auto' ? 'auto' : (Number(v) as 3 | 4);
    } else if (arg === '--lang') {
      const v = value();
      if (!LOCALES.includes(v as Locale)) return { ok: false, error: `--lang takes zh-CN, zh-TW or en\n${USAGE}` };
      args.lang = v as Locale;
    } else if (arg === '--champion') {
      const v = Number(value());
      if (!Number.isInteger(v) || v <= 0) return { ok: false, error: `--champion takes a champion id\n${USAGE}` };
      args.champion = v;
    } else if (arg === '--stage') {
      const v = Number(value());
      if (!Number.isInteger(v) || v < 1 || v > 4) return { ok: false, error: `--stage takes 1 to 4\n${USAGE}` };
      args.stage = v;
    } else if (arg === '--pool') {
      const v = value();
      if (!v) return { ok: false, error: `--pool takes a file\n${USAGE}` };
      args.pool = path.resolve(v);
    } else if (arg.startsWith('--')) return { ok: false, error: `unknown option ${arg}\n${USAGE}` };
    else if (args.target === '') args.target = arg;
    else return { ok: false, error: `one image or folder only\n${USAGE}` };
  }
  if (args.target === '') return { ok: false, error: USAGE };
  return { ok: true, args };
}

export interface ImageList {
  files: string[];
  /** Files of a folder that are not PNG, JPEG or WebP images, by name. */
  skipped: string[];
}

/** The image files named: the file itself, or a folder's PNG, JPEG and WebP files in name order. */
export async function listImages(target: string): Promise<ImageList> {
  const info = await stat(target);
  if (!info.isDirectory()) return { files: [target], skipped: [] };
  const names = (await readdir(target)).sort();
  return {
    files: names.filter((name) => IMAGE_FILE.test(name)).map((name) => path.join(target, name)),
    skipped: names.filter((name) => !IMAGE_FILE.test(name)),
  };
}

/**
 * A screenshot file's bytes: a regular file (or a link to one) of at most MAX_SCREENSHOT_BYTES. A FIFO, a device
 * or a folder is refused rather than read, so the tool neither waits for a writer nor reads without end.
 */
async function readScreenshotFile(file: string): Promise<Buffer> {
  let handle;
  try {
    handle = await openRegularFile(file, { followLinks: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === NOT_REGULAR_FILE) throw new Error('not a regular file', { cause: err });
    throw err;
  }
  try {
    const { size } = await handle.stat();
    if (size > MAX_SCREENSHOT_BYTES) {
      throw new Error(`file too large (${size} bytes; at most ${MAX_SCREENSHOT_BYTES} are read)`);
    }
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/** A screenshot as a frame: PNG bytes as they are, other images decoded; larger ones scaled to a manual scan's size. */
export async function loadScreenshot(file: string): Promise<Frame> {
  const bytes = await readScreenshotFile(file);
  const meta = await sharp(bytes).metadata();
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  if (meta.format === 'png' && width <= MAX_WIDTH && height <= MAX_HEIGHT) return new Uint8Array(bytes);
  const scale = Math.min(1, MAX_WIDTH / Math.max(1, width), MAX_HEIGHT / Math.max(1, height));
  const { data, info } = await sharp(bytes)
    .resize(Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale)), { fit: 'fill' })
    .ensureAlpha(1)
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { buffer: data, width: info.width, height: info.height };
}

interface OverlaySource {
  cards(result: RecognitionResult): OverlayCard[];
}

async function overlaySource(
  args: AnalyzeArgs,
  pool: Awaited<ReturnType<typeof loadPoolFile>>,
  log: Log,
): Promise<OverlaySource | null> {
  if (args.champion === null || !pool.ok) return null;
  // The shipped snapshot only: a scratch cache folder keeps any cached data of the product out.
  const cacheDir = await mkdtemp(path.join(tmpdir(), 'tavlo-analyze-'));
  try {
    const store = new StatsStore({
      log,
      cacheDir,
      installDirs: [path.join(APP_DIR, 'resources', 'client-data')],
      baseUrl: '',
    });
    if (!(await store.loadBundled())) return null;
    const catalogue = indexCatalogue(buildCatalogue(pool.pool, store.getAugmentIcons()));
    const championId = args.champion;
    return {
      cards(result) {
        const ids: (number | null)[] = Array.from(
          { length: result.cardCount },
          (_, slot) => result.augments.find((a) => a.detectedSlot === slot)?.id ?? null,
        );
        return buildChampionCards({ stats: store, catalogue }, championId, ids, args.stage, args.lang);
      },
    };
  } finally {
    await rm(cacheDir, { recursive: true, force: true });
  }
}

/** Why a shot was skipped, in words, and what to try; `requested` is the --cards the analysis ran with. */
export function skipExplanation(result: RecognitionResult, requested: RequestedCardCount): string {
  const other = result.cardCount === 3 ? 4 : 3;
  const tryOther =
    requested === 'auto'
      ? 'try --lenient for a dim or blurred shot'
      : `if the shot shows ${other} cards, try --cards ${other} (or leave --cards out)`;
  switch (result.skippedReason) {
    case 'no-reroll-buttons':
      return `no reroll button under each of ${result.cardCount} cards, as an augment choice has; ${tryOther}`;
    case 'no-title-activity':
      return `no card titles where a ${result.cardCount}-card augment choice shows them — is this the whole game window at a choice?; ${tryOther}`;
    case 'ocr-unavailable':
      return 'the OCR models could not be loaded — run npm ci, which lays them out in resources/paddleocr';
    default:
      return '';
  }
}

function describe(
  file: string,
  result: RecognitionResult,
  ms: number,
  overlay: OverlayCard[] | undefined,
  requested: RequestedCardCount,
): string {
  const lines = [`${file}  (${result.cardCount} cards, ${ms} ms, activity ${result.titleActivity})`];
  if (result.skippedReason) lines.push(`  skipped: ${result.skippedReason} — ${skipExplanation(result, requested)}`);
  for (const d of result.slotDiagnostics) {
    const hit = result.augments.find((a) => a.detectedSlot === d.slot);
    const what = hit ? `${hit.name} #${hit.id} (${hit.confidence})` : (d.rejectReason ?? 'nothing read');
    lines.push(`  [${d.slot}] ${JSON.stringify(d.text)} → ${what}`);
  }
  for (const card of overlay ?? []) {
    const rate = card.winRate === null ? '—' : `${(card.winRate * 100).toFixed(1)}%`;
    lines.push(`  overlay [${card.slot}] ${card.name}: ${rate}${card.recommended ? ' ★' : ''}`);
  }
  return lines.join('\n');
}

const toStderr = (line: string): void => void process.stderr.write(line + '\n');

export async function runAnalyze(
  argv: readonly string[],
  out: (line: string) => void = console.log,
  note: (line: string) => void = toStderr,
): Promise<number> {
  const parsed = parseAnalyzeArgs(argv);
  if (!parsed.ok) {
    note(parsed.error);
    return 2;
  }
  const args = parsed.args;
  // Standard output carries the results only; the product's log lines (in its own language) go to standard
  // error only when asked for.
  const log = new Logger({ console: false });
  if (args.verbose) log.addSink((_level, text) => note(text));
  return analyzeFiles(args, log, out, note);
}

/** Whether `file` is a FIFO, a device or a folder (also behind a link): reading one waits or never ends. */
async function isNotRegular(file: string): Promise<boolean> {
  try {
    await (await openRegularFile(file, { followLinks: true })).close();
    return false;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === NOT_REGULAR_FILE;
  }
}

async function analyzeFiles(args: AnalyzeArgs, log: Log, out: (line: string) => void, note: (line: string) => void) {
  if (await isNotRegular(args.pool)) {
    note(`--pool ${args.pool}: not a regular file`);
    return 2;
  }
  const pool = await loadPoolFile(args.pool);
  if (!pool.ok) note(`no augment names: ${pool.error}`);
  const names = pool.ok ? poolNameList(pool.pool) : [];
  let files: string[];
  try {
    const listed = await listImages(args.target);
    files = listed.files;
    for (const name of listed.skipped) note(`skipped ${name}: not a PNG, JPEG or WebP image`);
  } catch (err) {
    note(`cannot read ${args.target}: ${err instanceof Error ? err.message : String(err)}`);
    return 2;
  }
  if (files.length === 0) {
    note(`no PNG, JPEG or WebP image in ${args.target}`);
    return 2;
  }
  const engine = createToolEngine(undefined, undefined, log);
  const loadStarted = performance.now();
  const loaded = await engine.warmupOcr();
  const loadMs = Math.round(performance.now() - loadStarted);
  note(loaded ? `models loaded in ${loadMs} ms` : `OCR unavailable: ${engine.failureReason ?? 'unknown'}`);
  // Names holding characters the recogniser lacks are also searched without them once its dictionary is known.
  const matcher = titleMatcherFor(names, engine);
  const overlay = await overlaySource(args, pool, log);
  if (args.champion !== null && !overlay) note('no overlay: the shipped statistics or the pool could not be read');
  let failures = 0;
  for (const file of files) {
    const started = performance.now();
    try {
      const frame = await loadScreenshot(file);
      const result = await analyzeFull(
        frame,
        { cardCount: args.cards, lenient: args.lenient },
        { recognizeImage: engine.recognizeImage.bind(engine), matcher, log },
      );
      const ms = Math.round((performance.now() - started) * 10) / 10;
      const cards = overlay && !result.skippedReason ? overlay.cards(result) : undefined;
      out(
        args.json
          ? JSON.stringify({ file, result, ...(cards ? { overlay: cards } : {}), ms })
          : describe(file, result, ms, cards, args.cards),
      );
    } catch (err) {
      failures++;
      const error = analyzeErrorText(err);
      const ms = Math.round((performance.now() - started) * 10) / 10;
      out(args.json ? JSON.stringify({ file, error, ms }) : `${file}\n  error: ${error}`);
    }
  }
  await engine.releaseOcr();
  return failures > 0 ? 1 : 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await runAnalyze(process.argv.slice(2));
}
