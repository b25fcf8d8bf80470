// The compiled product: a small application bundled and run under plain node, its files still finding what lies
// beside their sources, the bundle-relative file finding the second entry beside the bundle, and the cache reused
// until a source changes.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { productBundle, type BundleOptions } from './product-bundle.js';

const run = promisify(execFile);
let app: string;
let options: BundleOptions;

/**
 * DATA is worked out from the module's own location. Once bundled, the code lies in the cache
 * folder, which has no data.txt, so the read succeeds only if `import.meta.url` still names
 * lib/where.ts. VERSION is the text a later test replaces to change a source.
 */
const WHERE = `import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
export const VERSION = 1;
export const DATA = join(dirname(fileURLToPath(import.meta.url)), 'data.txt');
`;

// Each test gets a new application folder with its cache inside, so its first build never finds an
// earlier bundle.
beforeEach(async () => {
  app = await mkdtemp(join(tmpdir(), 'tavlo-bundle-'));
  await mkdir(join(app, 'lib'));
  await writeFile(join(app, 'lib', 'where.ts'), WHERE);
  await writeFile(join(app, 'lib', 'data.txt'), 'beside the source');
  // No second.js exists in lib; the address leads somewhere only when it is resolved from the
  // bundle's folder.
  await writeFile(join(app, 'lib', 'beside.ts'), `export const SECOND = new URL('./second.js', import.meta.url);\n`);
  // The second entry is imported through an address computed at run time, so it is not merged into
  // main.js and must be found as a file of its own.
  await writeFile(
    join(app, 'main.ts'),
    `import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { DATA, VERSION } from './lib/where.js';
import { SECOND } from './lib/beside.js';
const second = (await import(SECOND.href)) as { NAME: string };
const answer: { version: number; data: string; second: string; secondFile: string } = {
  version: VERSION,
  data: readFileSync(DATA, 'utf8'),
  second: second.NAME,
  secondFile: fileURLToPath(SECOND),
};
console.log(JSON.stringify(answer));
`,
  );
  await writeFile(join(app, 'second.ts'), `export const NAME: string = 'second entry';\n`);
  // The order of the entries matters: the first key, main, names the file the bundle is started
  // by.
  options = {
    appDir: app,
    entries: { main: join(app, 'main.ts'), second: join(app, 'second.ts') },
    bundleRelative: [join(app, 'lib', 'beside.ts')],
    cacheDir: join(app, 'node_modules', '.cache', 'bundle'),
  };
});
afterEach(() => rm(app, { recursive: true, force: true }));

/**
 * Plain node with no loader; a failing exit or a run over 30 seconds rejects, and stdout must hold
 * nothing but the JSON answer.
 */
async function runBundle(entry: string): Promise<Record<string, unknown>> {
  const { stdout } = await run(process.execPath, [entry], { timeout: 30_000 });
  return JSON.parse(stdout) as Record<string, unknown>;
}

describe('the compiled product', () => {
  it('runs under plain node, files resolving from their sources and the bundle-relative one from the bundle', async () => {
    const bundle = await productBundle(options);
    expect(bundle.entry).toBe(join(bundle.dir, 'main.js'));
    expect(await runBundle(bundle.entry)).toEqual({
      version: 1,
      data: 'beside the source',
      second: 'second entry',
      secondFile: join(bundle.dir, 'second.js'),
    });
  });

  it('reuses the bundle until a source changes, and recovers from a damaged cache record', async () => {
    const first = await productBundle(options);
    const builtAt = (await stat(first.entry)).mtimeMs;
    const again = await productBundle(options);
    expect(again).toEqual(first);
    expect((await stat(again.entry)).mtimeMs).toBe(builtAt);

    // where.ts is among the recorded inputs, so the recomputed hash no longer matches the record
    // and a new folder, named by the new hash, is built.
    await writeFile(join(app, 'lib', 'where.ts'), WHERE.replace('VERSION = 1', 'VERSION = 2'));
    const changed = await productBundle(options);
    expect(changed.dir).not.toBe(first.dir);
    expect(await runBundle(changed.entry)).toMatchObject({ version: 2 });

    const record = join(options.cacheDir, 'latest.json');
    // The first record fails to parse; the second parses, but its hash is not 24 hex digits, so it
    // is turned down before a path is made from it.
    for (const damaged of ['{not json', JSON.stringify({ hash: '../../escape', inputs: ['main.ts'] })]) {
      await writeFile(record, damaged);
      const rebuilt = await productBundle(options);
      // The sources have not changed since the last build, so the hash and folder are the same and
      // the record is written anew.
      expect(rebuilt.dir).toBe(changed.dir);
      expect(JSON.parse(await readFile(record, 'utf8'))).toMatchObject({ hash: basename(changed.dir) });
    }
  });
});
