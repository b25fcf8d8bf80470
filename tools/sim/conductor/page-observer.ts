// Watches a window of the web shell as its page would: connects to the bridge socket on the page server with
// the page server's origin and the window's token from its address, and records every event the core sends
// with the wall time it arrived. The simulator scores the overlay from what this sees.
import WebSocket from 'ws';
import { BRIDGE_REFUSED_CODE, BRIDGE_SOCKET_PATH, TOKEN_PARAM } from '../../../src/main/platform/web/bridge-client.js';

export interface PageEvent {
  at: number;
  event: string;
  payload: unknown;
}

const MAX_MESSAGE_BYTES = 1024 * 1024;
const RECONNECT_MS = 1_000;
const MAX_EVENTS = 100_000;
const INVOKE_TIMEOUT_MS = 10_000;

/** Origin and token of a window's page address ("http://127.0.0.1:PORT/#/overlay?t=TOKEN"). */
export function parsePageAddress(address: string): { origin: string; token: string } | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const token = new RegExp(`[?&]${TOKEN_PARAM}=([A-Za-z0-9_-]+)`).exec(url.hash)?.[1];
  if (url.protocol !== 'http:' || !token) return null;
  return { origin: url.origin, token };
}

export class PageObserver {
  readonly events: PageEvent[] = [];
  private socket: WebSocket | null = null;
  private ready = false;
  private closed = false;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly listeners = new Set<(event: PageEvent) => void>();
  private reconnectTimer: NodeJS.Timeout | null = null;
  /** Times the socket was (re)opened and greeted. */
  connections = 0;

  constructor(
    readonly address: string,
    private readonly origin: string,
    private readonly token: string,
    private readonly now: () => number = Date.now,
  ) {}

  static open(address: string, now?: () => number): PageObserver {
    const parsed = parsePageAddress(address);
    if (!parsed) throw new Error('not a window page address with a token');
    const observer = new PageObserver(address, parsed.origin, parsed.token, now);
    observer.connect();
    return observer;
  }

  /** Calls back for every later event. */
  onEvent(listener: (event: PageEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  isReady(): boolean {
    return this.ready;
  }

  /** A request on the bridge, as the page's `tavlo.invoke` makes it. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const socket = this.socket;
    if (!socket || !this.ready) return Promise.reject(new Error('bridge not ready'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`${channel} unanswered`));
      }, INVOKE_TIMEOUT_MS);
      this.pending.set(id, {
        resolve: (v) => (clearTimeout(timer), resolve(v)),
        reject: (e) => (clearTimeout(timer), reject(e)),
      });
      socket.send(JSON.stringify({ type: 'invoke', id, channel, args }));
    });
  }

  close(): void {
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.socket?.terminate();
    this.socket = null;
    this.failPending('observer closed');
  }

  private connect(): void {
    if (this.closed) return;
    const socket = new WebSocket(this.origin.replace(/^http:/, 'ws:') + BRIDGE_SOCKET_PATH, {
      origin: this.origin,
      maxPayload: MAX_MESSAGE_BYTES,
    });
    this.socket = socket;
    socket.on('open', () => socket.send(JSON.stringify({ type: 'hello', token: this.token })));
    socket.on('message', (data) => this.onMessage(String(data)));
    socket.on('error', () => socket.terminate());
    socket.on('close', (code) => {
      if (this.socket !== socket) return;
      this.ready = false;
      this.socket = null;
      this.failPending('bridge closed');
      if (!this.closed && code !== BRIDGE_REFUSED_CODE)
        this.reconnectTimer = setTimeout(() => this.connect(), RECONNECT_MS);
    });
  }

  private onMessage(text: string): void {
    let msg: { type?: unknown; id?: unknown; ok?: unknown; value?: unknown; error?: unknown; event?: unknown };
    try {
      msg = JSON.parse(text) as typeof msg;
    } catch {
      return;
    }
    if (msg.type === 'ready') {
      this.ready = true;
      this.connections++;
      this.askCurrent();
    } else if (msg.type === 'result' && typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      this.pending.delete(msg.id);
      if (msg.ok) p?.resolve(msg.value);
      else p?.reject(new Error(String(msg.error)));
    } else if (msg.type === 'event' && typeof msg.event === 'string') {
      this.record({ at: this.now(), event: msg.event, payload: (msg as { payload?: unknown }).payload });
    }
  }

  /**
   * A page asks for what its window shows when it connects, since events sent before it came are gone; the
   * answer is recorded as if it were that event.
   */
  private askCurrent(): void {
    const name = /#\/([a-z-]+)/.exec(this.address)?.[1];
    const channel = name === 'overlay' || name === 'champ-select' ? `${name}:get` : null;
    if (!channel) return;
    void this.invoke(channel).then(
      (payload) => this.record({ at: this.now(), event: `${name}:changed`, payload }),
      () => undefined,
    );
  }

  private record(event: PageEvent): void {
    if (this.events.length >= MAX_EVENTS) this.events.shift();
    this.events.push(event);
    for (const listener of this.listeners) listener(event);
  }

  private failPending(message: string): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) p.reject(new Error(message));
  }
}
