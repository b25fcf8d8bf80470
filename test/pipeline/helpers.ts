// What the pipeline tests share: the build command line over generated static data, run in process.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runStatsCommand, type Io } from '../../src/pipeline/cli.js';
import type { StaticDataPaths } from '../../tools/sim/match-api/match-records.js';

export function capture(): Io & { lines: string[]; errors: string[] } {
  const lines: string[] = [];
  const errors: string[] = [];
  return { lines, errors, out: (l) => lines.push(l), err: (l) => errors.push(l), progress: () => {} };
}

/** `stats build` arguments: the static data, the output folder and the minimum of games, then `extra`. */
export function buildArgs(statics: StaticDataPaths, out: string, minGames: number, ...extra: string[]): string[] {
  return [
    'build',
    '--champions',
    statics.championsDir,
    '--items',
    statics.itemsFile,
    '--pool',
    statics.poolFile,
    '--out',
    out,
    '--min-games',
    String(minGames),
    ...extra,
  ];
}

/** Runs a build that must succeed; answers its summary (the last line). */
export async function buildOk(
  statics: StaticDataPaths,
  out: string,
  minGames: number,
  ...extra: string[]
): Promise<Record<string, unknown>> {
  const io = capture();
  const code = await runStatsCommand(buildArgs(statics, out, minGames, ...extra), io);
  if (code !== 0) throw new Error(`stats build failed (${code}): ${[...io.errors, ...io.lines].join('\n')}`);
  return JSON.parse(io.lines.at(-1) ?? '{}') as Record<string, unknown>;
}

/** The champion ids of the generated champion data. */
export function championIdsOf(statics: StaticDataPaths): Set<number> {
  const doc = JSON.parse(readFileSync(join(statics.championsDir, 'en_US', 'champion.json'), 'utf8')) as {
    data: Record<string, { key: string }>;
  };
  return new Set(Object.values(doc.data).map((c) => Number(c.key)));
}
