// The cost of a choice left open with one title the pool lacks (an augment added by a patch): the capture loop
// and the real title analysis with the OCR models, fed a rendered choice at the loop's own cadence, for the
// system capture's pace (idle 2 s, stable reads every 1.5 s) and desktop duplication's (700 ms). The figure is
// the process's CPU as a share of one core over the open choice, as `demo.cpuIdlePct` is with none; the
// `unbounded` figures read the unknown slot again on every analysis, as before that slot was remembered.
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import {
  CaptureLoop,
  DXGI_IDLE_INTERVAL_MS,
  FULL_SIZE,
  IDLE_INTERVAL_MS,
} from '../../src/main/capture/capture-loop.js';
import type { CaptureResult, Size } from '../../src/main/capture/capture-front.js';
import { fitWithin } from '../../src/main/capture/dxgi-capture-client.js';
import { Logger } from '../../src/main/log.js';

/** The benchmark's components log nowhere: no console, no file. */
const quiet = new Logger({ console: false });
import type { RawFrame } from '../../src/main/recognition/frame.js';
import { analyzeGate } from '../../src/main/recognition/gate.js';
import { titleMatcherFor } from '../../src/main/recognition/title-matching.js';
import { analyzeFull } from '../../src/main/recognition/title-recognition.js';
import { createToolEngine, loadPoolFile, poolNameList } from '../sim/screen/recognition-kit.js';
import { renderScene } from '../sim/screen/render-scene.js';
import type { BenchGroup } from '../cli/bench.js';
import { round } from './measure.js';

/** How long each pace is measured once the choice is shown. */
const MEASURE_MS = 12_000;
const WARMUP_MS = 3_000;
const UNKNOWN_TITLE = '星界回响之刃';
const GATE_FRAME: Size = { width: 640, height: 360 };

async function frameAt(screen: RawFrame, size: Size): Promise<RawFrame> {
  const { data, info } = await sharp(screen.buffer, {
    raw: { width: screen.width, height: screen.height, channels: 4 },
  })
    .resize(size.width, size.height, { fit: 'fill' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { buffer: data, width: info.width, height: info.height, channels: 4 };
}

const group: BenchGroup = {
  name: 'choice',
  async run() {
    const loaded = await loadPoolFile();
    if (!loaded.ok) throw new Error(loaded.error);
    const names = poolNameList(loaded.pool);
    if (names.some((n) => n.name === UNKNOWN_TITLE)) throw new Error('the unknown title is in the pool');
    const known = loaded.pool.augments.slice(0, 2).map((a) => a.name);
    const engine = createToolEngine();
    if (!(await engine.warmupOcr())) throw new Error('the OCR models did not load');
    const matcher = titleMatcherFor(names, engine);
    let passes = 0;
    const recognizeImage: typeof engine.recognizeImage = (...args) => {
      passes++;
      return engine.recognizeImage(...args);
    };
    const scene = await renderScene({
      width: 1920,
      height: 1080,
      locale: 'zh-CN',
      seed: 5,
      cards: { titles: [...known, UNKNOWN_TITLE] },
    });
    const screen: RawFrame = { buffer: scene.buffer, width: scene.width, height: scene.height, channels: 4 };
    const frames = {
      gate: await frameAt(screen, GATE_FRAME),
      full: await frameAt(screen, fitWithin(screen, FULL_SIZE)),
    };

    const measure = async (idleIntervalMs: number, bounded: boolean) => {
      let analyses = 0;
      let cards = 0;
      const loop = new CaptureLoop({
        log: quiet,
        capture: async (size): Promise<CaptureResult> => {
          const frame = size.width === FULL_SIZE.width ? frames.full : frames.gate;
          return {
            success: true,
            frame,
            width: frame.width,
            height: frame.height,
            mode: 'screen',
            sourceName: 'bench',
            via: 'dxgi',
          };
        },
        idleIntervalMs,
        analyzeGate: (frame, count) => analyzeGate(frame, count),
        analyzeFull: (frame, options) => {
          analyses++;
          const { unreadSlots, ...rest } = options;
          return analyzeFull(frame, bounded ? { ...rest, unreadSlots } : rest, { recognizeImage, matcher });
        },
      });
      loop.on('cards', () => cards++);
      loop.setCardCount(3);
      loop.start();
      await new Promise((resolve) => setTimeout(resolve, WARMUP_MS));
      if (!loop.hasVisibleCards()) throw new Error('the choice with one unknown title was not opened');
      const [cpu0, wall0, analyses0, passes0] = [process.cpuUsage(), performance.now(), analyses, passes];
      await new Promise((resolve) => setTimeout(resolve, MEASURE_MS));
      const cpu = process.cpuUsage(cpu0);
      const wallMs = performance.now() - wall0;
      const made = analyses - analyses0;
      const read = passes - passes0;
      loop.stop();
      // Let the analysis in flight finish before the next pace starts.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      if (cards !== 1) throw new Error(`${cards} cards events for one open choice`);
      return {
        cpuPct: round(((cpu.user + cpu.system) / 1000 / wallMs) * 100, 1),
        passesPerAnalysis: round(read / Math.max(1, made), 2),
      };
    };

    try {
      const system = await measure(IDLE_INTERVAL_MS, true);
      const dxgi = await measure(DXGI_IDLE_INTERVAL_MS, true);
      const systemUnbounded = await measure(IDLE_INTERVAL_MS, false);
      const dxgiUnbounded = await measure(DXGI_IDLE_INTERVAL_MS, false);
      return {
        openCpuPctSystem: system.cpuPct,
        openCpuPctDxgi: dxgi.cpuPct,
        ocrPassesPerAnalysis: dxgi.passesPerAnalysis,
        unboundedCpuPctSystem: systemUnbounded.cpuPct,
        unboundedCpuPctDxgi: dxgiUnbounded.cpuPct,
        unboundedOcrPassesPerAnalysis: dxgiUnbounded.passesPerAnalysis,
      };
    } finally {
      await engine.releaseOcr();
    }
  },
};

export default group;
