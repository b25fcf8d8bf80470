// The core side of the web shell's bridge: a WebSocket on the page server's own host and port.
// A socket is accepted only with the page server's exact Origin and Host; its page then proves
// which window it is with that window's per-run token before any request is dispatched.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { timingSafeEqual } from 'node:crypto';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { UNAUTHORIZED_CHANNEL, isEventChannel, isRequestChannel } from '../../../shared/channels.js';
import { errorText } from '../../../shared/error-text.js';
import { jsonNestsDeeperThan } from '../../../shared/json-depth.js';
import type { Log } from '../../log.js';
import type { ChannelPort, DesktopWindow, PageHost, RequestHandler, RequestSender } from '../ports.js';
import { BRIDGE_REFUSED_CODE, BRIDGE_SOCKET_PATH } from './bridge-client.js';
import { payloadJson } from '../../../shared/payload-json.js';

export const MAX_BRIDGE_MESSAGE_BYTES = 1024 * 1024;
export const HELLO_TIMEOUT_MS = 5000;
/** Requests of one page answered at a time; more are refused until some finish. */
export const MAX_PENDING_PER_SOCKET = 64;
/** Output queued for a page that does not read it; past this the socket is closed (a page reloads and reconnects). */
export const MAX_BUFFERED_BYTES_PER_SOCKET = 4 * 1024 * 1024;
/** Invokes a page may send: a burst, then this many a second; the rest are refused without running a handler. */
export const INVOKE_BURST = 200;
export const INVOKES_PER_SECOND = 50;
export const TOO_MANY_REQUESTS = 'too many requests';
/** Refused invokes in a row after which the page counts as flooding and its socket is closed. */
export const MAX_REFUSED_IN_A_ROW = 200;
const MAX_NAME_IN_ERROR = 100;

export interface BridgeWindow {
  readonly window: DesktopWindow;
  readonly token: string;
}

interface Peer {
  window: DesktopWindow | null;
  pending: number;
  helloTimer: NodeJS.Timeout | null;
  /** Invokes the page may still send now, refilled at INVOKES_PER_SECOND up to INVOKE_BURST. */
  invokeTokens: number;
  refilledAt: number;
  refusedInARow: number;
  limitLogged: boolean;
}

function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export class WebBridge implements ChannelPort {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly windows = new Set<BridgeWindow>();
  private readonly peers = new Map<WebSocket, Peer>();
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BRIDGE_MESSAGE_BYTES });
  private host: PageHost | null = null;
  /** Malformed messages dropped so far (for tests and the log). */
  dropped = 0;

  /** `now`: a monotonic clock in ms, for the invoke rate. */
  constructor(
    private readonly log: Log,
    private readonly now: () => number = () => performance.now(),
  ) {}

  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`channel ${channel} already has a handler`);
    this.handlers.set(channel, handler);
  }

  removeAllHandlers(): void {
    this.handlers.clear();
  }

  addWindow(entry: BridgeWindow): void {
    this.windows.add(entry);
  }

  removeWindow(window: DesktopWindow): void {
    for (const entry of this.windows) if (entry.window === window) this.windows.delete(entry);
    for (const [socket, peer] of this.peers) if (peer.window === window) socket.close(1001);
  }

  /** Pages connected for that window. */
  connectedPages(window: DesktopWindow): number {
    let n = 0;
    for (const peer of this.peers.values()) if (peer.window === window) n++;
    return n;
  }

  sendTo(window: DesktopWindow, channel: string, payload: unknown): void {
    if (!isEventChannel(channel)) return;
    let text: string;
    try {
      // The payload's own text is made once on its way from the controller; the envelope is put around it.
      text = `{"type":"event","event":${JSON.stringify(channel)},"payload":${payloadJson(payload)}}`;
    } catch {
      return;
    }
    for (const [socket, peer] of this.peers) {
      if (peer.window === window) this.send(socket, text);
    }
  }

  attach(host: PageHost): void {
    if (this.host) return;
    this.host = host;
    const expectedHost = host.origin.slice('http://'.length);
    host.server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const path = (req.url ?? '').split('?')[0];
      if (path !== BRIDGE_SOCKET_PATH || req.headers.origin !== host.origin || req.headers.host !== expectedHost) {
        this.log.warn('[bridge] 拒绝连接', {
          origin: String(req.headers.origin ?? '').slice(0, 200),
          host: String(req.headers.host ?? '').slice(0, 200),
        });
        socket.end('HTTP/1.1 403 Forbidden\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
        socket.destroy();
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
    });
  }

  close(): void {
    for (const socket of this.peers.keys()) socket.terminate();
    this.peers.clear();
    this.wss.close();
  }

  private accept(socket: WebSocket): void {
    const peer: Peer = {
      window: null,
      pending: 0,
      helloTimer: null,
      invokeTokens: INVOKE_BURST,
      refilledAt: this.now(),
      refusedInARow: 0,
      limitLogged: false,
    };
    peer.helloTimer = setTimeout(() => socket.close(BRIDGE_REFUSED_CODE, 'no hello'), HELLO_TIMEOUT_MS);
    this.peers.set(socket, peer);
    socket.on('message', (data, isBinary) => this.onMessage(socket, peer, data, isBinary));
    socket.on('error', () => socket.terminate());
    socket.on('close', () => {
      if (peer.helloTimer) clearTimeout(peer.helloTimer);
      this.peers.delete(socket);
    });
  }

  private drop(): void {
    this.dropped++;
  }

  private onMessage(socket: WebSocket, peer: Peer, data: RawData, isBinary: boolean): void {
    if (isBinary) return this.drop();
    const bytes = Buffer.isBuffer(data) ? data : Buffer.concat(data as Buffer[]);
    if (jsonNestsDeeperThan(bytes)) return this.drop();
    let message: unknown;
    try {
      message = JSON.parse(bytes.toString('utf8'));
    } catch {
      return this.drop();
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return this.drop();
    const record = message as Record<string, unknown>;
    if (!peer.window) return this.hello(socket, peer, record);
    if (record.type !== 'invoke') return this.drop();
    const { id, channel, args } = record;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return this.drop();
    if (typeof channel !== 'string' || !Array.isArray(args)) return this.drop();
    if (!isRequestChannel(channel)) {
      return this.reply(socket, id, false, UNAUTHORIZED_CHANNEL + channel.slice(0, MAX_NAME_IN_ERROR));
    }
    if (!this.takeInvoke(peer)) {
      if (++peer.refusedInARow < MAX_REFUSED_IN_A_ROW) return this.reply(socket, id, false, TOO_MANY_REQUESTS);
      this.log.warn('[bridge] 页面持续超出请求频率，断开连接', { refused: peer.refusedInARow });
      socket.terminate();
      return;
    }
    peer.refusedInARow = 0;
    const handler = this.handlers.get(channel);
    if (!handler) return this.reply(socket, id, false, `no handler for ${channel}`);
    if (peer.pending >= MAX_PENDING_PER_SOCKET) return this.reply(socket, id, false, 'too many pending requests');
    const window = peer.window;
    const sender: RequestSender = { window, isTopFrame: true, frameUrl: window.getUrl(), pageUrl: window.getUrl() };
    peer.pending++;
    Promise.resolve()
      .then(() => handler(sender, args))
      .then(
        (value) => this.reply(socket, id, true, value),
        (error: unknown) => this.reply(socket, id, false, errorText(error)),
      )
      .finally(() => peer.pending--);
  }

  private hello(socket: WebSocket, peer: Peer, record: Record<string, unknown>): void {
    const token = record.token;
    const entry =
      record.type === 'hello' && typeof token === 'string'
        ? [...this.windows].find((w) => sameToken(w.token, token) && !w.window.isDestroyed())
        : undefined;
    if (peer.helloTimer) clearTimeout(peer.helloTimer);
    peer.helloTimer = null;
    if (!entry) {
      this.log.warn('[bridge] 窗口令牌无效，拒绝页面');
      socket.close(BRIDGE_REFUSED_CODE, 'refused');
      return;
    }
    peer.window = entry.window;
    socket.send(JSON.stringify({ type: 'ready' }));
  }

  /** Whether the page's invoke rate allows one more now. */
  private takeInvoke(peer: Peer): boolean {
    const now = this.now();
    peer.invokeTokens = Math.min(
      INVOKE_BURST,
      peer.invokeTokens + ((now - peer.refilledAt) * INVOKES_PER_SECOND) / 1000,
    );
    peer.refilledAt = now;
    if (peer.invokeTokens >= 1) {
      peer.invokeTokens--;
      return true;
    }
    if (!peer.limitLogged) {
      peer.limitLogged = true;
      this.log.warn('[bridge] 页面请求过于频繁，暂不处理', { perSecond: INVOKES_PER_SECOND });
    }
    return false;
  }

  /** Sends unless the page has left too much unread; such a page is cut off so its backlog is freed. */
  private send(socket: WebSocket, text: string): void {
    if (socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount + text.length > MAX_BUFFERED_BYTES_PER_SOCKET) {
      this.log.warn('[bridge] 页面不读取消息，断开连接', { bufferedBytes: socket.bufferedAmount });
      socket.terminate();
      return;
    }
    socket.send(text);
  }

  private reply(socket: WebSocket, id: number, ok: boolean, value: unknown): void {
    if (socket.readyState !== socket.OPEN) return;
    let text: string;
    try {
      text = JSON.stringify(ok ? { type: 'result', id, ok, value } : { type: 'result', id, ok, error: String(value) });
    } catch (error) {
      text = JSON.stringify({ type: 'result', id, ok: false, error: errorText(error) });
    }
    this.send(socket, text);
  }
}
