// Faults the simulator puts on the product while a game plays, and what is checked after them: the capture
// program switched into a misbehaviour through its control file, the statistics cache write made to fail, a data
// check run from the main window and awaited through its status, when the overlay came back to the cards on
// screen, and whether every file the product keeps in its user-data folder is still whole.
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CACHE_META_FILE_NAME, SNAPSHOT_FILE_NAME } from '../../../src/main/stats/snapshot.js';
import type { DataUpdateStatus, StatusPayload } from '../../../src/shared/payloads.js';
import type { ControlMode } from '../capture-program/fake-capture-program.js';
import type { PageEvent, PageObserver } from './page-observer.js';
import { shownIds } from './scorer.js';

/** Switches the running capture program (with the desktop-duplication path) into a mode; atomic. */
export async function setCaptureMode(controlFile: string, mode: ControlMode): Promise<void> {
  const temp = `${controlFile}.${process.pid}.tmp`;
  await writeFile(temp, JSON.stringify({ mode }));
  await rename(temp, controlFile);
}

/** The product's statistics cache folder in its user-data folder. */
export function statsCacheDir(userDataDir: string): string {
  return join(userDataDir, 'data', 'stats');
}

/**
 * Makes the product's next snapshot cache write fail: a folder stands where its temporary file goes, so the
 * write is refused before anything is renamed. Answers the undo.
 */
export async function blockCacheWrite(userDataDir: string, productPid: number): Promise<() => Promise<void>> {
  const blocker = join(statsCacheDir(userDataDir), `${SNAPSHOT_FILE_NAME}.${productPid}.tmp`);
  await mkdir(join(blocker, 'held'), { recursive: true });
  return () => rm(blocker, { recursive: true, force: true });
}

/** The cached snapshot's data id (from its metadata) and whether the snapshot file parses; null when none. */
export async function cachedData(userDataDir: string): Promise<{ dataId: string | null; parses: boolean } | null> {
  const dir = statsCacheDir(userDataDir);
  const text = await readFile(join(dir, SNAPSHOT_FILE_NAME), 'utf8').catch(() => null);
  if (text === null) return null;
  let parses = true;
  try {
    JSON.parse(text);
  } catch {
    parses = false;
  }
  const meta = await readFile(join(dir, CACHE_META_FILE_NAME), 'utf8').catch(() => null);
  let dataId: string | null;
  try {
    const value = meta === null ? null : (JSON.parse(meta) as { dataId?: unknown });
    dataId = typeof value?.dataId === 'string' ? value.dataId : null;
  } catch {
    dataId = null;
  }
  return { dataId, parses };
}

/**
 * What is wrong with the files the product keeps in its user-data folder: a JSON file that does not parse, or
 * a temporary file left behind (the blocker of `blockCacheWrite` is the caller's to remove first).
 */
export async function userDataProblems(userDataDir: string): Promise<string[]> {
  const problems: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
      const path = join(dir, entry.name);
      if (entry.name.endsWith('.tmp')) problems.push(`left behind: ${path}`);
      else if (entry.isDirectory()) await walk(path);
      else if (entry.name.endsWith('.json')) {
        const text = await readFile(path, 'utf8').catch(() => '');
        try {
          JSON.parse(text);
        } catch {
          problems.push(`does not parse: ${path}`);
        }
      }
    }
  };
  await walk(userDataDir);
  return problems;
}

/**
 * Runs a data check from the main window and answers the state it ended in, from the first status after the
 * request whose data check is no longer under way (a check can outlast the bridge's answer time).
 */
export async function runDataCheck(main: PageObserver, timeoutMs = 45_000): Promise<DataUpdateStatus> {
  const before = await main.invoke('status:get').then(
    (s) => (s as StatusPayload).dataUpdate.checkedAt,
    () => null,
  );
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => (stop(), reject(new Error('the data check did not end'))), timeoutMs);
    const stop = main.onEvent((event) => {
      if (event.event !== 'status:changed') return;
      const update = (event.payload as StatusPayload).dataUpdate;
      if (update.state === 'checking' || update.checkedAt === before) return;
      clearTimeout(timer);
      stop();
      resolve(update);
    });
    main.invoke('data:check-update').catch(() => undefined);
  });
}

/**
 * Milliseconds from `from` until the overlay showed exactly `ids` in their slots (0 when it already did at
 * `from`), looking no later than `until`; null when it never did.
 */
export function overlayBackAfter(
  events: readonly PageEvent[],
  ids: readonly number[],
  from: number,
  until: number,
): number | null {
  const shows = (e: PageEvent): boolean => {
    const shown = shownIds(e.payload as Parameters<typeof shownIds>[0]);
    return shown.length === ids.length && ids.every((id, i) => shown[i] === id);
  };
  const overlay = events.filter((e) => e.event === 'overlay:changed').sort((a, b) => a.at - b.at);
  const last = overlay.filter((e) => e.at <= from).at(-1);
  if (last && shows(last)) return 0;
  const hit = overlay.find((e) => e.at > from && e.at <= until && shows(e));
  return hit ? hit.at - from : null;
}

/** Whether the overlay stopped showing `ids` at any time between `from` and `to` (having shown them at `from`). */
export function overlayDropped(
  events: readonly PageEvent[],
  ids: readonly number[],
  from: number,
  to: number,
): boolean {
  return events
    .filter((e) => e.event === 'overlay:changed' && e.at > from && e.at <= to)
    .some((e) => {
      const shown = shownIds(e.payload as Parameters<typeof shownIds>[0]);
      return !(shown.length === ids.length && ids.every((id, i) => shown[i] === id));
    });
}

export interface LogLine {
  at: number;
  text: string;
}

/** The product's log lines (from its daily log files), with the time each was written. */
export async function productLogLines(userDataDir: string): Promise<LogLine[]> {
  const dir = join(userDataDir, 'logs');
  const lines: LogLine[] = [];
  for (const name of (await readdir(dir).catch(() => [])).filter((n) => n.endsWith('.log')).sort()) {
    for (const text of (await readFile(join(dir, name), 'utf8').catch(() => '')).split('\n')) {
      const at = Date.parse(text.slice(0, text.indexOf(' ')));
      if (Number.isFinite(at)) lines.push({ at, text });
    }
  }
  return lines;
}
