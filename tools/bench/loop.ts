// One idle gate turn of the capture loop on a 640×360 game frame (the capture itself excluded: it hands
// over a ready frame), beside the gate alone on the same frame: what the loop adds per turn.
import { performance } from 'node:perf_hooks';
import { CaptureLoop } from '../../src/main/capture/capture-loop.js';
import { Logger } from '../../src/main/log.js';

/** The benchmark's components log nowhere: no console, no file. */
const quiet = new Logger({ console: false });
import { analyzeGate } from '../../src/main/recognition/gate.js';
import type { TimerApi } from '../../src/main/timers.js';
import { drawScene } from '../fixtures/synthetic-frames.js';
import { round } from './measure.js';
import type { BenchGroup } from '../cli/bench.js';

const group: BenchGroup = {
  name: 'loop',
  async run() {
    const frame = drawScene(640, 360);
    const check = await analyzeGate(frame, 3);
    if (check.likely) throw new Error('the benchmark frame looks like a choice: every turn would be a full one');

    // The loop's one timer is fired by hand. A turn ends when the loop plans the next one (its only
    // call of setTimeout), so no event-loop hop of the bench itself is counted.
    let pending: (() => void) | null = null;
    let planned: (() => void) | null = null;
    const timers: TimerApi = {
      setTimeout: (fn) => {
        pending = fn;
        const done = planned;
        planned = null;
        done?.();
        return 1;
      },
      clearTimeout: () => {
        pending = null;
      },
    };
    const frameResult = {
      success: true as const,
      frame,
      width: 640,
      height: 360,
      mode: 'game-area' as const,
      sourceName: 'bench',
      via: 'dxgi' as const,
    };
    let gateTurns = 0;
    const counts = new Set<string>();
    const loop = new CaptureLoop({
      log: quiet,
      capture: () => Promise.resolve(frameResult),
      analyzeGate: (f, count) => {
        gateTurns++;
        counts.add(String(count));
        return analyzeGate(f, count);
      },
      analyzeFull: () => Promise.reject(new Error('no full turn expected')),
      timers,
    });
    // Three cards, as in the gate group; with "auto" the gate itself tries both layouts, which is the
    // gate's cost, not the loop's.
    loop.setCardCount(3);
    loop.start();
    const turn = (): Promise<void> =>
      new Promise<void>((resolve) => {
        const fire = pending;
        pending = null;
        if (!fire) throw new Error('the loop planned no next turn');
        planned = resolve;
        fire();
      });
    const gate = async (): Promise<void> => {
      await analyzeGate(frame, 3);
    };

    // Interleaved, so that both see the same machine load, collector and cache state.
    const runs = 400;
    const warmup = 50;
    const turnSamples: number[] = [];
    const gateSamples: number[] = [];
    for (let i = 0; i < warmup + runs; i++) {
      let start = performance.now();
      await turn();
      const turnTook = performance.now() - start;
      start = performance.now();
      await gate();
      const gateTook = performance.now() - start;
      if (i >= warmup) {
        turnSamples.push(turnTook);
        gateSamples.push(gateTook);
      }
    }
    loop.stop();
    if (gateTurns !== warmup + runs) throw new Error(`${gateTurns} gate turns for ${warmup + runs} fired timers`);
    if (counts.size !== 1 || !counts.has('3'))
      throw new Error(`the loop asked the gate for ${[...counts].join(', ')} cards`);
    const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const gateTurnMs = median(turnSamples);
    const gateMs = median(gateSamples);
    return { gateTurnMs: round(gateTurnMs, 4), gateMs: round(gateMs, 4), addedMs: round(gateTurnMs - gateMs, 4) };
  },
};

export default group;
