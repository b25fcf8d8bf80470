// `stats build` over generated match records, checked against the plain TypeScript reference; and bad input,
// named by file and line, with nothing written.
import { execFile, execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseManifest, type ChampionStatsRecord, type StatsSnapshot } from '../../src/main/stats/snapshot.js';
import { runStatsCommand } from '../../src/pipeline/cli.js';
import { readItems } from '../../src/pipeline/static-data.js';
import type { MatchDto } from '../../src/pipeline/match-dto.js';
import {
  generateMatches,
  samplePool,
  writeJsonl,
  writeStaticData,
  type StaticDataPaths,
} from '../../tools/sim/match-api/match-records.js';
import { buildArgs as buildArgsFor, capture, championIdsOf } from './helpers.js';
import { computeReference, type RefChampion, type Reference } from './reference.js';

/**
 * Two folders up from test/pipeline, so the command-line test finds node_modules and src whatever
 * folder the tests were started from.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const CHAMPION_COUNT = 12;
/**
 * Goes both to the build, through buildArgs, and to the reference computation; the two sides must
 * use the same threshold or their figures cannot be compared.
 */
const MIN_GAMES = 40;

/**
 * These four are filled by the beforeAll below and shared by the tests after it. Code that runs
 * while the tests are still being collected sees them undefined, and a test that changed them
 * would disturb the later ones, so tests work on copies.
 */
let dir: string;
let statics: StaticDataPaths;
let ordered: MatchDto[];
let generated: ReturnType<typeof generateMatches>;

/**
 * Reads statics when called, not when defined, because beforeAll has not assigned it yet at that
 * point.
 */
const buildArgs = (out: string, ...extra: string[]): string[] => buildArgsFor(statics, out, MIN_GAMES, ...extra);

/** Every file below a folder with its bytes, to see that a failed run changed nothing. */
function tree(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  // Walks depth first and keys each file by its path below root, with the leading separator kept.
  // Base64 turns the bytes into strings that toEqual can compare exactly. Folders without files
  // leave no entry.
  const walk = (d: string): void => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const full = join(d, e.name);
      if (e.isDirectory()) walk(full);
      else out[full.slice(root.length)] = readFileSync(full).toString('base64');
    }
  };
  // A folder that does not exist gives an empty record, the same as an empty one, so a store that
  // was never created compares equal to {}.
  if (existsSync(root)) walk(root);
  return out;
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavlo-pipeline-'));
  // The static data holds 12 champions while the matches below draw on 14, which is what makes the
  // unknown players.
  statics = writeStaticData(dir, CHAMPION_COUNT);
  // Two champions of the generated world are left out of the champion data: their players are "unknown".
  generated = generateMatches({ seed: 11, matches: 2_800, champions: CHAMPION_COUNT + 2, days: 3 });
  const m = generated.matches;
  const input = join(dir, 'in');
  mkdirSync(join(input, 'sub'), { recursive: true });
  // The input files overlap on purpose: a takes records 0 to 1499 and b takes 1400 to 2599, so 100
  // records appear twice. File e repeats the first 20, which brings the duplicates to 120.
  writeJsonl(join(input, 'a.jsonl.gz'), m.slice(0, 1_500));
  writeJsonl(join(input, 'b.jsonl'), m.slice(1_400, 2_600));
  writeJsonl(join(input, 'e.jsonl'), m.slice(0, 20));
  // One record spread over many lines, where the .jsonl files have one record to a line. The next
  // file is a gzipped array of the remaining 199 records, so both shapes of a .json file are read.
  writeFileSync(join(input, 'sub', 'c.json'), JSON.stringify(m[2_600], null, 2));
  writeFileSync(join(input, 'sub', 'd.json.gz'), gzipSync(JSON.stringify(m.slice(2_601))));
  mkdirSync(join(dir, 'timelines'));
  writeJsonl(join(dir, 'timelines', 't.jsonl.gz'), generated.timelines);
  // The order the files are read in: sorted paths, records in file order.
  ordered = [...m.slice(0, 1_500), ...m.slice(1_400, 2_600), ...m.slice(0, 20), ...m.slice(2_600)];
});

// All inputs and outputs of these tests lie below dir, so this one removal clears them.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Computes the expected figures for one patch from the same records the build reads. The match
 * list keeps its duplicates, so the reference has to skip them too. Unreadable item data throws
 * here, and the test then fails with that message instead of with a wrong figure.
 */
function reference(patch: string): Reference {
  const items = readItems(statics.itemsFile);
  if (!items.ok) throw new Error(items.error);
  return computeReference({
    matches: ordered,
    timelines: generated.timelines,
    championIds: championIdsOf(statics),
    pool: samplePool().augments,
    items: items.value,
    patch,
    minGames: MIN_GAMES,
  });
}

/**
 * Compares one champion's record with the reference: counts, tiers and ranks exactly, rates with
 * toBeCloseTo at 9 digits, which accepts a difference below 5e-10. Missing values become NaN,
 * which never passes toBeCloseTo, so an absent figure cannot slip through.
 */
function expectChampion(record: ChampionStatsRecord, ref: RefChampion): void {
  const overall = record.overall;
  expect(overall?.games).toBe(ref.participants);
  expect(Number(overall?.winRate)).toBeCloseTo(ref.winRate, 9);
  expect(overall?.rank).toBe(ref.rank);
  expect(overall?.tier).toBe(ref.tier);
  const all = record.augments?.all ?? [];
  // Compares the full set of ids first, since the loop below walks the record's own rows and would
  // not notice one that is missing. Both sides are sorted, so the order of the rows is not
  // checked.
  expect(all.map((r) => r[0]).sort()).toEqual([...ref.all.keys()].sort());
  // Rows are plain tuples read by position. These carry the stage mask in fifth place, before the
  // pick rate; the per-stage rows further down have no mask, so their pick rate is fifth.
  for (const [id, games, winRate, tier, mask, pickRate] of all) {
    const want = ref.all.get(id);
    // The id is part of both objects so that a failure shows which augment differs.
    expect({ id, games, tier, mask }).toEqual({ id, games: want?.games, tier: want?.tier, mask: want?.stageMask });
    expect(winRate).toBeCloseTo(want?.winRate ?? NaN, 9);
    expect(pickRate).toBeCloseTo(want?.pickRate ?? NaN, 9);
  }
  // Stages are string keys in the JSON snapshot but numbers in the reference map. A stage absent
  // on both sides compares as two empty lists and passes.
  for (const stage of [1, 2, 3, 4]) {
    const rows = record.augments?.stages[String(stage)] ?? [];
    const want = ref.stages.get(stage) ?? new Map();
    expect(rows.map((r) => r[0]).sort()).toEqual([...want.keys()].sort());
    for (const [id, games, winRate, tier, pickRate] of rows) {
      const w = want.get(id);
      expect({ id, stage, games, tier }).toEqual({ id, stage, games: w?.games, tier: w?.tier });
      expect(winRate).toBeCloseTo(w?.winRate ?? NaN, 9);
      expect(pickRate).toBeCloseTo(w?.pickRate ?? NaN, 9);
    }
  }
  // Styles are compared in order, unlike the augment rows. The record holds a style as an array,
  // so the reference's single value is wrapped to match. Equal lists here are what allow the
  // pairing by index below.
  expect(record.styles.map((s) => ({ style: s.style, games: s.games }))).toEqual(
    ref.styles.map((s) => ({ style: [s.style], games: s.games })),
  );
  record.styles.forEach((s, i) => {
    const want = ref.styles[i];
    expect(s.winRate).toBeCloseTo(want?.winRate ?? NaN, 9);
    // The record may leave out boots, starters and later items; they are read as 0, an empty
    // string and an empty list, the form the reference uses. Item ids are joined with dashes to
    // match the reference key.
    expect(
      s.cores.map((c) => ({
        key: c.itemIds.join('-'),
        games: c.games,
        boots: c.boots ?? 0,
        starters: (c.starters ?? []).join('-'),
        later: c.later ?? [],
      })),
    ).toEqual(want?.cores.map(({ key, games, boots, starters, later }) => ({ key, games, boots, starters, later })));
    // Pairing by index is sound because the comparison above has already established the same
    // cores in the same order.
    s.cores.forEach((c, j) => expect(c.winRate).toBeCloseTo(want?.cores[j]?.winRate ?? NaN, 9));
  });
}

describe('stats build against the reference computation', () => {
  let snapshot: StatsSnapshot;
  let summary: Record<string, unknown>;
  let ref: Reference;
  // A function because dir is still undefined while the describe body runs; it is set by the time
  // a test calls this.
  const out = (): string => join(dir, 'out');

  // Runs after the file's outer beforeAll, so the inputs exist. It builds once, and the tests of
  // this group that check the first patch share the snapshot, summary and reference.
  beforeAll(async () => {
    const io = capture();
    const code = await runStatsCommand(
      buildArgs(
        out(),
        join(dir, 'in'),
        '--timelines',
        join(dir, 'timelines'),
        '--icon-base',
        'https://cdn.example/icons/',
      ),
      io,
    );
    // Checked before the exit code so that a failed build shows its messages and not just a 1.
    expect(io.errors).toEqual([]);
    expect(code).toBe(0);
    // The summary is the last line printed. With no output, the empty object lets the parse
    // succeed and leaves the summary test to fail on its fields.
    summary = JSON.parse(io.lines[io.lines.length - 1] ?? '{}');
    snapshot = JSON.parse(readFileSync(join(out(), 'stats-builds.json'), 'utf8'));
    ref = reference('25.24');
  });

  // Guards the other tests: agreement with the reference proves little about a rule that the
  // generated data never reaches. If the seed or the match count changes, this test shows which
  // case went missing.
  it('exercises every rule of the input', () => {
    // 100 records shared by a.jsonl.gz and b.jsonl, plus the 20 repeated in e.jsonl.
    expect(ref.skipped.duplicate).toBe(120);
    for (const n of Object.values(ref.skipped)) expect(n).toBeGreaterThan(0);
    // The keys are numbers of picks, so the data must hold both players with more than four and
    // players with fewer.
    const counts = ref.picksSeen.regularCounts;
    expect([...counts.keys()].some((k) => k > 4)).toBe(true);
    expect([...counts.keys()].some((k) => k < 4)).toBe(true);
    expect(ref.picksSeen.guestPickers).toBeGreaterThan(0);
    expect(ref.picksSeen.droppedPicks).toBeGreaterThan(0);
    // Gathers the tiers of the overall and the per-stage rows of all champions. The set must match
    // exactly: each letter and the empty tier occur, and no other value does.
    const tiers = new Set(
      [...ref.champions.values()].flatMap((c) =>
        [c.all, ...c.stages.values()].flatMap((rows) => [...rows.values()].map((r) => r.tier)),
      ),
    );
    expect(tiers).toEqual(new Set(['S', 'A', 'B', 'C', 'D', '']));
  });

  it('counts what it took and what it left out, by reason', () => {
    // Participants are summed over the champions in the reference, so players of the two unknown
    // champions must not be in the build's total. The champions figure is the size of the static
    // data, while records counts the champions that have figures.
    expect(summary).toMatchObject({
      matches: ref.matches,
      participants: [...ref.champions.values()].reduce((s, c) => s + c.participants, 0),
      skipped: ref.skipped,
      champions: CHAMPION_COUNT,
      records: ref.champions.size,
      patch: '25.24',
      days: ['2025-12-10', '2025-12-12'],
    });
    // Row totals are summed from the reference, so a row lost or doubled for a single champion
    // shifts them.
    const allRows = [...ref.champions.values()].reduce((s, c) => s + c.all.size, 0);
    const stageRows = [...ref.champions.values()].reduce(
      (s, c) => s + [...c.stages.values()].reduce((t, m) => t + m.size, 0),
      0,
    );
    expect({ allRows: summary.allRows, stageRows: summary.stageRows }).toEqual({ allRows, stageRows });
  });

  it('gives every champion the reference figures: games exact, rates to 1e-9', () => {
    // Object keys are strings, so they become numbers and are sorted numerically; a text sort
    // would put 10 before 2. Comparing the whole list also catches a champion the reference does
    // not have.
    expect(
      Object.keys(snapshot.champions)
        .map(Number)
        .sort((a, b) => a - b),
    ).toEqual([...ref.champions.keys()].sort((a, b) => a - b));
    for (const [id, want] of ref.champions) expectChampion(snapshot.champions[String(id)] as ChampionStatsRecord, want);
  });

  it('writes the envelope, the champion list in three languages, the pool and the icons', () => {
    expect(snapshot).toMatchObject({ schemaVersion: 1, version: '25.24', dataDate: '2025-12-12', mapId: 12 });
    expect(snapshot.championList).toHaveLength(CHAMPION_COUNT);
    // In the simplified Chinese data the epithet stands in name and the personal name in title;
    // the traditional data has them the other way round. The build must carry each over as it
    // stands.
    expect(snapshot.championList?.[0]).toEqual({
      id: 1,
      alias: 'Annie',
      name: '黑暗之女',
      nameEn: 'Annie',
      nameTw: '安妮',
      title: '安妮',
      titleEn: 'the Dark Child',
      titleTw: '黑暗之女',
      iconUrl: 'https://cdn.example/icons/champions/1.png',
    });
    expect(snapshot.augmentPool).toEqual(samplePool());
    expect(Object.keys(snapshot.augmentIcons ?? {})).toHaveLength(samplePool().augments.length);
    // The icon base ends in a slash; the kind, the id and .png are appended to it.
    expect(snapshot.augmentIcons?.['1001']).toBe('https://cdn.example/icons/augments/1001.png');
    const record = Object.values(snapshot.champions)[0] as ChampionStatsRecord;
    expect(record.dataPath).toBe(snapshot.dataPath);
    expect(record.items.every((i) => i.iconUrl === `https://cdn.example/icons/items/${i.id}.png`)).toBe(true);
    const manifest = parseManifest(JSON.parse(readFileSync(join(out(), 'client-data', 'manifest.json'), 'utf8')));
    expect(manifest?.dataDate).toBe('2025-12-12');
    // The manifest gives its file name relative to client-data, so the file it points to must
    // really stand there.
    expect(existsSync(join(out(), 'client-data', manifest?.file ?? 'none'))).toBe(true);
  });

  // Writes to its own folder, so the snapshot shared by this group stays untouched. It compares
  // the match total and, for each champion, the games and the number of augment rows; the rates
  // are left to the first build's test.
  it('builds another patch when asked, from the same records', async () => {
    const io = capture();
    const other = join(dir, 'out-prev');
    expect(await runStatsCommand(buildArgs(other, join(dir, 'in'), '--patch', '25.23'), io)).toBe(0);
    const prev = JSON.parse(readFileSync(join(other, 'stats-builds.json'), 'utf8')) as StatsSnapshot;
    const want = reference('25.23');
    expect(JSON.parse(io.lines.at(-1) ?? '{}').matches).toBe(want.matches);
    for (const [id, c] of want.champions) {
      const record = prev.champions[String(id)] as ChampionStatsRecord;
      expect(record.overall?.games).toBe(c.participants);
      expect(record.augments?.all.length).toBe(c.all.size);
    }
  });
});

describe('bad input', () => {
  // Each body is a function because this list is built during collection, before beforeAll has
  // generated any matches. The test calls it when it runs.
  const cases: { name: string; file: string; body: () => Buffer | string; error: RegExp }[] = [
    {
      name: 'a malformed line',
      file: 'bad.jsonl',
      body: () =>
        [
          JSON.stringify(generated.matches[0]),
          JSON.stringify(generated.matches[1]),
          '{"metadata": {"matchId": "X"',
          '',
        ].join('\n'),
      error: /bad\.jsonl:3: malformed JSON/,
    },
    {
      name: 'a truncated gzip file',
      file: 'cut.jsonl.gz',
      // Half of the compressed bytes still inflate to some whole lines before the stream breaks
      // off. How many depends on the compression, so the pattern takes any line number.
      body: () => {
        const whole = gzipSync(
          generated.matches
            .slice(0, 50)
            .map((x) => JSON.stringify(x))
            .join('\n'),
        );
        return whole.subarray(0, Math.floor(whole.length / 2));
      },
      error: /cut\.jsonl\.gz:\d+: truncated gzip stream/,
    },
    {
      name: 'a record without a match id',
      file: 'noid.jsonl',
      body: () =>
        [JSON.stringify(generated.matches[0]), JSON.stringify({ info: generated.matches[1]?.info })].join('\n'),
      error: /noid\.jsonl:2: metadata\.matchId is missing/,
    },
    {
      name: 'a champion id that is not a number',
      file: 'type.jsonl',
      // The record is cloned because generated.matches is shared with the other tests. The cast is
      // needed to put text where the type demands a number.
      body: () => {
        const m = structuredClone(generated.matches[3]) as MatchDto;
        (m.info.participants[4] as unknown as Record<string, unknown>).championId = 'Annie';
        return [JSON.stringify(generated.matches[0]), JSON.stringify(m)].join('\n');
      },
      error: /type\.jsonl:2: info\.participants\[4\]\.championId is missing or not an integer/,
    },
    {
      // A few kilobytes that inflate to one line past the record size limit.
      name: 'a gzip bomb of one huge line',
      file: 'bomb.jsonl.gz',
      // The second line holds 64 MiB of digits, four times the 16,777,216 bytes in the message. It
      // is also left unclosed, so getting the length message rather than a JSON one shows that the
      // limit applies before the line is parsed.
      body: () =>
        gzipSync(`${JSON.stringify(generated.matches[0])}\n{"metadata":{"matchId":"${'9'.repeat(64 * 1024 * 1024)}`),
      error: /bomb\.jsonl\.gz:2: line longer than 16777216 bytes/,
    },
    {
      name: 'a deeply nested line',
      file: 'deep.jsonl',
      // The brackets balance, so this is well-formed JSON, 100,000 levels deep. It must be refused
      // for not being an object, not by a crash from the nesting.
      body: () => [JSON.stringify(generated.matches[0]), '['.repeat(100_000) + ']'.repeat(100_000)].join('\n'),
      error: /deep\.jsonl:2: a match record must be a JSON object/,
    },
    {
      name: 'JSON lines in a .json file',
      file: 'lines.json',
      // A .json file is read as one document, so the second record after the first is a syntax
      // error there.
      body: () => `${JSON.stringify(generated.matches[0])}\n${JSON.stringify(generated.matches[1])}\n`,
      error: /lines\.json:\d+: malformed JSON/,
    },
    {
      name: 'a pretty-printed record in a .jsonl file',
      file: 'pretty.jsonl',
      body: () => JSON.stringify(generated.matches[0], null, 2),
      error: /pretty\.jsonl:1: malformed JSON/,
    },
    {
      name: 'a broken pretty-printed file',
      file: 'pretty.json',
      // The replacement needs the exact text that the indented output has. Should the queue id or
      // the spacing change, nothing is replaced, the file stays valid and the test fails.
      body: () => JSON.stringify(generated.matches[0], null, 2).replace('"queueId": 2400', '"queueId": 2400,,'),
      error: /pretty\.json:\d+: malformed JSON/,
    },
  ];

  /**
   * Builds over good.jsonl and one bad file (of match records, or of timelines beside them); the build must
   * fail naming `error` and leave everything as it was.
   */
  async function expectRefused(
    file: string,
    body: Buffer | string,
    error: RegExp,
    { timeline = false, extra = [] as string[] } = {},
  ): Promise<void> {
    // Gives each file name and set of options its own folders, such as bad-a.jsonl--threads1.
    // Repeated rounds and cases with the same file name share a tag, so the input folders are
    // emptied first.
    const tag = `${file}${timeline ? '-timeline' : ''}${extra.join('')}`;
    const input = join(dir, `bad-${tag}`);
    const timelines = `${input}-timelines`;
    for (const d of [input, timelines]) {
      rmSync(d, { recursive: true, force: true });
      mkdirSync(d, { recursive: true });
    }
    // Valid records stand beside the bad file, so the build has something it could have written
    // had it not stopped.
    writeJsonl(join(input, 'good.jsonl'), generated.matches.slice(0, 30));
    writeFileSync(join(timeline ? timelines : input, file), body);
    const out = join(dir, `out-${tag}`);
    mkdirSync(out, { recursive: true });
    // Stands for an earlier build's output; the tree taken below must be identical after the
    // failed run.
    writeFileSync(join(out, 'stats-builds.json'), '{"old":true}');
    const store = join(dir, `store-${tag}`);
    const before = tree(out);
    const io = capture();
    const args = buildArgs(out, input, '--timelines', timelines, '--store', store, ...extra);
    expect(await runStatsCommand(args, io)).toBe(1);
    expect(io.errors.join('\n')).toMatch(error);
    // A failed build must print no summary, since a caller reading standard output would take it
    // for a success.
    expect(io.lines).toEqual([]);
    expect(tree(out)).toEqual(before);
    // Passes whether the store was never created or holds no files.
    expect(tree(store)).toEqual({});
    // Looks beside the output folder, in dir itself, where no temporary or set-aside copy may
    // remain.
    expect(readdirSync(dir).filter((n) => n.includes('.tmp') || n.includes('.old'))).toEqual([]);
  }

  it.each(cases)('$name is named by file and line, and the old output stays as it was', async ({ file, body, error }) =>
    expectRefused(file, body(), error),
  );

  // DuckDB drops a last line without a newline that it cannot turn into a record, without an error, when it
  // reads the files on a few threads (seen with 3 and 4); the build counts the records of every file itself.
  it.each([
    {
      name: 'a deeply nested array',
      last: '['.repeat(100_000) + ']'.repeat(100_000),
      error: /a match record must be a JSON object/,
    },
    { name: 'a number', last: '5', error: /a match record must be a JSON object/ },
    {
      name: 'a record with a text queue id',
      last: '{"metadata":{"matchId":"KR_1"},"info":{"queueId":"ARAM"}}',
      error: /info\.queueId is missing or not an integer/,
    },
    {
      name: 'a timeline that is an array',
      last: '[1]',
      timeline: true,
      error: /a timeline record must be a JSON object/,
    },
  ])(
    'a last line without a newline holding $name is refused on any number of threads',
    async ({ last, error, timeline = false }) => {
      const first = timeline ? generated.timelines[0] : generated.matches[0];
      const body = `${JSON.stringify(first)}\n${last}`;
      // Read before and after good.jsonl, where the order of the files matters.
      for (const file of ['a.jsonl', 'z.jsonl'])
        for (let round = 0; round < 3; round += 1)
          for (const threads of ['1', '2', '3', '4'])
            await expectRefused(file, body, new RegExp(`${file[0]}\\.jsonl:2: ${error.source}`), {
              timeline,
              extra: ['--threads', threads],
            });
    },
  );

  // The values cover markup, markup written as character references, a right-to-left override
  // character, 81 characters of text, and an id with path segments.
  it.each([
    { field: 'name', value: '<img src=x onerror=alert(1)>' },
    { field: 'name', value: 'Ahri&#x3C;b&#x3E;' },
    { field: 'title', value: 'the \u202egnirts desrever' },
    { field: 'title', value: 'x'.repeat(81) },
    { field: 'id', value: '../../Ahri' },
  ])('refuses a champion $field that is not short plain text ($value)', async ({ field, value }) => {
    // Works on a copy, since the other tests read the shared champion data. The value's length in
    // the name keeps apart the cases that change the same field.
    const champions = join(dir, `champions-${field}-${value.length}`);
    cpSync(statics.championsDir, champions, { recursive: true });
    const file = join(champions, 'en_US', 'champion.json');
    const doc = JSON.parse(readFileSync(file, 'utf8')) as { data: Record<string, Record<string, unknown>> };
    const first = Object.values(doc.data)[0] as Record<string, unknown>;
    first[field] = value;
    writeFileSync(file, JSON.stringify(doc));
    const io = capture();
    const out = join(dir, `out-champions-${field}`);
    const args = buildArgs(out, join(dir, 'in'));
    // Swaps the value after the option that buildArgs already put in, so the option is not given
    // twice.
    args[args.indexOf('--champions') + 1] = champions;
    expect(await runStatsCommand(args, io)).toBe(1);
    expect(io.errors.join('\n')).toContain(`${file}: data.`);
    expect(existsSync(out)).toBe(false);
  });

  // What stands at --out is replaced whole, and --store is a folder: anything else is refused and left as it was.
  const contents = (p: string): unknown => (statSync(p).isDirectory() ? tree(p) : readFileSync(p, 'utf8'));
  it.each([
    {
      name: 'an existing file as --out',
      option: '--out',
      make: (p: string) => writeFileSync(p, 'keep me'),
      error: /--out .* is not a folder/,
    },
    {
      name: 'a folder of other files as --out',
      option: '--out',
      // The message must name notes alone: stats-builds.json is a file a build writes itself and
      // does not count as foreign.
      make: (p: string) => {
        mkdirSync(join(p, 'notes'), { recursive: true });
        writeFileSync(join(p, 'notes', 'todo.txt'), 'keep me');
        writeFileSync(join(p, 'stats-builds.json'), 'an earlier output beside them');
      },
      error: /holds files that are no build's output \(notes\)/,
    },
    {
      name: 'an existing file as --store',
      option: '--store',
      make: (p: string) => writeFileSync(p, 'keep me'),
      error: /--store .* is not a folder/,
    },
  ])('refuses $name and leaves it as it was', async ({ name, option, make, error }) => {
    const target = join(dir, `refused-${name.replace(/\W+/g, '-')}`);
    make(target);
    const before = contents(target);
    // In the --store case the output goes to a path that does not exist yet, and the last check
    // confirms that the refusal came before it was created.
    const out = option === '--out' ? target : join(dir, 'out-refused-store');
    const io = capture();
    const args = buildArgs(out, join(dir, 'in'), ...(option === '--store' ? ['--store', target] : []));
    expect(await runStatsCommand(args, io)).toBe(1);
    expect(io.errors.join('\n')).toMatch(error);
    expect(contents(target)).toEqual(before);
    if (option === '--store') expect(existsSync(out)).toBe(false);
  });

  // FIFOs and links to devices as a user makes them are Linux's (mkfifo, ln -s); read, a FIFO waits for a writer
  // for good and /dev/zero never ends.
  it.skipIf(process.platform === 'win32').each([
    { name: 'a FIFO as the match records', option: null, file: 'records-fifo.jsonl', device: null },
    { name: 'a FIFO as --pool', option: '--pool', file: 'pool-fifo.json', device: null },
    { name: 'a link to /dev/zero as --items', option: '--items', file: 'items-zero.json', device: '/dev/zero' },
  ])('refuses $name', async ({ option, file, device }) => {
    const path = join(dir, file);
    if (device) symlinkSync(device, path);
    else execFileSync('mkfifo', [path]);
    const out = join(dir, `out-refused-${file}`);
    // Without an option the special file is itself the match input; otherwise the input is good
    // and the file replaces that option's value on the next line.
    const args = buildArgs(out, option ? join(dir, 'in') : path);
    if (option) args[args.indexOf(option) + 1] = path;
    const io = capture();
    expect(await runStatsCommand(args, io)).toBe(1);
    // The message gives the path as the user passed it, so for the link it names the link and not
    // the device behind it.
    expect(io.errors.join('\n')).toContain(`${path}: not a regular file`);
    expect(existsSync(out)).toBe(false);
  });

  it('names a bad static-data file', async () => {
    const io = capture();
    const args = buildArgs(join(dir, 'out-static'), join(dir, 'in'));
    // The item file is readable but of the wrong kind, so the build has to check what the pool
    // file holds and not just that it opens.
    args[args.indexOf('--pool') + 1] = statics.itemsFile;
    expect(await runStatsCommand(args, io)).toBe(1);
    expect(io.errors.join('\n')).toContain(`${statics.itemsFile}: not an augment pool`);
    expect(existsSync(join(dir, 'out-static'))).toBe(false);
  });
});

describe('the command line', () => {
  // Runs the command as a separate process, where the other tests call runStatsCommand directly,
  // so the real output streams are tested. The promisified execFile rejects on a non-zero exit
  // code, so success needs no check of its own.
  it('prints one JSON summary as its last line of standard output', async () => {
    const out = join(dir, 'out-cli');
    const run = promisify(execFile);
    const { stdout, stderr } = await run(
      process.execPath,
      [
        join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
        join(ROOT, 'src', 'pipeline', 'cli.ts'),
        ...buildArgs(out, join(dir, 'in', 'a.jsonl.gz')),
      ],
      { cwd: ROOT },
    );
    const lines = stdout.trim().split('\n');
    // Exactly one line means that progress messages stay off standard output; the check on stderr
    // below shows where they go.
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0] ?? '')).toMatchObject({ records: expect.any(Number), ms: expect.any(Number) });
    expect(stderr).toMatch(/reading 1 files of match records: 100%/);
  });
});
