// The PaddleOCR runner in a worker thread, behind the engine's runner interface. The model load has a deadline:
// a load that never finishes (an old C++ runtime can hang ONNX Runtime for good) ends the worker and reports
// the engine unavailable, while the core's event loop was never held up.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { OcrRunner, OcrTextItem } from './ocr-engine.js';
import type { OcrWorkerReply, OcrWorkerRequest } from './ocr-worker-protocol.js';
import { lineAlternatives, type PaddleRunnerOptions, type RunnerImage } from './paddle-runner.js';

/** How long the models may take to load before recognition counts as unavailable for the run. */
export const OCR_LOAD_DEADLINE_MS = 60_000;
export const OCR_LOAD_TIMEOUT_REASON = 'PaddleOCR 加载超时';
export const OCR_WORKER_GONE_REASON = 'PaddleOCR 工作线程已退出';

/** The worker itself could not start (its module did not load): not a fault of the models, nor a hang. */
export class WorkerStartError extends Error {
  override readonly name = 'WorkerStartError';
}

/** Starts the thread that runs a worker module (a compiled .js, or a .ts source in development and tests). */
export type WorkerStarter = (entry: URL) => Worker;

export const startWorker: WorkerStarter = (entry) => {
  if (!entry.pathname.endsWith('.ts')) return new Worker(entry);
  // From source: the worker registers the same TypeScript loader the program runs under before it loads.
  const tsxDir = dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  const tsx = pathToFileURL(join(tsxDir, 'dist', 'esm', 'api', 'index.mjs')).href;
  const bootstrap = `import(${JSON.stringify(tsx)}).then((api) => { api.register(); return import(${JSON.stringify(entry.href)}); });`;
  return new Worker(bootstrap, { eval: true });
};

/** The worker module of the product. */
export const OCR_WORKER_ENTRY = new URL(
  `./ocr-worker${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`,
  import.meta.url,
);

export interface WorkerRunnerOptions {
  loadDeadlineMs?: number;
  entry?: URL;
  start?: WorkerStarter;
}

interface Pending {
  resolve(reply: OcrWorkerReply): void;
  reject(error: Error): void;
}

export class WorkerRunner implements OcrRunner {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private gone: Error | null = null;

  private constructor(
    private readonly worker: Worker,
    private readonly dictionary: readonly string[],
  ) {
    worker.on('message', (reply: OcrWorkerReply) => {
      if (!('id' in reply)) return;
      const waiting = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      waiting?.resolve(reply);
    });
    const fail = (error: Error) => {
      this.gone ??= error;
      for (const waiting of this.pending.values()) waiting.reject(this.gone);
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', () => fail(new Error(OCR_WORKER_GONE_REASON)));
  }

  /** Loads the models in a new worker; rejects with the load's error, or after the deadline with the timeout reason. */
  static create(options: PaddleRunnerOptions, runnerOptions: WorkerRunnerOptions = {}): Promise<WorkerRunner> {
    const worker = (runnerOptions.start ?? startWorker)(runnerOptions.entry ?? OCR_WORKER_ENTRY);
    const deadline = runnerOptions.loadDeadlineMs ?? OCR_LOAD_DEADLINE_MS;
    return new Promise<WorkerRunner>((resolve, reject) => {
      const finish = (error: Error | null) => {
        clearTimeout(timer);
        worker.off('message', onMessage);
        worker.off('error', onError);
        worker.off('exit', onExit);
        if (error) {
          void worker.terminate().catch(() => undefined);
          reject(error);
        } else {
          resolve(new WorkerRunner(worker, options.dictionary));
        }
      };
      const onMessage = (reply: OcrWorkerReply) => {
        if (reply.type === 'loaded') finish(null);
        else if (reply.type === 'load-failed') finish(new Error(reply.message));
      };
      const onError = (error: Error) => finish(new WorkerStartError(error.message));
      const onExit = () => finish(new WorkerStartError(OCR_WORKER_GONE_REASON));
      const timer = setTimeout(() => finish(new Error(OCR_LOAD_TIMEOUT_REASON)), deadline);
      worker.on('message', onMessage);
      worker.on('error', onError);
      worker.on('exit', onExit);
      // The model bytes move to the worker rather than being copied: this thread has no further use for them.
      const owned = [options.detectionModel, options.recognitionModel]
        .filter((bytes) => bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength)
        .map((bytes) => bytes.buffer)
        .filter((buffer): buffer is ArrayBuffer => buffer instanceof ArrayBuffer);
      worker.postMessage({ type: 'load', options } satisfies OcrWorkerRequest, [...new Set(owned)]);
    });
  }

  async recognize(image: RunnerImage): Promise<OcrTextItem[]> {
    const reply = await this.request((id) => ({ type: 'recognize', id, image: copyImage(image) }));
    if (reply.type !== 'result') return [];
    return reply.items.map(({ text, score, box, scores }) =>
      scores
        ? { text, score, box, alternatives: () => lineAlternatives(scores, this.dictionary) }
        : { text, score, box },
    );
  }

  async prepareBareInference(image: RunnerImage): Promise<() => Promise<void>> {
    await this.request((id) => ({ type: 'bare-prepare', id, image: copyImage(image) }));
    return async () => void (await this.request((id) => ({ type: 'bare-run', id })));
  }

  /** Has the worker collect its garbage now (the core is idle: no read is waiting). */
  async collectGarbage(): Promise<void> {
    if (!this.gone) await this.request((id) => ({ type: 'collect', id }));
  }

  async release(): Promise<void> {
    try {
      if (!this.gone) await this.request((id) => ({ type: 'release', id }));
    } finally {
      await this.worker.terminate().catch(() => undefined);
    }
  }

  private request(build: (id: number) => OcrWorkerRequest): Promise<OcrWorkerReply> {
    if (this.gone) return Promise.reject(this.gone);
    const id = this.nextId++;
    return new Promise<OcrWorkerReply>((resolve, reject) => {
      this.pending.set(id, {
        resolve: (reply) => (reply.type === 'failed' ? reject(new Error(reply.message)) : resolve(reply)),
        reject,
      });
      this.worker.postMessage(build(id));
    });
  }
}

/** The image as a view of its own bytes (the caller's buffer may be a slice of a larger one it keeps using). */
function copyImage(image: RunnerImage): RunnerImage {
  const bytes = image.data.subarray(0, image.width * image.height * 4);
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return { width: image.width, height: image.height, data: whole ? bytes : bytes.slice() };
}
