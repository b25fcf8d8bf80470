// What the tools need to run the real title analysis outside the product: the augment pool file, its
// name list for the matcher, and an OCR engine on the prepared models (a matcher for its recogniser is
// `titleMatcherFor(names, engine)` once the engine has loaded).
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { APP_DIR } from '../../../src/main/config.js';
import { augmentNameVariants } from '../../../src/main/recognition/augment-names.js';
import { OcrEngine, parseCharacterDictionary } from '../../../src/main/recognition/ocr-engine.js';
import { PaddleRunner, type OrtModule, type PaddleRunnerOptions } from '../../../src/main/recognition/paddle-runner.js';
import type { AugmentName } from '../../../src/main/recognition/title-matching.js';
import { parsePoolDocument } from '../../../src/main/stats/augment-pool.js';
import type { AugmentPool } from '../../../src/main/stats/catalogue.js';
import { Logger, type Log } from '../../../src/main/log.js';

export const SHIPPED_POOL_FILE = path.join(APP_DIR, 'resources', 'client-data', 'augment-pool.json');
export const MODEL_DIR = path.join(APP_DIR, 'resources', 'paddleocr');

export type PoolLoad = { ok: true; pool: AugmentPool } | { ok: false; error: string };

/** Reads and checks an augment pool file. */
export async function loadPoolFile(file: string = SHIPPED_POOL_FILE): Promise<PoolLoad> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    return { ok: false, error: `cannot read ${file}: ${err instanceof Error ? err.message : String(err)}` };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, error: `${file} is not JSON` };
  }
  const pool = parsePoolDocument(value);
  return pool ? { ok: true, pool } : { ok: false, error: `${file} is not an augment pool` };
}

/** One (id, name) pair per distinct name of every pool entry, as the controller hands them to the matcher. */
export function poolNameList(pool: Pick<AugmentPool, 'augments'>): AugmentName[] {
  return pool.augments.flatMap((entry) => augmentNameVariants(entry).map((name) => ({ id: entry.id, name })));
}

/**
 * An engine of its own on the prepared models (or TAVLO_PADDLEOCR_MODEL_DIR); `runner` overrides runner options.
 * Its lines go to `log`, the console unless the caller gives its own.
 */
export function createToolEngine(
  modelDir: string = MODEL_DIR,
  runner: Partial<PaddleRunnerOptions> = {},
  log: Log = new Logger(),
): OcrEngine {
  // In this thread: tools time and take apart the runner itself.
  const engine = new OcrEngine({
    log,
    loadOrt: async () => (await import('onnxruntime-node')) as OrtModule,
    createRunner: async (ort, options) => {
      if (!ort) throw new Error('ONNX Runtime did not load');
      return PaddleRunner.create(ort, { ...options, ...runner });
    },
  });
  engine.setModelDirs([modelDir]);
  return engine;
}

/** The recogniser's dictionary of the prepared models, read from their files (for matching without an engine). */
export async function readModelDictionary(modelDir: string = MODEL_DIR): Promise<string[]> {
  return parseCharacterDictionary(await readFile(path.join(modelDir, 'rec', 'inference.yml'), 'utf8'));
}
