// HTTPS requests to the local servers on 127.0.0.1 (League client, Live Client Data); answers records, never throws.
// Any local process can listen on these ports, so every answer is bounded in size and in time.
import { Agent, request } from 'node:https';
import { jsonNestsDeeperThan } from '../../shared/json-depth.js';

export interface ClientResponse {
  status: number;
  /** null when the body is empty, the parsed value when it is JSON, else the body text. */
  data: unknown;
  /** Whether the body was JSON text (a bare word and a JSON string both give text data). */
  json?: boolean;
  /** The body text as it came, when the request asked to keep it. */
  text?: string;
}

export interface ClientRequestOptions {
  body?: unknown;
  /** The body as JSON text already written, sent as it is (in place of `body`). */
  bodyText?: string;
  /** Keep the answer's body text beside the parsed value (for values JSON.parse cannot hold exactly). */
  keepText?: boolean;
  /** "user:password" for Basic authorisation. */
  auth?: string;
  /** Idle time-out; the whole exchange is also cut off after REQUEST_DEADLINE_FACTOR times this. */
  timeoutMs?: number;
  /** Largest body taken; MAX_CLIENT_BODY_BYTES when not given. */
  maxBodyBytes?: number;
}

export type ClientMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export const LOCAL_HOST = '127.0.0.1';
export const DEFAULT_REQUEST_TIMEOUT_MS = 2_000;
/** Read and write time-outs of the League client's requests. */
export const CLIENT_READ_TIMEOUT_MS = 2_500;
export const CLIENT_WRITE_TIMEOUT_MS = 5_000;
/** The whole request, body included, ends after this many idle time-outs, however slowly the server trickles. */
export const REQUEST_DEADLINE_FACTOR = 2;
/** Largest answer body taken from a local server (the client's biggest documents are well under 2 MiB). */
export const MAX_CLIENT_BODY_BYTES = 8 * 1024 * 1024;
export const CONNECTIONS_PER_PORT = 4;

// The local servers present self-signed certificates; the host is always the loopback address.
const localAgent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS_PER_PORT, rejectUnauthorized: false });

export function basicAuthorization(auth: string): string {
  return 'Basic ' + Buffer.from(auth, 'utf8').toString('base64');
}

export function parseBody(text: string): { data: unknown; json: boolean } {
  if (text.length === 0) return { data: null, json: false };
  try {
    return { data: JSON.parse(text), json: true };
  } catch {
    return { data: text, json: false };
  }
}

export function clientRequest(
  port: number,
  method: string,
  path: string,
  options: ClientRequestOptions = {},
): Promise<ClientResponse | null> {
  return new Promise((resolve) => {
    let settled = false;
    let deadline: ReturnType<typeof setTimeout> | undefined;
    const finish = (result: ClientResponse | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      resolve(result);
    };
    try {
      const payload =
        options.bodyText !== undefined
          ? Buffer.from(options.bodyText, 'utf8')
          : options.body === undefined
            ? null
            : Buffer.from(JSON.stringify(options.body) ?? 'null', 'utf8');
      const headers: Record<string, string | number> = { accept: 'application/json' };
      if (payload) {
        headers['content-type'] = 'application/json';
        headers['content-length'] = payload.length;
      }
      if (options.auth !== undefined) headers.authorization = basicAuthorization(options.auth);
      const timeoutMs = options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
      const req = request({ host: LOCAL_HOST, port, method, path, headers, agent: localAgent }, (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        const maxBytes = options.maxBodyBytes ?? MAX_CLIENT_BODY_BYTES;
        const declared = Number(res.headers['content-length']);
        if (Number.isFinite(declared) && declared > maxBytes) {
          req.destroy(new Error('body too large'));
          finish(null);
          return;
        }
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBytes) {
            chunks.length = 0;
            req.destroy(new Error('body too large'));
            finish(null);
            return;
          }
          chunks.push(chunk);
        });
        res.on('error', () => finish(null));
        res.on('aborted', () => finish(null));
        res.on('end', () => {
          if (!res.complete || settled) return finish(null);
          try {
            const body = Buffer.concat(chunks, size);
            // Text nested deeper than any document of the client's or the game's is no answer; nor is a body
            // that is not UTF-8.
            if (jsonNestsDeeperThan(body)) return finish(null);
            const text = new TextDecoder('utf-8', { fatal: true }).decode(body);
            finish({ status: res.statusCode ?? 0, ...parseBody(text), ...(options.keepText ? { text } : {}) });
          } catch {
            finish(null);
          }
        });
        res.on('close', () => {
          if (!res.complete) finish(null);
        });
      });
      req.setTimeout(timeoutMs, () => req.destroy(new Error('timeout')));
      deadline = setTimeout(() => {
        req.destroy(new Error('timeout'));
        finish(null);
      }, timeoutMs * REQUEST_DEADLINE_FACTOR);
      req.on('error', () => finish(null));
      req.end(payload ?? undefined);
    } catch {
      // A bad port or path is refused synchronously by the HTTP layer.
      finish(null);
    }
  });
}

export function clientGet(
  port: number,
  path: string,
  options: Omit<ClientRequestOptions, 'body'> = {},
): Promise<ClientResponse | null> {
  return clientRequest(port, 'GET', path, options);
}

export type ClientRequestFn = typeof clientRequest;
