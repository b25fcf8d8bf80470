// A hand-driven timer queue for components that take their timers as a dependency: tests see every pending
// delay and fire them one by one while real sockets keep running in real time.
export class ManualTimers {
  private nextId = 1;
  private readonly pending = new Map<number, { fn: () => void; ms: number }>();

  readonly setTimeout = (fn: () => void, ms: number): unknown => {
    const id = this.nextId++;
    this.pending.set(id, { fn, ms });
    return id;
  };

  readonly clearTimeout = (handle: unknown): void => {
    this.pending.delete(handle as number);
  };

  /** Delays of the timers now pending, in the order they were set. */
  delays(): number[] {
    return [...this.pending.values()].map((t) => t.ms);
  }

  /** Runs the earliest-set pending timer with this delay; fails when there is none. */
  fire(ms: number): void {
    for (const [id, timer] of this.pending) {
      if (timer.ms !== ms) continue;
      this.pending.delete(id);
      timer.fn();
      return;
    }
    throw new Error(`no pending ${ms} ms timer (pending: ${this.delays().join(', ') || 'none'})`);
  }
}

/** Waits in real time until the check holds. */
export async function waitFor(check: () => boolean, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 3));
  }
}
