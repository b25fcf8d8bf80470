// The OCR models' own thread: loads ONNX Runtime and the PaddleOCR runner, and answers recognitions one at a
// time, so neither the model load nor a run can hold up the core's event loop. Spoken to by `WorkerRunner`.
import { parentPort } from 'node:worker_threads';
import type { OcrWorkerReply, OcrWorkerRequest, WorkerTextItem } from './ocr-worker-protocol.js';
import { PaddleRunner, type OrtModule, type RunnerTextItem } from './paddle-runner.js';

const port = parentPort;
if (!port) throw new Error('the OCR worker runs only as a worker thread');

let runner: PaddleRunner | null = null;
let bare: (() => Promise<void>) | null = null;

/** V8's collector when the process exposes it (the web shell's core on Linux starts with --expose-gc). */
const collect = (globalThis as { gc?: () => void }).gc;
/** Dead buffers this thread may hold before it collects them itself. */
export const WORKER_GARBAGE_BOUND_BYTES = 8 << 20;
let buffersAfterCollection = 0;

/**
 * A recognition leaves megabytes of buffers behind (the image's copy, the models' inputs and outputs) that outlive
 * a young-generation collection, under a few kilobytes of objects: this thread allocates too little for V8 to run
 * a full collection soon, so they would pile up to tens of megabytes. Collected here once they pass the bound
 * (a few milliseconds on this thread's small heap, after the reply has gone).
 */
function collectDeadBuffers(): void {
  if (process.memoryUsage().arrayBuffers - buffersAfterCollection < WORKER_GARBAGE_BOUND_BYTES) return;
  collectNow();
}

function collectNow(): void {
  if (!collect) return;
  collect();
  buffersAfterCollection = process.memoryUsage().arrayBuffers;
}

function reply(message: OcrWorkerReply, transfer: ArrayBuffer[] = []): void {
  port!.postMessage(message, transfer);
}

/** Items as plain data; each output's scores go along once (moved, not copied, when they own their buffer). */
function plainItems(items: readonly RunnerTextItem[]): { items: WorkerTextItem[]; transfer: ArrayBuffer[] } {
  const buffers = new Map<Float32Array, Float32Array>();
  const transfer: ArrayBuffer[] = [];
  const plain = items.map((item): WorkerTextItem => {
    const { text, score, box } = item;
    if (!item.scores) return { text, score, box };
    let data = buffers.get(item.scores.data);
    if (!data) {
      const source = item.scores.data;
      const owns = source.byteOffset === 0 && source.byteLength === source.buffer.byteLength;
      data = owns && source.buffer instanceof ArrayBuffer ? source : source.slice();
      buffers.set(item.scores.data, data);
      transfer.push(data.buffer as ArrayBuffer);
    }
    return { text, score, box, scores: { ...item.scores, data } };
  });
  return { items: plain, transfer };
}

async function handle(message: OcrWorkerRequest): Promise<void> {
  switch (message.type) {
    case 'load': {
      try {
        const ort = (await import('onnxruntime-node')) as OrtModule;
        runner = await PaddleRunner.create(ort, message.options);
        reply({ type: 'loaded' });
      } catch (error) {
        reply({ type: 'load-failed', message: error instanceof Error ? error.message : String(error) });
      }
      return;
    }
    case 'recognize':
    case 'bare-prepare':
    case 'bare-run': {
      try {
        if (!runner) throw new Error('PaddleOCR runner not loaded');
        if (message.type === 'recognize') {
          const { items, transfer } = plainItems(await runner.recognize(message.image));
          reply({ type: 'result', id: message.id, items }, transfer);
          collectDeadBuffers();
        } else if (message.type === 'bare-prepare') {
          bare = await runner.prepareBareInference(message.image);
          reply({ type: 'done', id: message.id });
        } else {
          await bare?.();
          reply({ type: 'done', id: message.id });
        }
      } catch (error) {
        reply({ type: 'failed', id: message.id, message: error instanceof Error ? error.message : String(error) });
      }
      return;
    }
    case 'collect': {
      runner?.dropSpareBuffers();
      collectNow();
      reply({ type: 'done', id: message.id });
      return;
    }
    case 'release': {
      const current = runner;
      runner = null;
      bare = null;
      try {
        await current?.release();
        reply({ type: 'done', id: message.id });
      } catch (error) {
        reply({ type: 'failed', id: message.id, message: error instanceof Error ? error.message : String(error) });
      }
      port!.close();
      return;
    }
  }
}

// One request at a time, in arrival order: the runner is never asked twice at once.
let queue: Promise<void> = Promise.resolve();
port.on('message', (message: OcrWorkerRequest) => {
  queue = queue.then(() => handle(message));
});
