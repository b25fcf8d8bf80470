// `stats build`: match records → participants → partial aggregates per day → the snapshot and its published
// form. DuckDB reads the records and runs the SQL files; this module only moves tables and files around.
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir, totalmem } from 'node:os';
import { join, resolve } from 'node:path';
import { listValue } from '@duckdb/node-api';
import { errorText } from '../shared/error-text.js';
import { SNAPSHOT_FILE_NAME } from '../main/stats/snapshot.js';
import { publishSnapshot } from './publish.js';
import { assembleSnapshot, checkSnapshot, type SnapshotRows } from './assemble.js';
import { checkBuildDatabase, claimBuildDatabase } from './database-file.js';
import { countRecords, describeProblem, scanFiles, type RecordKind } from './diagnose.js';
import { DuckSession, sqlFile, sqlText } from './duck.js';
import { expandInputs, outputFolderProblem, removeQuietly, replaceFolder, siblingTemp } from './files.js';
import { comparePatches } from './match-dto.js';
import { readChampions, readItems, readPool, STYLE_TAGS, type StyleTag } from './static-data.js';
import { AGGREGATE_TABLES, listStore, storedPeriods, storeFiles, type StoreListing } from './store.js';

/**
 * Used when `minGames` is absent; `runBuild` passes the number to snapshot-rows.sql as
 * `min_games`.
 */
export const DEFAULT_MIN_GAMES = 500;
export const DEFAULT_ICON_BASE = 'https://data.tavlo.invalid/client-data/icons';
/** Files counted at once beside the engine's read; the gzip work runs on Node's thread pool. */
const COUNT_CONCURRENCY = 4;

/**
 * DuckDB's memory limit when none is given: a quarter of the machine's memory, at most 640 MB. The process
 * stays about 350 MB above it (Node, the JSON reader's buffers), so its peak stays under 1 GB at any input size.
 */
export function defaultMemoryLimit(machineBytes = totalmem()): string {
  // The floor of 128 matters on small machines. 2 GiB gives 512MB, 16 GiB would give 4096 and is
  // cut to 640MB, and 256 MiB would give 64 and is raised to 128MB.
  return `${Math.max(128, Math.min(640, Math.floor(machineBytes / 4 / 1024 / 1024)))}MB`;
}

export interface BuildOptions {
  inputs: string[];
  timelines?: string[];
  championsDir: string;
  itemsFile: string;
  poolFile: string;
  outDir: string;
  /**
   * Compared as exact text with the patch of each day; when absent, the last patch in
   * `comparePatches` order is taken, from new and stored days together.
   */
  patch?: string;
  minGames?: number;
  iconBase?: string;
  /** DuckDB database file; in memory (spilling to a temporary folder) when absent. */
  db?: string;
  /** Folder of the partial aggregates of earlier runs; new matches are added to it. */
  store?: string;
  /** Build over the last N days present (the newest day and the N-1 before it). */
  days?: number;
  memoryLimit?: string;
  threads?: number;
  now?: () => Date;
  /** A progress line (no newline). */
  progress?: (line: string) => void;
}

/**
 * The figures have different scopes. `matches` is summed over the chosen patch and days and
 * `participants` over the champion rows, while `skipped` is counted from this run's own
 * `match_fates`, without a limit on days.
 */
export interface BuildSummary {
  matches: number;
  participants: number;
  skipped: { duplicate: number; otherQueue: number; remake: number; otherPatch: number; unknownChampion: number };
  champions: number;
  records: number;
  allRows: number;
  stageRows: number;
  patch: string;
  days: [string, string];
  ms: number;
}

export type BuildResult = { ok: true; summary: BuildSummary; snapshotPath: string } | { ok: false; error: string };

/**
 * Marks a failure whose message is already fit to show; `runBuild` returns that message as it
 * stands and passes other errors through `errorText`.
 */
class BuildError extends Error {}

/**
 * DuckDB hands back counts as bigint, which JSON.stringify refuses, so figures pass through here.
 * A SQL NULL, such as a sum over no rows, becomes 0, but undefined from an absent row becomes NaN.
 */
const num = (v: unknown): number => (typeof v === 'bigint' ? Number(v) : typeof v === 'number' ? v : Number(v));
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/**
 * What `loadRecords` needs per kind. `table` must carry a `source_file` column for the count
 * check, and `after` is run only once that check has passed.
 */
const LOADS: Record<RecordKind, { label: string; sql: string; table: string; after?: string }> = {
  match: { label: 'match records', sql: 'load-matches.sql', table: 'raw_matches' },
  timeline: {
    label: 'timelines',
    sql: 'load-timelines.sql',
    table: 'timeline_records',
    after: 'timeline-purchases.sql',
  },
};

/** How many records each file holds, counted beside the engine's read (a few files at a time). */
async function countAll(files: readonly string[], signal: AbortSignal): Promise<Map<string, number | null>> {
  const counts = new Map<string, number | null>();
  // Shared by all workers. Taking a file and moving the index happen with no await between them,
  // so two workers cannot take the same file.
  let next = 0;
  const worker = async (): Promise<void> => {
    // After an abort no further file is started, so the map may lack entries; `loadRecords`
    // ignores the map in that case.
    while (next < files.length && !signal.aborted) {
      const file = files[next] as string;
      next += 1;
      counts.set(file, await countRecords(file, signal));
    }
  };
  // Two files start two workers, ten files start four. An empty list starts none and gives an
  // empty map.
  await Promise.all(Array.from({ length: Math.min(COUNT_CONCURRENCY, files.length) }, worker));
  return counts;
}

/**
 * Loads record files and refuses the load unless every record of every file became a row: DuckDB's reader
 * can drop a record it cannot convert without an error (a last line without a newline, read on a few
 * threads), and it detects each file's layout itself, so each file's records are counted as its name says
 * (one a line for `.jsonl`, one document for `.json`) and any difference is named as bad input.
 */
async function loadRecords(
  session: DuckSession,
  files: string[],
  kind: RecordKind,
  progress: (line: string) => void,
): Promise<void> {
  // Reached with an empty list when no timelines were given, or when the build runs from the store
  // alone.
  if (files.length === 0) return;
  const load = LOADS[kind];
  const stop = new AbortController();
  // Started but not awaited here, so the counting overlaps the engine's read instead of adding a
  // second pass after it.
  const counting = countAll(files, stop.signal);
  try {
    await session.execWithProgress(sqlFile(load.sql), { files: listValue(files) }, (percent) =>
      progress(`reading ${files.length} files of ${load.label}: ${percent.toFixed(0)}%`),
    );
  } catch (err) {
    // The counts are useless once the read has failed. Aborting and then waiting lets the workers
    // finish before `scanFiles` goes through the same files.
    stop.abort();
    await counting;
    // The scan looks for the record at fault so that the message can name it; the engine's own
    // error text is used only when the scan finds nothing.
    const problem = await scanFiles(files, kind);
    throw new BuildError(problem ? describeProblem(problem) : `cannot read the ${load.label}: ${errorText(err)}`);
  }
  const counted = await counting;
  // Keyed by the path the engine stored in `source_file`, which must equal the path in `files` for
  // the comparison below to match.
  const loaded = new Map(
    (await session.rows(`SELECT source_file, count(*) AS n FROM ${load.table} GROUP BY source_file`)).map((r) => [
      text(r.source_file),
      num(r.n),
    ]),
  );
  // A file without rows has no group, hence the 0: an empty file counted as 0 passes. A file with
  // 100 records and 99 rows is short, and so is one whose count is null, since null never equals a
  // number.
  const short = files.filter((f) => counted.get(f) !== (loaded.get(f) ?? 0));
  if (short.length > 0) {
    const first = short[0] as string;
    const problem = await scanFiles(short, kind);
    const want = counted.get(first);
    throw new BuildError(
      problem
        ? describeProblem(problem)
        : want === null || want === undefined
          ? `${first}: cannot count its records`
          : `${first}: ${want} records, of which ${loaded.get(first) ?? 0} were read`,
    );
  }
  // Runs only on a complete load, so nothing is derived from a table that lacks records.
  if (load.after) await session.exec(sqlFile(load.after));
  // The engine's last report may stop below 100%, so the end is reported here. The command line's
  // throttle lets lines ending in `100%` through.
  progress(`reading ${files.length} files of ${load.label}: 100%`);
}

/**
 * Fills the lookup tables after schema.sql and before any records are loaded. The pool file is
 * read here for its ids and guest flags; `runBuild` reads it separately for `assembleSnapshot`.
 */
async function fillStatic(session: DuckSession, options: BuildOptions, championIds: number[]): Promise<void> {
  const items = readItems(options.itemsFile);
  if (!items.ok) throw new BuildError(items.error);
  const pool = readPool(options.poolFile);
  if (!pool.ok) throw new BuildError(pool.error);
  const c = session.connection;
  // `unnest` turns the bound list into one row per element, so a whole table is filled by one
  // statement.
  await c.run('INSERT INTO champions SELECT unnest($ids)', { ids: listValue(championIds) });
  // Several `unnest` calls in one SELECT advance together, pairing elements by position. The lists
  // must therefore come from the same array in the same order, as they do here and in the inserts
  // below.
  await c.run('INSERT INTO augments SELECT unnest($ids), unnest($guests)', {
    ids: listValue(pool.value.augments.map((a) => a.id)),
    guests: listValue(pool.value.augments.map((a) => a.guest === true)),
  });
  // An item without a style is stored with an empty string, not NULL, so SQL can compare the
  // column directly.
  await c.run('INSERT INTO items SELECT unnest($ids), unnest($kinds), unnest($styles)', {
    ids: listValue(items.value.map((i) => i.id)),
    kinds: listValue(items.value.map((i) => i.kind)),
    styles: listValue(items.value.map((i) => i.style ?? '')),
  });
  // The position in `STYLE_TAGS` becomes the sort key, starting at 0; reordering that array
  // changes the order stored here.
  await c.run('INSERT INTO style_order SELECT unnest($styles), unnest($order)', {
    styles: listValue([...STYLE_TAGS]),
    order: listValue(STYLE_TAGS.map((_, i) => i)),
  });
}

/** Refuses raw records the engine read without complaint but that lack what every figure needs. */
async function checkLoaded(session: DuckSession, files: string[]): Promise<void> {
  const [row] = await session.rows('SELECT incomplete AS bad FROM load_problems');
  if (num(row?.bad) === 0) return;
  // The count alone does not say which record is bad, so the files are scanned for one to name;
  // the count is the fallback message.
  const problem = await scanFiles(files, 'match');
  throw new BuildError(
    problem
      ? describeProblem(problem)
      : `${num(row?.bad)} match records lack matchId, queueId, gameCreation or participants`,
  );
}

async function choosePeriod(
  session: DuckSession,
  options: BuildOptions,
  stored: { patch: string; day: string }[],
): Promise<{ patch: string; fromDay: string; toDay: string }> {
  // The cast yields year-month-day text with leading zeros, for which plain string order is date
  // order. The sort and the comparisons below depend on that.
  const fresh = await session.rows('SELECT DISTINCT CAST(day AS VARCHAR) AS day, patch FROM champion_days');
  const days = [...fresh.map((d) => ({ patch: text(d.patch), day: text(d.day) })), ...stored];
  if (days.length === 0) throw new BuildError('no match of queue 2400 with a known champion in the input');
  // Plain text order would put 14.10 before 14.9, so patches need their own comparison.
  const patches = [...new Set(days.map((d) => d.patch))].sort(comparePatches);
  const patch = options.patch ?? (patches[patches.length - 1] as string);
  // A day present both in this run and in the store appears twice, which does no harm because only
  // the first and last entries are used.
  const ofPatch = days
    .filter((d) => d.patch === patch)
    .map((d) => d.day)
    .sort();
  if (ofPatch.length === 0) throw new BuildError(`no match of patch ${patch} (the input has ${patches.join(', ')})`);
  const toDay = ofPatch[ofPatch.length - 1] as string;
  let fromDay = ofPatch[0] as string;
  if (options.days !== undefined) {
    // Calendar days are counted back in UTC, so a local clock change cannot shift the date. With
    // the 10th as newest day and `days` 3, two days are subtracted and the window starts on the
    // 8th, even if the 9th has no matches.
    const from = new Date(`${toDay}T00:00:00Z`);
    from.setUTCDate(from.getUTCDate() - (options.days - 1));
    const earliest = from.toISOString().slice(0, 10);
    // The window can only narrow the period: when the data begins later than the computed start,
    // the first day present stays.
    if (earliest > fromDay) fromDay = earliest;
  }
  return { patch, fromDay, toDay };
}

/**
 * Copies the result tables into plain objects once snapshot-rows.sql has run. The queries have no
 * ORDER BY, so any order must come from the rank columns, not from the position in the arrays.
 */
async function readRows(session: DuckSession): Promise<SnapshotRows> {
  const champions = (await session.rows('SELECT * FROM champion_rows')).map((r) => ({
    championId: num(r.champion_id),
    participants: num(r.participants),
    winRate: num(r.win_rate),
    rank: num(r.rank),
    tier: text(r.tier),
  }));
  // `stage` 0 marks the rows that the summary counts as `allRows`; rows with another stage are
  // counted as `stageRows`.
  const augments = (await session.rows('SELECT * FROM augment_rows')).map((r) => ({
    championId: num(r.champion_id),
    augmentId: num(r.augment_id),
    stage: num(r.stage),
    games: num(r.games),
    winRate: num(r.win_rate),
    pickRate: num(r.pick_rate),
    stageMask: num(r.stage_mask),
    tier: text(r.tier),
  }));
  // The cast to `StyleTag` is for the compiler only and checks nothing at run time; the value is
  // whatever the SQL returned.
  const styles = (await session.rows('SELECT * FROM style_rows')).map((r) => ({
    championId: num(r.champion_id),
    style: text(r.style) as StyleTag,
    games: num(r.games),
    winRate: num(r.win_rate),
    styleRank: num(r.style_rank),
  }));
  // NULL does not survive the conversion: `boots` becomes 0 and `starters` an empty string.
  const cores = (await session.rows('SELECT * FROM core_rows')).map((r) => ({
    championId: num(r.champion_id),
    style: text(r.style) as StyleTag,
    core: text(r.core),
    games: num(r.games),
    winRate: num(r.win_rate),
    coreRank: num(r.core_rank),
    boots: num(r.boots),
    starters: text(r.starters),
  }));
  const later = (await session.rows('SELECT * FROM later_rows')).map((r) => ({
    championId: num(r.champion_id),
    style: text(r.style) as StyleTag,
    core: text(r.core),
    itemId: num(r.item_id),
    laterRank: num(r.later_rank),
  }));
  return { champions, augments, styles, cores, later };
}

/** Writes this run's new rows below `staging` as Parquet, one folder per table, partitioned by day. */
async function stageRun(session: DuckSession, staging: string, runId: string): Promise<void> {
  // Rows of every patch and day are written, not just the chosen period, so later builds can
  // choose another one. Matches with other fates than duplicate are kept by id, and those without
  // a patch or day get fixed substitutes because both columns name the partition folders.
  const tables: [string, string][] = [
    [
      'matches',
      "SELECT match_id, fate, coalesce(patch, '0.0') AS patch, coalesce(day, DATE '1970-01-01') AS day FROM match_fates WHERE fate <> 'duplicate'",
    ],
    ['participants', 'SELECT * FROM participants'],
    ...AGGREGATE_TABLES.map((t): [string, string] => [t, `SELECT * FROM ${t}`]),
  ];
  for (const [name, select] of tables) {
    // An empty table leaves no folder. If all are empty, `staging` itself is never created, which
    // is why `runBuild` tests for it before the move.
    const [row] = await session.rows(`SELECT count(*) AS n FROM (${select}) AS t`);
    if (num(row?.n) === 0) continue;
    mkdirSync(staging, { recursive: true });
    // The partition columns are also written inside the files because `unionStore` reads them from
    // there. DuckDB replaces `{i}` with a file number, and the run id in front keeps file names of
    // different runs apart.
    await session.connection.run(
      `COPY (${select}) TO ${sqlText(join(staging, name))} (FORMAT parquet, PARTITION_BY (patch, day), WRITE_PARTITION_COLUMNS true, FILENAME_PATTERN ${sqlText(`${runId}-{i}`)})`,
    );
  }
}

/** Replaces the new in-memory aggregates by views over them and the store's files of the chosen days. */
async function unionStore(
  session: DuckSession,
  listing: StoreListing,
  keep: (patch: string, day: string) => boolean,
): Promise<void> {
  // The view takes over the table's name, so snapshot-rows.sql reads new and stored rows without
  // knowing of the store. This must follow `stageRun`; otherwise the stored rows would be staged
  // again as new ones.
  for (const table of AGGREGATE_TABLES) {
    const files = storeFiles(listing, table, keep);
    await session.connection.run(`ALTER TABLE ${table} RENAME TO new_${table}`);
    if (files.length === 0) {
      // `read_parquet` cannot take an empty list, so without matching files the view covers the
      // new rows alone.
      await session.connection.run(`CREATE VIEW ${table} AS SELECT * FROM new_${table}`);
      continue;
    }
    // UNION ALL pairs columns by position. Naming them in the new table's order on both sides
    // keeps them aligned even if a file holds them in another order.
    const cols = (await session.rows(`DESCRIBE new_${table}`)).map((r) => `"${text(r.column_name)}"`).join(', ');
    const list = files.map(sqlText).join(', ');
    await session.connection.run(
      `CREATE VIEW ${table} AS SELECT ${cols} FROM new_${table}
       UNION ALL SELECT ${cols} FROM read_parquet([${list}], hive_partitioning = false)`,
    );
  }
}

/**
 * Cheap checks come before the database is opened, and the output folder and store are touched
 * last, after the snapshot has passed its check. Failures inside the try come back as `ok: false`
 * rather than as a rejection.
 */
export async function runBuild(options: BuildOptions): Promise<BuildResult> {
  const started = Date.now();
  const progress = options.progress ?? (() => {});
  const iconBase = (options.iconBase ?? DEFAULT_ICON_BASE).replace(/\/+$/, '');
  const minGames = options.minGames ?? DEFAULT_MIN_GAMES;
  const outDir = resolve(options.outDir);
  const work = mkdtempSync(join(tmpdir(), 'tavlo-stats-'));
  const finished = siblingTemp(outDir, 'tmp');
  // The start time without its punctuation, then the process id, so two builds started in the same
  // millisecond still get different ids. The id names both the Parquet files and the run's folder.
  const runId = `run-${new Date(started).toISOString().replace(/[-:.]/g, '')}-${process.pid}`;
  // These two record what `finally` still has to clean up; each is set back to null once its
  // normal end is reached.
  let session: DuckSession | null = null;
  let staging: string | null = null;
  try {
    // The output folder is replaced whole: only a missing folder or an earlier output may stand there.
    const outProblem = outputFolderProblem(outDir, [SNAPSHOT_FILE_NAME, 'client-data'], '--out');
    if (outProblem) throw new BuildError(outProblem);
    const store = options.store ? resolve(options.store) : null;
    if (store && existsSync(store) && !statSync(store).isDirectory()) {
      throw new BuildError(`--store ${store} is not a folder`);
    }
    const champions = readChampions(options.championsDir, iconBase);
    if (!champions.ok) throw new BuildError(champions.error);
    const pool = readPool(options.poolFile);
    if (!pool.ok) throw new BuildError(pool.error);
    const inputs = expandInputs(options.inputs);
    if (!inputs.ok) throw new BuildError(inputs.error);
    const timelines = expandInputs(options.timelines ?? []);
    if (!timelines.ok) throw new BuildError(timelines.error);
    // With a store and no inputs the snapshot is rebuilt from the stored aggregates alone.
    if (inputs.files.length === 0 && !options.store) throw new BuildError('no match record files given');

    const db = options.db ? resolve(options.db) : null;
    // An existing file is checked before DuckDB opens it, and claimed before schema.sql changes
    // anything in it.
    if (db) {
      const check = await checkBuildDatabase(db);
      if (!check.ok) throw new BuildError(check.error);
    }
    // The spill folder lies inside `work`, so it disappears with it in `finally`.
    session = await DuckSession.open({
      path: db ?? ':memory:',
      memoryLimit: options.memoryLimit ?? defaultMemoryLimit(),
      threads: options.threads,
      tempDir: join(work, 'spill'),
    });
    if (db) await claimBuildDatabase(session);
    await session.exec(sqlFile('schema.sql'));
    await fillStatic(
      session,
      options,
      champions.value.map((c) => c.id),
    );
    // Listed before this run's files are moved in, so the listing holds earlier runs only and the
    // new rows are not read twice.
    const listing = store ? listStore(store) : null;
    // Earlier runs' match ids, so a match downloaded again is not counted twice (not needed without input).
    if (listing && listing.matchFiles.length > 0 && inputs.files.length > 0)
      await session.connection.run('INSERT INTO known_matches SELECT match_id FROM read_parquet($files)', {
        files: listValue(listing.matchFiles),
      });

    await loadRecords(session, inputs.files, 'match', progress);
    await loadRecords(session, timelines.files, 'timeline', progress);
    progress('aggregating');
    // The SQL files build on each other, so their order is fixed. The check for incomplete records
    // sits between them, so bad input stops the build before anything is aggregated.
    await session.exec(sqlFile('participants.sql'));
    await checkLoaded(session, inputs.files);
    await session.exec(sqlFile('day-aggregates.sql'));

    const period = await choosePeriod(session, options, listing ? storedPeriods(listing) : []);
    if (listing) {
      // Staged inside the store's root so that the final step can be a rename within one folder
      // tree instead of a copy.
      staging = join(listing.root, `.staging-${runId}`);
      await stageRun(session, staging, runId);
      // Only the chosen patch and days of earlier runs are opened.
      await unionStore(
        session,
        listing,
        (patch, day) => patch === period.patch && day >= period.fromDay && day <= period.toDay,
      );
    }
    await session.exec(sqlFile('snapshot-rows.sql'), {
      patch: period.patch,
      from_day: period.fromDay,
      to_day: period.toDay,
      min_games: minGames,
    });
    const rows = await readRows(session);
    const snapshot = assembleSnapshot(rows, {
      patch: period.patch,
      dataDate: period.toDay,
      fromDay: period.fromDay,
      fetchedAt: (options.now ?? (() => new Date()))().toISOString(),
      iconBase,
      championList: champions.value,
      pool: pool.value,
    });
    // Serialised once: the text that `checkSnapshot` sees is the very text written to disk.
    const snapshotText = JSON.stringify(snapshot);
    const problem = checkSnapshot(snapshot, snapshotText);
    if (problem) throw new BuildError(problem);

    // `IS DISTINCT FROM` counts a taken match whose patch is NULL as another patch; with `<>` the
    // comparison would be NULL and the match would be left out.
    const [fates] = await session.rows(
      `SELECT
         count(*) FILTER (WHERE fate = 'duplicate') AS duplicate,
         count(*) FILTER (WHERE fate = 'otherQueue') AS other_queue,
         count(*) FILTER (WHERE fate = 'remake') AS remake,
         count(*) FILTER (WHERE fate = 'taken' AND patch IS DISTINCT FROM $patch) AS other_patch
       FROM match_fates`,
      { patch: period.patch },
    );
    // Counts participants, not matches, and only those in taken matches of the chosen patch.
    const [unknown] = await session.rows(
      "SELECT count(*) AS n FROM unknown_champion_participants u JOIN match_fates f ON f.match_id = u.match_id AND f.fate = 'taken' AND f.patch = $patch",
      { patch: period.patch },
    );
    // Both end days are included. No matching rows give NULL, which `num` turns into 0.
    const [taken] = await session.rows(
      `SELECT sum(matches) AS n FROM match_days
       WHERE patch = $patch AND day BETWEEN CAST($from_day AS DATE) AND CAST($to_day AS DATE)`,
      { patch: period.patch, from_day: period.fromDay, to_day: period.toDay },
    );
    const [totals] = await session.rows('SELECT sum(participants) AS n FROM champion_rows');
    const records = Object.keys(snapshot.champions).length;
    const allRows = rows.augments.filter((r) => r.stage === 0).length;
    const summary: BuildSummary = {
      matches: num(taken?.n),
      participants: num(totals?.n),
      skipped: {
        duplicate: num(fates?.duplicate),
        otherQueue: num(fates?.other_queue),
        remake: num(fates?.remake),
        otherPatch: num(fates?.other_patch),
        unknownChampion: num(unknown?.n),
      },
      champions: champions.value.length,
      records,
      allRows,
      stageRows: rows.augments.length - allRows,
      patch: period.patch,
      days: [period.fromDay, period.toDay],
      ms: 0,
    };
    // The database is closed before the output is replaced; the null keeps `finally` from closing
    // it a second time.
    session.close();
    session = null;

    // The output folder is made complete beside the old one and then put in its place.
    rmSync(finished, { recursive: true, force: true });
    mkdirSync(finished, { recursive: true });
    writeFileSync(join(finished, SNAPSHOT_FILE_NAME), snapshotText, 'utf8');
    // Published into the temporary folder, so a failure here leaves the existing output as it was.
    const published = publishSnapshot(snapshot, finished);
    if (!published.ok) throw new BuildError(published.error);
    replaceFolder(finished, outDir);
    // The run joins the store only after the output is in place. A build that fails earlier leaves
    // its match ids out of the store, so a retry does not take them for duplicates.
    if (listing && staging && existsSync(staging)) {
      mkdirSync(join(listing.root, 'runs'), { recursive: true });
      renameSync(staging, join(listing.root, 'runs', runId));
    }
    staging = null;
    summary.ms = Date.now() - started;
    return { ok: true, summary, snapshotPath: join(outDir, SNAPSHOT_FILE_NAME) };
  } catch (err) {
    return { ok: false, error: err instanceof BuildError ? err.message : errorText(err) };
  } finally {
    // Runs on success and failure alike. After a success the session and staging are already null,
    // and only leftover temporary folders remain to be removed.
    session?.close();
    removeQuietly(work);
    removeQuietly(finished);
    if (staging) removeQuietly(staging);
  }
}
