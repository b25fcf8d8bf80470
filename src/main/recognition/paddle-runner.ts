// PaddleOCR detection + recognition on ONNX Runtime: image in, text lines with boxes out.
// Detection: resample (longest side ≤ maxSideLength, sides multiples of 32), BGR ImageNet normalisation,
// probability map → threshold → 8-connected components → boxes grown back (DB) and padded.
// Recognition: each box resampled from the source image to the model height, BGR in [−1, 1], padded to a step
// of 64 px (at least 256), batched, greedy CTC through the dictionary.
import type * as Ort from 'onnxruntime-node';
import { dropResampleScratch, resampleToBgrPlanes } from './bgr-resample.js';
import { alternativeReadings, decodeCtc } from './ctc-decode.js';

export type OrtModule = typeof Ort;

export interface RunnerImage {
  width: number;
  height: number;
  /** RGBA, 4 bytes per pixel, rows from the top. */
  data: Uint8Array;
}

/** A box in source-image pixels (integers, inside the image). */
export interface TextRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface RunnerTextItem {
  text: string;
  box: TextRect;
  /** Mean probability of the decoded characters (0 when nothing was decoded). */
  score: number;
  /** The line's other likely readings (see alternativeReadings), worked out only when asked for. */
  alternatives?: () => string[];
  /** The recogniser's scores behind `alternatives`, so they can be worked out in another thread. */
  scores?: LineScores;
}

/** Where one line's class scores lie in a recognition output (what alternativeReadings reads). */
export interface LineScores {
  data: Float32Array;
  offset: number;
  steps: number;
  classes: number;
  contentSteps: number;
  fillLost: boolean;
}

/** The other likely readings of a line from its scores. */
export function lineAlternatives(scores: LineScores, dictionary: readonly string[]): string[] {
  const { data, offset, steps, classes, contentSteps, fillLost } = scores;
  return alternativeReadings(data, offset, steps, classes, dictionary, contentSteps, { fillLost });
}

export interface RunnerParameters {
  maxSideLength: number;
  minimumAreaThreshold: number;
  textPixelThreshold: number;
  paddingBoxVertical: number;
  paddingBoxHorizontal: number;
  recognitionImageHeight: number;
}

export interface PaddleRunnerOptions extends RunnerParameters {
  detectionModel: Uint8Array;
  recognitionModel: Uint8Array;
  /** Output class → text: the blank first, the model's characters, a space last. */
  dictionary: readonly string[];
  sessionOptions: Ort.InferenceSession.SessionOptions;
  /** Most crops fed to the recogniser in one run. */
  recognitionBatchSize?: number;
  /** Restore characters the dictionary lacks while decoding (default true; off only to measure its worth). */
  fillLostCharacters?: boolean;
}

/** What a running runner keeps of its options. */
type RunnerSettings = Omit<PaddleRunnerOptions, 'detectionModel' | 'recognitionModel'>;

/** A box found in the detection map, in map pixels (inclusive bounds). */
export interface MapComponent {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

// ImageNet statistics in the order the detector was trained with: applied to the B, G, R planes as listed.
const DETECTION_MEAN = [0.485, 0.456, 0.406] as const;
const DETECTION_STD = [0.229, 0.224, 0.225] as const;
/** The recogniser's input range is [−1, 1]. */
const RECOGNITION_MEAN = [0.5, 0.5, 0.5] as const;
const RECOGNITION_STD = [0.5, 0.5, 0.5] as const;
/** DB post-processing's expansion of a detected core back to its text line. */
export const DB_UNCLIP_RATIO = 1.5;
const MIN_RECOGNITION_WIDTH = 16;
/**
 * Crops are padded to at least this width and up to a multiple of the step: a short title still gets mid-grey
 * room on its right (less lost a title), and crops no longer all run at the training width of 320 px.
 */
const RECOGNITION_PAD_WIDTH = 256;
const RECOGNITION_PAD_STEP = 64;
const MAX_RECOGNITION_WIDTH = 4096;
const DEFAULT_BATCH_SIZE = 8;
const BATCH_WIDTH_SLACK = 1.08;
/**
 * ONNX Runtime's CPU arena grows by doubling regions: a run whose need crosses a region boundary reserves about twice
 * its need. The detector's input stays within the three-card title canvas (448 × 512; 512 × 512 reserves 68 MB
 * instead of 35), and a recognition run within 1024 padded columns (crops × width; 1280 reserves 37 MB instead of 20).
 */
export const MAX_DETECTION_AREA = 448 * 512;
export const MAX_RECOGNITION_BATCH_COLUMNS = 1024;

/**
 * Detection input size: longest side at most maxSide (never enlarged), each side a multiple of 32, at least 32,
 * and a larger image scaled down further until its area is at most maxArea.
 */
export function detectionInputSize(
  width: number,
  height: number,
  maxSide: number,
  maxArea = MAX_DETECTION_AREA,
): { width: number; height: number } {
  const longest = Math.max(width, height);
  const limit = Math.max(32, Math.floor(maxSide / 32) * 32);
  const sized = (ratio: number, round: (x: number) => number): { width: number; height: number } => {
    const snap = (side: number): number => Math.min(limit, Math.max(32, round((side * ratio) / 32) * 32));
    return { width: snap(width), height: snap(height) };
  };
  const ratio = longest > maxSide ? maxSide / longest : 1;
  const size = sized(ratio, Math.round);
  if (size.width * size.height <= maxArea) return size;
  // Sides rounded down, shrunk a step at a time: the area ends at most maxArea (or the 32 × 32 floor).
  let scaled = ratio * Math.sqrt(maxArea / (size.width * size.height));
  let smaller = sized(scaled, Math.floor);
  while (smaller.width * smaller.height > maxArea && (smaller.width > 32 || smaller.height > 32)) {
    scaled *= 0.97;
    smaller = sized(scaled, Math.floor);
  }
  return smaller;
}

// Runs of text pixels (row, first and last column) and their union-find parents, reused between calls.
let runRow = new Int32Array(1024);
let runStart = new Int32Array(1024);
let runEnd = new Int32Array(1024);
let runParent = new Int32Array(1024);

function growRuns(needed: number): void {
  if (runRow.length >= needed) return;
  const size = Math.max(needed, runRow.length * 2);
  const grow = (old: Int32Array): Int32Array<ArrayBuffer> => {
    const next = new Int32Array(size);
    next.set(old);
    return next;
  };
  runRow = grow(runRow);
  runStart = grow(runStart);
  runEnd = grow(runEnd);
  runParent = grow(runParent);
}

function rootOf(run: number): number {
  let root = run;
  while (runParent[root] !== root) root = runParent[root];
  // Path compression: later look-ups of these runs take one step.
  while (runParent[run] !== root) {
    const next = runParent[run];
    runParent[run] = root;
    run = next;
  }
  return root;
}

/**
 * 8-connected components of the map pixels at or above threshold, in raster order of their first pixel.
 * Components whose bounding box covers fewer than minArea pixels are dropped.
 */
export function findMapComponents(
  map: Float32Array,
  width: number,
  height: number,
  threshold: number,
  minArea: number,
): MapComponent[] {
  // Each row's runs of text pixels join the previous row's runs they touch, diagonals included. The root of a
  // component is always its earliest run, whose first pixel is the component's first pixel in raster order.
  let runs = 0;
  let previousFirst = 0;
  for (let y = 0; y < height; y++) {
    const rowFirst = runs;
    const row = y * width;
    let above = previousFirst;
    let x = 0;
    while (x < width) {
      if (!(map[row + x] >= threshold)) {
        x++;
        continue;
      }
      const start = x;
      while (x < width && map[row + x] >= threshold) x++;
      const end = x - 1;
      if (runs === runRow.length) growRuns(runs + 1);
      runRow[runs] = y;
      runStart[runs] = start;
      runEnd[runs] = end;
      runParent[runs] = runs;
      while (above < rowFirst && runEnd[above] < start - 1) above++;
      for (let k = above; k < rowFirst && runStart[k] <= end + 1; k++) {
        const a = rootOf(k);
        const b = rootOf(runs);
        if (a < b) runParent[b] = a;
        else if (b < a) runParent[a] = b;
      }
      runs++;
    }
    previousFirst = rowFirst;
  }
  // Bounding boxes gathered on the roots, listed in root order.
  const boxOf = new Map<number, MapComponent>();
  const roots: number[] = [];
  for (let r = 0; r < runs; r++) {
    const root = rootOf(r);
    const box = boxOf.get(root);
    if (!box) {
      boxOf.set(root, { minX: runStart[r], minY: runRow[r], maxX: runEnd[r], maxY: runRow[r] });
      roots.push(root);
      continue;
    }
    if (runStart[r] < box.minX) box.minX = runStart[r];
    if (runEnd[r] > box.maxX) box.maxX = runEnd[r];
    box.maxY = runRow[r];
  }
  const components: MapComponent[] = [];
  for (const root of roots) {
    const c = boxOf.get(root)!;
    if ((c.maxX - c.minX + 1) * (c.maxY - c.minY + 1) >= minArea) components.push(c);
  }
  return components;
}

/**
 * Map components → boxes in source pixels. The detector marks a shrunk core of each text line, so the core is first
 * grown back by the DB expansion distance (area × ratio / perimeter), then enlarged by padV × its height in total
 * vertically and padH × its height in total horizontally, and clipped to the image.
 */
export function componentsToBoxes(
  components: readonly MapComponent[],
  scaleX: number,
  scaleY: number,
  imageWidth: number,
  imageHeight: number,
  padV: number,
  padH: number,
  unclipRatio = DB_UNCLIP_RATIO,
): TextRect[] {
  const boxes: TextRect[] = [];
  for (const c of components) {
    const coreWidth = (c.maxX - c.minX + 1) * scaleX;
    const coreHeight = (c.maxY - c.minY + 1) * scaleY;
    const grow = (coreWidth * coreHeight * unclipRatio) / (2 * (coreWidth + coreHeight));
    const height = coreHeight + 2 * grow;
    const dy = grow + (padV * height) / 2;
    const dx = grow + (padH * height) / 2;
    const x0 = Math.max(0, Math.floor(c.minX * scaleX - dx));
    const x1 = Math.min(imageWidth, Math.ceil((c.maxX + 1) * scaleX + dx));
    const y0 = Math.max(0, Math.floor(c.minY * scaleY - dy));
    const y1 = Math.min(imageHeight, Math.ceil((c.maxY + 1) * scaleY + dy));
    if (x1 > x0 && y1 > y0) boxes.push({ x: x0, y: y0, width: x1 - x0, height: y1 - y0 });
  }
  return boxes;
}

/** Boxes on one line overlap vertically by at least this share of the shorter one's height. */
export const SAME_LINE_OVERLAP = 0.5;

/**
 * Boxes of one line whose paddings overlap become one box: read apart, each crop would carry the letter at
 * the join ("Heavy" + "y Hitter"). Boxes that only touch or stand apart stay as they are.
 */
export function mergeLineBoxes(boxes: readonly TextRect[]): TextRect[] {
  const merged = [...boxes].sort((a, b) => a.x - b.x).map((b) => ({ ...b }));
  let changed = true;
  while (changed) {
    changed = false;
    for (let i = 0; i < merged.length && !changed; i++) {
      for (let j = i + 1; j < merged.length; j++) {
        const a = merged[i];
        const b = merged[j];
        const overlapX = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
        const overlapY = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
        if (overlapX <= 0 || overlapY < SAME_LINE_OVERLAP * Math.min(a.height, b.height)) continue;
        const x = Math.min(a.x, b.x);
        const y = Math.min(a.y, b.y);
        merged[i] = {
          x,
          y,
          width: Math.max(a.x + a.width, b.x + b.width) - x,
          height: Math.max(a.y + a.height, b.y + b.height) - y,
        };
        merged.splice(j, 1);
        changed = true;
        break;
      }
    }
  }
  return merged;
}

/** Reading order: lines from top to bottom (boxes whose centres fall inside a line's span join it), left to right. */
export function sortReadingOrder(boxes: readonly TextRect[]): TextRect[] {
  const byCentre = [...boxes].sort((a, b) => a.y + a.height / 2 - (b.y + b.height / 2) || a.x - b.x);
  const ordered: TextRect[] = [];
  let line: TextRect[] = [];
  let lineBottom = -Infinity;
  for (const box of byCentre) {
    const centre = box.y + box.height / 2;
    if (line.length > 0 && centre > lineBottom) {
      ordered.push(...line.sort((a, b) => a.x - b.x));
      line = [];
    }
    if (line.length === 0) lineBottom = box.y + box.height;
    line.push(box);
  }
  ordered.push(...line.sort((a, b) => a.x - b.x));
  return ordered;
}

/** The width a crop is padded to in its recognition run. */
function paddedRecognitionWidth(width: number): number {
  return Math.max(RECOGNITION_PAD_WIDTH, Math.ceil(width / RECOGNITION_PAD_STEP) * RECOGNITION_PAD_STEP);
}

function recognitionWidth(box: TextRect, height: number): number {
  const w = Math.round((box.width * height) / box.height);
  return Math.min(MAX_RECOGNITION_WIDTH, Math.max(MIN_RECOGNITION_WIDTH, w));
}

/** Tensors of one recognition run, kept so the bare model time can be measured. */
interface RecognitionBatch {
  /** Reading-order positions of the batch's crops. */
  indices: number[];
  /** Width of each crop before padding, in input pixels. */
  widths: number[];
  boxes: TextRect[];
  tensor: Ort.Tensor;
}

export class PaddleRunner {
  private constructor(
    private readonly ort: OrtModule,
    private readonly detector: Ort.InferenceSession,
    private readonly recogniser: Ort.InferenceSession,
    private readonly options: RunnerSettings,
  ) {}

  /** The detector input of the last recognition, handed to the next one of the same size (null while in use). */
  private spareDetectionInput: Float32Array | null = null;

  /** Opens both sessions; throws when a model cannot be loaded or the dictionary does not fit the recogniser. */
  static async create(ort: OrtModule, options: PaddleRunnerOptions): Promise<PaddleRunner> {
    const detector = await ort.InferenceSession.create(options.detectionModel, options.sessionOptions);
    let recogniser: Ort.InferenceSession;
    try {
      recogniser = await ort.InferenceSession.create(options.recognitionModel, options.sessionOptions);
    } catch (error) {
      await detector.release().catch(() => undefined);
      throw error;
    }
    // The sessions hold the models now: the runner keeps its settings without the model bytes.
    const { detectionModel: _detection, recognitionModel: _recognition, ...settings } = options;
    const runner = new PaddleRunner(ort, detector, recogniser, settings);
    const classes = runner.recognitionClassCount();
    if (classes !== null && classes !== options.dictionary.length) {
      await runner.release().catch(() => undefined);
      throw new Error(
        `PaddleOCR dictionary has ${options.dictionary.length} entries, the recognition model ${classes} classes`,
      );
    }
    return runner;
  }

  private recognitionClassCount(): number | null {
    const meta = this.recogniser.outputMetadata[0];
    if (!meta || !meta.isTensor) return null;
    const last = meta.shape[meta.shape.length - 1];
    return typeof last === 'number' ? last : null;
  }

  /** Lets the buffers kept between reads go (while nothing is read): the next read makes them again. */
  dropSpareBuffers(): void {
    this.spareDetectionInput = null;
    dropResampleScratch();
  }

  async release(): Promise<void> {
    const results = await Promise.allSettled([this.detector.release(), this.recogniser.release()]);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason instanceof Error ? failed.reason : new Error(String(failed.reason));
  }

  /** Text lines of the image in reading order. */
  async recognize(image: RunnerImage): Promise<RunnerTextItem[]> {
    checkImage(image);
    if (image.width === 0 || image.height === 0) return [];
    const detInput = this.detectionTensor(image, this.spareDetectionInput);
    this.spareDetectionInput = null;
    const boxes = await this.detect(image, detInput);
    this.spareDetectionInput = detInput.data;
    const batches = this.recognitionBatches(image, boxes);
    const items: RunnerTextItem[] = new Array<RunnerTextItem>(boxes.length);
    for (const batch of batches) {
      const decoded = await this.recogniseBatch(batch);
      batch.indices.forEach((index, n) => (items[index] = decoded[n]));
    }
    return items;
  }

  /**
   * Runs the pipeline once on image and answers a function that repeats only the two models' session runs
   * on the same tensors: the bare inference time of that image.
   */
  async prepareBareInference(image: RunnerImage): Promise<() => Promise<void>> {
    checkImage(image);
    if (image.width === 0 || image.height === 0) return async () => undefined;
    const detInput = this.detectionTensor(image);
    const boxes = await this.detect(image, detInput);
    const batches = this.recognitionBatches(image, boxes);
    return async () => {
      await this.detector.run({ [this.detector.inputNames[0]]: detInput.tensor });
      for (const batch of batches) await this.recogniser.run({ [this.recogniser.inputNames[0]]: batch.tensor });
    };
  }

  /** The detector's input tensor, written into spare when it has the size (every value is written). */
  private detectionTensor(
    image: RunnerImage,
    spare: Float32Array | null = null,
  ): { tensor: Ort.Tensor; width: number; height: number; data: Float32Array } {
    const size = detectionInputSize(image.width, image.height, this.options.maxSideLength);
    const plane = size.width * size.height;
    const data = spare?.length === 3 * plane ? spare : new Float32Array(3 * plane);
    resampleToBgrPlanes(
      { data: image.data, width: image.width, height: image.height, channels: 4 },
      { x: 0, y: 0, width: image.width, height: image.height },
      size.width,
      size.height,
      DETECTION_MEAN,
      DETECTION_STD,
      { data, offset: 0, rowStride: size.width, planeSize: plane },
    );
    return { tensor: new this.ort.Tensor('float32', data, [1, 3, size.height, size.width]), data, ...size };
  }

  private async detect(
    image: RunnerImage,
    input: { tensor: Ort.Tensor; width: number; height: number },
  ): Promise<TextRect[]> {
    const output = await this.detector.run({ [this.detector.inputNames[0]]: input.tensor });
    const map = output[this.detector.outputNames[0]];
    const [, , mapHeight, mapWidth] = map.dims;
    const components = findMapComponents(
      map.data as Float32Array,
      mapWidth,
      mapHeight,
      this.options.textPixelThreshold,
      this.options.minimumAreaThreshold,
    );
    const boxes = componentsToBoxes(
      components,
      image.width / mapWidth,
      image.height / mapHeight,
      image.width,
      image.height,
      this.options.paddingBoxVertical,
      this.options.paddingBoxHorizontal,
    );
    return sortReadingOrder(mergeLineBoxes(boxes));
  }

  /** Crops in reading order, grouped into batches of similar width (less padding per batch). */
  private recognitionBatches(image: RunnerImage, boxes: TextRect[]): RecognitionBatch[] {
    if (boxes.length === 0) return [];
    const height = this.options.recognitionImageHeight;
    const widths = boxes.map((box) => recognitionWidth(box, height));
    const source = { data: image.data, width: image.width, height: image.height, channels: 4 };
    const padded = widths.map((w) => paddedRecognitionWidth(w));
    const order = boxes.map((_, i) => i).sort((a, b) => padded[a] - padded[b]);
    const batchSize = Math.max(1, this.options.recognitionBatchSize ?? DEFAULT_BATCH_SIZE);
    const batches: RecognitionBatch[] = [];
    let start = 0;
    while (start < order.length) {
      // The recogniser's cost grows with the padded width, so only crops of nearly equal width share a run.
      let end = start + 1;
      // A run also stays within its padded-column budget, so the recogniser's arena never outgrows it.
      while (
        end < order.length &&
        end - start < batchSize &&
        padded[order[end]] <= padded[order[start]] * BATCH_WIDTH_SLACK &&
        (end - start + 1) * padded[order[end]] <= MAX_RECOGNITION_BATCH_COLUMNS
      )
        end++;
      const members = order.slice(start, end);
      start = end;
      const maxWidth = padded[members[members.length - 1]];
      const plane = height * maxWidth;
      // Padding stays 0, the normalised mid-grey the recogniser is trained to pad with.
      const data = new Float32Array(members.length * 3 * plane);
      members.forEach((i, n) => {
        resampleToBgrPlanes(source, boxes[i], widths[i], height, RECOGNITION_MEAN, RECOGNITION_STD, {
          data,
          offset: n * 3 * plane,
          rowStride: maxWidth,
          planeSize: plane,
        });
      });
      batches.push({
        indices: members,
        widths: members.map((i) => widths[i]),
        boxes: members.map((i) => boxes[i]),
        tensor: new this.ort.Tensor('float32', data, [members.length, 3, height, maxWidth]),
      });
    }
    return batches;
  }

  private async recogniseBatch(batch: RecognitionBatch): Promise<RunnerTextItem[]> {
    const output = await this.recogniser.run({ [this.recogniser.inputNames[0]]: batch.tensor });
    const scores = output[this.recogniser.outputNames[0]];
    const [count, steps, classes] = scores.dims;
    const data = scores.data as Float32Array;
    const items: RunnerTextItem[] = [];
    for (let n = 0; n < count; n++) {
      const width = batch.widths[n];
      const contentSteps = Math.min(steps, Math.ceil((width * steps) / batch.tensor.dims[3]));
      const decode = { fillLost: this.options.fillLostCharacters !== false };
      const offset = n * steps * classes;
      const { text, score } = decodeCtc(data, offset, steps, classes, this.options.dictionary, contentSteps, decode);
      const lineScores: LineScores = { data, offset, steps, classes, contentSteps, fillLost: decode.fillLost };
      const alternatives = () => lineAlternatives(lineScores, this.options.dictionary);
      // A space read at either end of a line is the padding's, never the title's.
      items.push({ text: text.trim(), score, box: { ...batch.boxes[n] }, alternatives, scores: lineScores });
    }
    return items;
  }
}

function checkImage(image: RunnerImage): void {
  const { width, height, data } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 0 || height < 0) {
    throw new Error(`invalid image size ${width} × ${height}`);
  }
  if (data.length < width * height * 4) {
    throw new Error(`image data holds ${data.length} bytes, ${width} × ${height} RGBA needs ${width * height * 4}`);
  }
}
