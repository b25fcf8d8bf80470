// The loopback web server for the built pages. Only regular files under the pages folder are served;
// the path is checked before any file access; every answer carries the content policy.
import { open, readFile, realpath } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { extname, resolve, sep } from 'node:path';

export const ENTRY_DOCUMENT = 'index.html';
/** Where the web shell's bridge script is served (never a file). */
export const BRIDGE_SCRIPT_PATH = 'tavlo-bridge.js';
/** Longer request paths are not page files. */
export const MAX_PATH_LENGTH = 1024;

const TEXT = 'charset=utf-8';
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': `text/html; ${TEXT}`,
  '.js': `text/javascript; ${TEXT}`,
  '.mjs': `text/javascript; ${TEXT}`,
  '.css': `text/css; ${TEXT}`,
  '.json': `application/json; ${TEXT}`,
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * The pages' content policy; pictures may also come from the data server and the API server. No page may be
 * framed, except by the loopback origins listed (the simulator's desk view).
 */
export function contentSecurityPolicy(dataUrl: string, apiUrl: string, frameAncestors: readonly string[] = []): string {
  const images = ["'self'", 'data:', originOf(dataUrl), originOf(apiUrl)].filter((v): v is string => !!v);
  const ancestors = frameAncestors
    .map(originOf)
    .filter((o): o is string => !!o && /^http:\/\/127\.0\.0\.1:\d+$/.test(o));
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${[...new Set(images)].join(' ')}`,
    "font-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    `frame-ancestors ${ancestors.length > 0 ? [...new Set(ancestors)].join(' ') : "'none'"}`,
  ].join('; ');
}

export interface PageServerOptions {
  /** The built pages folder (dist/pages). */
  root: string;
  csp: string;
  /** Served at BRIDGE_SCRIPT_PATH and run before the pages' own code; null when the shell injects its own. */
  bridgeScript?: string | null;
}

type Resolved = { kind: 'file'; path: string } | { kind: 'bridge' } | { kind: 'bad' } | { kind: 'missing' };

export class PageServer {
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  private readonly root: string;
  private realRoot: string | null = null;
  private address = '';

  constructor(private readonly options: PageServerOptions) {
    this.root = resolve(options.root);
  }

  /** "http://127.0.0.1:<port>" once listening. */
  get origin(): string {
    return this.address;
  }

  get httpServer(): Server | null {
    return this.server;
  }

  /** Listens on 127.0.0.1 at a port the system chooses; rejects when listening fails. */
  async start(): Promise<string> {
    if (this.server) return this.address;
    try {
      this.realRoot = await realpath(this.root);
    } catch {
      this.realRoot = this.root;
    }
    const server = createServer((req, res) => void this.handle(req, res));
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
    server.on('clientError', (_err, socket) => socket.destroy());
    await new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', fail);
        done();
      });
    });
    const bound = server.address();
    if (!bound || typeof bound === 'string') {
      server.close();
      throw new Error('renderer server 没有 TCP 地址');
    }
    this.server = server;
    this.address = `http://127.0.0.1:${bound.port}`;
    return this.address;
  }

  /** Closes the server and every connection on it (keep-alive and upgraded sockets too). */
  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    const closed = new Promise<void>((done) => server.close(() => done()));
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    await closed;
  }

  /** The Host header a request for this server carries; anything else is refused (DNS rebinding). */
  isOwnHost(host: string | undefined): boolean {
    return !!this.address && host === this.address.slice('http://'.length);
  }

  private headers(type?: string): Record<string, string> {
    return {
      ...(type ? { 'content-type': type } : { 'content-type': `text/plain; ${TEXT}` }),
      'cache-control': 'no-store',
      'content-security-policy': this.options.csp,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    };
  }

  private answer(res: ServerResponse, status: 400 | 404): void {
    const body = status === 400 ? 'Bad request' : 'Not found';
    res.writeHead(status, { ...this.headers(), 'content-length': String(body.length) });
    res.end(body);
  }

  private sendText(req: IncomingMessage, res: ServerResponse, type: string, text: string): void {
    res.writeHead(200, { ...this.headers(type), 'content-length': String(Buffer.byteLength(text)) });
    res.end(req.method === 'HEAD' ? undefined : text);
  }

  /** Works out the file for a request path without touching the file system. */
  private resolvePath(url: string | undefined): Resolved {
    let decoded: string;
    try {
      const pathname = new URL(url ?? '/', 'http://127.0.0.1').pathname;
      if (pathname.length > MAX_PATH_LENGTH) return { kind: 'missing' };
      decoded = decodeURIComponent(pathname);
    } catch {
      return { kind: 'bad' };
    }
    const relative = decoded.replace(/^\/+/, '') || ENTRY_DOCUMENT;
    if (relative === BRIDGE_SCRIPT_PATH && this.options.bridgeScript) return { kind: 'bridge' };
    // NUL, backslashes (UNC and drive paths on Windows), colons (drives, alternate streams) never name a page file.
    if (/[\0\\:]/.test(relative)) return { kind: 'missing' };
    const full = resolve(this.root, relative);
    if (full !== this.root && !full.startsWith(this.root + sep)) return { kind: 'missing' };
    return { kind: 'file', path: full };
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      if (!this.isOwnHost(req.headers.host)) return this.answer(res, 400);
      if (req.method !== 'GET' && req.method !== 'HEAD') return this.answer(res, 404);
      const target = this.resolvePath(req.url);
      if (target.kind === 'bad') return this.answer(res, 400);
      if (target.kind === 'missing') return this.answer(res, 404);
      if (target.kind === 'bridge') {
        this.sendText(req, res, contentTypeOf(BRIDGE_SCRIPT_PATH), this.options.bridgeScript ?? '');
        return;
      }
      await this.serveFile(req, res, target.path);
    } catch {
      if (!res.headersSent) this.answer(res, 404);
      else res.destroy();
    }
  }

  private async serveFile(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    let real: string;
    try {
      real = await realpath(path);
    } catch {
      return this.answer(res, 404);
    }
    const realRoot = this.realRoot ?? this.root;
    // A link inside the folder must not lead out of it.
    if (real !== realRoot && !real.startsWith(realRoot + sep)) return this.answer(res, 404);
    const handle = await open(real, 'r').catch(() => null);
    if (!handle) return this.answer(res, 404);
    try {
      const stat = await handle.stat();
      if (!stat.isFile()) return this.answer(res, 404);
      const type = contentTypeOf(real);
      if (this.options.bridgeScript && real === resolve(realRoot, ENTRY_DOCUMENT)) {
        this.sendText(req, res, type, withBridgeScript(await readFile(handle, 'utf8')));
        return;
      }
      res.writeHead(200, { ...this.headers(type), 'content-length': String(stat.size) });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      // The stream reads through the handle, so the descriptor is closed once, by the handle, after any read in flight.
      const stream = handle.createReadStream({ autoClose: false });
      await new Promise<void>((done) => {
        stream.once('error', () => {
          res.destroy();
          done();
        });
        stream.once('end', () => done());
        res.once('close', () => {
          stream.destroy();
          done();
        });
        stream.pipe(res);
      });
    } finally {
      await handle.close().catch(() => undefined);
    }
  }
}

/** The entry document with the bridge script as the first thing its head runs. */
export function withBridgeScript(html: string): string {
  const tag = `<script src="./${BRIDGE_SCRIPT_PATH}"></script>`;
  const head = /<head[^>]*>/i.exec(html);
  if (!head) return tag + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + tag + html.slice(at);
}
