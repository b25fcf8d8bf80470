// What the desk view draws, over HTTP on 127.0.0.1: "/desk/state" (the conductor's moment, the display and the
// product's windows with their bounds and page addresses) and "/desk/frame" (the latest simulated screen at full
// size). Only GET, only those two paths, only with this server's own Host; the desk page's origin may read them.
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Rect } from '../../../src/main/platform/ports.js';
import type { DeskState } from './conductor.js';

export const DESK_STATE_PATH = '/desk/state';
export const DESK_FRAME_PATH = '/desk/frame';

export interface DeskWindow {
  name: 'overlay' | 'side' | 'champ-select';
  bounds: Rect;
  visible: boolean;
  /** The window's page address (with its token), for the desk's frame of it. */
  address: string | null;
}

export interface DeskSnapshot {
  desk: DeskState;
  /** The primary display in device-independent pixels: the simulated screen fills it. */
  display: Rect;
  windows: DeskWindow[];
}

export interface DeskSource {
  snapshot(): DeskSnapshot;
  /** The frame file on screen now, or null. */
  frameFile(): string | null;
}

export interface DeskFeed {
  url: string;
  /** Lets the desk page's origin read the feed. */
  allowOrigin(origin: string): void;
  close(): Promise<void>;
}

export async function startDeskFeed(source: DeskSource): Promise<DeskFeed> {
  const allowed = new Set<string>();
  const sockets = new Set<Socket>();
  let host = '';
  const server: Server = createServer((req, res) => void answer(req, res));

  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const origin = req.headers.origin;
    const headers: Record<string, string> = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' };
    if (typeof origin === 'string' && allowed.has(origin)) headers['access-control-allow-origin'] = origin;
    const path = (req.url ?? '').split('?')[0];
    if (req.headers.host !== host) return end(res, 403, headers);
    if (req.method !== 'GET') return end(res, 405, headers);
    if (path === DESK_STATE_PATH) {
      const body = JSON.stringify(source.snapshot());
      res.writeHead(200, { ...headers, 'content-type': 'application/json; charset=utf-8' });
      return void res.end(body);
    }
    if (path === DESK_FRAME_PATH) {
      const file = source.frameFile();
      const png = file ? await readFile(file).catch(() => null) : null;
      if (!png) return end(res, 404, headers);
      res.writeHead(200, { ...headers, 'content-type': 'image/png', 'content-length': png.length });
      return void res.end(png);
    }
    end(res, 404, headers);
  }

  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  host = `127.0.0.1:${port}`;
  return {
    url: `http://${host}`,
    allowOrigin: (o) => void allowed.add(o),
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function end(res: ServerResponse, status: number, headers: Record<string, string>): void {
  res.writeHead(status, headers);
  res.end();
}
