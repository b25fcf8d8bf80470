/*
 * Tests when the page bundle counts as outdated and how a new one is put in place. Most tests work
 * on a small made-up app folder with fixed file times, so being outdated depends on set numbers
 * and not on the clock. gatedBuilds stands in for the real builder and holds each build open,
 * which lets a test choose the order in which simultaneous builds finish. The last test runs the
 * real builder twice at once on the app's own pages.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_DIR } from '../../src/main/config.js';
import { ABANDONED_AFTER_MS, buildPagesInto, pagesNeedBuild, type PagesBuilder } from './pages-build.js';

/**
 * Set by each test that makes a folder, and read by the clean-up after it.
 */
let root = '';
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** An app folder whose sources date from 1000 s after the epoch, built at 2000 s. */
function app(): string {
  root = mkdtempSync(join(tmpdir(), 'tavlo-pages-build-'));
  for (const dir of ['src/pages/main', 'src/shared', 'dist/pages']) mkdirSync(join(root, dir), { recursive: true });
  // Times are in seconds, as utimesSync takes them.
  const at = (path: string, seconds: number) => {
    writeFileSync(join(root, path), 'x');
    utimesSync(join(root, path), seconds, seconds);
  };
  at('src/pages/main/View.tsx', 1000);
  at('src/shared/messages.ts', 1000);
  at('package.json', 1000);
  at('dist/pages/index.html', 2000);
  // Writing the files set their folders' own times to now. They go back to 1000 so that no folder
  // looks newer than the build at 2000.
  for (const dir of ['src/pages/main', 'src/pages', 'src/shared', 'src', 'dist/pages'])
    utimesSync(join(root, dir), 1000, 1000);
  return root;
}

describe('pagesNeedBuild', () => {
  it.each([
    ['built after every source', null, false],
    ['a page source changed since', 'src/pages/main/View.tsx', true],
    ['a shared module changed since', 'src/shared/messages.ts', true],
  ] as const)('%s', (_name, touched, expected) => {
    const dir = app();
    // 3000 is later than the build at 2000, so this one file makes the pages outdated. The null
    // case touches nothing and stays at 1000 against 2000.
    if (touched) utimesSync(join(dir, touched), 3000, 3000);
    expect(pagesNeedBuild(dir)).toBe(expected);
  });

  it('builds when the pages were never built', () => {
    const dir = app();
    rmSync(join(dir, 'dist'), { recursive: true });
    expect(pagesNeedBuild(dir)).toBe(true);
  });
});

/** Builds that write a labelled entry document and asset, each held until the test lets it finish. */
function gatedBuilds() {
  // `started` lists the labels whose builds have reached their gate, `gates` holds the function
  // that releases each one, and `waiters` holds the wake-ups of whenStarted calls still waiting.
  const started: string[] = [];
  const gates = new Map<string, (ok: boolean) => void>();
  const waiters: Array<() => void> = [];
  const builder =
    (label: string): PagesBuilder =>
    async (_appDir, outDir) => {
      mkdirSync(join(outDir, 'assets'), { recursive: true });
      // The asset is written before the gate and the entry document after it, so a held build is
      // visibly half-written.
      writeFileSync(join(outDir, 'assets', `${label}.js`), label);
      const ok = await new Promise<boolean>((resolve) => {
        // The gate is stored before the label is announced, so a test that has awaited whenStarted
        // can call finish at once.
        gates.set(label, resolve);
        started.push(label);
        // splice(0) empties the list while handing it over. A waiter whose labels haven't all
        // started adds itself again.
        for (const wake of waiters.splice(0)) wake();
      });
      if (ok) writeFileSync(join(outDir, 'index.html'), `<script src="assets/${label}.js"></script>`);
      return ok;
    };
  const whenStarted = async (...labels: string[]): Promise<void> => {
    // Checks again after each wake-up, since one build starting may not be enough: waiting for a
    // and b takes two. Nothing is awaited between the check and the push, so no start is missed.
    while (!labels.every((l) => started.includes(l))) await new Promise<void>((r) => waiters.push(r));
  };
  // Throws if that build hasn't reached its gate, so await whenStarted first.
  const finish = (label: string, ok = true) => gates.get(label)!(ok);
  return { builder, whenStarted, finish };
}

const pagesOf = (dir: string) => ({
  index: readFileSync(join(dir, 'dist', 'pages', 'index.html'), 'utf8'),
  assets: readdirSync(join(dir, 'dist', 'pages', 'assets')),
});
/** What is left in dist/ beside the pages folder. */
const leftovers = (dir: string) => readdirSync(join(dir, 'dist')).filter((name) => name !== 'pages');

describe('buildPagesInto', () => {
  it('two builds at once: the first to finish is put in place, the later one uses it', async () => {
    const dir = app();
    // 500 is older than the sources at 1000, so the existing pages are outdated for both builds.
    utimesSync(join(dir, 'dist/pages/index.html'), 500, 500);
    const target = join(dir, 'dist', 'pages');
    const g = gatedBuilds();
    const first = buildPagesInto(dir, target, { build: g.builder('a') });
    const second = buildPagesInto(dir, target, { build: g.builder('b') });
    await g.whenStarted('a', 'b');
    // The build that was called second finishes first, so its bundle is the one put in place.
    g.finish('b');
    await expect(second).resolves.toBe(true);
    expect(pagesOf(dir)).toEqual({ index: '<script src="assets/b.js"></script>', assets: ['b.js'] });
    g.finish('a');
    await expect(first).resolves.toBe(true);
    // Build a still answers true, but its own output is dropped: the pages b put there are already
    // up to date.
    expect(pagesOf(dir)).toEqual({ index: '<script src="assets/b.js"></script>', assets: ['b.js'] });
    expect(leftovers(dir)).toEqual([]);
  });

  it.each([
    ['an outdated build', 500, {}, 'new'],
    ['an up-to-date build, asked to replace it', 2000, { replaceCurrent: true }, 'new'],
  ] as const)('replaces %s whole', async (_name, builtAt, options, label) => {
    const dir = app();
    // A file that no new build writes. It would survive if the new bundle were copied over the old
    // folder instead of replacing it.
    writeFileSync(join(dir, 'dist/pages/stale.js'), 'old');
    utimesSync(join(dir, 'dist/pages/index.html'), builtAt, builtAt);
    const g = gatedBuilds();
    const done = buildPagesInto(dir, join(dir, 'dist', 'pages'), { ...options, build: g.builder(label) });
    await g.whenStarted(label);
    g.finish(label);
    await expect(done).resolves.toBe(true);
    expect(readdirSync(join(dir, 'dist', 'pages')).sort()).toEqual(['assets', 'index.html']);
    expect(pagesOf(dir).index).toBe(`<script src="assets/${label}.js"></script>`);
    expect(leftovers(dir)).toEqual([]);
  });

  it('a failed build leaves the pages as they were and no work folder', async () => {
    const dir = app();
    // Recognisable content, which shows that the entry document was not touched.
    writeFileSync(join(dir, 'dist/pages/index.html'), 'earlier');
    const g = gatedBuilds();
    const done = buildPagesInto(dir, join(dir, 'dist', 'pages'), { build: g.builder('x') });
    await g.whenStarted('x');
    g.finish('x', false);
    await expect(done).resolves.toBe(false);
    expect(readFileSync(join(dir, 'dist/pages/index.html'), 'utf8')).toBe('earlier');
    expect(leftovers(dir)).toEqual([]);
  });

  it("removes work folders a stopped build left long ago, and keeps a running build's", async () => {
    const dir = app();
    const [abandoned, running] = ['.building-pages-1-new-0000', '.building-pages-2-new-0000'];
    for (const name of [abandoned, running]) mkdirSync(join(dir, 'dist', name, 'assets'), { recursive: true });
    // One minute past the limit, turned from milliseconds into the seconds utimesSync takes.
    const longAgo = (Date.now() - ABANDONED_AFTER_MS - 60_000) / 1000;
    // Both the folder and its assets are aged. The other work folder keeps the time it was just
    // made, which marks it as still in use.
    for (const path of [`${abandoned}/assets`, abandoned]) utimesSync(join(dir, 'dist', path), longAgo, longAgo);
    const g = gatedBuilds();
    const done = buildPagesInto(dir, join(dir, 'dist', 'pages'), { build: g.builder('c') });
    await g.whenStarted('c');
    g.finish('c');
    await expect(done).resolves.toBe(true);
    expect(leftovers(dir)).toEqual([running]);
  });

  // No builder is passed, so the default one runs on the real sources. That is slow, hence the
  // limit of 180 000 ms, three minutes.
  it("two of Vite's builds of the real pages at once leave one whole bundle in place", async () => {
    root = mkdtempSync(join(tmpdir(), 'tavlo-pages-vite-'));
    const target = join(root, 'pages');
    const results = await Promise.all([buildPagesInto(APP_DIR, target), buildPagesInto(APP_DIR, target)]);
    expect(results).toEqual([true, true]);
    // The target's parent holds nothing but the finished pages, so neither build left a work
    // folder there.
    expect(readdirSync(root)).toEqual(['pages']);
    // Every script and style the entry document names is there: no mix of two builds' hashed files.
    const index = readFileSync(join(target, 'index.html'), 'utf8');
    // The captured part drops the leading `./`: `src="./assets/x.js"` gives `assets/x.js`, which
    // can be joined to the target.
    const named = [...index.matchAll(/(?:src|href)="\.\/(assets\/[^"]+)"/g)].map((m) => m[1]);
    // Without this, a pattern that matched nothing would let the loop below pass unchecked.
    expect(named.length).toBeGreaterThan(0);
    for (const file of named) expect(existsSync(join(target, file)), file).toBe(true);
    expect(pagesNeedBuild(APP_DIR, target)).toBe(false);
  }, 180_000);
});
