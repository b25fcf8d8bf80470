// One HTTP request to the maker's servers under one overall deadline (connect, headers and the whole body)
// and a cap on the answer's size, so a trickling or endless answer cannot wedge its caller.
import { errorText } from '../shared/error-text.js';
import { realTimers, type TimerApi } from './timers.js';

/** The part of the WHATWG fetch used here; tests and the shell may pass their own. */
export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface BoundedRequest {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: FormData;
  /** Covers the whole exchange, body included. */
  timeoutMs: number;
  /** Largest answer body accepted, in bytes. */
  maxBytes: number;
}

export type BoundedAnswer =
  | { ok: true; status: number; contentType: string; body: Buffer }
  | { ok: false; reason: 'network' | 'timeout'; error: string }
  /** `bytes`: the declared length, or what had arrived when the cap was passed. */
  | { ok: false; reason: 'too-large'; error: string; bytes: number };

/** The most telling text of a failed request: undici wraps socket errors in a bare "fetch failed". */
function requestErrorText(err: unknown): string {
  if (err instanceof Error && (err.message === 'fetch failed' || err.message === 'terminated')) {
    if (err.cause instanceof Error) return err.cause.message;
  }
  return errorText(err);
}

export async function fetchBounded(
  fetchImpl: FetchLike,
  url: string,
  request: BoundedRequest,
  timers: TimerApi = realTimers,
): Promise<BoundedAnswer> {
  const controller = new AbortController();
  const timeoutText = `timed out after ${request.timeoutMs} ms`;
  let timedOut = false;
  let timer: unknown;
  // Raced against every await, so a fetch that ignores its abort signal cannot outlast the deadline either.
  const deadline = new Promise<never>((_, reject) => {
    timer = timers.setTimeout(() => {
      timedOut = true;
      const reason = new Error(timeoutText);
      controller.abort(reason);
      reject(reason);
    }, request.timeoutMs);
  });
  deadline.catch(() => undefined);
  const bounded = <T>(step: Promise<T>): Promise<T> => Promise.race([step, deadline]);
  try {
    const response = await bounded(
      fetchImpl(url, {
        method: request.method ?? 'GET',
        headers: request.headers ?? {},
        ...(request.body ? { body: request.body } : {}),
        redirect: 'error',
        signal: controller.signal,
      }),
    );
    const declared = Number(response.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > request.maxBytes) {
      controller.abort();
      return { ok: false, reason: 'too-large', error: `answer of ${declared} bytes`, bytes: declared };
    }
    const chunks: Buffer[] = [];
    let size = 0;
    if (response.body) {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await bounded(reader.read());
        if (done) break;
        size += value.byteLength;
        if (size > request.maxBytes) {
          controller.abort();
          return { ok: false, reason: 'too-large', error: `answer over ${request.maxBytes} bytes`, bytes: size };
        }
        chunks.push(Buffer.from(value));
      }
    }
    return {
      ok: true,
      status: response.status,
      contentType: response.headers.get('content-type') ?? '',
      body: Buffer.concat(chunks, size),
    };
  } catch (err) {
    if (timedOut) return { ok: false, reason: 'timeout', error: timeoutText };
    return { ok: false, reason: 'network', error: requestErrorText(err) };
  } finally {
    timers.clearTimeout(timer);
    controller.abort();
  }
}

/** The answer's JSON value when it is declared as JSON (or undeclared) and parses; otherwise undefined. */
export function jsonBody(answer: { contentType: string; body: Buffer }): unknown {
  const type = answer.contentType.split(';')[0]?.trim().toLowerCase() ?? '';
  if (type && type !== 'application/json' && !type.endsWith('+json')) return undefined;
  try {
    return JSON.parse(answer.body.toString('utf8')) as unknown;
  } catch {
    return undefined;
  }
}
