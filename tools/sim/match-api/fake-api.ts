// A stand-in for the public match API (version 5) on 127.0.0.1: match ids by player, matches and timelines
// from a generated set, behind a key and the API's rate limits (application and per method, sliding windows,
// with the limit and count headers). It counts every request that arrives over a limit, and injects
// rate-limit answers, server errors, cut bodies and malformed JSON on a fixed rhythm.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { MatchDto, TimelineDto } from '../../../src/pipeline/match-dto.js';

/**
 * The first two kinds replace the answer whether or not the path exists; the last two damage a
 * real body, so they need one to have been found.
 */
export type FaultKind = 'rate-limit' | 'server-error' | 'truncated' | 'malformed';

/**
 * The match and timeline lists are indexed once at start, so adding to the arrays later does not
 * make new ids fetchable.
 */
export interface FakeApiOptions {
  key: string;
  matches: MatchDto[];
  timelines?: TimelineDto[];
  /** Such as "10:1,40:5": at most 10 requests a second and 40 in five seconds. */
  appLimit: string;
  /** Per method ("ids", "match", "timeline"). */
  methodLimits?: Partial<Record<Method, string>>;
  /** Every n-th authorised request (counted over all methods) gets this fault instead of its answer. */
  faults?: Partial<Record<FaultKind, number>>;
}

export type Method = 'ids' | 'match' | 'timeline';

export interface FakeApiStats {
  /**
   * Counts each arrival, including those refused for the key or a full window.
   */
  requests: number;
  /** Requests that arrived while a window was already full. */
  overLimit: number;
  unauthorised: number;
  /**
   * Counts faults actually sent: a truncated or malformed turn that falls on a 404 adds nothing
   * here.
   */
  injected: Record<FaultKind, number>;
  /** Complete 200 answers per match id. */
  served: Map<string, number>;
  /** Every request path, in order. */
  paths: string[];
}

export interface FakeApi {
  url: string;
  stats: FakeApiStats;
  close(): Promise<void>;
}

/**
 * One sliding window: at most `count` arrivals in any `ms` milliseconds. `arrivals` holds the
 * times of admitted requests only, oldest first, which fullFor relies on when it indexes from the
 * end.
 */
interface Window {
  count: number;
  ms: number;
  arrivals: number[];
}

/**
 * "10:1,40:5" becomes two windows, 10 per 1000 ms and 40 per 5000 ms. A part without a colon, such
 * as "10", gets one second.
 */
function windows(text: string): Window[] {
  return text.split(',').map((part) => {
    const [count, seconds] = part.split(':').map(Number);
    return { count: count ?? 1, ms: (seconds ?? 1) * 1000, arrivals: [] };
  });
}

function countHeader(list: Window[], now: number): string {
  return list.map((w) => `${w.arrivals.filter((t) => t > now - w.ms).length}:${w.ms / 1000}`).join(',');
}

/** Milliseconds until every window has room, or 0 when one more request fits now. */
function fullFor(list: Window[], now: number): number {
  let wait = 0;
  for (const w of list) {
    // The comparison is strict, so an arrival exactly `ms` old has left the window and waiting the
    // returned time is just enough.
    const inside = w.arrivals.filter((t) => t > now - w.ms);
    // Room appears when the count-th newest arrival leaves. With 2 per 1000 ms, arrivals at 100
    // and 400 and now at 600, the one at 100 decides: 100 + 1000 - 600 = 500 ms.
    if (inside.length >= w.count) wait = Math.max(wait, (inside[inside.length - w.count] as number) + w.ms - now);
  }
  return wait;
}

export async function startFakeMatchApi(options: FakeApiOptions): Promise<FakeApi> {
  const app = windows(options.appLimit);
  const methods: Record<Method, Window[]> = {
    ids: windows(options.methodLimits?.ids ?? '1000:10'),
    match: windows(options.methodLimits?.match ?? '1000:10'),
    timeline: windows(options.methodLimits?.timeline ?? '1000:10'),
  };
  const byId = new Map(options.matches.map((m) => [m.metadata.matchId, m]));
  const timelines = new Map((options.timelines ?? []).map((t) => [t.metadata.matchId, t]));
  const stats: FakeApiStats = {
    requests: 0,
    overLimit: 0,
    unauthorised: 0,
    injected: { 'rate-limit': 0, 'server-error': 0, truncated: 0, malformed: 0 },
    served: new Map(),
    paths: [],
  };
  // Goes up only for requests that pass both the key and the limits, so refused ones do not shift
  // the fault rhythm.
  let authorised = 0;

  // Null means an unknown path, a null body a known path with an unknown id. Both end as 404, but
  // the second is charged to its own method's windows.
  const route = (path: string, query: URLSearchParams): { method: Method; body: unknown } | null => {
    let m = /^\/lol\/match\/v5\/matches\/by-puuid\/([^/]+)\/ids$/.exec(path);
    if (m) {
      const puuid = decodeURIComponent(m[1] as string);
      const queue = query.get('queue');
      const start = Number(query.get('start') ?? 0);
      const count = Math.min(100, Number(query.get('count') ?? 20));
      // Newest first. The filter returns a new array, so the sort leaves the caller's matches in
      // their order.
      const ids = options.matches
        .filter((x) => x.metadata.participants?.includes(puuid) && (queue === null || String(x.info.queueId) === queue))
        .sort((a, b) => b.info.gameCreation - a.info.gameCreation)
        .map((x) => x.metadata.matchId);
      // An unknown player or a start past the end gives an empty list, answered with 200 rather
      // than 404.
      return { method: 'ids', body: ids.slice(start, start + count) };
    }
    m = /^\/lol\/match\/v5\/matches\/([^/]+)\/timeline$/.exec(path);
    if (m) return { method: 'timeline', body: timelines.get(decodeURIComponent(m[1] as string)) ?? null };
    m = /^\/lol\/match\/v5\/matches\/([^/]+)$/.exec(path);
    if (m) return { method: 'match', body: byId.get(decodeURIComponent(m[1] as string)) ?? null };
    return null;
  };

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    stats.requests += 1;
    stats.paths.push(`${url.pathname}${url.search}`);
    const token = req.headers['x-riot-token'];
    if (token !== options.key) {
      stats.unauthorised += 1;
      res.writeHead(token === undefined ? 401 : 403, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ status: { message: 'Forbidden', status_code: 403 } }));
      return;
    }
    const found = route(url.pathname, url.searchParams);
    // One reading of the clock serves the check, the record and the headers, so they agree on what
    // is inside a window.
    const now = Date.now();
    // Unknown paths are charged to the match windows.
    const method = found?.method ?? 'match';
    const over = Math.max(fullFor(app, now), fullFor(methods[method], now));
    const headers: Record<string, string> = {
      'content-type': 'application/json;charset=utf-8',
      'x-app-rate-limit': options.appLimit,
      'x-method-rate-limit': methods[method].map((w) => `${w.count}:${w.ms / 1000}`).join(','),
    };
    // A refused request is not added to the windows, so retrying early does not lengthen the wait.
    // The header rounds up to whole seconds: 500 ms becomes "1".
    if (over > 0) {
      stats.overLimit += 1;
      headers['x-app-rate-limit-count'] = countHeader(app, now);
      headers['x-method-rate-limit-count'] = countHeader(methods[method], now);
      headers['retry-after'] = String(Math.ceil(over / 1000));
      headers['x-rate-limit-type'] = 'application';
      res.writeHead(429, headers);
      res.end('{"status":{"message":"Rate limit exceeded","status_code":429}}');
      return;
    }
    // Recorded before the count headers are built, so they include this request; injected faults
    // and 404s use up room too.
    for (const w of [...app, ...methods[method]]) w.arrivals.push(now);
    headers['x-app-rate-limit-count'] = countHeader(app, now);
    headers['x-method-rate-limit-count'] = countHeader(methods[method], now);
    authorised += 1;
    // When several faults fall due together, the first listed in the options wins: with
    // server-error 3 then truncated 6, the sixth request gets the server error. Zero turns a fault
    // off.
    const fault = (Object.entries(options.faults ?? {}) as [FaultKind, number][]).find(
      ([, every]) => every > 0 && authorised % every === 0,
    )?.[0];
    if (fault === 'rate-limit') {
      stats.injected[fault] += 1;
      res.writeHead(429, { ...headers, 'retry-after': '1', 'x-rate-limit-type': 'service' });
      res.end('{"status":{"message":"Rate limit exceeded","status_code":429}}');
      return;
    }
    if (fault === 'server-error') {
      stats.injected[fault] += 1;
      res.writeHead(503, headers);
      res.end('{"status":{"message":"Service unavailable","status_code":503}}');
      return;
    }
    if (!found || found.body === null) {
      res.writeHead(404, headers);
      res.end('{"status":{"message":"Data not found","status_code":404}}');
      return;
    }
    const body = Buffer.from(JSON.stringify(found.body));
    if (fault === 'truncated') {
      stats.injected[fault] += 1;
      // Promises the full length but sends half, then drops the connection from the write
      // callback, once that half has been handed on. The client sees a broken transfer.
      res.writeHead(200, { ...headers, 'content-length': String(body.length) });
      res.write(body.subarray(0, Math.floor(body.length / 2)), () => res.destroy());
      return;
    }
    if (fault === 'malformed') {
      stats.injected[fault] += 1;
      // Here the length matches the cut, so the transfer completes normally and only parsing the
      // JSON fails.
      const cut = body.subarray(0, Math.floor(body.length / 3));
      res.writeHead(200, { ...headers, 'content-length': String(cut.length) });
      res.end(cut);
      return;
    }
    res.writeHead(200, { ...headers, 'content-length': String(body.length) });
    res.end(body);
    // Reached only by undamaged answers; ids and timelines are not counted.
    if (found.method === 'match') {
      const id = (found.body as MatchDto).metadata.matchId;
      stats.served.set(id, (stats.served.get(id) ?? 0) + 1);
    }
  };

  const server = createServer(handle);
  // Port 0 lets the OS choose, so the address can be read only after listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    stats,
    close: () =>
      new Promise<void>((done) => {
        // Without this, close would wait for connections still in use.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
