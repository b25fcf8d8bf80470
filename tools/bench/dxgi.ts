// Receiving one 1024×576 frame from the capture program's output, against one plain copy of its bytes.
import { DxgiReplyStream } from '../../src/main/capture/dxgi-reply-parser.js';
import { performance } from 'node:perf_hooks';
import { round } from './measure.js';

const WIDTH = 1024;
const HEIGHT = 576;
/** Pipes hand output over in chunks of this size. */
const CHUNK = 65536;

export default {
  name: 'dxgi',
  async run() {
    const body = Buffer.alloc(WIDTH * HEIGHT * 4);
    for (let i = 0; i < body.length; i++) body[i] = (i * 7) & 0xff;
    const stream = Buffer.concat([Buffer.from(`OK ${WIDTH} ${HEIGHT} 1 4.2 96.5\n`, 'latin1'), body]);
    const chunks: Buffer[] = [];
    for (let i = 0; i < stream.length; i += CHUNK) chunks.push(stream.subarray(i, i + CHUNK));

    let frames = 0;
    const parser = new DxgiReplyStream({
      onReply: (_reply, received) => {
        if (received?.length === body.length) frames++;
      },
      onUnparsed: () => undefined,
      onOverflow: () => undefined,
    });
    const parse = (): void => {
      for (const chunk of chunks) parser.push(chunk);
    };
    const target = Buffer.allocUnsafe(body.length);
    // The reference allocates its target too, as receiving a frame must.
    const copy = (): void => {
      const out = Buffer.allocUnsafe(body.length);
      body.copy(out);
      target[0] = out[0];
    };
    // And the bare copy into a buffer that already exists.
    const bareCopy = (): void => {
      body.copy(target);
    };

    // Interleaved, so that both see the same allocator and collector state: fresh large buffers
    // cost page faults whenever the allocator hands out new memory, for either side.
    const runs = 300;
    const warmup = 30;
    const parseSamples: number[] = [];
    const copySamples: number[] = [];
    const bareSamples: number[] = [];
    for (let i = 0; i < warmup + runs; i++) {
      let start = performance.now();
      parse();
      const parseTook = performance.now() - start;
      start = performance.now();
      copy();
      const copyTook = performance.now() - start;
      start = performance.now();
      bareCopy();
      const bareTook = performance.now() - start;
      if (i < warmup) continue;
      parseSamples.push(parseTook);
      copySamples.push(copyTook);
      bareSamples.push(bareTook);
    }
    const median = (samples: number[]): number => samples.sort((a, b) => a - b)[Math.floor(samples.length / 2)];
    const parseMs = median(parseSamples);
    const copyMs = median(copySamples);
    const bareMs = median(bareSamples);
    if (frames !== runs + warmup) throw new Error(`parser delivered ${frames} frames for ${runs + warmup} streams`);
    return {
      parseMsPerFrame: round(parseMs, 4),
      copyMsPerFrame: round(copyMs, 4),
      parseToCopyRatio: round(parseMs / copyMs, 2),
      bareCopyMsPerFrame: round(bareMs, 4),
      parseToBareCopyRatio: round(parseMs / bareMs, 2),
      chunkBytes: CHUNK,
    };
  },
};
