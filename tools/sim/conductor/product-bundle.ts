// The simulator's product as it ships: its entry and its OCR worker compiled into plain JavaScript with esbuild, so
// its process runs under bare node without the TypeScript loader (which alone costs some 35 MB of memory).
// Bundles are cached under node_modules/.cache keyed by a hash of every source file they were built from.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, version as esbuildVersion, type Plugin } from 'esbuild';
import { APP_DIR } from '../../../src/main/config.js';

const HERE = dirname(fileURLToPath(import.meta.url));
const LATEST_FILE = 'latest.json';
/** Bundles of older sources are removed once this old (a process started earlier may still be running one). */
const STALE_AFTER_MS = 24 * 60 * 60_000;

export interface BundleOptions {
  /** The folder the sources and packages are in; the inputs are hashed relative to it. */
  appDir: string;
  /** Output name (without .js) to source file. */
  entries: Record<string, string>;
  /**
   * Files whose `import.meta.url` stays the bundle's own: they name files the bundle carries beside itself. Every
   * other file sees its source location, so paths it resolves relative to itself (models, resources, pages, the
   * application folder) still lead where they did.
   */
  bundleRelative: readonly string[];
  /** Inside appDir's node_modules, so that the packages left out of the bundle are found from it. */
  cacheDir: string;
}

/** The simulator's product: its entry and its OCR worker (worker-runner resolves `./ocr-worker.js` beside itself). */
export const PRODUCT_BUNDLE: BundleOptions = {
  appDir: APP_DIR,
  entries: {
    'product-main': join(HERE, 'product-main.ts'),
    'ocr-worker': join(APP_DIR, 'src', 'main', 'recognition', 'ocr-worker.ts'),
  },
  bundleRelative: [join(APP_DIR, 'src', 'main', 'recognition', 'worker-runner.ts')],
  cacheDir: join(APP_DIR, 'node_modules', '.cache', 'tavlo-product'),
};

export interface ProductBundle {
  /** The compiled product entry, to be started with plain node. */
  entry: string;
  dir: string;
}

interface BuildRecord {
  hash: string;
  inputs: string[];
}

/** Keeps each source file's own location in its `import.meta.url` (see BundleOptions.bundleRelative). */
function sourceLocation(bundleRelative: ReadonlySet<string>): Plugin {
  return {
    name: 'source-location',
    setup(b) {
      b.onLoad({ filter: /\.[cm]?[jt]sx?$/ }, async (args) => {
        if (args.path.includes('/node_modules/') || bundleRelative.has(args.path)) return undefined;
        const text = await readFile(args.path, 'utf8');
        if (!text.includes('import.meta.url')) return undefined;
        const loader = /\.[cm]?tsx?$/.test(args.path) ? (args.path.endsWith('x') ? 'tsx' : 'ts') : 'js';
        const own = JSON.stringify(pathToFileURL(args.path).href);
        return { contents: text.replaceAll('import.meta.url', own), loader };
      });
    },
  };
}

/** One hash over the compiler's version and the contents of the files (relative to the application folder). */
async function hashOf(appDir: string, inputs: readonly string[]): Promise<string | null> {
  const hash = createHash('sha256').update(esbuildVersion);
  for (const input of [...inputs].sort()) {
    const bytes = await readFile(resolve(appDir, input)).catch(() => null);
    if (!bytes) return null;
    hash.update(input).update('\0').update(bytes).update('\0');
  }
  return hash.digest('hex').slice(0, 24);
}

async function cached(options: BundleOptions): Promise<ProductBundle | null> {
  const text = await readFile(join(options.cacheDir, LATEST_FILE), 'utf8').catch(() => null);
  if (!text) return null;
  let record: BuildRecord;
  try {
    record = JSON.parse(text) as BuildRecord;
  } catch {
    return null;
  }
  if (typeof record?.hash !== 'string' || !/^[0-9a-f]{24}$/.test(record.hash)) return null;
  if (!Array.isArray(record.inputs) || record.inputs.some((i) => typeof i !== 'string' || isAbsolute(i))) return null;
  if ((await hashOf(options.appDir, record.inputs)) !== record.hash) return null;
  const bundle = bundleIn(options, join(options.cacheDir, record.hash));
  return Object.keys(options.entries).every((name) => existsSync(join(bundle.dir, `${name}.js`))) ? bundle : null;
}

/** The first entry is the one started. */
function bundleIn(options: BundleOptions, dir: string): ProductBundle {
  return { entry: join(dir, `${Object.keys(options.entries)[0] ?? 'main'}.js`), dir };
}

async function compile(options: BundleOptions): Promise<ProductBundle> {
  const { appDir, cacheDir } = options;
  await mkdir(cacheDir, { recursive: true });
  const work = join(cacheDir, `build-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2)}`);
  try {
    const result = await build({
      absWorkingDir: appDir,
      entryPoints: options.entries,
      outdir: work,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      // Packages stay packages (native ones must), found from the cache folder in the application's node_modules.
      packages: 'external',
      sourcemap: 'linked',
      metafile: true,
      logLevel: 'silent',
      plugins: [sourceLocation(new Set(options.bundleRelative))],
    });
    const inputs = Object.keys(result.metafile.inputs).filter((i) => !i.startsWith('node_modules/'));
    const hash = await hashOf(appDir, inputs);
    if (!hash) throw new Error('a source file of the product vanished while it was compiled');
    const dir = join(cacheDir, hash);
    // Another process may have built the same sources at the same time: either copy is the same bundle.
    if (!existsSync(dir)) await rename(work, dir).catch(() => undefined);
    const record: BuildRecord = { hash, inputs };
    const latest = join(cacheDir, `${LATEST_FILE}.${process.pid}.tmp`);
    await writeFile(latest, JSON.stringify(record));
    await rename(latest, join(cacheDir, LATEST_FILE));
    await removeStale(cacheDir, hash);
    return bundleIn(options, dir);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

async function removeStale(cacheDir: string, keep: string): Promise<void> {
  for (const name of await readdir(cacheDir).catch(() => [])) {
    if (name === keep || !/^[0-9a-f]{24}$/.test(name)) continue;
    const dir = join(cacheDir, name);
    const since = await stat(dir).then(
      (s) => Date.now() - s.mtimeMs,
      () => 0,
    );
    if (since > STALE_AFTER_MS) await rm(dir, { recursive: true, force: true });
  }
}

/** The compiled product for the sources as they are now: the cached bundle, or a new one. */
export async function productBundle(options: BundleOptions = PRODUCT_BUNDLE): Promise<ProductBundle> {
  return (await cached(options)) ?? (await compile(options));
}
