// The League client's WebSocket notices for the watched resources; a notice tells the monitor to read the resource again.
import { SafeEmitter } from '../safe-emitter.js';
import WebSocket from 'ws';
import type { ClientCredentials } from './credential-parsing.js';
import { basicAuthorization, LOCAL_HOST } from './client-transport.js';
import { errorText } from '../../shared/error-text.js';
import type { Log } from '../log.js';

/**
 * Subscriptions go out in this order on each opening.
 */
export const WATCHED_RESOURCES = [
  '/lol-gameflow/v1/gameflow-phase',
  '/lol-gameflow/v1/session',
  '/lol-champ-select/v1/session',
] as const;
/**
 * Used twice per attempt: as the library's own handshake limit and for the channel's timer.
 */
export const HANDSHAKE_TIMEOUT_MS = 5_000;
/** Largest frame taken; a notice carries the changed resource, and the champion-select session is the biggest. */
export const CHANNEL_MAX_PAYLOAD_BYTES = 4 * 1024 * 1024;
/**
 * The same wording as the ws library's own time-out, so both kinds of time-out read alike in the
 * fail text.
 */
export const HANDSHAKE_TIMEOUT_TEXT = 'Opening handshake has timed out';
export const SUBSCRIBE_MESSAGE = 5;
export const EVENT_MESSAGE = 8;

export interface ChannelEvent {
  uri: string;
  eventType: string;
}

/**
 * `code` is null when close() ended the connection. `counts` holds the notices per uri since the
 * opening.
 */
export interface ChannelClose {
  code: number | null;
  openSeconds: number;
  counts: Record<string, number>;
}

/**
 * A connection that opened ends with close, an attempt that did not ends with fail. Calling
 * close() before the opening emits neither.
 */
export type ClientEventChannelEvents = {
  open: [];
  delivering: [];
  event: [ChannelEvent];
  close: [ChannelClose];
  fail: [string];
};

/**
 * For example '/lol-gameflow/v1/session' becomes 'OnJsonApiEvent_lol-gameflow_v1_session'.
 */
export function topicOf(resource: string): string {
  return 'OnJsonApiEvent' + resource.replace(/\//g, '_');
}

/** The notice carried by a text frame, or null for any other frame. */
export function parseEventFrame(text: string): ChannelEvent | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  // The comparison is strict, so the text "8" is refused. The topic in second place is not looked
  // at; the uri in the body tells the resource.
  if (!Array.isArray(parsed) || parsed[0] !== EVENT_MESSAGE) return null;
  const body: unknown = parsed[2];
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const { uri, eventType } = body as { uri?: unknown; eventType?: unknown };
  if (typeof uri !== 'string') return null;
  return { uri, eventType: typeof eventType === 'string' ? eventType : '' };
}

export interface ClientEventChannelDeps {
  log: Log;
  now?: () => number;
  /** HANDSHAKE_TIMEOUT_MS unless a test shortens it. */
  handshakeTimeoutMs?: number;
}

export class ClientEventChannel extends SafeEmitter<ClientEventChannelEvents> {
  /**
   * The current attempt. Handlers compare their own socket with it, so late events of an abandoned
   * socket change nothing.
   */
  private socket: WebSocket | null = null;
  private opened = false;
  private openedAt = 0;
  private counts = new Map<string, number>();
  private lastError: string | null = null;
  private readonly now: () => number;
  private readonly handshakeTimeoutMs: number;

  constructor(deps: ClientEventChannelDeps) {
    super('[lcu]', deps.log);
    this.now = deps.now ?? Date.now;
    this.handshakeTimeoutMs = deps.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS;
  }

  get isOpen(): boolean {
    return this.opened;
  }

  get isDelivering(): boolean {
    // The counts survive a close until the next opening, so `opened` has to be checked as well.
    return this.opened && this.counts.size > 0;
  }

  connect(credentials: ClientCredentials, host: string = LOCAL_HOST): void {
    if (this.socket) return;
    const scheme = credentials.protocol === 'http' ? 'ws' : 'wss';
    this.lastError = null;
    // Once set, `refused` and `timedOut` keep the error raised by ending the socket from replacing
    // the real reason in lastError.
    let refused = false;
    let socket: WebSocket;
    try {
      socket = new WebSocket(`${scheme}://${host}:${credentials.port}/`, {
        headers: { authorization: basicAuthorization('riot:' + credentials.token) },
        // Only the loopback client is trusted without a certificate check.
        rejectUnauthorized: host !== LOCAL_HOST,
        handshakeTimeout: this.handshakeTimeoutMs,
        maxPayload: CHANNEL_MAX_PAYLOAD_BYTES,
        perMessageDeflate: false,
      });
    } catch (error) {
      // The constructor can throw, for instance on an invalid URL. No socket is kept then, so
      // connect can be called again.
      this.emit('fail', errorText(error));
      return;
    }
    this.socket = socket;
    // The library's handshake time-out only notices an idle socket; a server that trickles its answer is cut
    // off here, however busy the socket is.
    let timedOut = false;
    const handshakeTimer = setTimeout(() => {
      if (socket !== this.socket || this.opened) return;
      timedOut = true;
      this.lastError = HANDSHAKE_TIMEOUT_TEXT;
      socket.terminate();
    }, this.handshakeTimeoutMs);
    socket.on('open', () => {
      clearTimeout(handshakeTimer);
      if (socket !== this.socket) return;
      for (const resource of WATCHED_RESOURCES) socket.send(JSON.stringify([SUBSCRIBE_MESSAGE, topicOf(resource)]));
      // State is set before the event, so a listener for open sees isOpen true and empty counts.
      this.opened = true;
      this.openedAt = this.now();
      this.counts = new Map();
      this.emit('open');
    });
    socket.on('message', (data, isBinary) => {
      if (socket !== this.socket || isBinary) return;
      const event = parseEventFrame(rawText(data));
      if (!event) return;
      // Taken before counting but announced after it, so isDelivering is already true for
      // listeners of delivering.
      const first = this.counts.size === 0;
      this.counts.set(event.uri, (this.counts.get(event.uri) ?? 0) + 1);
      if (first) this.emit('delivering');
      this.emit('event', event);
    });
    socket.on('unexpected-response', (req, res) => {
      if (socket === this.socket) {
        refused = true;
        this.lastError = '握手被拒 HTTP ' + (res.statusCode ?? '?');
      }
      // With a listener for this event the library leaves ending the request to it.
      req.destroy();
      socket.terminate();
    });
    socket.on('error', (error) => {
      // Only remembered here; the close event that follows emits the single fail.
      if (socket === this.socket && !refused && !timedOut) this.lastError = error.message;
    });
    socket.on('close', (code) => {
      clearTimeout(handshakeTimer);
      if (socket !== this.socket) return;
      // Released before emitting, so a listener may call connect straight away.
      this.socket = null;
      const wasOpen = this.opened;
      this.opened = false;
      if (wasOpen) this.emit('close', this.closeRecord(code));
      else this.emit('fail', this.lastError ?? '连接关闭 ' + code);
    });
  }

  close(): void {
    const socket = this.socket;
    if (!socket) return;
    // Released before terminating, so the socket's later close event is ignored and the close is
    // not reported twice.
    this.socket = null;
    const wasOpen = this.opened;
    this.opened = false;
    socket.terminate();
    if (wasOpen) this.emit('close', this.closeRecord(null));
  }

  private closeRecord(code: number | null): ChannelClose {
    return {
      code,
      openSeconds: Math.round((this.now() - this.openedAt) / 1000),
      counts: Object.fromEntries(this.counts),
    };
  }
}

function rawText(data: WebSocket.RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  // Fragments are joined before decoding, as a character may be split between two of them.
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}
