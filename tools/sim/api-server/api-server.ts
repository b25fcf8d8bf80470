// A local stand-in for the maker's API server: "/announcements" (a JSON list of notices) and "/uploads"
// (multipart support uploads answered with a number), over HTTP on 127.0.0.1, with switchable faults:
// error statuses, slow or trickling answers, truncated or oversized bodies and wrong content types.
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import { listenLoopback } from '../../lib/loopback-listener.js';

export type ApiFaultTarget = 'announcements' | 'uploads' | 'any';

export interface ApiServerFault {
  target?: ApiFaultTarget;
  /** Answer with this status and a JSON body (`body`, else `{ error: "…" }`). */
  status?: number;
  /** Wait this long before sending anything. */
  delayMs?: number;
  /** Send the headers, then the body this many bytes at a time, `trickleMs` apart. */
  trickleBytes?: number;
  /**
   * Used only together with trickleBytes; 200 when unset.
   */
  trickleMs?: number;
  /** Announce the full length, send only this many bytes, then cut the connection. */
  truncateAfterBytes?: number;
  /** Send this many bytes of a JSON-looking answer with no length (chunked). */
  oversizeBytes?: number;
  /** Send the answer with this content type instead of JSON. */
  contentType?: string;
  /** Send this text as the body. */
  body?: string;
}

export interface ApiRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  bytes: number;
}

export interface ReceivedFile {
  name: string;
  fileName: string;
  type: string;
  bytes: Buffer;
}

/** One upload as the server understood it. */
export interface ReceivedUpload {
  id: number;
  fields: Record<string, string>;
  files: ReceivedFile[];
  headers: IncomingHttpHeaders;
}

export interface ApiServer {
  url: string;
  port: number;
  /**
   * This array and uploads are the ones the request handler pushes to, so callers see new entries
   * without asking again.
   */
  requests: ApiRequest[];
  uploads: ReceivedUpload[];
  /** The JSON value served on "/announcements" (default `{ items: [] }`). */
  setAnnouncements(value: unknown): void;
  /** A picture served at "/announcements/images/<name>" (type from the name's extension). */
  setImage(name: string, bytes: Uint8Array): void;
  /**
   * Replaces the whole list. The first fault matching a request applies, and it stays in force
   * until replaced or cleared.
   */
  setFaults(...faults: ApiServerFault[]): void;
  clearFaults(): void;
  close(): Promise<void>;
}

export interface ApiServerOptions {
  port?: number;
  /** Largest upload accepted; larger ones get 413 (default 16 MiB). */
  maxUploadBytes?: number;
}

export const UPLOAD_TOO_LARGE = '上传的内容太大了';
export const UPLOAD_EMPTY = '没有可上传的内容';

const IMAGE_PREFIX = '/announcements/images/';
const IMAGE_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp' };

/**
 * Compares whole paths, so a picture below /announcements/ counts as 'any' and is not touched by a
 * fault aimed at 'announcements'.
 */
function targetOf(path: string): ApiFaultTarget {
  if (path === '/announcements') return 'announcements';
  if (path === '/uploads') return 'uploads';
  return 'any';
}

function sendJson(res: ServerResponse, status: number, value: unknown, contentType = 'application/json'): void {
  const text = JSON.stringify(value);
  // The length must count bytes, not characters: the 8 characters of UPLOAD_TOO_LARGE take 24
  // bytes in UTF-8.
  res.writeHead(status, { 'content-type': contentType, 'content-length': Buffer.byteLength(text) }).end(text);
}

async function parseForm(headers: IncomingHttpHeaders, body: Buffer): Promise<Omit<ReceivedUpload, 'id'>> {
  // Wrapping the bytes in a Request borrows the platform's multipart parser; nothing is sent to
  // the URL. The client's content type must be passed on because it carries the boundary; if
  // parsing fails, the caller answers 400.
  const form = await new Request('http://127.0.0.1/uploads', {
    method: 'POST',
    headers: { 'content-type': String(headers['content-type'] ?? '') },
    body: new Uint8Array(body),
  }).formData();
  const fields: Record<string, string> = {};
  const files: ReceivedFile[] = [];
  for (const [name, value] of form.entries()) {
    // A repeated text field keeps its last value, while files are all kept in order.
    if (typeof value === 'string') fields[name] = value;
    else files.push({ name, fileName: value.name, type: value.type, bytes: Buffer.from(await value.arrayBuffer()) });
  }
  return { fields, files, headers };
}

export async function startApiServer(options: ApiServerOptions = {}): Promise<ApiServer> {
  const maxUpload = options.maxUploadBytes ?? 16 * 1024 * 1024;
  const requests: ApiRequest[] = [];
  const uploads: ReceivedUpload[] = [];
  let announcements: unknown = { items: [] };
  let faults: ApiServerFault[] = [];
  // Delayed answers and trickle steps still pending, kept so that close() can cancel them.
  const timers = new Set<NodeJS.Timeout>();
  let nextId = 1;
  const images = new Map<string, Buffer>();

  const later = (ms: number, fn: () => void): void => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
  };

  // The first field set decides the answer, in this order: status, contentType, oversizeBytes,
  // truncateAfterBytes, trickleBytes, then body alone. With none of them set, the normal answer
  // goes out. delayMs is applied by the request handler, so it combines with each of these.
  const faulty = (res: ServerResponse, fault: ApiServerFault, normal: () => void): void => {
    if (fault.status !== undefined) {
      // Here the body is parsed and serialised again, so it must be valid JSON; the branches below
      // send it as plain text.
      sendJson(res, fault.status, fault.body !== undefined ? JSON.parse(fault.body) : { error: 'boom' });
      return;
    }
    const body = Buffer.from(fault.body ?? JSON.stringify(announcements));
    if (fault.contentType !== undefined) {
      res.writeHead(200, { 'content-type': fault.contentType, 'content-length': body.length }).end(body);
      return;
    }
    if (fault.oversizeBytes !== undefined) {
      res.writeHead(200, { 'content-type': 'application/json' });
      let left = fault.oversizeBytes;
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      // The brackets come on top of oversizeBytes: 100000 sends these 10 bytes, then spaces in
      // pieces of 65536 and 34464, then 2 closing bytes.
      res.write('{"items":[');
      const pump = (): void => {
        while (left > 0 && !res.destroyed) {
          const piece = chunk.subarray(0, Math.min(chunk.length, left));
          left -= piece.length;
          // False means the buffer is full. Waiting for drain keeps a huge answer from piling up
          // in memory when the client reads slowly.
          if (!res.write(piece)) {
            res.once('drain', pump);
            return;
          }
        }
        res.end(']}');
      };
      pump();
      return;
    }
    if (fault.truncateAfterBytes !== undefined) {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length });
      // Cutting the connection in the write callback gives the piece time to go out first.
      res.write(body.subarray(0, fault.truncateAfterBytes), () => res.destroy());
      return;
    }
    if (fault.trickleBytes !== undefined) {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length });
      let sent = 0;
      const step = (): void => {
        if (res.destroyed) return;
        res.write(body.subarray(sent, sent + (fault.trickleBytes ?? 1)));
        // The 12 bytes of {"items":[]} with trickleBytes 5 go out as 5, 5 and 2; sent is then 15,
        // which ends the answer.
        sent += fault.trickleBytes ?? 1;
        if (sent >= body.length) res.end();
        else later(fault.trickleMs ?? 200, step);
      };
      step();
      return;
    }
    if (fault.body !== undefined) {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length }).end(body);
      return;
    }
    normal();
  };

  const server: Server = createServer((req, res) => {
    // The base is needed only to parse a relative path; pathname drops a query string before the
    // comparisons.
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const entry: ApiRequest = { method: req.method ?? '', path, headers: req.headers, bytes: 0 };
    requests.push(entry);
    const target = targetOf(path);
    // Chosen when the request arrives, so later changes to the list do not affect it. Pictures and
    // unknown paths never reach faulty(), so a matching fault can only delay them.
    const fault = faults.find((f) => (f.target ?? 'any') === 'any' || f.target === target) ?? {};
    const chunks: Buffer[] = [];
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      entry.bytes += chunk.length;
      // Chunks past the limit are counted but dropped, which bounds memory while the body is still
      // read to its end. Exactly maxUpload bytes are accepted.
      if (entry.bytes > maxUpload) tooLarge = true;
      else chunks.push(chunk);
    });
    req.on('end', () => {
      const answer = (): void => {
        if (target === 'announcements' && req.method === 'GET') {
          faulty(res, fault, () => sendJson(res, 200, announcements));
        } else if (target === 'uploads' && req.method === 'POST') {
          faulty(res, fault, () => {
            // Must come before parsing, because the collected chunks are then incomplete.
            if (tooLarge) return sendJson(res, 413, { error: UPLOAD_TOO_LARGE });
            parseForm(req.headers, Buffer.concat(chunks)).then(
              (form) => {
                if (!form.files.length) return sendJson(res, 400, { error: UPLOAD_EMPTY });
                // The number is taken only once the form has parsed and holds a file, so refused
                // uploads leave no gap.
                const upload = { id: nextId++, ...form };
                uploads.push(upload);
                sendJson(res, 200, { id: upload.id });
              },
              () => sendJson(res, 400, { error: 'bad form' }),
            );
          });
        } else if (
          path.startsWith(IMAGE_PREFIX) &&
          req.method === 'GET' &&
          images.has(path.slice(IMAGE_PREFIX.length))
        ) {
          const name = path.slice(IMAGE_PREFIX.length);
          const bytes = images.get(name) as Buffer;
          // The text after the last dot picks the type, in lower case only; a .gif goes out as
          // application/octet-stream.
          const type = IMAGE_TYPES[name.split('.').pop() ?? ''] ?? 'application/octet-stream';
          res.writeHead(200, { 'content-type': type, 'content-length': bytes.length }).end(bytes);
        } else sendJson(res, 404, { error: 'not found' });
      };
      if (fault.delayMs) later(fault.delayMs, answer);
      else answer();
    });
  });
  // Port 0 lets the system pick a free port, so the address is built from the port reported back.
  const listener = await listenLoopback(server, options.port ?? 0);
  const port = listener.port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    uploads,
    setAnnouncements(value) {
      announcements = value;
    },
    setImage(name, bytes) {
      // Copied, so later changes to the caller's bytes do not reach the served picture. The
      // announcements value is kept by reference and serialised at each request.
      images.set(name, Buffer.from(bytes));
    },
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
