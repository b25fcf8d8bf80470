// `stats build --db FILE`: the build works only in a database it made; anybody else's file is refused untouched,
// and its own database can be built into again (with and without a store).
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DuckDBInstance } from '@duckdb/node-api';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runStatsCommand } from '../../src/pipeline/cli.js';
import { BUILD_MARKER_TABLE } from '../../src/pipeline/database-file.js';
import {
  generateMatches,
  writeJsonl,
  writeStaticData,
  type StaticDataPaths,
} from '../../tools/sim/match-api/match-records.js';
import { buildArgs, buildOk, capture } from './helpers.js';

const MIN_GAMES = 5;
let dir: string;
let statics: StaticDataPaths;
let records: string;
let serial = 0;
/**
 * Gives a path that no other call has returned, such as work.duckdb-1, and creates nothing there.
 * Tests can therefore share the folder without meeting each other's files.
 */
const fresh = (name: string): string => join(dir, `${name}-${(serial += 1)}`);

/**
 * Runs the statements in order on one connection and returns one list of rows per statement. Both
 * handles are closed even after a failure, so the test holds nothing open when a build or a digest
 * uses the file next. DuckDB creates the file if it is missing.
 */
async function sql(path: string, statements: string[]): Promise<Record<string, unknown>[][]> {
  const instance = await DuckDBInstance.create(path);
  const connection = await instance.connect();
  try {
    const out: Record<string, unknown>[][] = [];
    for (const s of statements) out.push((await connection.runAndReadAll(s)).getRowObjectsJS());
    return out;
  } finally {
    connection.closeSync();
    instance.closeSync();
  }
}

const tables = async (path: string): Promise<string[]> =>
  (
    await sql(path, ["SELECT table_name FROM information_schema.tables WHERE table_schema = 'main' ORDER BY 1"])
  )[0]!.map((r) => String(r.table_name));
/**
 * Hashes the raw bytes, so a write shows up even when the tables would still read the same.
 */
const digest = (path: string): string => createHash('sha256').update(readFileSync(path)).digest('hex');

/**
 * Expects the build to end with code 1 and returns its error text for the caller to check. Each
 * call gets a new output folder, so the database is the one thing that can be in the way.
 */
async function buildFails(db: string): Promise<string> {
  const io = capture();
  const code = await runStatsCommand(buildArgs(statics, fresh('out'), MIN_GAMES, records, '--db', db), io);
  expect(code).toBe(1);
  return io.errors.join('\n');
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavlo-db-'));
  statics = writeStaticData(dir, 6);
  records = join(dir, 'matches.jsonl');
  writeJsonl(records, generateMatches({ seed: 5, matches: 300, champions: 6, days: 2 }).matches);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('its own database', () => {
  it('creates a new file with its marker and builds into it again, the same figures each time', async () => {
    const db = fresh('work.duckdb');
    const first = await buildOk(statics, fresh('out'), MIN_GAMES, records, '--db', db);
    expect(await tables(db)).toContain(BUILD_MARKER_TABLE);
    const second = await buildOk(statics, fresh('out'), MIN_GAMES, records, '--db', db);
    // The elapsed time differs from run to run and is levelled out. All other fields must match,
    // which fails if the second build adds to the rows of the first instead of replacing them.
    expect({ ...second, ms: 0 }).toEqual({ ...first, ms: 0 });
  });

  it('builds into it again with a store, where the aggregates were left as views', async () => {
    const db = fresh('work.duckdb');
    const store = fresh('store');
    const first = await buildOk(statics, fresh('out'), MIN_GAMES, records, '--db', db, '--store', store);
    // The same records again: every match is known from the store, the figures stay.
    const second = await buildOk(statics, fresh('out'), MIN_GAMES, records, '--db', db, '--store', store);
    // The count stays the same although the second run skips records as duplicates, so it covers
    // what the store already holds and not just the new matches.
    expect(second.matches).toBe(first.matches);
    expect((second.skipped as { duplicate: number }).duplicate).toBeGreaterThan(0);
  });

  it('takes a database of an earlier build without the marker, recognised by its tables, and marks it', async () => {
    const db = fresh('old.duckdb');
    await buildOk(statics, fresh('out'), MIN_GAMES, records, '--db', db);
    // Dropping the marker from a finished build leaves the table set of a build without one, which
    // is all the next build has to go by.
    await sql(db, [`DROP TABLE ${BUILD_MARKER_TABLE}`]);
    await buildOk(statics, fresh('out'), MIN_GAMES, records, '--db', db);
    expect(await tables(db)).toContain(BUILD_MARKER_TABLE);
  });
});

describe('a file it did not make is refused and left as it was', () => {
  it('keeps a user database whose tables share the build’s names', async () => {
    const db = fresh('mine.duckdb');
    // The names are the build's but the columns are not, so a check by table name alone would take
    // this file for its own. CHECKPOINT moves pending changes into the database file before its
    // digest is taken.
    await sql(db, [
      'CREATE TABLE participants (who VARCHAR)',
      "INSERT INTO participants VALUES ('ana'), ('bo')",
      'CREATE TABLE champions (id INTEGER, note VARCHAR)',
      "INSERT INTO champions VALUES (1, 'kept')",
      'CHECKPOINT',
    ]);
    const before = digest(db);
    const error = await buildFails(db);
    expect(error).toContain(db);
    expect(error).toContain('did not make');
    // Compared before the test opens the file again itself, so a change could only come from the
    // build.
    expect(digest(db)).toBe(before);
    const [people, champs] = await sql(db, ['SELECT who FROM participants ORDER BY 1', 'SELECT note FROM champions']);
    expect(people!.map((r) => r.who)).toEqual(['ana', 'bo']);
    expect(champs!.map((r) => r.note)).toEqual(['kept']);
  });

  it('refuses a database holding only part of the build’s tables', async () => {
    const db = fresh('part.duckdb');
    await buildOk(statics, fresh('out'), MIN_GAMES, records, '--db', db);
    // With the marker gone, the tables have to identify the file, and one missing table is enough
    // for a refusal.
    await sql(db, [`DROP TABLE ${BUILD_MARKER_TABLE}`, 'DROP TABLE core_rows', 'CHECKPOINT']);
    const before = digest(db);
    expect(await buildFails(db)).toContain('did not make');
    expect(digest(db)).toBe(before);
  });

  // The empty file is refused although it holds nothing to lose; a path where no file exists is
  // accepted and created, as the first test shows.
  it.each([
    ['a text file', 'my notes\n'],
    ['an empty file', ''],
  ])('refuses %s', async (_, content) => {
    const db = fresh('other');
    writeFileSync(db, content);
    const error = await buildFails(db);
    expect(error).toContain(`--db ${db} cannot be opened as a DuckDB database`);
    expect(readFileSync(db, 'utf8')).toBe(content);
  });

  it('refuses a folder', async () => {
    const db = fresh('folder');
    mkdirSync(db);
    expect(await buildFails(db)).toContain(`--db ${db} is not a regular file`);
  });

  it.skipIf(process.platform === 'win32')(
    'refuses a link to nothing instead of making the file it points to',
    async () => {
      const target = fresh('elsewhere.duckdb');
      const db = fresh('dangling');
      // existsSync follows links, so a link to nothing looks like a free path. Opening it as a new
      // database would create the target somewhere else.
      symlinkSync(target, db);
      expect(await buildFails(db)).toContain(`--db ${db}`);
      expect(existsSync(target)).toBe(false);
    },
  );
});
