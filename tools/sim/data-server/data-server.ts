// A local stand-in for the maker's data server: serves a publisher output directory over HTTP on
// 127.0.0.1, with switchable faults for the update path (bad statuses, stalls, short, corrupt or
// oversized bodies, redirects).
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { listenLoopback } from '../../lib/loopback-listener.js';

export type FaultTarget = 'manifest' | 'snapshot' | 'any';

export interface DataServerFault {
  /** Which requests the fault applies to; default "any". */
  target?: FaultTarget;
  /** Answer with this status and a short text body. */
  status?: number;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Serve the file this many bytes short (with a matching content-length). */
  truncateBytes?: number;
  /** Announce the full length, send this many bytes, then cut the connection. */
  dropAfterBytes?: number;
  /** Announce the full length, send this many bytes, then send nothing more (a stalled body). */
  stallAfterBytes?: number;
  /** Flip one byte of the body: same length, different hash. */
  corrupt?: boolean;
  /** Serve this many zero bytes instead of the file. */
  oversizeBytes?: number;
  /** Leave out content-length (chunked transfer). */
  chunked?: boolean;
  /** Redirect (302) to this path. */
  redirectTo?: string;
  /** Serve this body instead of the file. */
  body?: string | Uint8Array;
}

export interface DataServerRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
}

export interface DataServer {
  /** Base URL without a trailing slash, e.g. "http://127.0.0.1:49152". */
  url: string;
  port: number;
  root: string;
  /** Every request received, in order. */
  requests: DataServerRequest[];
  setFaults(...faults: DataServerFault[]): void;
  clearFaults(): void;
  close(): Promise<void>;
}

export interface DataServerOptions {
  /** Publisher output directory (the folder holding "client-data"). */
  root: string;
  /** 0 (default) lets the OS pick a free port. */
  port?: number;
}

const CONTENT_TYPES: Record<string, string> = {
  '.json': 'application/json; charset=utf-8',
  '.gz': 'application/gzip',
  '.png': 'image/png',
  '.webp': 'image/webp',
};

function targetOf(path: string): FaultTarget {
  if (path.endsWith('/manifest.json')) return 'manifest';
  if (path.endsWith('.gz')) return 'snapshot';
  return 'any';
}

/** The file under root that a URL path names, or null when it would leave root. */
function resolveUnder(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const full = resolve(root, `.${decoded}`);
  return full.startsWith(root + sep) ? full : null;
}

export async function startDataServer(options: DataServerOptions): Promise<DataServer> {
  const root = resolve(options.root);
  const requests: DataServerRequest[] = [];
  let faults: DataServerFault[] = [];
  const timers = new Set<NodeJS.Timeout>();

  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push({ method: req.method ?? '', path, headers: req.headers });
    const kind = targetOf(path);
    const fault = faults.find((f) => (f.target ?? 'any') === 'any' || f.target === kind) ?? {};

    const answer = async (): Promise<void> => {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { allow: 'GET, HEAD' }).end();
        return;
      }
      if (fault.redirectTo !== undefined) {
        res.writeHead(302, { location: fault.redirectTo }).end();
        return;
      }
      if (fault.status !== undefined) {
        res.writeHead(fault.status, { 'content-type': 'text/plain' }).end(`status ${fault.status}`);
        return;
      }
      let body: Buffer;
      if (fault.oversizeBytes !== undefined) {
        body = Buffer.alloc(0);
      } else if (fault.body !== undefined) {
        body = Buffer.from(fault.body);
      } else {
        const file = resolveUnder(root, path);
        const info = file ? await stat(file).catch(() => null) : null;
        if (!file || !info?.isFile()) {
          res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
          return;
        }
        if (
          !fault.truncateBytes &&
          !fault.corrupt &&
          fault.dropAfterBytes === undefined &&
          fault.stallAfterBytes === undefined &&
          !fault.chunked
        ) {
          res.writeHead(200, {
            'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
            'content-length': info.size,
          });
          if (req.method === 'HEAD') res.end();
          else createReadStream(file).pipe(res);
          return;
        }
        body = await readFile(file);
      }
      if (fault.truncateBytes) body = body.subarray(0, Math.max(0, body.length - fault.truncateBytes));
      if (fault.corrupt && body.length > 0) {
        body = Buffer.from(body);
        body[body.length >> 1] = (body[body.length >> 1] ?? 0) ^ 0xff;
      }
      const length = fault.oversizeBytes ?? body.length;
      const headers: Record<string, string | number> = {
        'content-type': CONTENT_TYPES[extname(path)] ?? 'application/octet-stream',
      };
      if (!fault.chunked) headers['content-length'] = length;
      res.writeHead(200, headers);
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      if (fault.dropAfterBytes !== undefined) {
        res.write(body.subarray(0, fault.dropAfterBytes), () => res.destroy());
        return;
      }
      if (fault.stallAfterBytes !== undefined) {
        res.write(body.subarray(0, fault.stallAfterBytes));
        return;
      }
      if (fault.oversizeBytes !== undefined) {
        writeZeros(res, fault.oversizeBytes);
        return;
      }
      res.end(body);
    };

    const run = (): void => {
      answer().catch(() => res.destroy());
    };
    if (fault.delayMs) {
      const timer = setTimeout(() => {
        timers.delete(timer);
        run();
      }, fault.delayMs);
      timers.add(timer);
      res.on('close', () => {
        clearTimeout(timer);
        timers.delete(timer);
      });
    } else run();
  });
  const listener = await listenLoopback(server, options.port ?? 0);
  const port = listener.port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    root,
    requests,
    setFaults(...list) {
      faults = list;
    },
    clearFaults() {
      faults = [];
    },
    close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      return listener.close();
    },
  };
}

/** Streams `total` zero bytes, respecting back-pressure, until done or the client goes away. */
function writeZeros(res: NodeJS.WritableStream & { destroyed?: boolean }, total: number): void {
  const chunk = Buffer.alloc(64 * 1024);
  let left = total;
  const pump = (): void => {
    while (left > 0 && !res.destroyed) {
      const n = Math.min(left, chunk.length);
      left -= n;
      if (!res.write(n === chunk.length ? chunk : chunk.subarray(0, n))) {
        res.once('drain', pump);
        return;
      }
    }
    if (!res.destroyed) res.end();
  };
  pump();
}
