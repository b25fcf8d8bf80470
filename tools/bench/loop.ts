// One idle gate turn of the capture loop on a 640×360 game frame (the capture itself excluded: it hands
// over a ready frame), beside the gate alone on the same frame: what the loop adds per turn.
import { CaptureLoop } from '../../src/main/capture/capture-loop.js';
import { setLogConsole } from '../../src/main/log.js';
import { analyzeGate } from '../../src/main/recognition/gate.js';
import type { TimerApi } from '../../src/main/timers.js';
import { drawScene } from '../../test/fixtures/synthetic-frames.js';
import { medianMs, round } from './measure.js';
import type { BenchGroup } from '../cli/bench.js';

const group: BenchGroup = {
  name: 'loop',
  async run() {
    setLogConsole(false);
    const frame = drawScene(640, 360);
    const check = await analyzeGate(frame, 3);
    if (check.likely) throw new Error('the benchmark frame looks like a choice: every turn would be a full one');

    // The loop's one timer is fired by hand; each turn ends when the gate has answered.
    let pending: (() => void) | null = null;
    let gateDone: (() => void) | null = null;
    const timers: TimerApi = {
      setTimeout: (fn) => {
        pending = fn;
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
    const loop = new CaptureLoop({
      capture: () => Promise.resolve(frameResult),
      analyzeGate: async (f, count) => {
        const result = await analyzeGate(f, count);
        gateDone?.();
        return result;
      },
      analyzeFull: () => Promise.reject(new Error('no full turn expected')),
      timers,
    });
    loop.start();
    const turn = () =>
      new Promise<void>((resolve) => {
        const fire = pending;
        pending = null;
        if (!fire) throw new Error('the loop planned no next turn');
        gateDone = () => setImmediate(resolve);
        fire();
      });
    const runs = 400;
    const gateTurnMs = await medianMs(turn, runs, 50);
    const gateMs = await medianMs(() => analyzeGate(frame, 3), runs, 50);
    loop.stop();
    return { gateTurnMs: round(gateTurnMs, 4), gateMs: round(gateMs, 4), addedMs: round(gateTurnMs - gateMs, 4) };
  },
};

export default group;
