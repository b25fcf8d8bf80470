// Input discovery and the atomic replacement of output folders.
import { existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';

const RECORD_FILE = /\.(json|jsonl)(\.gz)?$/;

/** The record files named or found below the named folders (recursively), sorted; missing paths are errors. */
export function expandInputs(paths: readonly string[]): { ok: true; files: string[] } | { ok: false; error: string } {
  const out = new Set<string>();
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && RECORD_FILE.test(entry.name)) out.add(full);
    }
  };
  for (const path of paths) {
    const full = resolve(path);
    if (!existsSync(full)) return { ok: false, error: `${path}: no such file or folder` };
    const info = statSync(full);
    if (info.isDirectory()) walk(full);
    // A FIFO or a device would be read without end (or wait for a writer).
    else if (!info.isFile()) return { ok: false, error: `${path}: not a regular file` };
    else if (RECORD_FILE.test(full)) out.add(full);
    else return { ok: false, error: `${path}: not a .json, .jsonl, .json.gz or .jsonl.gz file` };
  }
  return { ok: true, files: [...out].sort() };
}

/** Every file below a folder whose name ends with `suffix`, sorted; none when the folder is missing. */
export function filesBelow(dir: string, suffix: string): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  const walk = (d: string): void => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const full = join(d, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith(suffix)) out.push(full);
    }
  };
  walk(dir);
  return out.sort();
}

/** A sibling path of `target` for work in progress: same folder, so a rename never crosses file systems. */
export function siblingTemp(target: string, tag: string): string {
  return join(dirname(target), `.${basename(target)}.${process.pid}.${tag}`);
}

/**
 * Puts a finished folder in place of `target`: the old folder is moved aside, the new one renamed in, the
 * old one removed. Readers see the old folder or the new one, never a mix.
 */
export function replaceFolder(finished: string, target: string): void {
  const old = siblingTemp(target, 'old');
  const hadOld = existsSync(target);
  if (hadOld) renameSync(target, old);
  try {
    renameSync(finished, target);
  } catch (err) {
    if (hadOld) renameSync(old, target);
    throw err;
  }
  if (hadOld) rmSync(old, { recursive: true, force: true });
}

/**
 * Why `target` cannot be replaced by a build's output folder, or null: it must be missing, or a folder that holds
 * only the names in `own` (an earlier output). Anything else there would be removed with it.
 */
export function outputFolderProblem(target: string, own: readonly string[], option: string): string | null {
  if (!existsSync(target)) return null;
  if (!statSync(target).isDirectory()) return `${option} ${target} is not a folder`;
  const foreign = readdirSync(target).filter((name) => !own.includes(name));
  if (foreign.length === 0) return null;
  const named = foreign.sort().slice(0, 3).join(', ') + (foreign.length > 3 ? ', …' : '');
  return `${option} ${target} holds files that are no build's output (${named}): name a new folder or an earlier output`;
}

/** Removes a work folder, never throwing: a failed clean-up must not hide the build's own result. */
export function removeQuietly(path: string): void {
  try {
    rmSync(path, { recursive: true, force: true });
  } catch {
    /* left behind; the build's answer stands */
  }
}
