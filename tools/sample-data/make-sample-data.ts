// npm run make-sample-data [-- --seed <n>] [--out <dir>]
// Writes stats-builds.json and augment-pool.json (default: resources/client-data of this repository).
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_SEED, renderSampleFiles } from './generate.js';

const DEFAULT_OUT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'resources', 'client-data');

/**
 * Creates the folder if needed, replaces files of the same name and returns the full paths
 * written.
 */
export function writeSampleData(outDir: string, seed = DEFAULT_SEED): string[] {
  mkdirSync(outDir, { recursive: true });
  const written: string[] = [];
  for (const [name, text] of Object.entries(renderSampleFiles(seed))) {
    const target = join(outDir, name);
    // The temporary file sits beside its target, so the rename stays on one file system and
    // readers do not see a half-written file. The process id keeps parallel runs apart.
    const tmp = `${target}.${process.pid}.tmp`;
    writeFileSync(tmp, text, 'utf8');
    renameSync(tmp, target);
    written.push(target);
  }
  return written;
}

/**
 * Returns the options, or a string with the error message; the caller tells them apart by type. A
 * repeated option overrides the earlier one.
 */
function parseArgs(argv: string[]): { seed: number; out: string } | string {
  let seed = DEFAULT_SEED;
  let out = DEFAULT_OUT;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    const value = argv[i + 1];
    if (arg === '--seed' && value !== undefined) {
      // Accepts digits only, so "-5" and "1.5" are refused before Number sees them.
      if (!/^\d{1,10}$/.test(value)) return `--seed wants a non-negative integer, got "${value}"`;
      seed = Number(value);
      i += 1;
    } else if (arg === '--out' && value !== undefined) {
      out = resolve(value);
      i += 1;
    } else {
      return `unknown argument "${arg ?? ''}" (usage: make-sample-data [--seed <n>] [--out <dir>])`;
    }
  }
  return { seed, out };
}

/**
 * True only when run directly; importing the module, as the tests do, must not write files.
 */
const isMain = process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const args = parseArgs(process.argv.slice(2));
  if (typeof args === 'string') {
    console.error(args);
    process.exitCode = 2;
  } else {
    for (const path of writeSampleData(args.out, args.seed)) console.log(`wrote ${path}`);
  }
}
