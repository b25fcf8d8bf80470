// `stats crawl`: collects Hextech ARAM match records from the public match API. It walks from seed players to
// their matches and from each match to its other players, follows the API's rate-limit headers, backs off on
// server errors and remembers everything it did in a journal, so a killed crawl started again neither loses
// nor repeats a match. Records go to "matches/part-NNNNNN.jsonl.gz" (and "timelines/…"), which `stats build`
// reads. The API key is sent as a header and is never part of a log line, a file or an error.
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { errorText } from '../shared/error-text.js';
import { isPlainObject } from '../shared/object-guards.js';
import { matchProblem, timelineProblem } from './diagnose.js';
import { KIWI_QUEUE_ID } from './match-dto.js';
import { RateLimiter, type RateWindow } from './rate-limit.js';

export const DEFAULT_PART_SIZE = 500;
export const MAX_ATTEMPTS = 6;
export const BACKOFF_BASE_MS = 1_000;
export const BACKOFF_MAX_MS = 60_000;
/** A Retry-After longer than this is taken as this. */
export const MAX_RETRY_AFTER_MS = 300_000;
/** A request answered 429 this many times in a row is given up (a run later asks again). */
export const MAX_RATE_LIMITED = 12;
export const REQUEST_TIMEOUT_MS = 30_000;
/** Largest answer read: a match is about 50 KB, a timeline about 1 MB. */
export const MAX_ANSWER_BYTES = 32 * 1024 * 1024;
const PUUID = /^[A-Za-z0-9_-]{1,100}$/;
const MATCH_ID = /^[A-Z0-9]{1,10}_\d{1,20}$/;

export interface CrawlOptions {
  /** Regional base URL, such as https://europe.api.riotgames.com. */
  apiBase: string;
  key: string;
  outDir: string;
  seeds: string[];
  /** Stop after this many stored matches (this run and earlier runs together). */
  maxMatches: number;
  /** Match ids asked for per player (at most 100). */
  idsPerPlayer?: number;
  timelines?: boolean;
  partSize?: number;
  queue?: number;
  log?: (line: string) => void;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  /** Stop as soon as this is true (checked between requests). */
  stopped?: () => boolean;
  /** First back-off after a failed request; doubles with each further failure. */
  backoffBaseMs?: number;
}

export interface CrawlSummary {
  stored: number;
  fetchedThisRun: number;
  requests: number;
  retries: number;
  rateLimited: number;
  failed: number;
  players: number;
}

export type CrawlResult = { ok: true; summary: CrawlSummary } | { ok: false; error: string; summary: CrawlSummary };

/** `missing`: the API has no such record (4xx); `gave-up`: it kept failing, so it is tried again next run. */
type Answer =
  | { kind: 'ok'; value: unknown }
  | { kind: 'missing'; status: number }
  | { kind: 'gave-up'; status: number }
  | { kind: 'fatal'; error: string };

class Journal {
  constructor(private readonly path: string) {}
  append(entry: Record<string, unknown>): void {
    appendFileSync(this.path, `${JSON.stringify(entry)}\n`);
  }
  read(): Record<string, unknown>[] {
    if (!existsSync(this.path)) return [];
    const out: Record<string, unknown>[] = [];
    for (const line of readFileSync(this.path, 'utf8').split('\n')) {
      if (line === '') continue;
      try {
        const value: unknown = JSON.parse(line);
        if (isPlainObject(value)) out.push(value);
      } catch {
        // A line cut by a kill: what it said had not taken effect.
      }
    }
    return out;
  }
}

/** The complete lines of an open part file; a last line cut by a kill is dropped from the file too. */
function readOpenPart(path: string): string[] {
  if (!existsSync(path)) return [];
  const text = readFileSync(path, 'utf8');
  const lines = text.split('\n');
  const complete: string[] = [];
  for (const [i, line] of lines.entries()) {
    if (line === '') continue;
    const last = i === lines.length - 1;
    try {
      JSON.parse(line);
      if (!last) complete.push(line);
    } catch {
      // Only the last line can be cut.
    }
  }
  const kept = complete.map((l) => `${l}\n`).join('');
  if (kept !== text) writeFileSync(path, kept);
  return complete;
}

/** The body as text, or null once it grows past `MAX_ANSWER_BYTES` (whatever the headers said). */
async function readBounded(response: Response): Promise<string | null> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_ANSWER_BYTES) {
      await reader.cancel();
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function partName(n: number): string {
  return `part-${String(n).padStart(6, '0')}`;
}

export class Crawler {
  private readonly limiter: RateLimiter;
  private readonly journal: Journal;
  private readonly stateDir: string;
  private readonly log: (line: string) => void;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly now: () => number;
  /** Matches stored in the parts. */
  private readonly done = new Set<string>();
  /** Matches the API does not have (journaled) or that kept failing in this run. */
  private readonly skipped = new Set<string>();
  private readonly queued: string[] = [];
  private readonly seenIds = new Set<string>();
  private readonly players: string[] = [];
  private readonly visited = new Set<string>();
  private readonly knownPlayers = new Set<string>();
  private part = 0;
  private partCount = 0;
  private summary: CrawlSummary = {
    stored: 0,
    fetchedThisRun: 0,
    requests: 0,
    retries: 0,
    rateLimited: 0,
    failed: 0,
    players: 0,
  };
  private limitsSaved = '';

  constructor(private readonly options: CrawlOptions) {
    this.stateDir = join(options.outDir, '.crawl');
    mkdirSync(this.stateDir, { recursive: true });
    mkdirSync(join(options.outDir, 'matches'), { recursive: true });
    if (options.timelines) mkdirSync(join(options.outDir, 'timelines'), { recursive: true });
    this.journal = new Journal(join(this.stateDir, 'journal.jsonl'));
    this.log = options.log ?? (() => {});
    this.sleep = options.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    this.now = options.now ?? Date.now;
    this.limiter = new RateLimiter(this.now);
  }

  private openPath(kind: 'matches' | 'timelines'): string {
    return join(this.stateDir, `${kind}-${partName(this.part)}.jsonl`);
  }

  private sealedPath(kind: 'matches' | 'timelines', n = this.part): string {
    return join(this.options.outDir, kind, `${partName(n)}.jsonl.gz`);
  }

  private addPlayer(puuid: unknown): void {
    if (typeof puuid !== 'string' || !PUUID.test(puuid) || this.knownPlayers.has(puuid)) return;
    this.knownPlayers.add(puuid);
    this.players.push(puuid);
  }

  private noteMatch(line: string): void {
    const record = JSON.parse(line) as { metadata?: { matchId?: unknown; participants?: unknown } };
    const id = record.metadata?.matchId;
    if (typeof id === 'string') this.done.add(id);
    const participants = record.metadata?.participants;
    if (Array.isArray(participants)) for (const p of participants) this.addPlayer(p);
  }

  /** Rebuilds what earlier runs did from the sealed parts, the open part and the journal. */
  private recover(): void {
    for (const seed of this.options.seeds) this.addPlayer(seed);
    const sealed = existsSync(join(this.options.outDir, 'matches'))
      ? readdirSync(join(this.options.outDir, 'matches'))
          .filter((n) => /^part-\d{6}\.jsonl\.gz$/.test(n))
          .sort()
      : [];
    for (const name of sealed) {
      for (const line of gunzipSync(readFileSync(join(this.options.outDir, 'matches', name)))
        .toString('utf8')
        .split('\n'))
        if (line !== '') this.noteMatch(line);
      this.part = Math.max(this.part, Number(name.slice(5, 11)) + 1);
    }
    // A sealing cut short by a kill leaves a temporary file: the open part it came from is still there.
    for (const kind of ['matches', 'timelines'] as const) {
      const folder = join(this.options.outDir, kind);
      if (existsSync(folder))
        for (const name of readdirSync(folder)) if (name.endsWith('.tmp')) rmSync(join(folder, name), { force: true });
    }
    // An open part whose sealed copy exists was sealed just before a kill; an open timelines part below the
    // current number lost its sealing to one.
    for (const name of readdirSync(this.stateDir)) {
      const m = /^(matches|timelines)-part-(\d{6})\.jsonl$/.exec(name);
      if (!m) continue;
      const kind = m[1] as 'matches' | 'timelines';
      const n = Number(m[2]);
      if (existsSync(this.sealedPath(kind, n))) rmSync(join(this.stateDir, name));
      else if (kind === 'timelines' && n < this.part) this.sealFile('timelines', n);
    }
    const open = readOpenPart(this.openPath('matches'));
    for (const line of open) this.noteMatch(line);
    this.partCount = open.length;
    if (this.options.timelines) {
      // A timeline whose match was not stored is fetched again with it: drop it.
      const path = this.openPath('timelines');
      const kept = readOpenPart(path).filter((line) => {
        const id = (JSON.parse(line) as { metadata?: { matchId?: unknown } }).metadata?.matchId;
        return typeof id === 'string' && this.done.has(id);
      });
      writeFileSync(path, kept.map((l) => `${l}\n`).join(''));
    }
    for (const entry of this.journal.read()) {
      if (typeof entry.player === 'string' && Array.isArray(entry.ids)) {
        this.visited.add(entry.player);
        for (const id of entry.ids) if (typeof id === 'string') this.enqueue(id);
      } else if (typeof entry.missing === 'string') this.skipped.add(entry.missing);
      else if (typeof entry.sent === 'number' && typeof entry.method === 'string')
        this.limiter.record(entry.method, entry.sent);
      else if (isPlainObject(entry.limits)) {
        const { app, methods } = entry.limits as { app?: RateWindow[]; methods?: Record<string, RateWindow[]> };
        this.limiter.restore({ app: app ?? [], methods: methods ?? {}, sent: [] });
      }
    }
    this.summary.stored = this.done.size;
  }

  private enqueue(id: string): void {
    if (!MATCH_ID.test(id) || this.seenIds.has(id)) return;
    this.seenIds.add(id);
    this.queued.push(id);
  }

  private saveLimits(): void {
    const state = this.limiter.save();
    const text = JSON.stringify({ app: state.app, methods: state.methods });
    if (text === this.limitsSaved) return;
    this.limitsSaved = text;
    this.journal.append({ limits: { app: state.app, methods: state.methods } });
  }

  /** One GET with the limits, retries and back-off; the key goes in a header only. */
  private async get(method: string, path: string): Promise<Answer> {
    let attempts = 0;
    let limited = 0;
    for (;;) {
      if (this.options.stopped?.()) return { kind: 'fatal', error: 'stopped' };
      // Until the first answer tells the limits, one request at a time is all that goes out.
      let wait = this.limiter.delayFor(method);
      while (wait > 0) {
        await this.sleep(wait);
        wait = this.limiter.delayFor(method);
      }
      const at = this.now();
      this.journal.append({ sent: at, method });
      this.limiter.record(method, at);
      this.summary.requests += 1;
      let status = 0;
      let failure: string;
      try {
        const response = await fetch(`${this.options.apiBase}${path}`, {
          headers: { 'X-Riot-Token': this.options.key, accept: 'application/json' },
          redirect: 'error',
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        });
        status = response.status;
        this.limiter.update(method, (name) => response.headers.get(name));
        this.saveLimits();
        if (status === 429) {
          const after = Number(response.headers.get('retry-after'));
          const ms = Number.isFinite(after) && after > 0 ? Math.min(after * 1000, MAX_RETRY_AFTER_MS) : BACKOFF_BASE_MS;
          await response.body?.cancel();
          this.summary.rateLimited += 1;
          this.log(`rate limited on ${path}: waiting ${ms} ms`);
          this.limiter.blockFor(ms);
          limited += 1;
          if (limited >= MAX_RATE_LIMITED) return { kind: 'gave-up', status };
          continue;
        }
        if (status === 401 || status === 403) {
          await response.body?.cancel();
          return { kind: 'fatal', error: `the API refused the key (HTTP ${status})` };
        }
        if (status === 404 || (status >= 400 && status < 500)) {
          await response.body?.cancel();
          return { kind: 'missing', status };
        }
        if (status >= 200 && status < 300) {
          const declared = Number(response.headers.get('content-length'));
          if (Number.isFinite(declared) && declared > MAX_ANSWER_BYTES) {
            await response.body?.cancel();
            return { kind: 'missing', status: 413 };
          }
          const text = await readBounded(response);
          if (text === null) return { kind: 'missing', status: 413 };
          try {
            return { kind: 'ok', value: JSON.parse(text) as unknown };
          } catch {
            failure = 'malformed answer';
          }
        } else {
          await response.body?.cancel();
          failure = `HTTP ${status}`;
        }
      } catch (err) {
        failure = errorText(err).replaceAll(this.options.key, '…');
      }
      attempts += 1;
      this.summary.retries += 1;
      if (attempts >= MAX_ATTEMPTS) return { kind: 'gave-up', status };
      const backoff = Math.min(BACKOFF_MAX_MS, (this.options.backoffBaseMs ?? BACKOFF_BASE_MS) * 2 ** (attempts - 1));
      this.log(`${failure} on ${path}: retry ${attempts} in ${backoff} ms`);
      await this.sleep(backoff);
    }
  }

  /** Compresses an open part into its sealed file (by rename) and removes the open one. */
  private sealFile(kind: 'matches' | 'timelines', n: number): void {
    const open = join(this.stateDir, `${kind}-${partName(n)}.jsonl`);
    if (!existsSync(open)) return;
    const text = readFileSync(open);
    if (text.length > 0) {
      const target = this.sealedPath(kind, n);
      mkdirSync(dirname(target), { recursive: true });
      const temp = `${target}.${process.pid}.tmp`;
      writeFileSync(temp, gzipSync(text));
      renameSync(temp, target);
    }
    rmSync(open);
  }

  /**
   * Matches first: the sealed match parts number the parts, so a kill between the two leaves an open
   * timelines part below the current number, which the next start seals.
   */
  private sealPart(): void {
    this.sealFile('matches', this.part);
    if (this.options.timelines) this.sealFile('timelines', this.part);
    this.part += 1;
    this.partCount = 0;
  }

  private async fetchMatch(id: string): Promise<'stored' | 'missing' | 'gave-up' | string> {
    const answer = await this.get('match', `/lol/match/v5/matches/${encodeURIComponent(id)}`);
    if (answer.kind === 'fatal') return answer.error;
    if (answer.kind === 'missing' || answer.kind === 'gave-up') return answer.kind;
    let problem = matchProblem(answer.value);
    // A record under another id would be counted as that match, or repeat one already stored.
    if (!problem && (answer.value as { metadata: { matchId: string } }).metadata.matchId !== id)
      problem = 'the answer is another match';
    if (problem) {
      this.log(`match ${id}: ${problem}; left out`);
      return 'missing';
    }
    if (this.options.timelines) {
      const tl = await this.get('timeline', `/lol/match/v5/matches/${encodeURIComponent(id)}/timeline`);
      if (tl.kind === 'fatal') return tl.error;
      if (tl.kind === 'gave-up') return 'gave-up';
      if (tl.kind === 'ok' && !timelineProblem(tl.value))
        appendFileSync(this.openPath('timelines'), `${JSON.stringify(tl.value)}\n`);
    }
    // The match line is written last: it is what marks the match as stored.
    const line = JSON.stringify(answer.value);
    appendFileSync(this.openPath('matches'), `${line}\n`);
    this.noteMatch(line);
    return 'stored';
  }

  /** One crawl per folder: a second one would fetch and store the same matches again. */
  private lock(): string | null {
    const path = join(this.stateDir, 'lock');
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        writeFileSync(path, String(process.pid), { flag: 'wx' });
        return null;
      } catch {
        const pid = Number(readFileSync(path, 'utf8'));
        let alive: boolean;
        try {
          alive = Number.isInteger(pid) && pid > 0 && pid !== process.pid && process.kill(pid, 0);
        } catch {
          alive = false;
        }
        if (alive) return `another crawl (process ${pid}) is writing to ${this.options.outDir}`;
        rmSync(path, { force: true });
      }
    }
    return `cannot take the lock ${path}`;
  }

  async run(): Promise<CrawlResult> {
    const locked = this.lock();
    if (locked) return { ok: false, error: locked, summary: this.summary };
    try {
      return await this.crawl();
    } finally {
      rmSync(join(this.stateDir, 'lock'), { force: true });
    }
  }

  private async crawl(): Promise<CrawlResult> {
    try {
      this.recover();
    } catch (err) {
      return {
        ok: false,
        error: `cannot read the earlier crawl in ${this.options.outDir}: ${errorText(err)}`,
        summary: this.summary,
      };
    }
    const perPlayer = Math.min(100, Math.max(1, this.options.idsPerPlayer ?? 20));
    const queue = this.options.queue ?? KIWI_QUEUE_ID;
    let error: string | null = null;
    while (this.done.size < this.options.maxMatches && !this.options.stopped?.()) {
      const id = this.queued.find((q) => !this.done.has(q) && !this.skipped.has(q));
      if (id !== undefined) {
        this.queued.splice(this.queued.indexOf(id), 1);
        const outcome = await this.fetchMatch(id);
        if (outcome === 'stored') {
          this.summary.fetchedThisRun += 1;
          this.partCount += 1;
          if (this.partCount >= (this.options.partSize ?? DEFAULT_PART_SIZE)) this.sealPart();
        } else if (outcome === 'missing') {
          this.summary.failed += 1;
          this.journal.append({ missing: id });
          this.skipped.add(id);
        } else if (outcome === 'gave-up') {
          this.summary.failed += 1;
          this.skipped.add(id);
        } else {
          error = outcome;
          break;
        }
        continue;
      }
      const player = this.players.find((p) => !this.visited.has(p));
      if (player === undefined) break;
      const answer = await this.get(
        'ids',
        `/lol/match/v5/matches/by-puuid/${encodeURIComponent(player)}/ids?queue=${queue}&start=0&count=${perPlayer}`,
      );
      if (answer.kind === 'fatal') {
        error = answer.error;
        break;
      }
      if (answer.kind === 'gave-up') {
        // Not journaled: the next run asks again.
        this.visited.add(player);
        continue;
      }
      const ids =
        answer.kind === 'ok' && Array.isArray(answer.value)
          ? answer.value.filter((x): x is string => typeof x === 'string')
          : [];
      this.journal.append({ player, ids });
      this.visited.add(player);
      this.summary.players += 1;
      for (const x of ids) this.enqueue(x);
    }
    this.sealPart();
    this.summary.stored = this.done.size;
    if (error && error !== 'stopped') return { ok: false, error, summary: this.summary };
    return { ok: true, summary: this.summary };
  }
}
