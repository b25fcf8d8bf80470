// Performance figures: every module in tools/bench contributes one group, measured beside its reference.
import { readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { onlyGroups, unknownGroups } from './bench-args.js';

export type BenchFigures = Record<string, number | string | boolean | null>;

export interface BenchGroup {
  /** Group name; figures print as `<name>.<figure>`. */
  name: string;
  /**
   * A rejection here doesn't end the bench: main records it under the group's name and goes on to
   * the next group.
   */
  run(): Promise<BenchFigures>;
}

const benchDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'bench');

async function main(): Promise<void> {
  const json = process.argv.includes('--json');
  const only = onlyGroups(process.argv);
  // Sorting fixes the order in which groups load and run, since readdir promises none. Test files
  // sit in the same folder and must not be imported as groups.
  const files = (await readdir(benchDir)).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts')).sort();
  const groups: BenchGroup[] = [];
  for (const file of files) {
    // import() takes a URL, and a bare Windows path such as C:\x would be read as one with an
    // unknown scheme.
    const mod = (await import(pathToFileURL(join(benchDir, file)).href)) as { default?: BenchGroup };
    if (mod.default) groups.push(mod.default);
  }
  const names = [...new Set(groups.map((g) => g.name))].sort();
  const unknown = unknownGroups(only, names);
  if (unknown.length > 0) {
    console.error(`no bench group named ${unknown.join(', ')} (groups: ${names.join(', ')})`);
    // Setting exitCode and returning, rather than calling process.exit, lets the message reach
    // standard error first. No group has run yet.
    process.exitCode = 1;
    return;
  }
  const out: Record<string, number | string | boolean | null> = {};
  let failed = false;
  for (const group of groups) {
    if (only && !only.includes(group.name)) continue;
    try {
      const figures = await group.run();
      // Flattens into one record: figure `ms` of group `ocr` becomes `ocr.ms`.
      for (const [key, value] of Object.entries(figures)) out[`${group.name}.${key}`] = value;
      if (!json) {
        console.log(`${group.name}`);
        for (const [key, value] of Object.entries(figures)) console.log(`  ${key}: ${value}`);
      }
    } catch (err) {
      failed = true;
      // Kept among the figures, so the JSON still carries the other groups' results.
      out[`${group.name}.error`] = err instanceof Error ? err.message : String(err);
      console.error(`${group.name}: ${err instanceof Error ? err.stack : String(err)}`);
    }
  }
  if (json) console.log(JSON.stringify(out));
  process.exitCode = failed ? 1 : 0;
}

await main();
