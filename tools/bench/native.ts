// One "CAP 0 0 1280 720 640 360" round trip through DxgiCaptureClient to the real tavlo-capture.exe
// under Wine (GDI path: Wine has no desktop duplication), split into the program's screen copy, its
// scaling, and the pipe (921,600 bytes of frame plus Wine's pipe relay and the client's parsing).
import type { ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { DxgiCaptureClient } from '../../src/main/capture/dxgi-capture-client.js';
import { patternArgs, type PatternWindow } from '../native-harness/scene.js';
import { readyProgram, type ProgramPipe } from '../native-harness/program-pipe.js';
import {
  buildNativePrograms,
  CAPTURE_EXE,
  missingNativeTools,
  PATTERN_EXE,
  WineDesk,
} from '../native-harness/wine-harness.js';
import { round } from './measure.js';
import { Logger } from '../../src/main/log.js';

/** The benchmark's components log nowhere: no console, no file. */
const quiet = new Logger({ console: false });

const RECT = { x: 0, y: 0, width: 1280, height: 720 };
const TARGET = { width: 640, height: 360 };
const WARMUP = 5;
const RUNS = 40;
// Something on screen that changes before every capture, as a game does; a still screen would make
// the client restart the program after ten frames that are not fresh.
const WINDOW: PatternWindow = {
  x: 100,
  y: 100,
  width: 800,
  height: 450,
  fill: [0x30, 0x60, 0x90],
  shapes: [{ kind: 'checker', x: 0, y: 0, width: 400, height: 450, colour: [0, 0, 0], other: [255, 255, 255] }],
};

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

interface ProgramReport {
  timings: Array<{ capture: number; scaling: number }>;
  paths: string[];
}

/** Collects the program's "timing: capture X ms, scaling Y ms" and "capture path: P" lines. */
function reportReader(child: ChildProcess, into: ProgramReport): void {
  let text = '';
  child.stderr?.on('data', (chunk: Buffer | string) => {
    text += chunk.toString();
    for (let lf = text.indexOf('\n'); lf >= 0; lf = text.indexOf('\n')) {
      const line = text.slice(0, lf);
      text = text.slice(lf + 1);
      const timing = /^timing: capture ([\d.]+) ms, scaling ([\d.]+) ms/.exec(line);
      if (timing) into.timings.push({ capture: Number(timing[1]), scaling: Number(timing[2]) });
      const path = /^capture path: (\w+)/.exec(line);
      if (path) into.paths.push(path[1]);
    }
  });
}

export default {
  name: 'native',
  async run() {
    const missing = missingNativeTools();
    if (missing.length > 0) return { capMs: null, skipped: `${missing.join(', ')} missing` };
    buildNativePrograms();
    const desk = await WineDesk.open();
    const report: ProgramReport = { timings: [], paths: [] };
    const wineStart = desk.starter({ TAVLO_CAPTURE_TIMING: '1' });
    const client = new DxgiCaptureClient(CAPTURE_EXE, {
      log: quiet,
      platform: 'win32',
      startProcess: (command, args, options) => {
        const child = wineStart(command, args, options);
        reportReader(child, report);
        return child;
      },
    });
    let pattern: ProgramPipe | null = null;
    try {
      pattern = await readyProgram(desk.run(PATTERN_EXE, patternArgs(WINDOW)));
      const roundTrips: number[] = [];
      const programMs: number[] = [];
      let firstCapMs = 0;
      for (let i = 0; i < WARMUP + RUNS; i++) {
        pattern.send('INVERT\n');
        await pattern.line();
        const start = performance.now();
        const result = await client.capture(RECT, TARGET);
        const took = performance.now() - start;
        if (!result.ok) throw new Error(`capture failed: ${result.error}`);
        if (i === 0) firstCapMs = took;
        if (i < WARMUP) continue;
        roundTrips.push(took);
        programMs.push(result.frame.ms);
      }
      if (wineStart.starts !== 1) throw new Error(`the program was started ${wineStart.starts} times`);
      const measured = report.timings.slice(WARMUP);
      const capMs = median(roundTrips);
      const ownMs = median(programMs);
      const scaleMs = median(measured.map((t) => t.scaling));
      const copyMs = median(measured.map((t) => t.capture - t.scaling));
      const pipeMs = capMs - ownMs;
      const parts = { 'gdi screen copy': copyMs, scaling: scaleMs, 'pipe and parse': pipeMs };
      const dominant = Object.entries(parts).sort((a, b) => b[1] - a[1])[0][0];
      return {
        capMs: round(capMs, 2),
        programMs: round(ownMs, 2),
        copyMs: round(copyMs, 2),
        scaleMs: round(scaleMs, 2),
        pipeMs: round(pipeMs, 2),
        dominant,
        firstCapMs: round(firstCapMs, 1),
        path: report.paths.join(','),
      };
    } finally {
      client.dispose();
      pattern?.end();
      desk.close();
    }
  },
};
