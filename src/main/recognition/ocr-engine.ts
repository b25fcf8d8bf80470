// The OCR engine: finds the PaddleOCR models, loads them lazily once (remembering a failure for the rest of
// the run), and runs every recognition through one queue so the models never run twice at once. Start-up makes
// the product's one; tools and tests make their own.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { APP_DIR } from '../config.js';
import type { Log } from '../log.js';
import { clampRegion, type PixelRect } from './card-layout.js';
import { decodeFrame, type Frame, type RawFrame } from './frame.js';
import { PaddleRunner, type OrtModule, type PaddleRunnerOptions, type RunnerImage } from './paddle-runner.js';
import { OCR_LOAD_DEADLINE_MS, WorkerRunner, WorkerStartError } from './worker-runner.js';

// Image preparation may overlap inference; libvips gets at most two worker threads in the whole process so that it
// never competes with the models for the game's CPU.
sharp.concurrency(2);
// Frames never repeat, so libvips's operation cache would only hold decoded images and their buffers.
sharp.cache(false);

/** Fixed parameters handed to the runner. */
export const OCR_PARAMETERS = {
  maxSideLength: 512,
  minimumAreaThreshold: 24,
  textPixelThreshold: 0.55,
  paddingBoxVertical: 0.3,
  paddingBoxHorizontal: 0.5,
  recognitionImageHeight: 48,
} as const;

export const MODEL_FILES = ['det/inference.onnx', 'rec/inference.onnx', 'rec/inference.yml'] as const;

export const MODEL_MISSING_REASON = 'PaddleOCR 模型文件缺失';
export const DICT_NOT_FOUND_REASON = 'PaddleOCR character_dict not found';
export const DICT_EMPTY_REASON = 'PaddleOCR character_dict is empty';

/** A detected box: corner points [x, y, …], or a record with a top (y/top/y0) and a height or bottom (y1). */
export type OcrBox =
  | readonly (readonly unknown[])[]
  | {
      readonly x?: unknown;
      readonly y?: unknown;
      readonly top?: unknown;
      readonly y0?: unknown;
      readonly width?: unknown;
      readonly height?: unknown;
      readonly y1?: unknown;
    };

export interface OcrTextItem {
  text?: string;
  box?: OcrBox;
  score?: number;
  /** Other likely readings of the line, when the runner can tell them. */
  alternatives?: () => readonly string[];
}

/** What the engine needs from a loaded runner. */
export interface OcrRunner {
  recognize(image: RunnerImage): Promise<OcrTextItem[]>;
  release(): Promise<void>;
  /** Repeats only the models' session runs of one image (for timing the bare inference). */
  prepareBareInference?(image: RunnerImage): Promise<() => Promise<void>>;
  /** Collects the runner's own garbage (its thread's dead buffers). */
  collectGarbage?(): Promise<void>;
}

/** A region of a frame in fractions of its width and height. */
export interface FractionRegion {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The OCR thread count: the variable as a whole decimal number, at most the machine's core count; 1 when
 * it is missing, not such a number ("1e3", "0x10", "2.5"), or below 1.
 */
export function readOcrThreadCount(env: NodeJS.ProcessEnv = process.env, cores = availableParallelism()): number {
  const raw = env.TAVLO_OCR_THREADS?.trim() ?? '';
  if (!/^[0-9]{1,6}$/.test(raw)) return 1;
  const value = Number(raw);
  return value >= 1 ? Math.min(value, Math.max(1, cores)) : 1;
}

/**
 * Session settings of both models. Memory patterns are off: the canvases differ in size from call to call, so
 * the planned blocks are seldom reused and only hold memory (some 45 MB over a run, reads and speed unchanged).
 */
export function ocrSessionOptions(threads: number): NonNullable<PaddleRunnerOptions['sessionOptions']> {
  return { intraOpNumThreads: threads, interOpNumThreads: 1, executionMode: 'sequential', enableMemPattern: false };
}

/** The first candidate (override first, then the given dirs) holding all model files, or null. */
export function findModelDir(
  modelDirs: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  exists: (file: string) => boolean = existsSync,
): string | null {
  const candidates = [env.TAVLO_PADDLEOCR_MODEL_DIR ?? '', ...modelDirs].filter((dir) => dir !== '');
  return candidates.find((dir) => MODEL_FILES.every((file) => exists(path.join(dir, file)))) ?? null;
}

const DICT_KEY = /^\s*character_dict:\s*$/;
const LIST_ENTRY = /^\s*-\s?(.*)$/;

/** The recogniser's class list from rec/inference.yml: the blank, the character_dict entries, a space. */
export function parseCharacterDictionary(text: string): string[] {
  const lines = text.split('\n').map((line) => line.replace(/\r$/, ''));
  const start = lines.findIndex((line) => DICT_KEY.test(line));
  if (start < 0) throw new Error(DICT_NOT_FOUND_REASON);
  const entries: string[] = [];
  for (let i = start + 1; i < lines.length; i++) {
    const line = lines[i];
    if (line.length > 0 && !/\s/.test(line[0])) break;
    const match = LIST_ENTRY.exec(line);
    if (match) entries.push(unquote(match[1]));
  }
  if (entries.length === 0) throw new Error(DICT_EMPTY_REASON);
  return ['', ...entries, ' '];
}

function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith("'") && value.endsWith("'")) return value.slice(1, -1).replace(/''/g, "'");
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) return value.slice(1, -1).replace(/\\"/g, '"');
  return value;
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' ? value : fallback;
}

/** Vertical centre of an item's box, or NaN when the item has no usable box. */
export function itemCenterY(item: OcrTextItem | null | undefined): number {
  const box = item?.box as unknown;
  if (Array.isArray(box)) {
    const points = box.filter((p): p is unknown[] => Array.isArray(p) && p.length >= 2);
    if (points.length === 0) return NaN;
    return points.reduce((sum, p) => sum + numberOr(p[1], 0), 0) / points.length;
  }
  if (typeof box === 'object' && box !== null) {
    const record = box as Record<string, unknown>;
    const topValue = [record.y, record.top, record.y0].find((v) => typeof v === 'number');
    const top = numberOr(topValue, 0);
    const height = typeof record.height === 'number' ? record.height : numberOr(record.y1, 0) - top;
    return top + Math.max(0, height) / 2;
  }
  return NaN;
}

/**
 * The rectangle of a raw frame stretched to exactly width × height (aspect not kept), RGBA out;
 * frames of 3 bytes per pixel get an opaque alpha.
 */
export async function cropAndScale(frame: RawFrame, rect: PixelRect, width: number, height: number): Promise<RawFrame> {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`target size must be whole and positive, got ${width}×${height}`);
  }
  if (!(frame.width >= 1 && frame.height >= 1)) throw new RangeError(`frame is empty (${frame.width}×${frame.height})`);
  const channels = frame.channels ?? 4;
  if (channels !== 3 && channels !== 4) throw new RangeError(`frame must have 3 or 4 bytes per pixel, got ${channels}`);
  if (frame.buffer.length < frame.width * frame.height * channels) {
    throw new RangeError(
      `frame data holds ${frame.buffer.length} bytes, ${frame.width}×${frame.height}×${channels} needed`,
    );
  }
  const r = clampRegion(rect, frame.width, frame.height);
  // An opaque rectangle (every captured frame) is resized without its alpha band: the same pixels for a
  // quarter less work.
  const rgb = channels === 4 ? opaqueRgb(frame, r) : null;
  const input = rgb
    ? sharp(rgb, { raw: { width: r.width, height: r.height, channels: 3 } })
    : sharp(frame.buffer, { raw: { width: frame.width, height: frame.height, channels } }).extract({
        left: r.left,
        top: r.top,
        width: r.width,
        height: r.height,
      });
  const buffer = await input.resize(width, height, { fit: 'fill' }).ensureAlpha(1).raw().toBuffer();
  return { buffer, width, height, channels: 4 };
}

/** The rectangle of an RGBA frame as RGB bytes, or null when any of its pixels is not fully opaque. */
function opaqueRgb(frame: RawFrame, r: PixelRect): Buffer | null {
  const src = frame.buffer;
  const out = Buffer.allocUnsafe(r.width * r.height * 3);
  let o = 0;
  for (let y = 0; y < r.height; y++) {
    let i = ((r.top + y) * frame.width + r.left) * 4;
    for (let x = 0; x < r.width; x++, i += 4, o += 3) {
      if (src[i + 3] !== 255) return null;
      out[o] = src[i];
      out[o + 1] = src[i + 1];
      out[o + 2] = src[i + 2];
    }
  }
  return out;
}

export interface OcrEngineDeps {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  arch: string;
  exists(file: string): boolean;
  readFile(file: string): Promise<Uint8Array>;
  /** ONNX Runtime for a runner in this thread; the default runner loads it in its own thread (null here). */
  loadOrt(): Promise<OrtModule | null>;
  createRunner(ort: OrtModule | null, options: PaddleRunnerOptions): Promise<OcrRunner>;
  /** Limit of the default runner's model load, after which the engine is unavailable for the run. */
  loadDeadlineMs?: number;
  /** The default runner's worker module (tests give one that never loads). */
  workerEntry?: URL;
  /** The installed application's resources folder, when running installed (then overrides are ignored). */
  installResourcesDir: string | null;
  cwd: string;
  appDir: string;
}

function defaultDeps(): OcrEngineDeps {
  return {
    env: process.env,
    platform: process.platform,
    arch: process.arch,
    exists: existsSync,
    readFile: (file) => readFile(file),
    loadOrt: async () => null,
    createRunner: (ort, options) => (ort ? PaddleRunner.create(ort, options) : WorkerRunner.create(options)),
    installResourcesDir: null,
    cwd: process.cwd(),
    appDir: APP_DIR,
  };
}

const ORT_BIN = path.join('node_modules', 'onnxruntime-node', 'bin', 'napi-v6');

export class OcrEngine {
  private readonly deps: OcrEngineDeps;
  private readonly log: Log;
  /** Read once: the thread count of every session this engine opens. */
  readonly threads: number;
  private modelDirs: string[] = [];
  private instance: OcrRunner | null = null;
  private loading: Promise<OcrRunner | null> | null = null;
  private failure: string | null = null;
  private queueTail: Promise<unknown> = Promise.resolve();
  private generation = 0;
  private runtimeDir: string | null = null;
  private dictionary: readonly string[] | null = null;

  constructor(deps: Partial<OcrEngineDeps> & { log: Log }) {
    this.log = deps.log;
    this.deps = { ...defaultDeps(), ...deps };
    if (!deps.createRunner) {
      // The models load and run in a worker thread: neither can hold up the core's event loop.
      const worker = { loadDeadlineMs: deps.loadDeadlineMs ?? OCR_LOAD_DEADLINE_MS, entry: deps.workerEntry };
      this.deps.createRunner = async (ort, options) => {
        if (ort) return PaddleRunner.create(ort, options);
        try {
          return await WorkerRunner.create(options, worker);
        } catch (error) {
          if (!(error instanceof WorkerStartError)) throw error;
          // A worker that cannot start at all (a packaging fault) should not cost the player recognition. The model
          // bytes went to the worker, so they are read again.
          this.log.warn('[ocr] OCR 工作线程无法启动，改在主线程运行', { error: error.message });
          const dir = this.findModelDir();
          if (!dir) throw new Error(MODEL_MISSING_REASON, { cause: error });
          const [detectionModel, recognitionModel] = await Promise.all(
            [MODEL_FILES[0], MODEL_FILES[1]].map((file) => this.deps.readFile(path.join(dir, file))),
          );
          const ort = (await import('onnxruntime-node')) as OrtModule;
          return PaddleRunner.create(ort, { ...options, detectionModel, recognitionModel });
        }
      };
    }
    this.threads = readOcrThreadCount(this.deps.env);
  }

  setModelDirs(dirs: readonly string[]): void {
    this.modelDirs = [...new Set(dirs)];
  }

  /** The message that made loading fail, or null; kept for the rest of the run. */
  get failureReason(): string | null {
    return this.failure;
  }

  findModelDir(): string | null {
    return findModelDir(this.modelDirs, this.deps.env, (file) => this.deps.exists(file));
  }

  /** On Windows: puts the ONNX Runtime library folder at the front of PATH. Answers the folder or null. */
  prepareRuntimeDir(): string | null {
    const { platform, env, arch } = this.deps;
    if (platform !== 'win32') return null;
    if (this.runtimeDir) return this.runtimeDir;
    const win = path.win32;
    const inApp = (base: string | null): string[] => (base ? [win.join(base, ORT_BIN, 'win32', arch)] : []);
    const resources = this.deps.installResourcesDir;
    const candidates = [
      // An installed build loads only the library it installed: a planted variable must not choose it.
      resources ? '' : (env.TAVLO_ONNXRUNTIME_NATIVE_DIR ?? ''),
      ...inApp(resources ? win.join(resources, 'app.asar.unpacked') : null),
      ...inApp(resources ? win.join(resources, 'app.asar') : null),
      ...inApp(resources),
      ...inApp(this.deps.cwd),
      ...inApp(this.deps.appDir),
    ].filter((dir, i, all) => dir !== '' && all.indexOf(dir) === i);
    const found = candidates.find(
      (dir) =>
        this.deps.exists(win.join(dir, 'onnxruntime.dll')) &&
        this.deps.exists(win.join(dir, 'onnxruntime_binding.node')),
    );
    if (!found) {
      this.log.warn('[ocr] ONNX Runtime native directory not found', { candidates });
      return null;
    }
    const pathKey = Object.keys(env).find((key) => key.toUpperCase() === 'PATH') ?? 'PATH';
    const entries = (env[pathKey] ?? '').split(';').filter((entry) => entry !== '');
    const same = (entry: string): boolean => win.resolve(entry).toLowerCase() === win.resolve(found).toLowerCase();
    if (!entries.some(same)) env[pathKey] = [found, ...entries].join(';');
    this.runtimeDir = found;
    this.log.info('[ocr] ONNX Runtime native directory prepared', { dir: found });
    return found;
  }

  /** Loads the engine if needed; answers whether it is available. */
  async warmupOcr(): Promise<boolean> {
    return (await this.load()) !== null;
  }

  /** Forgets the instance and any load in progress; the runner is destroyed once queued recognitions are done. */
  async releaseOcr(): Promise<void> {
    const runner = this.instance;
    this.instance = null;
    this.loading = null;
    this.generation++;
    if (runner) await this.enqueue(() => this.destroy(runner));
  }

  /** Text items of an RGBA image, or null when the engine is unavailable. Runs after every earlier request. */
  recognizeImage(width: number, height: number, rgba: Uint8Array): Promise<OcrTextItem[] | null> {
    return this.enqueue(async () => {
      const runner = await this.load();
      if (!runner) return null;
      return runner.recognize({ width, height, data: rgba });
    });
  }

  /**
   * Once capture has stopped: the loaded runner collects its garbage, queued behind any read in flight. Never
   * loads the engine; a failure is logged at debug level and otherwise ignored.
   */
  collectIdleGarbage(): Promise<void> {
    return this.enqueue(async () => {
      try {
        await this.instance?.collectGarbage?.();
      } catch (error) {
        this.log.debug('[ocr] 回收内存失败', { error: error instanceof Error ? error.message : String(error) });
      }
    });
  }

  /** The texts of a region of the frame (fractions of its size) read at the given width, top to bottom; null when unavailable. */
  async readRegionText(frame: Frame, region: FractionRegion, targetWidth: number): Promise<string[] | null> {
    const raw = await decodeFrame(frame);
    const rect = clampRegion(
      {
        left: raw.width * region.left,
        top: raw.height * region.top,
        width: raw.width * region.width,
        height: raw.height * region.height,
      },
      raw.width,
      raw.height,
    );
    const width = Math.max(1, Math.round(targetWidth));
    const height = Math.max(1, Math.round((rect.height * width) / rect.width));
    const crop = await cropAndScale(raw, rect, width, height);
    const items = await this.recognizeImage(crop.width, crop.height, crop.buffer);
    if (!items) return null;
    return items
      .map((item) => ({ text: (item.text ?? '').replace(/\s+/g, ' ').trim(), centre: itemCenterY(item) }))
      .filter((entry) => entry.text !== '')
      .map((entry) => ({ ...entry, centre: Number.isFinite(entry.centre) ? entry.centre : 0 }))
      .sort((a, b) => a.centre - b.centre)
      .map((entry) => entry.text);
  }

  /** The recogniser's character dictionary as loaded (blank first, space last), or null before a load. */
  getDictionary(): readonly string[] | null {
    return this.dictionary;
  }

  /** The loaded runner (loading it if needed), or null when unavailable. */
  async getRunner(): Promise<OcrRunner | null> {
    return this.load();
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const result = this.queueTail.then(task);
    this.queueTail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private load(): Promise<OcrRunner | null> {
    if (this.instance) return Promise.resolve(this.instance);
    if (this.failure !== null) return Promise.resolve(null);
    if (!this.loading) this.loading = this.startLoad(this.generation);
    return this.loading;
  }

  private async startLoad(generation: number): Promise<OcrRunner | null> {
    let modelDir: string | null = null;
    try {
      modelDir = this.findModelDir();
      if (!modelDir) throw new Error(MODEL_MISSING_REASON);
      this.prepareRuntimeDir();
      const dir = modelDir;
      const [detectionModel, recognitionModel, yml] = await Promise.all(
        MODEL_FILES.map((file) => this.deps.readFile(path.join(dir, file))),
      );
      const dictionary = parseCharacterDictionary(
        Buffer.from(yml.buffer, yml.byteOffset, yml.byteLength).toString('utf8'),
      );
      const ort = await this.deps.loadOrt();
      const runner = await this.deps.createRunner(ort, {
        ...OCR_PARAMETERS,
        detectionModel,
        recognitionModel,
        dictionary,
        sessionOptions: ocrSessionOptions(this.threads),
      });
      if (generation !== this.generation) {
        // Released while loading: nobody keeps this runner.
        await this.destroy(runner);
        return null;
      }
      this.instance = runner;
      this.dictionary = Object.freeze(dictionary.slice());
      this.loading = null;
      this.log.info('[ocr] PaddleOCR 就绪', { modelDir });
      return runner;
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      this.failure ??= reason;
      if (generation === this.generation) this.loading = null;
      this.log.error('[ocr] PaddleOCR 不可用', { reason, modelDir });
      return null;
    }
  }

  private async destroy(runner: OcrRunner): Promise<void> {
    try {
      await runner.release();
    } catch (error) {
      this.log.debug('[ocr] 释放 PaddleOCR 失败', { message: error instanceof Error ? error.message : String(error) });
    }
  }
}
