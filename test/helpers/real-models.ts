// The shipped pool and an OCR engine on the prepared models for a test file: loaded before its tests, with a
// matcher of the pool's names for the engine's recogniser, released after them.
import { afterAll, beforeAll, expect } from 'vitest';
import type { OcrEngine } from '../../src/main/recognition/ocr-engine.js';
import { titleMatcherFor, type AugmentName, type TitleMatcher } from '../../src/main/recognition/title-matching.js';
import type { AugmentPool } from '../../src/main/stats/catalogue.js';
import { createToolEngine, loadPoolFile, poolNameList } from '../../tools/sim/screen/recognition-kit.js';
import { quietLog } from './log-lines.js';

export interface RealModels {
  engine: OcrEngine;
  pool: AugmentPool;
  names: AugmentName[];
  matcher: TitleMatcher;
}

/** Registers the hooks; the fields are filled once the file's `beforeAll` has run. */
export function useRealModels(): RealModels {
  const models = {} as RealModels;
  beforeAll(async () => {
    const loaded = await loadPoolFile();
    if (!loaded.ok) throw new Error(loaded.error);
    models.pool = loaded.pool;
    models.names = poolNameList(loaded.pool);
    models.engine = createToolEngine(undefined, undefined, quietLog());
    expect(await models.engine.warmupOcr()).toBe(true);
    expect(models.engine.getDictionary()).not.toBeNull();
    models.matcher = titleMatcherFor(models.names, models.engine);
  }, 60_000);
  afterAll(async () => {
    await models.engine?.releaseOcr();
  });
  return models;
}
