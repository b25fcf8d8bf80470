// Daily runs into a store: each adds only its new matches as partial aggregates per day, and a build over the
// store (all days, or the last N) equals one build over all the raw files, without reading them again.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StatsSnapshot } from '../../src/main/stats/snapshot.js';
import { dayOf, type MatchDto } from '../../src/pipeline/match-dto.js';
import { filesBelow } from '../../src/pipeline/files.js';
import { buildOk } from './helpers.js';
import {
  generateMatches,
  writeJsonl,
  writeStaticData,
  type StaticDataPaths,
} from '../../tools/sim/match-api/match-records.js';

let dir: string;
let statics: StaticDataPaths;
const DAYS = ['2025-12-10', '2025-12-11', '2025-12-12'];

const build = (out: string, ...args: string[]): Promise<Record<string, unknown>> => buildOk(statics, out, 20, ...args);

const champions = (out: string): StatsSnapshot['champions'] =>
  (JSON.parse(readFileSync(join(out, 'stats-builds.json'), 'utf8')) as StatsSnapshot).champions;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavlo-incremental-'));
  statics = writeStaticData(dir, 10);
  const { matches } = generateMatches({ seed: 21, matches: 1_500, champions: 10, days: 3, firstDay: DAYS[0] });
  const byDay = (day: string): MatchDto[] => matches.filter((m) => dayOf(m.info.gameCreation) === day);
  mkdirSync(join(dir, 'raw'));
  writeJsonl(join(dir, 'raw', 'day1.jsonl.gz'), byDay(DAYS[0] as string));
  writeJsonl(join(dir, 'raw', 'day2.jsonl.gz'), byDay(DAYS[1] as string));
  // The third day's download repeats some matches of the second.
  writeJsonl(join(dir, 'raw', 'day3.jsonl.gz'), [
    ...byDay(DAYS[2] as string),
    ...byDay(DAYS[1] as string).slice(0, 25),
  ]);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('daily runs into a store', () => {
  it('add up to the same figures as one build over every file, reading each raw file once', async () => {
    const whole = join(dir, 'whole');
    const once = await build(whole, join(dir, 'raw'));

    const store = join(dir, 'store');
    await build(join(dir, 'site'), join(dir, 'raw', 'day1.jsonl.gz'), '--store', store);
    await build(join(dir, 'site'), join(dir, 'raw', 'day2.jsonl.gz'), '--store', store);
    // The first two days' raw files are gone: the last run can only use the store.
    mkdirSync(join(dir, 'archive'));
    for (const name of ['day1.jsonl.gz', 'day2.jsonl.gz'])
      renameSync(join(dir, 'raw', name), join(dir, 'archive', name));
    const last = await build(join(dir, 'site'), join(dir, 'raw', 'day3.jsonl.gz'), '--store', store);

    expect(champions(join(dir, 'site'))).toEqual(champions(whole));
    expect(last.matches).toBe(once.matches);
    expect(last.participants).toBe(once.participants);
    expect((last.skipped as Record<string, number>).duplicate).toBe(25);
    expect(last.days).toEqual([DAYS[0], DAYS[2]]);
    // One folder per run, each partitioned by patch and day.
    expect(readdirSync(join(store, 'runs'))).toHaveLength(3);
    // With forward slashes on every platform, as the patterns write them.
    const files = filesBelow(join(store, 'runs'), '.parquet').map((f) => f.slice(store.length).split(sep).join('/'));
    expect(files.some((f) => /\/champion_days\/patch=25\.24\/day=2025-12-12\/[^/]+\.parquet$/.test(f))).toBe(true);
    expect(files.some((f) => /\/participants\/patch=25\.24\/day=2025-12-10\//.test(f))).toBe(true);
  });

  it('builds the last N days from the store alone, opening only those days', async () => {
    const store = join(dir, 'store');
    // Spoil every file of the earlier days: a build that opened one would fail.
    for (const file of filesBelow(join(store, 'runs'), '.parquet'))
      if (!file.includes(`day=${DAYS[2]}`)) writeFileSync(file, 'not parquet');
    const lastDay = await build(join(dir, 'site-1'), '--store', store, '--days', '1');
    const direct = await build(join(dir, 'direct-1'), join(dir, 'raw', 'day3.jsonl.gz'), '--days', '1');
    expect(lastDay.days).toEqual([DAYS[2], DAYS[2]]);
    expect(lastDay.matches).toBe(direct.matches);
    expect(champions(join(dir, 'site-1'))).toEqual(champions(join(dir, 'direct-1')));
    // A store-only build adds no run.
    expect(readdirSync(join(store, 'runs'))).toHaveLength(3);
    expect(existsSync(join(dir, 'site-1', 'client-data', 'manifest.json'))).toBe(true);
  });
});
