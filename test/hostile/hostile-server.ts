// Small servers of our own on 127.0.0.1 that answer like an attacker would: a raw TCP or TLS listener whose
// handler writes whatever bytes it likes, so malformed heads, endless trickles and huge bodies reach the code
// under test through a real socket.
import { createHash } from 'node:crypto';
import { createServer as createNetServer, type Server, type Socket } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';
import { gzipSync } from 'node:zlib';
import { localCertificate } from '../../tools/sim/league-client/certificate.js';
import { clientRequest, type ClientRequestFn } from '../../src/main/lcu/client-transport.js';
import type { TimerApi } from '../../src/main/timers.js';

/** Real timers running `factor` times faster, so retry delays of seconds take a fraction of that. */
export function fastTimers(factor: number): TimerApi {
  return {
    setTimeout: (fn, ms) => setTimeout(fn, ms / factor),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

/** The real transport with a short idle time-out (its overall deadline follows it). */
export function shortTimeouts(timeoutMs: number): ClientRequestFn {
  return (port, method, path, options = {}) => clientRequest(port, method, path, { ...options, timeoutMs });
}

export interface HostileRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: Buffer;
}

/** Answers one request on its socket; the socket is closed by the server when the test ends. */
export type HostileHandler = (socket: Socket, request: HostileRequest) => void;

export interface HostileServer {
  port: number;
  /** Requests seen, in order. */
  requests: HostileRequest[];
  /** Bytes the handlers got written to sockets (counted by `pump`). */
  bytesSent: number;
  handle(handler: HostileHandler): void;
  close(): Promise<void>;
}

export async function startHostileServer(options: { tls: boolean }): Promise<HostileServer> {
  const sockets = new Set<Socket>();
  let handler: HostileHandler = (socket) => socket.destroy();
  const state: HostileServer = {
    port: 0,
    requests: [],
    bytesSent: 0,
    handle: (next) => {
      handler = next;
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const onSocket = (socket: Socket): void => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let buffered = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      buffered = Buffer.concat([buffered, chunk]);
      const end = buffered.indexOf('\r\n\r\n');
      if (end < 0) return;
      const [line = '', ...lines] = buffered.subarray(0, end).toString('latin1').split('\r\n');
      const headers: Record<string, string> = {};
      for (const l of lines) {
        const colon = l.indexOf(':');
        if (colon > 0) headers[l.slice(0, colon).trim().toLowerCase()] = l.slice(colon + 1).trim();
      }
      const length = Number(headers['content-length'] ?? 0);
      if (buffered.length < end + 4 + length) return;
      socket.off('data', onData);
      const [method = '', path = ''] = line.split(' ');
      const request = { method, path, headers, body: buffered.subarray(end + 4, end + 4 + length) };
      state.requests.push(request);
      handler(socket, request);
    };
    socket.on('data', onData);
  };
  let server: Server;
  if (options.tls) {
    const { key, cert } = await localCertificate();
    server = createTlsServer({ key, cert }, onSocket);
  } else {
    server = createNetServer(onSocket);
  }
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  state.port = typeof address === 'object' && address ? address.port : 0;
  return state;
}

/** Writes a whole answer and closes the connection. */
export function answer(
  socket: Socket,
  status: number,
  body: string | Buffer,
  headers: Record<string, string | number> = {},
): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  const head = [`HTTP/1.1 ${status} X`, 'connection: close', `content-length: ${bytes.length}`];
  if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type'))
    head.push('content-type: application/json');
  for (const [name, value] of Object.entries(headers)) head.push(`${name}: ${value}`);
  socket.end(Buffer.concat([Buffer.from(head.join('\r\n') + '\r\n\r\n', 'latin1'), bytes]));
}

export function answerJson(socket: Socket, status: number, value: unknown): void {
  answer(socket, status, JSON.stringify(value));
}

/** Streams `chunk` again and again, as fast as the reader takes it, until the reader hangs up or `limit` is sent. */
export function pump(server: HostileServer, socket: Socket, chunk: Buffer, limit = Number.POSITIVE_INFINITY): void {
  let sent = 0;
  const more = (): void => {
    while (!socket.destroyed && sent < limit) {
      sent += chunk.length;
      server.bytesSent += chunk.length;
      if (!socket.write(chunk)) return void socket.once('drain', more);
    }
    if (!socket.destroyed) socket.end();
  };
  more();
}

/** Sends one byte per interval, forever. */
export function trickle(socket: Socket, intervalMs: number, prefix = ''): void {
  if (prefix) socket.write(prefix);
  const timer = setInterval(() => {
    if (socket.destroyed) clearInterval(timer);
    else socket.write(' ');
  }, intervalMs);
  socket.on('close', () => clearInterval(timer));
}

/** A 1 MB gzip file that expands to about 1 GiB of zeros. */
let bomb: Buffer | null = null;
export function gzipBomb(): Buffer {
  if (!bomb) {
    const zeros = Buffer.alloc(8 * 1024 * 1024);
    const one = gzipSync(zeros, { level: 9 });
    // Concatenated gzip members decompress as one stream: 128 × 8 MiB.
    bomb = Buffer.concat(Array.from({ length: 128 }, () => one));
  }
  return bomb;
}

/** JSON nested `depth` arrays deep. */
export function deepJson(depth: number): string {
  return '['.repeat(depth) + ']'.repeat(depth);
}

// ----- the attacks, as HTTP answers -----

export type Attack =
  | 'huge body'
  | 'trickle'
  | 'endless headers'
  | 'wrong content type'
  | 'invalid UTF-8'
  | 'deeply nested JSON'
  | 'gzip bomb'
  | 'truncated gzip'
  | 'redirect to another host';

export const HTTP_ATTACKS: readonly Attack[] = [
  'huge body',
  'trickle',
  'endless headers',
  'wrong content type',
  'invalid UTF-8',
  'deeply nested JSON',
  'gzip bomb',
  'truncated gzip',
  'redirect to another host',
];

export const TRICKLE_INTERVAL_MS = 50;

/** The handler that answers every request with the attack. */
export function attackHandler(server: HostileServer, attack: Attack): HostileHandler {
  return (socket) => {
    switch (attack) {
      case 'huge body':
        socket.write('HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 629145600\r\n\r\n"');
        return pump(server, socket, Buffer.alloc(64 * 1024, 0x61));
      case 'trickle':
        return trickle(
          socket,
          TRICKLE_INTERVAL_MS,
          'HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 100000\r\n\r\n',
        );
      case 'endless headers': {
        socket.write('HTTP/1.1 200 OK\r\n');
        const timer = setInterval(() => {
          if (socket.destroyed) clearInterval(timer);
          else socket.write(`x-filler-${Math.random().toString(36).slice(2)}: ${'y'.repeat(64)}\r\n`);
        }, TRICKLE_INTERVAL_MS);
        socket.on('close', () => clearInterval(timer));
        return;
      }
      case 'wrong content type':
        return answer(socket, 200, '<html><body>{"gameData":{}}</body></html>', { 'content-type': 'text/html' });
      case 'invalid UTF-8':
        return answer(socket, 200, Buffer.from([0x22, 0xc3, 0x28, 0xff, 0xfe, 0x22]));
      case 'deeply nested JSON':
        return answer(socket, 200, deepJson(100_000));
      case 'gzip bomb':
        return answer(socket, 200, gzipBomb(), { 'content-encoding': 'gzip' });
      case 'truncated gzip': {
        const gz = gzipSync(Buffer.from(JSON.stringify({ gameData: { gameMode: 'KIWI' } })));
        return answer(socket, 200, gz.subarray(0, gz.length - 8), { 'content-encoding': 'gzip' });
      }
      case 'redirect to another host':
        return answer(socket, 302, '', { location: 'https://attacker.invalid/liveclientdata/allgamedata' });
    }
  };
}

// ----- WebSocket frames written by hand -----

const WS_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

/** Completes a WebSocket handshake on the raw socket. */
export function acceptUpgrade(socket: Socket, request: HostileRequest): void {
  const accept = createHash('sha1')
    .update((request.headers['sec-websocket-key'] ?? '') + WS_GUID)
    .digest('base64');
  socket.write(
    'HTTP/1.1 101 Switching Protocols\r\nupgrade: websocket\r\nconnection: Upgrade\r\n' +
      `sec-websocket-accept: ${accept}\r\n\r\n`,
  );
}

/** The head of an unmasked server frame announcing `length` payload bytes. */
export function frameHead(length: number, opcode = 1, rsv1 = false): Buffer {
  const first = 0x80 | (rsv1 ? 0x40 : 0) | opcode;
  if (length < 126) return Buffer.from([first, length]);
  if (length < 65536) return Buffer.from([first, 126, length >> 8, length & 0xff]);
  const head = Buffer.alloc(10);
  head[0] = first;
  head[1] = 127;
  head.writeBigUInt64BE(BigInt(length), 2);
  return head;
}

export function frame(payload: string | Buffer, opcode = 1): Buffer {
  const bytes = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;
  return Buffer.concat([frameHead(bytes.length, opcode), bytes]);
}

/** Peak resident set size of this process, sampled while `run` runs. */
export async function peakRss<T>(run: () => Promise<T>): Promise<{ result: T; peakMb: number }> {
  let peak = process.memoryUsage.rss();
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 5);
  try {
    const result = await run();
    peak = Math.max(peak, process.memoryUsage.rss());
    return { result, peakMb: peak / (1024 * 1024) };
  } finally {
    clearInterval(timer);
  }
}
