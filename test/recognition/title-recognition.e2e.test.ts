// The real models on frames from the screen renderer: titles in each locale, four cards, the band banner,
// and the analyze command on rendered screenshots.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BANDS } from '../../src/shared/mayhem.js';
import { analyzeBand } from '../../src/main/recognition/band-banner.js';
import type { RequestedCardCount } from '../../src/main/recognition/gate.js';
import type { OcrEngine } from '../../src/main/recognition/ocr-engine.js';
import { decodeFrame } from '../../src/main/recognition/frame.js';
import {
  analyzeFull,
  matchSlotTitles,
  readCardTitles,
  type RecognitionResult,
} from '../../src/main/recognition/title-recognition.js';
import { titleMatcherFor, type TitleMatcher } from '../../src/main/recognition/title-matching.js';
import type { AugmentPool } from '../../src/main/stats/catalogue.js';
import type { OverlayCard } from '../../src/shared/payloads.js';
import { runAnalyze, skipExplanation } from '../../tools/cli/analyze.js';
import { createToolEngine, loadPoolFile, poolNameList } from '../../tools/sim/screen/recognition-kit.js';
import { renderScene, renderScenePng, type SceneLocale } from '../../tools/sim/screen/render-scene.js';
import { titleFor, toAnalysisFrame } from '../../tools/sim/screen/scene-set.js';

let engine: OcrEngine;
let pool: AugmentPool;
let matcher: TitleMatcher;

beforeAll(async () => {
  const loaded = await loadPoolFile();
  if (!loaded.ok) throw new Error(loaded.error);
  pool = loaded.pool;
  engine = createToolEngine();
  expect(await engine.warmupOcr()).toBe(true);
  expect(engine.getDictionary()).not.toBeNull();
  matcher = titleMatcherFor(poolNameList(pool), engine);
}, 60_000);

afterAll(async () => {
  await engine?.releaseOcr();
});

const entry = (id: number) => {
  const found = pool.augments.find((a) => a.id === id);
  if (!found) throw new Error(`augment ${id} is not in the shipped pool`);
  return found;
};

describe('analyzeFull with the real models', () => {
  it.each([
    ['zh-CN', 1024, 576, [1001, 1027, 1002], 3],
    ['zh-TW', 1024, 576, [1002, 1003, 1005], 3],
    ['en', 1024, 576, [1001, 2040, 1004], 3],
    ['zh-CN', 1920, 1080, [1004, 1002, 1003, 1001], 'auto'],
    ['en', 1280, 1024, [2040, 1002, 1001, 2008], 4],
    ['zh-TW', 2560, 1080, [1003, 1005, 1002, 1027], 4],
    ['zh-TW', 1920, 1080, [2018, 3014, 3023], 3],
    // 蝕, 燉 and 稜 are missing from the recogniser's dictionary; 嬗 and 變 it often misreads.
    ['zh-TW', 1920, 1080, [1024, 2007, 3024], 3],
  ] as [SceneLocale, number, number, number[], RequestedCardCount][])(
    '%s %i × %i with %j',
    async (locale, width, height, ids, cardCount) => {
      const rendered = await renderScene({
        width,
        height,
        locale,
        cards: { titles: ids.map((id) => titleFor(entry(id), locale)) },
        noise: 3,
        jpeg: 90,
        seed: ids[0],
      });
      const frame = await toAnalysisFrame(rendered);
      const result = await analyzeFull(
        frame,
        { cardCount },
        { recognizeImage: engine.recognizeImage.bind(engine), matcher },
      );
      expect(result.skippedReason).toBeNull();
      expect(result.confirmedSelectionUi).toBe(true);
      expect(result.cardCount).toBe(ids.length);
      expect(result.augments.map((a) => [a.detectedSlot, a.id])).toEqual(ids.map((id, slot) => [slot, id]));
      expect(result.slotDiagnostics.map((d) => d.matchedId)).toEqual(ids);
    },
    30_000,
  );

  // Frames on which the stacked canvas misreads the middle title (遞迴 as 滤, 嬗變 as 嬉梦), read again on its own.
  it.each([
    [1021, { noise: 3, jpeg: 90, seed: 3 }],
    [3005, { noise: 4, blur: 0.6, jpeg: 85, seed: 1 }],
  ])(
    'reads the missed title %i again on its own and matches it',
    async (id, effects) => {
      const ids = [1002, id, 1003];
      const rendered = await renderScene({
        width: 1440,
        height: 900,
        locale: 'zh-TW',
        cards: { titles: ids.map((each) => titleFor(entry(each), 'zh-TW')) },
        ...effects,
      });
      const frame = await decodeFrame(await toAnalysisFrame(rendered));
      const recognizeImage = engine.recognizeImage.bind(engine);
      const stacked = await readCardTitles(frame, 3, recognizeImage);
      expect(stacked).not.toBeNull();
      expect(matchSlotTitles(stacked!.texts, stacked!.fingerprints, matcher).slotDiagnostics[1].matchedId).toBeNull();
      const result = await analyzeFull(frame, { cardCount: 3 }, { recognizeImage, matcher });
      expect(result.augments.map((a) => [a.detectedSlot, a.id])).toEqual(ids.map((each, slot) => [slot, each]));
      expect(result.slotDiagnostics[1]).toMatchObject({ matchedId: id });
      expect(result.slotDiagnostics[1].text).not.toBe(stacked!.texts[1]);
    },
    30_000,
  );

  it('skips a game scene without cards before reading', async () => {
    const frame = await renderScene({ width: 1024, height: 576, seed: 9 });
    const result = await analyzeFull(
      frame,
      { cardCount: 'auto' },
      { recognizeImage: engine.recognizeImage.bind(engine), matcher },
    );
    expect(result.skippedReason).toBe('no-title-activity');
  });

  it('answers "ocr-unavailable" with missing models', async () => {
    const broken = createToolEngine(path.join(tmpdir(), 'tavlo-no-models-here'));
    const previous = process.env.TAVLO_PADDLEOCR_MODEL_DIR;
    delete process.env.TAVLO_PADDLEOCR_MODEL_DIR;
    try {
      const frame = await renderScene({
        width: 1024,
        height: 576,
        cards: { titles: ['灵巧', '吸血鬼', '急救箱'] },
        seed: 2,
      });
      const result = await analyzeFull(frame, {}, { recognizeImage: broken.recognizeImage.bind(broken), matcher });
      expect(result).toMatchObject({ skippedReason: 'ocr-unavailable', confirmedSelectionUi: true, augments: [] });
    } finally {
      if (previous !== undefined) process.env.TAVLO_PADDLEOCR_MODEL_DIR = previous;
    }
  });
});

describe('analyzeBand with the real models', () => {
  const cases: [SceneLocale, string, string][] = [
    ['zh-CN', 'superfan', '超级粉丝'],
    ['zh-TW', 'superfan', '超級粉絲'],
    ['en', 'kda', 'K/DA'],
    ['en', 'heartsteel', 'HEARTSTEEL'],
    ['zh-TW', 'coffee', '超萌咖啡廳'],
    ['en', 'lailusion', 'La Ilusión'],
  ];
  it.each(cases)(
    '%s banner of %s',
    async (locale, band, text) => {
      expect(BANDS.some((b) => b.id === band)).toBe(true);
      const frame = await renderScene({ width: 1280, height: 720, locale, banner: { text }, seed: 3 });
      const result = await analyzeBand(frame, { readRegionText: engine.readRegionText.bind(engine) });
      expect(result.unavailable).toBe(false);
      expect(result.band).toBe(band);
    },
    20_000,
  );

  it('finds no band in a scene without a banner', async () => {
    const frame = await renderScene({ width: 1280, height: 720, seed: 4 });
    const result = await analyzeBand(frame, { readRegionText: engine.readRegionText.bind(engine) });
    expect(result).toMatchObject({ band: null, unavailable: false });
  });
});

describe('npm run analyze', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'tavlo-analyze-test-'));
    const titles = [1001, 1027, 1002].map((id) => entry(id).name);
    await writeFile(
      path.join(dir, 'a-choice.png'),
      await renderScenePng({ width: 1600, height: 900, cards: { titles }, seed: 1 }),
    );
    await writeFile(path.join(dir, 'b-scene.png'), await renderScenePng({ width: 1280, height: 720, seed: 2 }));
    const png = await renderScenePng({ width: 640, height: 360, seed: 3 });
    await writeFile(path.join(dir, 'c-truncated.png'), png.subarray(0, Math.floor(png.length / 2)));
    await writeFile(path.join(dir, 'notes.txt'), 'not an image');
    const choice = await renderScenePng({ width: 1280, height: 720, cards: { titles }, seed: 4 });
    await writeFile(path.join(dir, 'd-choice.webp'), await sharp(choice).webp({ lossless: true }).toBuffer());
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('prints one JSON line per image, with overlay cards for a champion, and fails for a broken file', async () => {
    const lines: string[] = [];
    const notes: string[] = [];
    const code = await runAnalyze(
      [dir, '--json', '--champion', '157', '--lang', 'en'],
      (line) => lines.push(line),
      (line) => notes.push(line),
    );
    expect(code).toBe(1);
    expect(notes.filter((n) => n.startsWith('skipped'))).toEqual(['skipped notes.txt: not a PNG, JPEG or WebP image']);
    expect(notes.some((n) => /^models loaded in \d+ ms$/.test(n))).toBe(true);
    interface Line {
      file: string;
      result: RecognitionResult;
      overlay?: OverlayCard[];
      ms: number;
      error?: string;
    }
    const records = lines.map((line) => JSON.parse(line) as Line);
    expect(records.map((r) => path.basename(r.file))).toEqual([
      'a-choice.png',
      'b-scene.png',
      'c-truncated.png',
      'd-choice.webp',
    ]);
    const [choice, scene, truncated, webp] = records;
    expect(webp.result.augments.map((a) => a.id)).toEqual([1001, 1027, 1002]);
    expect(webp.result.cardCount).toBe(3);
    expect(choice.result.augments.map((a) => a.id)).toEqual([1001, 1027, 1002]);
    expect(choice.overlay?.map((c) => c.augmentId)).toEqual([1001, 1027, 1002]);
    expect(choice.overlay?.[0].name).toBe(entry(1001).nameEn);
    expect(typeof choice.ms).toBe('number');
    expect(scene.result.skippedReason).toBe('no-title-activity');
    expect(scene.overlay).toBeUndefined();
    expect(truncated.error).toMatch(/解码|decode|PNG/i);
  }, 60_000);

  it('with --verbose writes log lines to standard error in text mode, not among the results', async () => {
    const lines: string[] = [];
    const notes: string[] = [];
    expect(
      await runAnalyze(
        [path.join(dir, 'b-scene.png'), '--verbose'],
        (l) => lines.push(l),
        (l) => notes.push(l),
      ),
    ).toBe(0);
    expect(lines.join('\n')).not.toContain('[ocr]');
    expect(lines[0]).toContain('skipped: no-title-activity');
    expect(notes.some((n) => n.includes('[ocr] PaddleOCR 就绪'))).toBe(true);
  });

  it('says in words why a shot was skipped and what to try', async () => {
    const four = path.join(dir, 'four', 'four-cards.png');
    await mkdir(path.dirname(four), { recursive: true });
    const titles = [1004, 1002, 1003, 1001].map((id) => entry(id).name);
    await writeFile(four, await renderScenePng({ width: 1920, height: 1080, cards: { titles }, seed: 5 }));
    const lines: string[] = [];
    expect(
      await runAnalyze(
        [four, '--cards', '3'],
        (l) => lines.push(l),
        () => undefined,
      ),
    ).toBe(0);
    // Three cards' places on a four-card shot: no titles there, or no reroll buttons under them.
    expect(lines[0]).toMatch(
      /\n {2}skipped: no-(title-activity|reroll-buttons) — no .* 3.*; if the shot shows 4 cards, try --cards 4/,
    );
    const scene: string[] = [];
    await runAnalyze(
      [path.join(dir, 'b-scene.png')],
      (l) => scene.push(l),
      () => undefined,
    );
    expect(scene[0]).toMatch(/skipped: no-title-activity — no card titles where a \d-card augment choice shows them/);
  });

  it.each([
    ['no-reroll-buttons', 3, '3', /^no reroll button under each of 3 cards.*try --cards 4 \(or leave --cards out\)$/],
    ['no-reroll-buttons', 4, 'auto', /^no reroll button under each of 4 cards.*try --lenient/],
    ['ocr-unavailable', 3, 'auto', /run npm ci/],
  ] as const)('explains %s with %i cards (--cards %s)', (reason, cardCount, requested, expected) => {
    const result = { skippedReason: reason, cardCount } as RecognitionResult;
    expect(skipExplanation(result, requested === 'auto' ? 'auto' : 3)).toMatch(expected);
  });

  it('rejects bad options', async () => {
    expect(await runAnalyze([dir, '--cards', '5'], () => undefined)).toBe(2);
    expect(await runAnalyze([], () => undefined)).toBe(2);
  });
});
