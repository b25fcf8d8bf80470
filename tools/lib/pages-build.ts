// Building the page bundle: whether the built pages are missing or older than their sources (so `npm start` after
// a pull or an edit serves the pages of the code it runs), Vite's build into a folder of the caller's own, and the
// build of a shared folder (`dist/pages`) that builds beside it never see half-written.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

const PAGE_SOURCES = ['src/pages', 'src/shared', 'vite.config.ts', 'package.json'];
/** Sibling folders of a shared pages folder that a build is writing, or that a finished build moved aside. */
const WORK_PREFIX = '.building-';
/** How often a finished build tries to put its folder in place while others keep doing the same. */
const PLACE_ATTEMPTS = 5;

function newestChange(path: string): number {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

/** Whether `pagesDir` (the app's `dist/pages` by default) lacks a build, or has one older than a page source. */
export function pagesNeedBuild(appDir: string, pagesDir = join(appDir, 'dist', 'pages')): boolean {
  let built: number;
  try {
    built = statSync(join(pagesDir, 'index.html')).mtimeMs;
  } catch {
    return true;
  }
  return PAGE_SOURCES.some((source) => newestChange(join(appDir, source)) > built);
}

/** Builds the pages into `outDir`; true once the build ended well and left the entry document. */
export type PagesBuilder = (appDir: string, outDir: string) => Promise<boolean>;

/**
 * Vite's build of the app's pages into `outDir`, a folder of the caller's own: emptied first, and without Vite's
 * process lock, which only guards builds that share a folder. Not spawnSync: a stop signal is handled at once.
 */
export const viteBuild: PagesBuilder = (appDir, outDir) => {
  const vite = join(appDir, 'node_modules', 'vite', 'bin', 'vite.js');
  const args = [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn'];
  const build = spawn(process.execPath, args, { cwd: appDir, stdio: 'inherit' });
  return new Promise((resolve) => {
    build.once('error', () => resolve(false));
    build.once('exit', (code) => resolve(code === 0 && existsSync(join(outDir, 'index.html'))));
  });
};

/** Work folders beside `target` untouched this long belong to a build that was stopped half-way (one takes seconds). */
export const ABANDONED_AFTER_MS = 10 * 60_000;

async function sweepAbandoned(target: string): Promise<void> {
  const prefix = `${WORK_PREFIX}${basename(target)}-`;
  let entries: string[];
  try {
    entries = readdirSync(dirname(target));
  } catch {
    return;
  }
  for (const entry of entries.filter((name) => name.startsWith(prefix))) {
    const path = join(dirname(target), entry);
    if (newestChange(path) < Date.now() - ABANDONED_AFTER_MS) await rm(path, { recursive: true, force: true });
  }
}

const workDir = (target: string, kind: string): string =>
  join(dirname(target), `${WORK_PREFIX}${basename(target)}-${process.pid}-${kind}-${randomBytes(4).toString('hex')}`);

const code = (error: unknown): string | undefined => (error as NodeJS.ErrnoException).code;

export interface BuildPagesOptions {
  build?: PagesBuilder;
  /** Whether this build replaces an up-to-date one in place too (an explicit rebuild); by default it keeps it. */
  replaceCurrent?: boolean;
}

/**
 * Builds the pages into `target` (a folder others may build or serve at the same time): into a fresh sibling
 * folder first, which then takes the place of `target` by rename. When another build put an up-to-date folder
 * in place first, that one is kept and this build's output dropped (unless `replaceCurrent`). True once
 * `target` holds a finished build.
 */
export async function buildPagesInto(
  appDir: string,
  target: string,
  { build = viteBuild, replaceCurrent = false }: BuildPagesOptions = {},
): Promise<boolean> {
  await sweepAbandoned(target);
  const staging = workDir(target, 'new');
  try {
    if (!(await build(appDir, staging))) return false;
    for (let attempt = 0; attempt < PLACE_ATTEMPTS; attempt++) {
      try {
        await rename(staging, target);
        return true;
      } catch (error) {
        // A folder in the way: POSIX says ENOTEMPTY or EEXIST, Windows EPERM.
        if (!['ENOTEMPTY', 'EEXIST', 'EPERM'].includes(code(error) ?? '')) throw error;
      }
      if (!replaceCurrent && !pagesNeedBuild(appDir, target)) return true;
      // A build in the way: moved aside (unless another build just did), then removed.
      const aside = workDir(target, 'old');
      try {
        await rename(target, aside);
      } catch (error) {
        if (code(error) !== 'ENOENT') throw error;
        continue;
      }
      await rm(aside, { recursive: true, force: true });
    }
    return existsSync(join(target, 'index.html'));
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}
