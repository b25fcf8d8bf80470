/*
 * Checks the OCR runner in two layers. The first blocks feed hand-made numbers to the pure
 * geometry steps in the order the runner applies them: input size, map components, boxes, line
 * merging and reading order. The last block loads the real detection and recognition models and
 * reads rendered title images. Its tests share one runner, opened in beforeAll and released in
 * afterAll, while tests that count session runs open and release their own from the same options.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import * as ort from 'onnxruntime-node';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededRandom } from '../../../tools/lib/seeded-random.js';
import { renderTitleCanvas, renderTitleStrip } from '../../../test/ocr/title-canvas.js';
import { OCR_PARAMETERS, ocrSessionOptions, parseCharacterDictionary } from './ocr-engine.js';
import {
  PaddleRunner,
  componentsToBoxes,
  mergeLineBoxes,
  detectionInputSize,
  findMapComponents,
  MAX_DETECTION_AREA,
  MAX_RECOGNITION_BATCH_COLUMNS,
  sortReadingOrder,
  type PaddleRunnerOptions,
  type RunnerImage,
  type TextRect,
} from './paddle-runner.js';

describe('detectionInputSize', () => {
  // The 600 × 600 row takes the area branch: its sides first snap to 512 × 512 = 262144 pixels,
  // above the bound of 229376. Scaling by the square root of that quotient leaves about 479 per
  // side, and rounding down to a multiple of 32 gives 448.
  it.each([
    ['the three-card title canvas', 492, 544, 448, 512],
    ['a wide frame scaled down', 1920, 1080, 512, 288],
    ['a small image kept, sides snapped to 32', 100, 20, 96, 32],
    ['a tiny image raised to 32', 10, 10, 32, 32],
    ['a side just under the limit snapped up to it', 505, 60, 512, 64],
    ['a square canvas scaled down to the area bound', 600, 600, 448, 448],
    ['a canvas a little wider than the three-card one', 520, 544, 448, 480],
  ])('sizes %s', (_label, width, height, w, h) => {
    expect(detectionInputSize(width, height, 512)).toEqual({ width: w, height: h });
  });

  it('never answers more than the area bound, sides multiples of 32 within the limit', () => {
    // Both steps are odd, so the sides run through every remainder modulo 32 and the snapping is
    // tried from each position between two multiples.
    for (let width = 100; width <= 2000; width += 37) {
      for (let height = 100; height <= 2000; height += 41) {
        const size = detectionInputSize(width, height, 512);
        expect(size.width * size.height).toBeLessThanOrEqual(MAX_DETECTION_AREA);
        expect([size.width % 32, size.height % 32]).toEqual([0, 0]);
        expect(Math.max(size.width, size.height)).toBeLessThanOrEqual(512);
      }
    }
  });
});

/** A probability map from rows of characters: '#' = 0.9, '=' = exactly the threshold, '.' = 0.1. */
function map(rows: string[]): { data: Float32Array; width: number; height: number } {
  // The first row sets the width for the whole map, so the rows must be equally long or pixels
  // land in the wrong row.
  const width = rows[0].length;
  const data = new Float32Array(width * rows.length);
  // As a 32-bit float 0.55 is stored slightly above the double 0.55, so '=' passes the >=
  // comparison. A threshold that rounds down on storage would fail it.
  rows.forEach((row, y) =>
    [...row].forEach((c, x) => (data[y * width + x] = c === '#' ? 0.9 : c === '=' ? 0.55 : 0.1)),
  );
  return { data, width, height: rows.length };
}

describe('findMapComponents', () => {
  it('joins diagonal neighbours, counts the threshold itself as text, and drops boxes below the minimum area', () => {
    const m = map(['##.......#', '..#.....=.', '...=......', '.....###..', '.....###..']);
    // The minimum applies to the bounding box, not to the number of text pixels. The diagonal at
    // the top left has only four pixels, but its box is 4 × 3 = 12 and passes 5, while the 2 × 2
    // box at the top right covers 4 and is dropped.
    const found = findMapComponents(m.data, m.width, m.height, 0.55, 5);
    expect(found).toEqual([
      { minX: 0, minY: 0, maxX: 3, maxY: 2 },
      { minX: 5, minY: 3, maxX: 7, maxY: 4 },
    ]);
    // The two diagonal pixels at the top right form one 2 × 2 box, kept once the minimum is its area.
    expect(findMapComponents(m.data, m.width, m.height, 0.55, 4)).toContainEqual({
      minX: 8,
      minY: 0,
      maxX: 9,
      maxY: 1,
    });
  });

  it('finds nothing in an empty map and one box in a full one', () => {
    const empty = map(['....', '....']);
    expect(findMapComponents(empty.data, 4, 2, 0.55, 1)).toEqual([]);
    const full = map(['####', '####']);
    expect(findMapComponents(full.data, 4, 2, 0.55, 1)).toEqual([{ minX: 0, minY: 0, maxX: 3, maxY: 1 }]);
  });

  /** Plain flood fill from each unvisited text pixel in raster order: what the components must be. */
  function floodFillComponents(data: Float32Array, width: number, height: number, threshold: number, minArea: number) {
    const seen = new Uint8Array(width * height);
    const found: { minX: number; minY: number; maxX: number; maxY: number }[] = [];
    for (let start = 0; start < width * height; start++) {
      if (seen[start] || !(data[start] >= threshold)) continue;
      // Starts inverted, so the first pixel taken from the queue sets all four bounds.
      const box = { minX: width, minY: height, maxX: -1, maxY: -1 };
      const queue = [start];
      // A pixel is marked when it is queued, not when it is taken out, so no pixel enters the
      // queue twice.
      seen[start] = 1;
      while (queue.length > 0) {
        const p = queue.pop()!;
        const x = p % width;
        const y = Math.floor(p / width);
        box.minX = Math.min(box.minX, x);
        box.maxX = Math.max(box.maxX, x);
        box.minY = Math.min(box.minY, y);
        box.maxY = Math.max(box.maxY, y);
        for (let dy = -1; dy <= 1; dy++) {
          for (let dx = -1; dx <= 1; dx++) {
            const nx = x + dx;
            const ny = y + dy;
            const q = ny * width + nx;
            // The column checks must come before the look-ups by q: with nx = -1, q is the last
            // pixel of the row above, and components would join across the map's edges.
            if (nx < 0 || ny < 0 || nx >= width || ny >= height || seen[q] || !(data[q] >= threshold)) continue;
            seen[q] = 1;
            queue.push(q);
          }
        }
      }
      if ((box.maxX - box.minX + 1) * (box.maxY - box.minY + 1) >= minArea) found.push(box);
    }
    return found;
  }

  it.each([
    [1, 1, 0.5, 1],
    [7, 5, 0.3, 1],
    [31, 17, 0.45, 1],
    [31, 17, 0.6, 6],
    [64, 3, 0.5, 2],
    [3, 40, 0.55, 1],
    [97, 61, 0.35, 4],
  ])(
    'finds the components a flood fill finds on a random %i × %i map (density %f, minimum area %i)',
    (w, h, density, minArea) => {
      // The seed depends only on the map size, so both 31 × 17 cases start from the same one. The
      // generator is made outside the loop, so the five rounds draw on from one sequence instead
      // of restarting it.
      const random = seededRandom(w * 1000 + h);
      for (let round = 0; round < 5; round++) {
        const data = new Float32Array(w * h).map(() => (random() < density ? 0.9 : 0.2));
        // Array order counts in toEqual, so this also checks that components come in raster order
        // of their first pixel, not just that the same boxes are found.
        expect(findMapComponents(data, w, h, 0.55, minArea)).toEqual(floodFillComponents(data, w, h, 0.55, minArea));
      }
    },
  );

  it('joins a U shape whose arms meet only at the bottom, keeping the left arm’s first pixel as its place', () => {
    const m = map(['#.#..#', '#.#..#', '###.##', '......', '..#...']);
    // The arms start as separate runs 0 and 1 in the top row and are joined by the bottom run that
    // touches both. The smaller index stays the root, which keeps the U first in the list. Column
    // 3 is empty, so the shape on the right stays a component of its own.
    expect(findMapComponents(m.data, m.width, m.height, 0.55, 1)).toEqual([
      { minX: 0, minY: 0, maxX: 2, maxY: 2 },
      { minX: 4, minY: 0, maxX: 5, maxY: 2 },
      { minX: 2, minY: 4, maxX: 2, maxY: 4 },
    ]);
  });
});

describe('componentsToBoxes', () => {
  it('grows the core back by the DB distance, pads by the grown height in total, and clips to the image', () => {
    // Core in the source: x 20…60 (40 wide), y 20…30 (10 high); DB growth 40 × 10 × 1.5 / 100 = 6,
    // so the line is 22 high; padding 0.3 × 22 = 6.6 in height and 0.5 × 22 = 11 in width, split on both sides.
    const component = { minX: 10, minY: 10, maxX: 29, maxY: 14 };
    // Half of each padding adds to the growth of 6: 11.5 sideways and 9.3 up and down. Edges round
    // outwards, so x runs from floor(8.5) = 8 to ceil(71.5) = 72 and y from floor(10.7) = 10 to
    // ceil(39.3) = 40.
    expect(componentsToBoxes([component], 2, 2, 200, 100, 0.3, 0.5)).toEqual([{ x: 8, y: 10, width: 64, height: 30 }]);
    // Only the far edges are clipped here: x ends at 60 instead of 72 and y at 35 instead of 40,
    // while the origin stays.
    expect(componentsToBoxes([component], 2, 2, 60, 35, 0.3, 0.5)).toEqual([{ x: 8, y: 10, width: 52, height: 25 }]);
    // With no padding and an expansion ratio of 0 the core comes back merely scaled by 2, which
    // shows that the maximum bounds are inclusive: (29 − 10 + 1) × 2 = 40.
    expect(componentsToBoxes([component], 2, 2, 200, 100, 0, 0, 0)).toEqual([{ x: 20, y: 20, width: 40, height: 10 }]);
  });
});

describe('mergeLineBoxes', () => {
  const heavy: TextRect = { x: 10, y: 10, width: 80, height: 30 };
  // Merging needs a positive horizontal overlap and a vertical one of at least half the shorter
  // height, here 15. The first pair overlaps by 6 × 28 and merges; the two lines overlap by 30 ×
  // 10 and do not. In the chain the third box starts at 120, beyond the first one's end at 90, and
  // joins only once the second has stretched that box to 125.
  it.each<[string, TextRect[], TextRect[]]>([
    [
      'two padded words of one line whose paddings overlap become one box',
      [{ x: 84, y: 12, width: 90, height: 30 }, heavy],
      [{ x: 10, y: 10, width: 164, height: 32 }],
    ],
    [
      'words that only touch stay apart',
      [heavy, { x: 90, y: 10, width: 50, height: 30 }],
      [heavy, { x: 90, y: 10, width: 50, height: 30 }],
    ],
    [
      'overlapping boxes of two lines stay apart',
      [heavy, { x: 60, y: 30, width: 80, height: 30 }],
      [heavy, { x: 60, y: 30, width: 80, height: 30 }],
    ],
    [
      'a chain of three pieces becomes one box',
      [heavy, { x: 85, y: 10, width: 40, height: 30 }, { x: 120, y: 10, width: 40, height: 30 }],
      [{ x: 10, y: 10, width: 150, height: 30 }],
    ],
  ])('%s', (_label, boxes, expected) => {
    expect(mergeLineBoxes(boxes)).toEqual(expected);
  });
});

describe('sortReadingOrder', () => {
  it('orders lines top to bottom and the boxes of a line left to right', () => {
    const right: TextRect = { x: 100, y: 12, width: 40, height: 20 };
    const left: TextRect = { x: 10, y: 10, width: 40, height: 20 };
    const below: TextRect = { x: 0, y: 60, width: 40, height: 20 };
    // The centres are 20, 22 and 70, and the first line ends at y = 30, so only the third box
    // opens a new line. It has the smallest x, so sorting by x alone would put it first.
    expect(sortReadingOrder([below, right, left])).toEqual([left, right, below]);
  });
});

describe('with the installed models', () => {
  // Resolved against the working directory, so the tests have to start from the directory that
  // holds resources.
  const dir = path.resolve('resources/paddleocr');
  let options: PaddleRunnerOptions;
  let runner: PaddleRunner;

  beforeAll(async () => {
    options = {
      ...OCR_PARAMETERS,
      detectionModel: await readFile(path.join(dir, 'det', 'inference.onnx')),
      recognitionModel: await readFile(path.join(dir, 'rec', 'inference.onnx')),
      dictionary: parseCharacterDictionary(await readFile(path.join(dir, 'rec', 'inference.yml'), 'utf8')),
      sessionOptions: ocrSessionOptions(1),
    };
    runner = await PaddleRunner.create(ort, options);
  });
  afterAll(() => runner.release());

  it.each([
    ['zh-CN', ['珠光护手', '台风', '坦克引擎']],
    ['zh-TW', ['二元大師', '坦克引擎', '冰霜之心']],
    ['en', ['Tank Engine', 'Typhoon', 'Goliath']],
  ])('reads a stacked %s title canvas, one line per title, boxes around the titles', async (_locale, titles) => {
    const canvas = await renderTitleCanvas(titles);
    const items = await runner.recognize(canvas);
    // Whitespace is removed on both sides, so a space the recogniser adds or misses does not fail
    // the comparison.
    expect(items.map((item) => item.text.replace(/\s+/g, ''))).toEqual(titles.map((t) => t.replace(/\s+/g, '')));
    items.forEach((item, i) => {
      const centre = item.box.y + item.box.height / 2;
      // The expected centres repeat every 191 px: the second title's must lie between 231 and 313.
      // This ties each text to its own place in the stack.
      expect(centre).toBeGreaterThan(i * 191 + 40);
      expect(centre).toBeLessThan(i * 191 + 122);
      expect(item.box.x + item.box.width).toBeLessThanOrEqual(canvas.width);
      expect(item.score).toBeGreaterThan(0.5);
    });
  });

  it('reads canvases of one size one after another and at the same time, each with its own text', async () => {
    const titled = await renderTitleCanvas(['珠光护手', '台风', '坦克引擎']);
    // The size must equal the titled canvas's, because the runner reuses its detector input only
    // when the length matches. A blank image read after a titled one would then reveal values left
    // over from it.
    const blank = { width: titled.width, height: titled.height, data: new Uint8Array(titled.data.length).fill(30) };
    const texts = async (image: RunnerImage) => (await runner.recognize(image)).map((item) => item.text.trim());
    const titles = titled.titles;
    expect([await texts(titled), await texts(blank), await texts(titled)]).toEqual([titles, [], titles]);
    // The first call takes the spare detector input and clears the field before its first await,
    // so the second call allocates its own. Were the buffer shared, one image would overwrite the
    // other's input; both orders are tried.
    expect(await Promise.all([texts(titled), texts(blank)])).toEqual([titles, []]);
    expect(await Promise.all([texts(blank), texts(titled)])).toEqual([[], titles]);
  });

  it('answers two titles on one line left to right', async () => {
    const [left, right] = await Promise.all([renderTitleStrip('冰霜'), renderTitleStrip('台风')]);
    // Two strips of 489 px side by side make 978. The right one sits 4 px lower and is composited
    // first, so neither equal heights nor drawing order can produce the expected result.
    const data = await sharp({ create: { width: 978, height: 162, channels: 4, background: '#000' } })
      .composite([
        { input: right, raw: { width: 489, height: 162, channels: 4 }, left: 489, top: 4 },
        { input: left, raw: { width: 489, height: 162, channels: 4 }, left: 0, top: 0 },
      ])
      .raw()
      .toBuffer();
    const items = await runner.recognize({ width: 978, height: 162, data });
    expect(items.map((item) => item.text)).toEqual(['冰霜', '台风']);
  });

  it('finds nothing on a blank image and answers an empty image at once', async () => {
    const data = new Uint8Array(300 * 100 * 4).fill(30);
    expect(await runner.recognize({ width: 300, height: 100, data })).toEqual([]);
    // A size of zero passes the image check and returns before any tensor is built, so the models
    // never see an empty input.
    expect(await runner.recognize({ width: 0, height: 0, data: new Uint8Array(0) })).toEqual([]);
  });

  it('rejects pixel data shorter than the size it claims', async () => {
    // 10 × 10 RGBA pixels need 400 bytes, so this is one byte short. The check runs inside the
    // async method and therefore surfaces as a rejection, not a synchronous throw.
    await expect(runner.recognize({ width: 10, height: 10, data: new Uint8Array(399) })).rejects.toThrow(/399 bytes/);
  });

  /** The real runtime, whose sessions note the input shape of each run (session 0 detects, 1 recognises). */
  function recordingOrt(): { ort: typeof ort; runs: { session: number; dims: readonly number[] }[] } {
    const runs: { session: number; dims: readonly number[] }[] = [];
    let sessions = 0;
    // Only session creation is replaced; the spread keeps the real Tensor class, which the runner
    // also takes from this module.
    const recording = {
      ...ort,
      InferenceSession: {
        create: async (model: Uint8Array, sessionOptions: ort.InferenceSession.SessionOptions) => {
          const session = await ort.InferenceSession.create(model, sessionOptions);
          // Numbers follow the order in which sessions finish opening. The runner awaits the
          // detector before it opens the recogniser, which makes the detector 0.
          const index = sessions++;
          // The original method is bound before it is replaced: the wrapper needs it with its
          // session as this, and looking up session.run later would call the wrapper itself.
          const run = session.run.bind(session);
          session.run = ((feeds: Record<string, ort.Tensor>, ...rest: unknown[]) => {
            runs.push({ session: index, dims: Object.values(feeds)[0].dims });
            return (run as (...args: unknown[]) => ReturnType<typeof run>)(feeds, ...rest);
          }) as typeof session.run;
          return session;
        },
      },
    } as unknown as typeof ort;
    return { ort: recording, runs };
  }

  const runCounts = (runs: { session: number }[]) => [0, 1].map((s) => runs.filter((r) => r.session === s).length);

  it('repeats only the two models’ session runs of an image', async () => {
    const { ort: counting, runs } = recordingOrt();
    const counted = await PaddleRunner.create(counting, options);
    try {
      const bare = await counted.prepareBareInference(await renderTitleCanvas(['台风']));
      // Preparing detects once to find the crops; each repeat runs both models once.
      expect(runCounts(runs)).toEqual([1, 0]);
      await bare();
      await bare();
      // One detection from preparing plus two repeats makes 3. The single title gives one crop and
      // so one batch, hence 2 recognition runs.
      expect(runCounts(runs)).toEqual([3, 2]);
    } finally {
      await counted.release();
    }
  });

  it('keeps every run within the detection area and the recognition column budget', async () => {
    const { ort: recording, runs } = recordingOrt();
    const bounded = await PaddleRunner.create(recording, options);
    try {
      // Each crop is padded to at least 256 columns, so a budget of 1024 holds four at most and
      // five crops need a second run. Together with the single run for the three titles that makes
      // 3.
      const five = ['台风', '冰霜', '坦克', '护手', '巨像'];
      for (const titles of [['珠光护手', '台风', '坦克引擎'], five]) {
        const canvas = await renderTitleCanvas(titles);
        const items = await bounded.recognize(canvas);
        expect(items.map((item) => item.text)).toEqual(titles);
      }
      // Five short titles exceed one run's column budget: the recogniser reads them in two runs.
      expect(runCounts(runs)).toEqual([2, 3]);
      for (const { session, dims } of runs) {
        // Detector input is [1, 3, height, width], so the product is its area. For the recogniser,
        // dimension 0 is the number of crops and dimension 3 their shared padded width.
        if (session === 0) expect(dims[2] * dims[3]).toBeLessThanOrEqual(MAX_DETECTION_AREA);
        else expect(dims[0] * dims[3]).toBeLessThanOrEqual(MAX_RECOGNITION_BATCH_COLUMNS);
      }
    } finally {
      await bounded.release();
    }
  });

  it('refuses a dictionary that does not fit the recognition model', async () => {
    // Dropping the last entry leaves the dictionary one short of the model's class count. Creation
    // compares the two after opening both sessions, and releases them before it throws.
    await expect(PaddleRunner.create(ort, { ...options, dictionary: options.dictionary.slice(0, -1) })).rejects.toThrow(
      'PaddleOCR dictionary has 6624 entries, the recognition model 6625 classes',
    );
  });
});
