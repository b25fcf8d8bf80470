// Listeners on typed publishers, each taken off again by `clear`, so a component that wires itself to
// several sources undoes all of it in one call.

/** Event name → the listener's arguments, as `SafeEmitter` and `EventEmitter` take them. */
export type EventMap = Record<string, unknown[]>;

/** A publisher of the events of `M`: a `SafeEmitter<M>`, an `EventEmitter<M>` or a port naming them. */
export interface Publisher<M extends EventMap> {
  on<K extends keyof M & string>(event: K, listener: (...args: M[K]) => void): unknown;
  off<K extends keyof M & string>(event: K, listener: (...args: M[K]) => void): unknown;
}

export class Subscriptions {
  private readonly offs: (() => void)[] = [];

  /** Adds `listener` to `source`'s `event` until `clear`. */
  on<M extends EventMap, K extends keyof M & string>(
    source: Publisher<M>,
    event: K,
    listener: (...args: M[K]) => void,
  ): void {
    source.on(event, listener);
    this.offs.push(() => source.off(event, listener));
  }

  /** Takes every listener off, the last added first. */
  clear(): void {
    for (const off of this.offs.splice(0).reverse()) off();
  }

  get size(): number {
    return this.offs.length;
  }
}
