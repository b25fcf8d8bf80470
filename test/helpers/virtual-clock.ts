// A virtual clock and timer queue: components get `now` and a TimerApi, the test moves time forward and
// every timer due on the way fires in order, with pending promise work settled between them.
import type { TimerApi } from '../../src/main/timers.js';

interface Pending {
  due: number;
  seq: number;
  fn: () => void;
  /** Timers set by the test's own fakes (latencies) are not the component's. */
  own: boolean;
}

export class VirtualClock implements TimerApi {
  private t: number;
  private seq = 0;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(start = 1_000_000) {
    this.t = start;
  }

  readonly now = (): number => this.t;

  readonly setTimeout = (fn: () => void, ms: number): unknown => {
    const id = this.nextId++;
    this.pending.set(id, { due: this.t + Math.max(0, ms), seq: this.seq++, fn, own: false });
    return id;
  };

  readonly clearTimeout = (handle: unknown): void => {
    this.pending.delete(handle as number);
  };

  /** A timer of the test's own fakes: resolves after `ms` of virtual time. */
  after(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      this.pending.set(id, { due: this.t + Math.max(0, ms), seq: this.seq++, fn: resolve, own: true });
    });
  }

  /** Delays (from now) of the component's pending timers, soonest first. */
  timers(): number[] {
    return [...this.pending.values()]
      .filter((p) => !p.own)
      .map((p) => p.due - this.t)
      .sort((a, b) => a - b);
  }

  /** Settles pending promise work (several rounds of microtasks). */
  async settle(rounds = 12): Promise<void> {
    for (let i = 0; i < rounds; i++) await Promise.resolve();
  }

  /** Moves time forward by `ms`, firing every timer due on the way in order. */
  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    await this.settle();
    for (;;) {
      let nextId = -1;
      let next: Pending | null = null;
      for (const [id, p] of this.pending) {
        if (p.due > end) continue;
        if (!next || p.due < next.due || (p.due === next.due && p.seq < next.seq)) {
          next = p;
          nextId = id;
        }
      }
      if (!next) break;
      this.pending.delete(nextId);
      this.t = next.due;
      next.fn();
      await this.settle();
    }
    this.t = end;
    await this.settle();
  }
}
