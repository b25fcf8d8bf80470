/*
 * Holds the snapshot and manifest rules to tables of cases, then to random damage. A table row is
 * spread over a valid base document, so its result can be put down to the members that row
 * changes. The fuzz runs mutate such a base twice per round and pass what validation accepts to
 * the later steps: record, then standing. They look for exceptions as well as for accepted
 * documents that break a rule.
 */
import { describe, expect, it } from 'vitest';
import { mutate, seeded } from '../../../test/stats/fixtures.js';
import { snapshot as makeSnapshot, record } from '../../../test/stats/snapshot-fixtures.js';
import {
  contentHash,
  contentText,
  describeSnapshotPool,
  fetchedAtMs,
  hasPoolAndIcons,
  isValidSnapshot,
  parseManifest,
  takeRecord,
  usableOverall,
  type ChampionStatsRecord,
} from './snapshot.js';

const HASH = 'a'.repeat(64);
/**
 * `file` has to equal `dataId` plus "/stats-builds.json.gz", so a case about the id must change
 * both members. Otherwise the mismatch alone would refuse the manifest, whatever the id rule says.
 */
const validManifest = {
  format: 1,
  dataId: 'data-2025.12_01',
  file: 'data-2025.12_01/stats-builds.json.gz',
  size: 1234,
  sha256: HASH,
  contentHash: 'b'.repeat(64),
  gameVersion: '25.24',
  dataDate: '2025-12-01',
};

describe('parseManifest', () => {
  it('accepts a complete manifest and drops unknown members', () => {
    expect(parseManifest({ ...validManifest, extra: true })).toEqual(validManifest);
  });

  it('accepts a data id of exactly 80 characters', () => {
    const id = 'x'.repeat(80);
    expect(parseManifest({ ...validManifest, dataId: id, file: `${id}/stats-builds.json.gz` })?.dataId).toBe(id);
  });

  const id81 = 'x'.repeat(81);
  // The id cases rebuild `file` to match, which leaves the id pattern as the reason for null:
  // "../x" fails on the slash, "a b" on the space. An explicit undefined overwrites the base value
  // when spread, so it stands for a missing member.
  it.each([
    ['another file name', { file: 'data-2025.12_01/stats.json.gz' }],
    ['a file in another folder', { file: 'other/stats-builds.json.gz' }],
    ['an 81-character id', { dataId: id81, file: `${id81}/stats-builds.json.gz` }],
    ['an empty id', { dataId: '', file: '/stats-builds.json.gz' }],
    ['a path in the id', { dataId: '../x', file: '../x/stats-builds.json.gz' }],
    ['a space in the id', { dataId: 'a b', file: 'a b/stats-builds.json.gz' }],
    ['an upper-case sha256', { sha256: 'A'.repeat(64) }],
    ['a short sha256', { sha256: 'a'.repeat(63) }],
    ['an upper-case content hash', { contentHash: 'B'.repeat(64) }],
    ['format 2', { format: 2 }],
    ['format as text', { format: '1' }],
    ['size 0', { size: 0 }],
    ['a negative size', { size: -5 }],
    ['size as text', { size: '1234' }],
    ['no gameVersion', { gameVersion: undefined }],
    ['dataDate as a number', { dataDate: 20251201 }],
  ])('rejects %s', (_label, change) => {
    expect(parseManifest({ ...validManifest, ...change })).toBeNull();
  });

  // null must be caught before the members are destructured, because destructuring null throws.
  it.each([null, 'manifest', 42, [validManifest], []])('rejects the non-object %j', (value) => {
    expect(parseManifest(value)).toBeNull();
  });
});

describe('isValidSnapshot', () => {
  const good = makeSnapshot();
  // Empty `champions` pass because the container alone is checked here; records go through
  // takeRecord one at a time. `championList` is optional and is not looked at.
  it.each([
    ['schemaVersion 2', { schemaVersion: 2 }, false],
    ['a numeric version', { version: 3 }, false],
    ['no dataPath', { dataPath: undefined }, false],
    ['champions as an array', { champions: [] }, false],
    ['champions null', { champions: null }, false],
    ['empty champions', { champions: {} }, true],
    ['no championList', { championList: undefined }, true],
  ])('%s → %s', (_label, change, valid) => {
    expect(isValidSnapshot({ ...good, ...change })).toBe(valid);
  });

  it('rejects arrays and scalars', () => {
    for (const value of [[good], 'x', 1, null, true]) expect(isValidSnapshot(value)).toBe(false);
  });
});

describe('record and standing rules', () => {
  const base = record(7);
  // The unchanged row is the control: it shows that `base` passes, so the refusals come from the
  // changes.
  it.each<[string, Partial<Record<keyof ChampionStatsRecord, unknown>>, boolean]>([
    ['a complete envelope', {}, true],
    ['championId 0', { championId: 0 }, false],
    ['a fractional championId', { championId: 1.5 }, false],
    ['championId as text', { championId: '7' }, false],
    ['no version', { version: undefined }, false],
    ['dataPath as a number', { dataPath: 1 }, false],
    ['styles as an object', { styles: {} }, false],
    ['no items', { items: undefined }, false],
  ])('takeRecord: %s → %s', (_label, change, taken) => {
    expect(takeRecord({ ...base, ...change }) !== null).toBe(taken);
  });

  // Blank text has to be refused before conversion, since Number('') is 0 and would pass as a win
  // rate of 0. '0.52' becomes 0.52, whereas a rank must already be a number. A bad tier merely
  // turns into null; a bad win rate or rank costs the whole standing.
  it.each<[string, unknown, unknown, string, { winRate: number; rank: number; tier: string | null } | null]>([
    ['plain figures', 0.52, 3, 'A', { winRate: 0.52, rank: 3, tier: 'A' }],
    ['numeric text', '0.52', 3, 'S', { winRate: 0.52, rank: 3, tier: 'S' }],
    ['the bounds 0 and 1', 1, 1, 'D', { winRate: 1, rank: 1, tier: 'D' }],
    ['an unknown tier', 0.5, 2, 'E', { winRate: 0.5, rank: 2, tier: null }],
    ['a lower-case tier', 0.5, 2, 'a', { winRate: 0.5, rank: 2, tier: null }],
    ['win rate 1.2', 1.2, 1, 'A', null],
    ['a negative win rate', -0.1, 1, 'A', null],
    ['empty text', '', 1, 'A', null],
    ['blank text', '  ', 1, 'A', null],
    ['null win rate', null, 1, 'A', null],
    ['non-numeric text', 'abc', 1, 'A', null],
    ['rank 0', 0.5, 0, 'A', null],
    ['a fractional rank', 0.5, 1.5, 'A', null],
    ['rank as text', 0.5, '1', 'A', null],
  ])('usableOverall: %s', (_label, winRate, rank, tier, expected) => {
    expect(usableOverall(record(1, winRate, rank, tier))).toEqual(expected);
  });

  it('has no standing without an overall object', () => {
    expect(usableOverall({ ...base, overall: undefined })).toBeNull();
  });
});

describe('snapshot helpers', () => {
  it('leaves fetchedAt out of the content hash', () => {
    const a = makeSnapshot({ fetchedAt: '2025-01-01T00:00:00Z' });
    const b = makeSnapshot({ fetchedAt: '2026-06-01T00:00:00Z' });
    expect(contentHash(a)).toBe(contentHash(b));
    expect(contentHash(a)).not.toBe(contentHash(makeSnapshot({ version: 'v2' })));
    // `b` stays ahead of `a` because members keep the order they were read in; sorting them would
    // change the hash.
    expect(contentText({ fetchedAt: 'x', b: 1, a: 'é"' })).toBe('{"b":1,"a":"é\\""}');
  });

  it('hashes what a parsed copy of the published text gives', () => {
    const doc = makeSnapshot();
    // Parsing discards the indentation and keeps the member order, so the hash depends on the
    // content and not on how the file was laid out.
    expect(contentHash(JSON.parse(JSON.stringify(doc, null, 2)) as object)).toBe(contentHash(doc));
  });

  it.each([
    [undefined, 0],
    ['not a time', 0],
    ['2025-12-01T00:00:00.000Z', Date.UTC(2025, 11, 1)],
  ])('fetchedAt %j counts as %d', (fetchedAt, ms) => {
    expect(fetchedAtMs({ ...makeSnapshot(), fetchedAt })).toBe(ms);
  });

  it('describes the pool and icons, or the old format', () => {
    expect(describeSnapshotPool(makeSnapshot())).toBe('海克斯池 25.24（50 个）、图标 50 个');
    const old = makeSnapshot({ withPool: false });
    expect(hasPoolAndIcons(old)).toBe(false);
    expect(describeSnapshotPool(old)).toBe('旧格式（没有海克斯池和图标表）');
    expect(hasPoolAndIcons({ ...makeSnapshot(), augmentIcons: null })).toBe(false);
  });
});

describe('validator fuzz', () => {
  // Both runs draw on this one generator, so what the first run takes from it shifts the documents
  // the second one sees.
  const random = seeded(424242);
  const DOCS = 10_000;

  it(`survives ${DOCS} malformed manifests and accepts only rule-abiding ones`, () => {
    let accepted = 0;
    for (let i = 0; i < DOCS; i += 1) {
      const doc = mutate(mutate(validManifest, random), random);
      const manifest = parseManifest(doc);
      if (manifest) {
        accepted += 1;
        expect(manifest.file).toBe(`${manifest.dataId}/stats-builds.json.gz`);
        expect(manifest.sha256).toMatch(/^[0-9a-f]{64}$/);
        expect(manifest.size).toBeGreaterThan(0);
      }
    }
    expect(accepted).toBeLessThan(DOCS);
  });

  it(`survives ${DOCS} malformed snapshots through validation, records, standings and the pool line`, () => {
    const source = makeSnapshot({ ids: [1, 2] });
    let valid = 0;
    for (let i = 0; i < DOCS; i += 1) {
      const doc = mutate(mutate(source, random), random);
      if (!isValidSnapshot(doc)) continue;
      valid += 1;
      for (const value of Object.values(doc.champions)) {
        const taken = takeRecord(value);
        if (taken) usableOverall(taken);
      }
      // isValidSnapshot does not check the pool, the icons or `fetchedAt`, so these calls can meet
      // damaged values and must fall back: "?" for the patch, 0 for a count or a time.
      expect(typeof describeSnapshotPool(doc)).toBe('string');
      expect(Number.isFinite(fetchedAtMs(doc))).toBe(true);
      contentHash(doc);
    }
    // Above 0 shows that the steps after validation really ran; below the total shows that some
    // mutations hit a checked member.
    expect(valid).toBeGreaterThan(0);
    expect(valid).toBeLessThan(DOCS);
  });
});
