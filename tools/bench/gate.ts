// Gate speed on a 640×360 three-card frame, beside one plain pass over the same buffer.
import { analyzeGate } from '../../src/main/recognition/gate.js';
import { drawChoiceFrame } from '../fixtures/synthetic-frames.js';
import { medianMs, round } from './measure.js';
import type { BenchGroup } from '../cli/bench.js';

// The length is read once: re-reading it on every step roughly doubles the time of this loop,
// which would flatter the gate's ratio.
function sumBytes(bytes: Uint8Array): number {
  let sum = 0;
  const length = bytes.length;
  for (let i = 0; i < length; i++) sum += bytes[i];
  return sum;
}

const group: BenchGroup = {
  name: 'gate',
  async run() {
    const frame = drawChoiceFrame({ width: 640, height: 360, cardCount: 3 });
    const check = await analyzeGate(frame, 3);
    if (!check.likely || check.rerollSlots !== 3)
      throw new Error(`the benchmark frame does not pass the gate: ${JSON.stringify(check)}`);
    let sink = 0;
    const runs = 400;
    const ms = await medianMs(() => analyzeGate(frame, 3), runs, 50);
    const plainPassMs = await medianMs(
      () => {
        sink += sumBytes(frame.buffer);
      },
      runs,
      50,
    );
    if (sink === 0) throw new Error('the plain pass read nothing');
    return { ms: round(ms, 4), plainPassMs: round(plainPassMs, 4), ratio: round(ms / plainPassMs, 3) };
  },
};

export default group;
