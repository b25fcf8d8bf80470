/*
 * Checks the sample data from two sides. The first group runs the generator into a temporary
 * folder and compares the result with the files in resources/client-data, so a change to the seed
 * tables or to the order of random draws fails until those files are written again. The second
 * group reads only the shipped files and tests their content with the snapshot helpers of the main
 * program, without running the generator.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import {
  hasPoolAndIcons,
  isValidSnapshot,
  takeRecord,
  usableOverall,
  type StatsSnapshot,
} from '../../src/main/stats/snapshot.js';
import { renderSampleFiles } from './generate.js';
import { writeSampleData } from './make-sample-data.js';

const SHIPPED = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'resources', 'client-data');
/**
 * Matches one Han character anywhere in the text, so a name that mixes scripts still passes.
 */
const HAN = /\p{Script=Han}/u;
/**
 * Written out again here, so a new style label has to be added to this list as well as to
 * items.ts.
 */
const STYLE_LABELS = ['AD', 'AP', '功能', '坦克', '战士', '暴击', '混伤', '特效', '穿甲'];

describe('make-sample-data', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavlo-sample-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reproduces the committed files byte for byte', () => {
    writeSampleData(dir);
    for (const name of ['stats-builds.json', 'augment-pool.json']) {
      // Compares raw bytes, so a difference in line ends or a final newline fails too. The file
      // name is the message shown on failure.
      expect(readFileSync(join(dir, name)).equals(readFileSync(join(SHIPPED, name))), name).toBe(true);
    }
  });

  it('gives different statistics for a different seed', () => {
    expect(renderSampleFiles(7)['stats-builds.json']).not.toBe(renderSampleFiles()['stats-builds.json']);
  });
});

describe('shipped sample data', () => {
  // Read while the tests are being collected, so a missing or malformed file stops the whole file
  // and not just one test.
  const snapshot = JSON.parse(readFileSync(join(SHIPPED, 'stats-builds.json'), 'utf8')) as StatsSnapshot;
  const pool = JSON.parse(readFileSync(join(SHIPPED, 'augment-pool.json'), 'utf8')) as NonNullable<
    StatsSnapshot['augmentPool']
  >;

  it('is a valid snapshot with pool and icons that says it is sample data', () => {
    expect(isValidSnapshot(snapshot)).toBe(true);
    expect(hasPoolAndIcons(snapshot)).toBe(true);
    expect(snapshot.version).toMatch(/^sample-/);
    // The pool is shipped twice, inside the snapshot and as its own file, and both must agree.
    expect(snapshot.augmentPool).toEqual(pool);
  });

  it('names at least 40 champions in three languages, each with a full record', () => {
    const list = snapshot.championList ?? [];
    expect(list.length).toBeGreaterThanOrEqual(40);
    // A set drops duplicates, so equal sizes prove that no id occurs twice.
    expect(new Set(list.map((c) => c.id)).size).toBe(list.length);
    for (const c of list) {
      expect(
        HAN.test(c.name) && HAN.test(c.title) && HAN.test(c.nameTw ?? '') && HAN.test(c.titleTw ?? ''),
        c.alias,
      ).toBe(true);
      expect(c.nameEn && c.titleEn, c.alias).toBeTruthy();
      const record = takeRecord(snapshot.champions[String(c.id)]);
      expect(record?.championId, c.alias).toBe(c.id);
      expect(record && usableOverall(record), c.alias).not.toBeNull();
      expect(record?.format).toBe(3);
      // Each of the four stages must be present, even though rows with few games are left out.
      expect(Object.keys(record?.augments?.stages ?? {}).sort()).toEqual(['1', '2', '3', '4']);
      expect(record?.styles).toHaveLength(4);
      for (const style of record?.styles ?? []) {
        expect(STYLE_LABELS).toContain(style.label);
        expect(style.cores.length).toBeGreaterThan(0);
      }
    }
  });

  it('offers at least 80 augments of every rarity with three names, and a few guests', () => {
    expect(pool.augments.length).toBeGreaterThanOrEqual(80);
    expect(new Set(pool.augments.map((a) => a.rarity))).toEqual(new Set(['silver', 'gold', 'prismatic']));
    expect(pool.augments.filter((a) => a.guest).length).toBeGreaterThan(0);
    for (const a of pool.augments)
      expect(HAN.test(a.name) && HAN.test(a.nameTw ?? '') && !!a.nameEn, String(a.id)).toBe(true);
    const ids = pool.augments.map((a) => a.id);
    // Compares with a sorted copy, as sorting ids itself would make the check pass in any order.
    expect(ids).toEqual([...ids].sort((x, y) => x - y));
  });

  it('mixes small and large samples in the round statistics', () => {
    // Flattens champions, stages and rows into one list of game counts; index 1 of a row is its
    // games. The list must have values on both sides of 500.
    const games = Object.values(snapshot.champions).flatMap((r) =>
      Object.values(r.augments?.stages ?? {}).flatMap((rows) => rows.map((row) => row[1])),
    );
    expect(games.some((g) => g < 500)).toBe(true);
    expect(games.some((g) => g >= 500)).toBe(true);
  });
});
