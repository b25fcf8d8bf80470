// A tiny static server for the built pages (every path without a file gets the entry document),
// and the page build itself. Kept apart from the browser harness so the global setup stays light.
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
/** Answers 200 once the pages are built, 500 with the build error otherwise. */
export const BUILD_STATUS_PATH = '/__pages-build';

/** The product's page policy, with pictures limited to the pages' own origin and data addresses. */
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

/**
 * Builds the page bundle into `outDir` with the repository's Vite configuration, as it ships:
 * in production mode, whatever NODE_ENV the test runner set (Vite and React follow NODE_ENV,
 * and a "test" value would give React's development build).
 */
export async function buildPages(outDir: string): Promise<void> {
  const { build } = await import('vite');
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: path.join(REPO_ROOT, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

export interface PagesServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves built pages; every path without a file gets the entry document. Without a `root`
 * the pages are built into a temporary folder on the first request, once.
 */
export async function startPagesServer(root?: string): Promise<PagesServer> {
  let tempDir: string | null = null;
  let ready: Promise<string> | null = root ? Promise.resolve(path.resolve(root)) : null;
  const pagesRoot = (): Promise<string> => {
    ready ??= (async () => {
      tempDir = await mkdtemp(path.join(tmpdir(), 'tavlo-pages-'));
      const out = path.join(tempDir, 'pages');
      await buildPages(out);
      return out;
    })();
    return ready;
  };

  const server: Server = createServer((req, res) => {
    void (async () => {
      let dir: string;
      try {
        dir = await pagesRoot();
      } catch (error) {
        res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
        res.end(`page build failed: ${error instanceof Error ? error.message : String(error)}`);
        return;
      }
      let pathname: string;
      try {
        pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
      } catch {
        res.writeHead(400).end('Bad request');
        return;
      }
      if (pathname === BUILD_STATUS_PATH) {
        res.writeHead(200).end('ok');
        return;
      }
      let file = path.resolve(dir, '.' + path.posix.normalize('/' + pathname));
      if (file !== dir && !file.startsWith(dir + path.sep)) {
        res.writeHead(404).end('Not found');
        return;
      }
      const info = await stat(file).catch(() => null);
      if (!info || !info.isFile()) file = path.join(dir, 'index.html');
      res.writeHead(200, {
        'content-type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        'cache-control': 'no-store',
        'content-security-policy': CONTENT_SECURITY_POLICY,
      });
      createReadStream(file)
        .on('error', () => res.destroy())
        .pipe(res);
    })();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (tempDir) await rm(tempDir, { recursive: true, force: true });
    },
  };
}
