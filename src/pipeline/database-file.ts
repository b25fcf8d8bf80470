// The database file of `stats build --db`: the build replaces and drops tables by name, so it works only in a
// database it made itself. A new path gets a marker table when created; an existing file is opened read-only
// first and used only when it holds the marker, or every table a finished earlier build leaves (those builds
// wrote no marker). Anything else is refused untouched.
import { lstatSync, statSync } from 'node:fs';
import { DuckDBInstance } from '@duckdb/node-api';
import { errorText } from '../shared/error-text.js';
import type { DuckSession } from './duck.js';
import { sqlFile } from './duck.js';
import { AGGREGATE_TABLES } from './store.js';

export const BUILD_MARKER_TABLE = 'tavlo_stats_build';
/** Bumped when the build's tables change in a way an older database would not survive. */
const BUILD_FORMAT = 1;
const PIPELINE_SQL = [
  'schema.sql',
  'load-matches.sql',
  'load-timelines.sql',
  'timeline-purchases.sql',
  'participants.sql',
  'day-aggregates.sql',
  'snapshot-rows.sql',
];

/** The tables the pipeline's statements create, and those a finished run always leaves behind. */
function pipelineTables(): { made: Set<string>; left: Set<string> } {
  const made = new Set<string>();
  const gone = new Set<string>();
  for (const name of PIPELINE_SQL) {
    const code = sqlFile(name).replace(/--[^\n]*/g, '');
    for (const m of code.matchAll(/CREATE OR REPLACE TABLE (\w+)/g)) made.add(m[1] as string);
    for (const m of code.matchAll(/ALTER TABLE (\w+) RENAME TO (\w+)/g)) {
      gone.add(m[1] as string);
      made.add(m[2] as string);
    }
    for (const m of code.matchAll(/DROP TABLE (\w+)/g)) gone.add(m[1] as string);
  }
  // With a store the aggregates become views over the run's own tables, renamed with a "new_" prefix.
  for (const t of AGGREGATE_TABLES) made.add(`new_${t}`);
  return { made, left: new Set([...made].filter((t) => !gone.has(t) && !t.startsWith('new_'))) };
}

function isLink(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

type Objects = Map<string, 'table' | 'view'>;

async function listObjects(run: (sql: string) => Promise<Record<string, unknown>[]>): Promise<Objects> {
  const rows = await run(
    "SELECT table_name, table_type FROM information_schema.tables WHERE table_catalog = current_database() AND table_schema = 'main'",
  );
  return new Map(rows.map((r) => [String(r.table_name), r.table_type === 'VIEW' ? 'view' : 'table']));
}

export type DatabaseCheck = { ok: true; fresh: boolean } | { ok: false; error: string };

/**
 * Whether the build may work in `path` (absolute): a missing path is fresh; an existing one must be a regular
 * file holding a database of this build. Only reads the file.
 */
export async function checkBuildDatabase(path: string): Promise<DatabaseCheck> {
  let info;
  try {
    info = statSync(path);
  } catch (err) {
    // A link to nothing would have the database made wherever it points.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT' && !isLink(path)) return { ok: true, fresh: true };
    return { ok: false, error: `--db ${path}: ${errorText(err)}` };
  }
  if (!info.isFile()) return { ok: false, error: `--db ${path} is not a regular file` };
  let objects: Objects;
  try {
    const instance = await DuckDBInstance.create(path, { access_mode: 'READ_ONLY' });
    try {
      const connection = await instance.connect();
      try {
        objects = await listObjects(async (sql) => (await connection.runAndReadAll(sql)).getRowObjectsJS());
      } finally {
        connection.closeSync();
      }
    } finally {
      instance.closeSync();
    }
  } catch (err) {
    return { ok: false, error: `--db ${path} cannot be opened as a DuckDB database: ${errorText(err)}` };
  }
  if (objects.has(BUILD_MARKER_TABLE)) return { ok: true, fresh: false };
  const { left } = pipelineTables();
  if ([...left].every((t) => objects.has(t))) return { ok: true, fresh: false };
  return {
    ok: false,
    error: `--db ${path} is a database stats build did not make (it has no ${BUILD_MARKER_TABLE} table); it is left as it was: name a new file or one an earlier build made`,
  };
}

/** Marks the opened database as the build's and drops what an earlier run of the build left in it. */
export async function claimBuildDatabase(session: DuckSession): Promise<void> {
  const objects = await listObjects((sql) => session.rows(sql));
  const { made } = pipelineTables();
  // Views first: the aggregates' views read the tables below them.
  const ours = [...objects]
    .filter(([name]) => made.has(name))
    .sort(([, a], [, b]) => (a === b ? 0 : a === 'view' ? -1 : 1));
  for (const [name, kind] of ours) await session.connection.run(`DROP ${kind === 'view' ? 'VIEW' : 'TABLE'} "${name}"`);
  await session.connection.run(`CREATE TABLE IF NOT EXISTS ${BUILD_MARKER_TABLE} (format INTEGER, made_at TIMESTAMP)`);
  const [row] = await session.rows(`SELECT count(*) AS n FROM ${BUILD_MARKER_TABLE}`);
  if (Number(row?.n) === 0)
    await session.connection.run(`INSERT INTO ${BUILD_MARKER_TABLE} VALUES (${BUILD_FORMAT}, current_timestamp)`);
}
