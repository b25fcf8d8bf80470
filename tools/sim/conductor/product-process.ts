// The product in its own process, as the simulator sees it: started with a launch record, answered when it asks
// for the screen, asked where its windows are and what it costs, counted for its warning and error lines, and
// stopped cleanly.
import { fork, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Rect } from '../../../src/main/platform/ports.js';
import { coreProcessEnv } from '../../../src/main/platform/web/allocator-env.js';
import type { DeskWindow } from './desk-feed.js';
import { productBundle } from './product-bundle.js';
import {
  MAX_LOG_TEXT,
  type FromProduct,
  type ProductLaunch,
  type ProductMetrics,
  type ToProduct,
} from './product-protocol.js';

export const PRODUCT_ENTRY = join(dirname(fileURLToPath(import.meta.url)), 'product-main.ts');
const QUERY_TIMEOUT_MS = 5_000;
const READY_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 15_000;
const KEPT_LINES = 20;

export interface ProductProcessOptions {
  launch: ProductLaunch;
  /** Answers the product's screen capture: the file holding the current frame at that size, or null. */
  frameFile(size: { width: number; height: number }): Promise<string | null>;
  /** Where the product's standard output and error go (the demo passes them on only when asked). */
  output?: (text: string) => void;
  /** Another product entry (a test's stand-in); a .ts file runs under the TypeScript loader. */
  entry?: string;
}

/**
 * What the product process runs: the entry a test names, else the product compiled as it ships; a start-up module
 * of the test's own is loaded by the source entry, under the TypeScript loader.
 */
async function productEntry(options: ProductProcessOptions): Promise<string> {
  if (options.entry) return options.entry;
  if (options.launch.startModule) return PRODUCT_ENTRY;
  return (await productBundle()).entry;
}

export class ProductProcess {
  readonly child: ChildProcess;
  pid = 0;
  mainPage: string | null = null;
  display: Rect | null = null;
  warnings = 0;
  errors = 0;
  /** The first warning and error lines, for the report. */
  readonly lines: string[] = [];
  private nextId = 1;
  private readonly pending = new Map<number, (answer: Extract<FromProduct, { type: 'answer' }>) => void>();
  private readonly exited: Promise<number | null>;
  private stopping = false;

  private constructor(
    private readonly options: ProductProcessOptions,
    entry: string,
  ) {
    this.child = fork(entry, [JSON.stringify(options.launch)], {
      execArgv: entry.endsWith('.ts') ? ['--import', 'tsx'] : [],
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      serialization: 'json',
      env: coreProcessEnv(),
    });
    const pass = (chunk: Buffer) => options.output?.(chunk.toString('utf8'));
    this.child.stdout?.on('data', pass);
    this.child.stderr?.on('data', pass);
    this.child.on('message', (message) => this.onMessage(message as FromProduct));
    this.exited = new Promise((resolve) => {
      const ended = (code: number | null): void => {
        // Questions still open will never be answered: answered empty now rather than at their timeout.
        for (const [id, answer] of [...this.pending]) answer({ type: 'answer', id });
        this.pending.clear();
        resolve(code);
      };
      this.child.once('exit', ended);
      // A message sent after the product died but before its end was noticed fails (EPIPE), and its exit says the
      // rest; a product that never started ends here.
      this.child.on('error', () => {
        if (this.child.pid === undefined) ended(null);
      });
    });
  }

  /** Starts the product and waits until its windows exist. */
  static async start(options: ProductProcessOptions): Promise<ProductProcess> {
    const product = new ProductProcess(options, await productEntry(options));
    const ready = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the product did not start in time')), READY_TIMEOUT_MS);
      product.child.on('message', (m: FromProduct) => {
        if (m.type !== 'ready' && m.type !== 'failed') return;
        clearTimeout(timer);
        if (m.type === 'ready') resolve();
        else reject(new Error(`the product failed to start: ${m.error}`));
      });
      void product.exited.then((code) => (clearTimeout(timer), reject(new Error(`the product exited (${code})`))));
    });
    try {
      await ready;
    } catch (err) {
      product.child.kill();
      throw err;
    }
    return product;
  }

  /** Moves the product onto another display (the next game's), at scale 1 with a 40 px task bar. */
  setDisplay(display: Rect): void {
    this.display = { ...display };
    this.send({ type: 'display', display });
  }

  async windows(): Promise<DeskWindow[]> {
    return (await this.query('windows')).windows ?? [];
  }

  async metrics(): Promise<ProductMetrics | null> {
    return (await this.query('metrics')).metrics ?? null;
  }

  /** Asks the product to quit and waits for it; kills it when it does not end in time. Answers its exit code. */
  async stop(): Promise<number | null> {
    if (!this.stopping && this.child.exitCode === null && this.child.signalCode === null) {
      this.stopping = true;
      this.send({ type: 'stop' });
      const timer = setTimeout(() => this.child.kill('SIGKILL'), STOP_TIMEOUT_MS);
      const code = await this.exited;
      clearTimeout(timer);
      return code;
    }
    return this.exited;
  }

  private query(what: 'windows' | 'metrics'): Promise<Extract<FromProduct, { type: 'answer' }>> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        resolve({ type: 'answer', id });
      }, QUERY_TIMEOUT_MS);
      this.pending.set(id, (answer) => (clearTimeout(timer), resolve(answer)));
      if (!this.send({ type: 'query', id, what })) {
        this.pending.delete(id);
        clearTimeout(timer);
        resolve({ type: 'answer', id });
      }
    });
  }

  private send(message: ToProduct): boolean {
    if (!this.child.connected) return false;
    // With a callback a failed write is not thrown as an 'error' event; the product's exit ends what waits.
    this.child.send(message, () => undefined);
    return true;
  }

  private onMessage(m: FromProduct): void {
    if (typeof m !== 'object' || m === null) return;
    switch (m.type) {
      case 'ready':
        this.pid = m.pid;
        this.mainPage = m.mainPage;
        this.display = m.display;
        return;
      case 'frame':
        void this.options
          .frameFile(m.size)
          .catch(() => null)
          .then((file) => this.send({ type: 'frame-reply', id: m.id, file }));
        return;
      case 'answer':
        this.pending.get(m.id)?.(m);
        this.pending.delete(m.id);
        return;
      case 'log':
        if (m.level === 'error') this.errors++;
        else this.warnings++;
        if (this.lines.length < KEPT_LINES) this.lines.push(String(m.text).slice(0, MAX_LOG_TEXT));
        return;
    }
  }
}
