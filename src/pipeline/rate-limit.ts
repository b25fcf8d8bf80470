// Client-side rate limiting from the match API's own headers: "X-App-Rate-Limit: 20:1,100:120" (at most 20
// requests a second and 100 every two minutes for the key), "X-Method-Rate-Limit" the same per method, and
// the "-Count" headers with what the server has counted. Every request waits until each known window has
// room; before the first answer the limits are unknown and the crawler sends one request at a time.

export interface RateWindow {
  count: number;
  ms: number;
}

/** Extra room left on each window edge, for the time a request takes to reach the server. */
export const WINDOW_MARGIN_MS = 250;
/** Limits the header may announce: at most 100 windows, each of at most a day. */
const MAX_WINDOWS = 100;
const MAX_WINDOW_MS = 86_400_000;

/** "20:1,100:120" → windows; null when the text is not of that form. */
export function parseRateHeader(text: string | null | undefined): RateWindow[] | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const out: RateWindow[] = [];
  for (const part of text.split(',')) {
    const m = /^\s*(\d{1,9}):(\d{1,9})\s*$/.exec(part);
    if (!m) return null;
    const count = Number(m[1]);
    const ms = Number(m[2]) * 1000;
    if (count < 1 || ms < 1 || ms > MAX_WINDOW_MS) return null;
    out.push({ count, ms });
  }
  return out.length > 0 && out.length <= MAX_WINDOWS ? out : null;
}

/** "3:1,40:120" → window ms → count the server has seen. */
export function parseCountHeader(text: string | null | undefined): Map<number, number> {
  const out = new Map<number, number>();
  if (typeof text !== 'string') return out;
  for (const part of text.split(',')) {
    const m = /^\s*(\d{1,9}):(\d{1,9})\s*$/.exec(part);
    if (m) out.set(Number(m[2]) * 1000, Number(m[1]));
  }
  return out;
}

class Scope {
  windows: RateWindow[] = [];
  sent: number[] = [];

  /** When the next request may go: the earliest moment every window has room. */
  nextAt(now: number): number {
    let at = now;
    for (const w of this.windows) {
      const span = w.ms + WINDOW_MARGIN_MS;
      const inWindow = this.sent.filter((t) => t > now - span);
      if (inWindow.length >= w.count) {
        // The oldest send that must leave the window before one more fits.
        const oldest = inWindow[inWindow.length - w.count] as number;
        at = Math.max(at, oldest + span);
      }
    }
    return at;
  }

  prune(now: number): void {
    const longest = Math.max(0, ...this.windows.map((w) => w.ms + WINDOW_MARGIN_MS), 0);
    if (longest === 0) {
      this.sent = this.sent.filter((t) => t > now - MAX_WINDOW_MS);
      return;
    }
    this.sent = this.sent.filter((t) => t > now - longest);
  }

  /** The server counted more in a window than we did (another client of the key, or a restart): add them. */
  absorb(counts: Map<number, number>, now: number): void {
    for (const w of this.windows) {
      const seen = counts.get(w.ms);
      if (seen === undefined) continue;
      const ours = this.sent.filter((t) => t > now - w.ms - WINDOW_MARGIN_MS).length;
      for (let i = ours; i < seen; i += 1) this.sent.push(now);
    }
    this.sent.sort((a, b) => a - b);
  }
}

export interface RateState {
  app: RateWindow[];
  methods: Record<string, RateWindow[]>;
  /** Send times, for the scope "app" and for each method. */
  sent: { method: string; at: number }[];
}

export class RateLimiter {
  private readonly app = new Scope();
  private readonly methods = new Map<string, Scope>();
  private blockedUntil = 0;

  constructor(private readonly now: () => number = Date.now) {}

  private method(name: string): Scope {
    let scope = this.methods.get(name);
    if (!scope) {
      scope = new Scope();
      this.methods.set(name, scope);
    }
    return scope;
  }

  /** Whether the limits of the key are known yet (from a first answer or the saved state). */
  get known(): boolean {
    return this.app.windows.length > 0;
  }

  /** Milliseconds to wait before a request of `method` may be sent (0: now). */
  delayFor(method: string): number {
    const now = this.now();
    const at = Math.max(this.blockedUntil, this.app.nextAt(now), this.method(method).nextAt(now));
    return Math.max(0, at - now);
  }

  /** Notes a request being sent now. */
  record(method: string, at = this.now()): void {
    this.app.sent.push(at);
    this.method(method).sent.push(at);
    this.app.prune(at);
    this.method(method).prune(at);
  }

  /** Learns limits and counts from an answer's headers. */
  update(method: string, header: (name: string) => string | null): void {
    const now = this.now();
    const app = parseRateHeader(header('x-app-rate-limit'));
    if (app) this.app.windows = app;
    const m = parseRateHeader(header('x-method-rate-limit'));
    if (m) this.method(method).windows = m;
    this.app.absorb(parseCountHeader(header('x-app-rate-limit-count')), now);
    this.method(method).absorb(parseCountHeader(header('x-method-rate-limit-count')), now);
  }

  /** A 429's Retry-After: nothing goes out before then. */
  blockFor(ms: number): void {
    this.blockedUntil = Math.max(this.blockedUntil, this.now() + ms);
  }

  save(): RateState {
    const sent: { method: string; at: number }[] = this.app.sent.map((at) => ({ method: '', at }));
    const methods: Record<string, RateWindow[]> = {};
    for (const [name, scope] of this.methods) {
      methods[name] = scope.windows;
      for (const at of scope.sent) sent.push({ method: name, at });
    }
    return { app: this.app.windows, methods, sent };
  }

  restore(state: RateState): void {
    this.app.windows = state.app;
    for (const [name, windows] of Object.entries(state.methods)) this.method(name).windows = windows;
    for (const { method, at } of state.sent) {
      if (method === '') this.app.sent.push(at);
      else this.method(method).sent.push(at);
    }
    this.app.sent.sort((a, b) => a - b);
  }
}
