// The crawler against the fake match API on loopback: the API's limits are never exceeded, injected faults
// are retried, a killed crawl started again loses and repeats nothing, and the key is in no line or file.
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runStatsCommand } from '../../src/pipeline/cli.js';
import { Crawler, MAX_ANSWER_BYTES, MAX_RATE_LIMITED, MAX_RETRY_AFTER_MS } from '../../src/pipeline/crawl.js';
import { parseCountHeader, parseRateHeader } from '../../src/pipeline/rate-limit.js';
import { startFakeMatchApi, type FakeApi } from '../../tools/sim/match-api/fake-api.js';
import { generateMatches, writeStaticData } from '../../tools/sim/match-api/match-records.js';
import { buildOk } from './helpers.js';
import { needsFetch } from '../wine/lane.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const KEY = 'RGAPI-test-5f1c0e2a-9b7d-4c3e-8a61-key';

let dir: string;
let api: FakeApi | null = null;
const world = generateMatches({ seed: 3, matches: 400, champions: 8, mix: { timeline: 1 } });
// A small world of players, so matches link up as the crawl walks from one player to the next.
for (const m of world.matches) {
  m.metadata.participants = m.info.participants.map((p, i) => {
    // The number after the first five characters of the match id picks the players: match number
    // 10 gives its third participant (i = 2) (70 + 26) % 60 = 36, so p36. Since 13 and 60 share no
    // factor, the ids within one match of up to 60 players never collide. The id goes into both
    // the participant and the metadata list, so the two stay in the same order.
    p.puuid = `p${(Number(m.metadata.matchId.slice(5)) * 7 + i * 13) % 60}`;
    return p.puuid;
  });
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavlo-crawl-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// Runs after a failed test too, so no fake API outlives its test. Setting null afterwards keeps
// the next run of this hook from closing the same one again when a test started none.
afterEach(async () => {
  await api?.close();
  api = null;
});

/** The match ids of the sealed timeline parts, in file order. */
function sealedTimelineIds(out: string): string[] {
  // Each part ends in a newline, so the split leaves an empty last piece that slice drops:
  // 'a\nb\n' gives a and b. The folder must exist, and callers sort the ids before they compare
  // them.
  return readdirSync(join(out, 'timelines')).flatMap((name) =>
    gunzipSync(readFileSync(join(out, 'timelines', name)))
      .toString()
      .split('\n')
      .slice(0, -1)
      .map((line) => JSON.parse(line).metadata.matchId as string),
  );
}

/**
 * Collects ids from sealed parts first, then from parts still open. Repeats are kept on purpose:
 * the tests compare the length with the size of a Set to find a match stored twice.
 */
function storedIds(out: string): string[] {
  const ids: string[] = [];
  // A line still being written (or cut by the kill) has no newline yet: only complete lines count.
  const read = (text: string): void => {
    for (const line of text.split('\n').slice(0, -1)) ids.push(JSON.parse(line).metadata.matchId as string);
  };
  // Either folder may not exist yet while a crawl is starting.
  const sealed = join(out, 'matches');
  const state = join(out, '.crawl');
  if (existsSync(sealed))
    for (const name of readdirSync(sealed).sort()) read(gunzipSync(readFileSync(join(sealed, name))).toString());
  // The pattern leaves out the other files of the state folder, such as the open timelines parts,
  // whose lines carry match ids as well and would be counted as extra matches.
  if (existsSync(state))
    for (const name of readdirSync(state))
      if (/^matches-part-\d+\.jsonl$/.test(name)) read(readFileSync(join(state, name), 'utf8'));
  return ids;
}

/**
 * Joins the text of all files below the root, hidden state folder included. Gzip'd files are
 * unpacked first, because a key inside compressed bytes would not be found by a text search.
 */
function everyFileText(root: string): string {
  let text = '';
  const walk = (d: string): void => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const full = join(d, e.name);
      if (e.isDirectory()) walk(full);
      else {
        const bytes = readFileSync(full);
        text += e.name.endsWith('.gz') ? gunzipSync(bytes).toString() : bytes.toString();
      }
    }
  };
  walk(root);
  return text;
}

describe('rate-limit headers', () => {
  // Header windows are in seconds and come back in milliseconds, so 100:120 becomes 100 per
  // 120,000 ms. One bad entry voids the whole header: '20:1,x' gives null, not the good first
  // half. A zero count and a window of 999999 seconds are refused as well.
  it.each([
    [
      '20:1,100:120',
      [
        { count: 20, ms: 1000 },
        { count: 100, ms: 120_000 },
      ],
    ],
    ['5:10', [{ count: 5, ms: 10_000 }]],
    ['', null],
    ['20:1,x', null],
    ['0:1', null],
    ['20:999999', null],
  ])('%j', (text, want) => expect(parseRateHeader(text)).toEqual(want));

  it('reads the counts by window', () => {
    // The pairs come out turned round, window first: 3:1 means 3 requests in the 1-second window
    // and is read as [1000, 3].
    expect([...parseCountHeader('3:1,40:120')]).toEqual([
      [1000, 3],
      [120_000, 40],
    ]);
  });
});

describe.skipIf(needsFetch('the crawl against the fake match API'))('crawl against the fake API', () => {
  it('stays within the limits through injected faults and writes records build reads', async () => {
    // The limits use the count:seconds form of the headers. With 8 match requests allowed per
    // second, 20 matches cannot be fetched in one burst, so the crawler has to hold itself back.
    api = await startFakeMatchApi({
      key: KEY,
      matches: world.matches,
      timelines: world.timelines,
      appLimit: '12:1,45:4',
      methodLimits: { match: '8:1' },
      faults: { 'rate-limit': 17, 'server-error': 11, truncated: 13, malformed: 19 },
    });
    // With 7 matches to a part, 20 matches make two full parts and one of 6. With 6 ids per
    // player, three players give at most 18 matches, so the crawl has to go on to a fourth.
    const out = join(dir, 'in-process');
    const lines: string[] = [];
    const result = await new Crawler({
      apiBase: api.url,
      key: KEY,
      outDir: out,
      seeds: ['p1'],
      maxMatches: 20,
      idsPerPlayer: 6,
      timelines: true,
      partSize: 7,
      backoffBaseMs: 50,
      log: (l) => lines.push(l),
    }).run();
    expect(result.ok).toBe(true);
    expect(api.stats.overLimit).toBe(0);
    expect(api.stats.unauthorised).toBe(0);
    // Each kind of fault must really have occurred; otherwise the run would pass without having
    // exercised the retries.
    for (const n of Object.values(api.stats.injected)) expect(n).toBeGreaterThan(0);
    const ids = storedIds(out);
    expect(ids).toHaveLength(20);
    expect(new Set(ids).size).toBe(20);
    // The 50 ms is the backoffBaseMs given above, the wait before the first retry.
    expect(lines.some((l) => /retry 1 in 50 ms/.test(l))).toBe(true);
    expect(lines.some((l) => /rate limited/.test(l))).toBe(true);
    expect(lines.join('\n')).not.toContain(KEY);

    const statics = writeStaticData(join(dir, 'static'), 8);
    const summary = (await buildOk(
      statics,
      join(dir, 'crawl-site'),
      5,
      join(out, 'matches'),
      '--timelines',
      join(out, 'timelines'),
    )) as {
      matches: number;
      skipped: Record<string, number>;
    };
    const taken = world.matches.filter((m) => ids.includes(m.metadata.matchId));
    // Each stored match must be either used or skipped for one of these three reasons. A match
    // skipped for something else, such as a duplicate, breaks the sum, and so does a last short
    // part of 6 that was never sealed into the matches folder the build reads.
    expect(summary.matches + summary.skipped.remake + summary.skipped.otherPatch + summary.skipped.otherQueue).toBe(
      taken.length,
    );
  }, 60_000);

  it('seals a timelines part left open by a kill between the two seals', async () => {
    api = await startFakeMatchApi({ key: KEY, matches: world.matches, timelines: world.timelines, appLimit: '50:1' });
    const out = join(dir, 'between-seals');
    // Both runs share one output folder, and maxMatches counts what is stored there in total: 5
    // and then 10 leaves 10 matches, not 15. A part size of 5 makes the first run fill part 0
    // exactly.
    const crawl = (maxMatches: number) =>
      new Crawler({
        apiBase: api?.url ?? '',
        key: KEY,
        outDir: out,
        seeds: ['p1'],
        maxMatches,
        timelines: true,
        partSize: 5,
      }).run();
    expect((await crawl(5)).ok).toBe(true);
    // What a kill right after the match part was sealed leaves: the timelines of part 0 still open.
    const sealed = join(out, 'timelines', 'part-000000.jsonl.gz');
    // The open copy has to be written before the sealed part is removed, since it is unpacked from
    // it. The match part stays sealed, so the second run finds part 0 half done.
    writeFileSync(join(out, '.crawl', 'timelines-part-000000.jsonl'), gunzipSync(readFileSync(sealed)));
    rmSync(sealed);
    expect((await crawl(10)).ok).toBe(true);
    const timelines = sealedTimelineIds(out);
    expect(timelines.sort()).toEqual(storedIds(out).sort());
    expect(timelines).toHaveLength(10);
  });

  it('refuses to run without a key, naming the variable and nothing else', async () => {
    const errors: string[] = [];
    const code = await runStatsCommand(
      ['crawl', '--out', join(dir, 'nokey'), '--seed', 'p1', '--api', 'http://127.0.0.1:9'],
      { out: () => {}, err: (l) => errors.push(l), progress: () => {} },
    );
    expect(code).toBe(2);
    expect(errors.join('\n')).toContain('TAVLO_RIOT_API_KEY');
  });

  it('loses and repeats nothing when killed and started again, and never writes or prints the key', async () => {
    api = await startFakeMatchApi({
      key: KEY,
      matches: world.matches,
      timelines: world.timelines,
      appLimit: '20:1,80:4',
      faults: { 'server-error': 23, truncated: 29 },
    });
    // With 8 ids per player, four players give at most 32 matches, so reaching 36 takes at least
    // five. The player queue therefore has to survive the kill, or be rebuilt after it.
    const out = join(dir, 'killed');
    // tsx as a loader, so the crawl runs in the process that is killed.
    const args = [
      '--import',
      'tsx',
      join(ROOT, 'src', 'pipeline', 'cli.ts'),
      'crawl',
      '--out',
      out,
      '--seed',
      'p1',
      '--api',
      api.url,
      '--max-matches',
      '36',
      '--ids-per-player',
      '8',
      '--part-size',
      '5',
      '--timelines',
    ];
    // The key reaches the child through its environment, so it is not among the command's
    // arguments.
    const env = { ...process.env, TAVLO_RIOT_API_KEY: KEY };
    let output = '';
    // Output of both processes, errors included, goes into one string that is searched for the key
    // at the end. Reading the pipes also keeps a child from stalling on a full one.
    const first = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    first.stdout.on('data', (d: Buffer) => (output += d.toString()));
    first.stderr.on('data', (d: Buffer) => (output += d.toString()));
    // Kill it hard once a dozen matches are stored, wherever it is.
    const deadline = Date.now() + 20_000;
    // Polls the files from outside, since the child reports nothing to the test directly. At 5
    // matches to a part, 12 matches are two full parts and 2 lines of a third, so the restart
    // meets finished and unfinished parts. A crawl that gets stuck ends the loop at the deadline
    // and fails the count below.
    while (Date.now() < deadline && storedIds(out).length < 12) await new Promise((r) => setTimeout(r, 50));
    first.kill('SIGKILL');
    // kill() just sends the signal. The second crawl must not start on the same folder until the
    // first process is gone.
    await new Promise((r) => first.once('exit', r));
    const beforeRestart = storedIds(out).length;
    expect(beforeRestart).toBeGreaterThanOrEqual(12);
    // Proves that the kill came midway; with all 36 stored, the restart would have nothing left to
    // do.
    expect(beforeRestart).toBeLessThan(36);

    const second = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    second.stdout.on('data', (d: Buffer) => (output += d.toString()));
    second.stderr.on('data', (d: Buffer) => (output += d.toString()));
    const code = await new Promise((r) => second.once('exit', r));
    expect(code, output).toBe(0);

    const ids = storedIds(out);
    expect(ids).toHaveLength(36);
    expect(new Set(ids).size).toBe(36);
    // At most the one match in flight at the kill was asked for twice.
    const served = [...api.stats.served.values()];
    // The sum less the number of entries is the count of repeated answers: counts of 1, 1 and 2
    // give 4 - 3 = 1.
    expect(served.reduce((s, n) => s + n, 0) - served.length).toBeLessThanOrEqual(1);
    expect(api.stats.overLimit).toBe(0);
    expect(output).not.toContain(KEY);
    expect(everyFileText(out)).not.toContain(KEY);
    expect(api.stats.paths.join('\n')).not.toContain(KEY);
    // Each stored match has its timeline once; none of a match that was not stored.
    const timelines = sealedTimelineIds(out);
    expect(timelines.sort()).toEqual([...ids].sort());
  }, 60_000);
});

describe.skipIf(needsFetch('the crawl against a hostile match API'))('crawl against a hostile API', () => {
  it('asks only for well-formed ids, leaves out wrong or oversized answers and gives up an endless 429', async () => {
    const asked: string[] = [];
    // A deep copy, so that the changes made below do not reach the world the other tests share.
    const good = structuredClone(world.matches[0]);
    const server = createServer((req, res) => {
      const url = req.url ?? '';
      asked.push(url);
      const send = (status: number, body: string, headers: Record<string, string> = {}) => {
        res.writeHead(status, { 'content-type': 'application/json', ...headers });
        res.end(body);
      };
      // Whichever player is asked for gets this same list. Four of its seven ids would climb out
      // of a folder or hold a null character, and just the last three are well formed.
      if (url.includes('/by-puuid/'))
        return send(
          200,
          JSON.stringify(['../../escape', 'EUW1_1/../../x', 'EUW1_2\u0000', '..', 'EUW1_3', 'EUW1_4', 'EUW1_5']),
        );
      if (url.endsWith('/EUW1_3')) {
        // Another match's record under this id.
        const other = structuredClone(good);
        other.metadata.matchId = '../EUW1_999';
        return send(200, JSON.stringify(other));
      }
      // The wait asked for is over 31 years, and the limit header holds a negative count and an
      // absurdly large one. The crawler has to cap the first and cope with the second.
      if (url.endsWith('/EUW1_4'))
        return send(429, '{}', { 'retry-after': '999999999', 'x-app-rate-limit': '-5:1,1e99:1' });
      if (url.endsWith('/EUW1_5')) {
        // A body past the size limit, with no length announced.
        res.writeHead(200, { 'content-type': 'application/json' });
        const chunk = Buffer.alloc(1024 * 1024, 0x20);
        let sent = 0;
        // Sends 1 MiB pieces until at least one more than the limit has gone out: a limit of 4 MiB
        // would mean 6 pieces. When write() returns false the piece is still queued, so it is
        // counted beforehand and sending resumes on drain. If the client hangs up, drain does not
        // come and the sending stops there.
        const more = () => {
          while (sent < MAX_ANSWER_BYTES / chunk.length + 2) {
            sent += 1;
            if (!res.write(chunk)) return void res.once('drain', more);
          }
          res.end();
        };
        // The client is expected to cut this answer off. Without a listener, an error event on the
        // response would be thrown as an uncaught exception.
        res.on('error', () => {});
        return more();
      }
      send(404, '{}');
    });
    // Port 0 lets the system choose a free port, which is known once the server is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    // Time is simulated: sleep records the wait and moves the clock forward by it, so long waits
    // cost nothing and can be checked. The two must move together, or a crawler waiting for a
    // moment on the clock would not reach it.
    let clock = 1_000_000;
    const slept: number[] = [];
    const out = join(dir, 'hostile');
    try {
      const result = await new Crawler({
        apiBase: `http://127.0.0.1:${port}`,
        key: KEY,
        outDir: out,
        seeds: ['p1'],
        maxMatches: 10,
        now: () => clock,
        sleep: async (ms) => {
          slept.push(ms);
          clock += ms;
        },
      }).run();
      // Bad answers are left out without failing the run, even though none of the ten matches
      // wanted was stored.
      expect(result.ok).toBe(true);
      expect(storedIds(out)).toEqual([]);
      const matchPaths = asked.filter((u) => !u.includes('/by-puuid/'));
      // Comparing as sets ignores order and repeats, since the rate-limited match is asked for
      // several times.
      expect(new Set(matchPaths)).toEqual(
        new Set(['/lol/match/v5/matches/EUW1_3', '/lol/match/v5/matches/EUW1_4', '/lol/match/v5/matches/EUW1_5']),
      );
      expect(matchPaths.filter((u) => u.endsWith('/EUW1_4'))).toHaveLength(MAX_RATE_LIMITED);
      expect(Math.max(...slept)).toBeLessThanOrEqual(MAX_RETRY_AFTER_MS);
      expect(readdirSync(dir).sort()).toContain('hostile');
      expect(existsSync(join(dir, 'escape'))).toBe(false);
    } finally {
      // close() waits for open connections to end, so they are cut first; a cut-off answer or an
      // idle connection could otherwise hold the test up.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  }, 60_000);
});
