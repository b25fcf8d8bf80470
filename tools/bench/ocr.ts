// OCR runner speed and exactness beside two npm PaddleOCR runners, `paddleocr` and `ppu-paddle-ocr`: same local
// models, same session options, same stacked title canvases (cut from rendered game frames the way title reading
// cuts them).
// vsPeer / vsPpu = our median time ÷ that runner's median time on the 1024 × 576 three-card canvas;
// ownExact / peerExact / ppuExact = titles each runner read exactly (white space ignored) over the rendered set.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import * as ort from 'onnxruntime-node';
import { PaddleOcrService } from 'paddleocr';
import { PaddleOcrService as PpuOcrService } from 'ppu-paddle-ocr';
import sharp from 'sharp';
import {
  OCR_PARAMETERS,
  findModelDir,
  ocrSessionOptions,
  parseCharacterDictionary,
  readOcrThreadCount,
  type OcrTextItem,
} from '../../src/main/recognition/ocr-engine.js';
import { PaddleRunner, type RunnerImage } from '../../src/main/recognition/paddle-runner.js';
import { readCardTitles } from '../../src/main/recognition/title-recognition.js';
import { MODEL_DIR, loadPoolFile } from '../sim/screen/recognition-kit.js';
import { renderScene } from '../sim/screen/render-scene.js';
import { benchmarkScenes, choiceScene, renderChoiceForAnalysis } from '../sim/screen/scene-set.js';
import { medianMs, round } from './measure.js';

type Recognise = (image: RunnerImage) => Promise<OcrTextItem[]>;

/** Rendered frames per resolution and locale in the exactness set. */
const FRAMES_PER_SET = Number(process.env.TAVLO_BENCH_OCR_PEER_FRAMES ?? 2);

const squash = (text: string): string => text.replace(/\s+/g, '');

type PeerOrt = NonNullable<NonNullable<Parameters<typeof PaddleOcrService.createInstance>[0]>['ort']>;

/** The peer's ONNX Runtime module: every session it opens gets our session options. */
function ortWithOptions(options: ort.InferenceSession.SessionOptions): PeerOrt {
  // The peer declares a narrower session type than onnxruntime-node's; the runtime objects are the same.
  return {
    Tensor: ort.Tensor,
    InferenceSession: {
      create: (model: ArrayBuffer) => ort.InferenceSession.create(new Uint8Array(model), options),
    },
  } as unknown as PeerOrt;
}

const toArrayBuffer = (bytes: Uint8Array): ArrayBuffer =>
  bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;

/**
 * `ppu-paddle-ocr` takes a canvas or encoded image bytes, not raw pixels: it gets PNG bytes, encoded outside any
 * timing (its cheaper input; a canvas costs it a PNG encode per call to key its result cache).
 */
async function toPng(image: RunnerImage): Promise<ArrayBuffer> {
  const raw = { width: image.width, height: image.height, channels: 4 } as const;
  return toArrayBuffer(await sharp(image.data, { raw }).png().toBuffer());
}

export default {
  name: 'ocr',
  async run() {
    const modelDir = findModelDir([MODEL_DIR]);
    if (!modelDir) throw new Error('PaddleOCR models missing: run "node tools/setup/prepare-models.mjs"');
    const loaded = await loadPoolFile();
    if (!loaded.ok) throw new Error(loaded.error);
    const [det, rec, yml] = await Promise.all(
      ['det/inference.onnx', 'rec/inference.onnx', 'rec/inference.yml'].map((f) => readFile(path.join(modelDir, f))),
    );
    const dictionary = parseCharacterDictionary(yml.toString('utf8'));
    const threads = readOcrThreadCount();
    const sessionOptions = ocrSessionOptions(threads);

    const own = await PaddleRunner.create(ort, {
      ...OCR_PARAMETERS,
      detectionModel: det,
      recognitionModel: rec,
      dictionary,
      sessionOptions,
    });
    const peer = await PaddleOcrService.createInstance({
      ort: ortWithOptions(sessionOptions),
      detection: {
        modelBuffer: toArrayBuffer(det),
        channelOrder: 'bgr',
        limitType: 'max',
        maxSideLength: OCR_PARAMETERS.maxSideLength,
        textPixelThreshold: OCR_PARAMETERS.textPixelThreshold,
        minimumAreaThreshold: OCR_PARAMETERS.minimumAreaThreshold,
        paddingBoxVertical: OCR_PARAMETERS.paddingBoxVertical,
        paddingBoxHorizontal: OCR_PARAMETERS.paddingBoxHorizontal,
      },
      recognition: {
        modelBuffer: toArrayBuffer(rec),
        channelOrder: 'bgr',
        imageHeight: OCR_PARAMETERS.recognitionImageHeight,
        charactersDictionary: dictionary,
      },
    });
    // Its documented defaults (OpenCV boxes, per-line strategy, 0.5 confidence floor) with our detection size,
    // minimum box area and recogniser height. The models come as buffers, so nothing is downloaded.
    const ppu = new PpuOcrService({
      model: {
        detection: toArrayBuffer(det),
        recognition: toArrayBuffer(rec),
        // One class per line, blank first and space last: the list we decode with.
        charactersDictionary: toArrayBuffer(new TextEncoder().encode(dictionary.join('\n'))),
      },
      detection: {
        maxSideLength: OCR_PARAMETERS.maxSideLength,
        minimumAreaThreshold: OCR_PARAMETERS.minimumAreaThreshold,
      },
      // Its type asks for the decoded list too; initialising replaces it with the parsed model dictionary.
      recognition: { imageHeight: OCR_PARAMETERS.recognitionImageHeight, charactersDictionary: dictionary },
      session: sessionOptions,
    });
    await ppu.initialize();
    // Every call bypasses its result cache: the timed canvas repeats, and the set's canvases must be read afresh.
    const ppuRead = async (png: ArrayBuffer): Promise<OcrTextItem[]> =>
      (await ppu.recognize(png, { flatten: true, noCache: true })).results.map((r) => ({
        text: r.text,
        box: { y: r.box.y, height: r.box.height },
      }));
    const runners: Record<'own' | 'peer' | 'ppu', Recognise> = {
      own: (image) => own.recognize(image),
      peer: async (image) =>
        (await peer.recognize(image)).map((r) => ({ text: r.text, box: { y: r.box.y, height: r.box.height } })),
      ppu: async (image) => ppuRead(await toPng(image)),
    };
    const reader = (recognise: Recognise) => (width: number, height: number, data: Uint8Array) =>
      recognise({ width, height, data });

    // The timed canvas: title reading's stacked canvas of a 1024 × 576 three-card frame.
    let canvas: RunnerImage | null = null;
    const timedFrame = await renderScene(
      choiceScene(loaded.pool.augments, { width: 1024, height: 576, locale: 'zh-CN', cardCount: 3, seed: 5 }).options,
    );
    await readCardTitles(timedFrame, 3, async (width, height, data) => {
      canvas = { width, height, data: Uint8Array.from(data) };
      return [];
    });
    if (!canvas) throw new Error('no title canvas was made');
    const timed: RunnerImage = canvas;
    const ownMs = await medianMs(() => own.recognize(timed), 30, 3);
    const peerMs = await medianMs(() => peer.recognize(timed), 30, 3);
    const timedPng = await toPng(timed);
    const ppuMs = await medianMs(() => ppuRead(timedPng), 30, 3);

    const exact = { own: 0, peer: 0, ppu: 0 };
    let titles = 0;
    for (const scene of benchmarkScenes(loaded.pool.augments, FRAMES_PER_SET, 3)) {
      const frame = await renderChoiceForAnalysis(scene);
      const truth = scene.options.cards?.titles ?? [];
      titles += truth.length;
      for (const name of ['own', 'peer', 'ppu'] as const) {
        const read = await readCardTitles(frame, scene.cardCount, reader(runners[name]));
        truth.forEach((title, slot) => {
          if (squash(read?.texts[slot] ?? '') === squash(title)) exact[name]++;
        });
      }
    }
    await own.release();
    await peer.destroy();
    await ppu.destroy();
    return {
      vsPeer: round(ownMs / peerMs),
      vsPpu: round(ownMs / ppuMs),
      ownMs: round(ownMs, 1),
      peerMs: round(peerMs, 1),
      ppuMs: round(ppuMs, 1),
      ownExact: exact.own,
      peerExact: exact.peer,
      ppuExact: exact.ppu,
      exactOf: titles,
      threads,
      canvas: `${timed.width}x${timed.height}`,
    };
  },
};
