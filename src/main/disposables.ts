// One place that knows how to take the running program down: every long-lived component registers how it is
// stopped when it is built, and quitting (or a failed start-up) stops them all, newest first.
import { errorText } from '../shared/error-text.js';
import type { Log } from './log.js';

interface Entry {
  name: string;
  dispose: () => unknown;
}

export class DisposableStore {
  private readonly entries: Entry[] = [];
  private disposing: Promise<void> | null = null;

  /** `log` gets a line for each stop step that fails. */
  constructor(private readonly log: Log) {}

  /** Registers how `name` is stopped; answers `value` so a component can be built and registered in one line. */
  add<T>(name: string, value: T, dispose: (value: T) => unknown): T {
    if (this.disposing) throw new Error(`${name} registered while the program is stopping`);
    this.entries.push({ name, dispose: () => dispose(value) });
    return value;
  }

  /** Registers a stop step that is not a component of its own (a timer, a subscription). */
  defer(name: string, dispose: () => unknown): void {
    this.add(name, undefined, dispose);
  }

  /** Names in registration order (for tests and the log). */
  names(): string[] {
    return this.entries.map((entry) => entry.name);
  }

  /**
   * Stops everything in reverse order of registration, one after the other (each awaited); a step that fails is
   * logged and the rest still run. Runs once; later calls share it.
   */
  disposeAll(): Promise<void> {
    this.disposing ??= (async () => {
      for (const entry of this.entries.splice(0).reverse()) {
        try {
          await entry.dispose();
        } catch (error) {
          this.log.warn('[main] 停止组件失败', { component: entry.name, error: errorText(error) });
        }
      }
    })();
    return this.disposing;
  }
}
