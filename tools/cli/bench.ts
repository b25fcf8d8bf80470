// Performance figures: every module in tools/bench contributes one group, measured beside its reference.
import { readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export type BenchFigures = Record<string, number | string | boolean | null>;

export interface BenchGroup {
  /** Group name; figures print as `<name>.<figure>`. */
  name: string;
  run(): Promise<BenchFigures>;
}

const benchDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'bench');

async function main(): Promise<void> {
  const json = process.argv.includes('--json');
  // `--only=ocr,full`: the groups named, comma-separated.
  const only = process.argv
    .find((a) => a.startsWith('--only='))
    ?.slice('--only='.length)
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  const files = (await readdir(benchDir)).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts')).sort();
  const out: Record<string, number | string | boolean | null> = {};
  let failed = false;
  for (const file of files) {
    const mod = (await import(pathToFileURL(join(benchDir, file)).href)) as { default?: BenchGroup };
    const group = mod.default;
    if (!group || (only && only.length > 0 && !only.includes(group.name))) continue;
    try {
      const figures = await group.run();
      for (const [key, value] of Object.entries(figures)) out[`${group.name}.${key}`] = value;
      if (!json) {
        console.log(`${group.name}`);
        for (const [key, value] of Object.entries(figures)) console.log(`  ${key}: ${value}`);
      }
    } catch (err) {
      failed = true;
      out[`${group.name}.error`] = err instanceof Error ? err.message : String(err);
      console.error(`${group.name}: ${err instanceof Error ? err.stack : String(err)}`);
    }
  }
  if (json) console.log(JSON.stringify(out));
  process.exitCode = failed ? 1 : 0;
}

await main();
