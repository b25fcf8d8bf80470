// Receiving one 1024×576 frame from the capture program's output, against one plain copy of its bytes.
import { DxgiReplyStream, FrameBufferPool } from '../../src/main/capture/dxgi-reply-parser.js';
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
    const receiver = (pool: FrameBufferPool | null): (() => void) => {
      const parser = new DxgiReplyStream({
        onReply: (_reply, received) => {
          if (received?.length !== body.length) return;
          frames++;
          // The reader is done with the frame at once and hands it back, as the capture client's
          // recycle() lets it.
          pool?.give(received);
        },
        onUnparsed: () => undefined,
        onOverflow: () => undefined,
        allocateBody: pool ? (bytes) => pool.take(bytes) : undefined,
      });
      return () => {
        for (const chunk of chunks) parser.push(chunk);
      };
    };
    // Frames handed back after use, the steady state of a reader that recycles them.
    const parse = receiver(new FrameBufferPool());
    // Every frame into a new buffer: a reader that keeps or drops its frames.
    const parseFresh = receiver(null);
    const target = Buffer.allocUnsafe(body.length);
    const bareCopy = (): void => {
      body.copy(target);
    };
    // A copy into a new buffer, the reference for parseFresh.
    const allocCopy = (): void => {
      const out = Buffer.allocUnsafe(body.length);
      body.copy(out);
      target[0] = out[0];
    };

    // Interleaved, so that all see the same allocator, collector and cache state.
    const runs = 300;
    const warmup = 30;
    const cases = { parse, parseFresh, bareCopy, allocCopy };
    const samples: Record<keyof typeof cases, number[]> = { parse: [], parseFresh: [], bareCopy: [], allocCopy: [] };
    for (let i = 0; i < warmup + runs; i++) {
      for (const [name, fn] of Object.entries(cases) as [keyof typeof cases, () => void][]) {
        const start = performance.now();
        fn();
        const took = performance.now() - start;
        if (i >= warmup) samples[name].push(took);
      }
    }
    const median = (values: number[]): number => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const parseMs = median(samples.parse);
    const freshMs = median(samples.parseFresh);
    const bareMs = median(samples.bareCopy);
    const allocCopyMs = median(samples.allocCopy);
    if (frames !== 2 * (runs + warmup))
      throw new Error(`parser delivered ${frames} frames for ${2 * (runs + warmup)} streams`);
    return {
      parseMsPerFrame: round(parseMs, 4),
      bareCopyMsPerFrame: round(bareMs, 4),
      parseToBareCopyRatio: round(parseMs / bareMs, 2),
      freshParseMsPerFrame: round(freshMs, 4),
      freshParseToBareCopyRatio: round(freshMs / bareMs, 2),
      allocCopyMsPerFrame: round(allocCopyMs, 4),
      freshParseToAllocCopyRatio: round(freshMs / allocCopyMs, 2),
      chunkBytes: CHUNK,
    };
  },
};
