// Reads one blank 1024 × 576 frame with the OCR worker many times and prints this process's anonymous memory (kB)
// after the first read and after each later one, as JSON. The worker-memory test starts it under the core's
// environment; each read leaves about 3 MB of dead buffers in the worker. Then the collection the core asks for
// once capture stops, and one more read.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Logger } from '../../src/main/log.js';
import { OcrEngine } from '../../src/main/recognition/ocr-engine.js';

const READS = 16;
const WIDTH = 1024;
const HEIGHT = 576;
const anonKb = (): number => Number(/^RssAnon:\s+(\d+) kB$/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1]);

const engine = new OcrEngine({ log: new Logger({ console: false, env: {} }), env: {} });
engine.setModelDirs([path.resolve('resources/paddleocr')]);
const frame = new Uint8Array(WIDTH * HEIGHT * 4);
const firstItems = await engine.recognizeImage(WIDTH, HEIGHT, frame);
const first = anonKb();
const later: number[] = [];
for (let i = 0; i < READS; i++) {
  await engine.recognizeImage(WIDTH, HEIGHT, frame);
  later.push(anonKb());
}
// What the core asks once capture stops: the worker answers once it has collected.
await engine.collectIdleGarbage();
const afterIdle = anonKb();
// The worker let its kept buffers go: a read after the collection reads as the first did.
const afterIdleItems = await engine.recognizeImage(WIDTH, HEIGHT, frame);
await engine.releaseOcr();
process.stdout.write(
  JSON.stringify({
    read: Array.isArray(firstItems),
    first,
    later,
    afterIdle,
    sameAfterIdle: JSON.stringify(afterIdleItems) === JSON.stringify(firstItems),
    collector: typeof globalThis.gc === 'function',
  }),
);
