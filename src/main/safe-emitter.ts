// An event publisher whose listeners cannot hurt each other: each one is called in its own try, so a
// throwing subscriber is logged and the ones after it still get the event; an async listener's rejection
// is logged the same way instead of going unhandled.
import { EventEmitter } from 'node:events';
import { errorText } from '../shared/error-text.js';
import type { Log } from './log.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type EventArgs = Record<string, any[]>;

export class SafeEmitter<Events extends EventArgs> extends EventEmitter<Events> {
  /** `listenerTag` names the publisher in the line `log` gets for a failed listener, e.g. "[stats]". */
  constructor(
    readonly listenerTag: string,
    protected readonly log: Log,
  ) {
    super();
  }
}

// Assigned on the prototype so the typed signature of `emit` stays the base class's own.
SafeEmitter.prototype.emit = function emitEach(
  this: SafeEmitter<EventArgs>,
  event: string | symbol,
  ...args: unknown[]
) {
  const listeners = this.rawListeners(event) as unknown as ((...a: unknown[]) => unknown)[];
  const failed = (err: unknown) =>
    this.log.error(`${this.listenerTag} 事件订阅者出错`, { event: String(event), error: errorText(err) });
  for (const listener of listeners) {
    try {
      const returned = listener.apply(this, args);
      if (isThenable(returned)) returned.then(undefined, failed);
    } catch (err) {
      failed(err);
    }
  }
  return listeners.length > 0;
} as SafeEmitter<EventArgs>['emit'];

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}
