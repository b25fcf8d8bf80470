// The store of earlier runs: one folder per finished run, each holding Parquet files per table, patch and day
// ("runs/<run>/<table>/patch=<X.Y>/day=<YYYY-MM-DD>/<run>-<n>.parquet"). A run's folder appears by one rename
// once its snapshot is out, so a failed run leaves nothing behind. The paths say which patch and day a file
// holds, so a build over some days opens only those days' files.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { filesBelow } from './files.js';

/** The partial aggregates per day (games and wins), added up over the chosen days by snapshot-rows.sql. */
export const AGGREGATE_TABLES = ['match_days', 'champion_days', 'augment_days', 'build_days', 'later_days'] as const;
export type AggregateTable = (typeof AGGREGATE_TABLES)[number];

export interface StoredFile {
  path: string;
  table: string;
  patch: string;
  day: string;
}

export interface StoreListing {
  root: string;
  runs: string[];
  files: StoredFile[];
  /** The match ids of every earlier run (any fate), so no match is counted twice. */
  matchFiles: string[];
}

const PARTITION = /[\\/]([a-z_]+)[\\/]patch=(\d+\.\d+)[\\/]day=(\d{4}-\d{2}-\d{2})[\\/][^\\/]+\.parquet$/;

export function listStore(root: string): StoreListing {
  const runsDir = join(root, 'runs');
  const runs = existsSync(runsDir)
    ? readdirSync(runsDir, { withFileTypes: true })
        .filter((e) => e.isDirectory())
        .map((e) => e.name)
        .sort()
    : [];
  const files: StoredFile[] = [];
  for (const run of runs) {
    for (const path of filesBelow(join(runsDir, run), '.parquet')) {
      const m = PARTITION.exec(path);
      if (m) files.push({ path, table: m[1] as string, patch: m[2] as string, day: m[3] as string });
    }
  }
  return { root, runs, files, matchFiles: files.filter((f) => f.table === 'matches').map((f) => f.path) };
}

/** The files of one table whose patch and day pass the filter. */
export function storeFiles(
  listing: StoreListing,
  table: string,
  keep: (patch: string, day: string) => boolean,
): string[] {
  return listing.files.filter((f) => f.table === table && keep(f.patch, f.day)).map((f) => f.path);
}

/** Every (patch, day) the store holds aggregates for. */
export function storedPeriods(listing: StoreListing): { patch: string; day: string }[] {
  const seen = new Map<string, { patch: string; day: string }>();
  for (const f of listing.files)
    if (f.table === 'champion_days') seen.set(`${f.patch}|${f.day}`, { patch: f.patch, day: f.day });
  return [...seen.values()];
}
