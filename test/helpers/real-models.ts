// The shipped pool and an OCR engine on the prepared models for a test file: loaded before its tests, the
// recogniser's dictionary handed to the matcher, released after them.
import { afterAll, beforeAll, expect } from 'vitest';
import type { OcrEngine } from '../../src/main/recognition/ocr-engine.js';
import { setRecognizableCharacters, type AugmentName } from '../../src/main/recognition/title-matching.js';
import type { AugmentPool } from '../../src/main/stats/catalogue.js';
import {
  createToolEngine,
  loadPoolFile,
  poolNameList,
  useRecognizerDictionary,
} from '../../tools/sim/screen/recognition-kit.js';
import { quietLog } from './log-lines.js';

export interface RealModels {
  engine: OcrEngine;
  pool: AugmentPool;
  names: AugmentName[];
}

/** Registers the hooks; the fields are filled once the file's `beforeAll` has run. */
export function useRealModels(): RealModels {
  const models = {} as RealModels;
  beforeAll(async () => {
    const loaded = await loadPoolFile();
    if (!loaded.ok) throw new Error(loaded.error);
    models.pool = loaded.pool;
    models.names = poolNameList(loaded.pool);
    const log = quietLog();
    models.engine = createToolEngine(undefined, undefined, log);
    expect(await models.engine.warmupOcr()).toBe(true);
    expect(useRecognizerDictionary(models.engine, log)).toBe(true);
  }, 60_000);
  afterAll(async () => {
    setRecognizableCharacters(null);
    await models.engine?.releaseOcr();
  });
  return models;
}
