// Statistics pipeline figures on one million generated participants (100,000 matches as gzip'd JSON lines, with
// the other members real participants carry): `stats build` beside DuckDB's bare read of the same files, and the
// build's peak memory with its default DuckDB memory limit. Both run in child processes pinned to a few cores.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import type { BenchGroup } from '../cli/bench.js';
import { defaultMemoryLimit } from '../../src/pipeline/build.js';
import { generateMatches, writeJsonl, writeStaticData } from '../sim/match-api/match-records.js';
import { round } from './measure.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const MATCHES = 100_000;
const FILES = 10;
const CORES = '0-3';
/**
 * Equal to the four cores in `CORES`, and given to both the build and the bare read so that their
 * times compare.
 */
const THREADS = 4;
/**
 * Passed explicitly to the bare read only; the build's options leave it out, so the build falls
 * back on its own default.
 */
const MEMORY_LIMIT = defaultMemoryLimit();
const run = promisify(execFile);

/** Runs module code in a child (tsx as the loader), pinned when taskset is there; answers its last stdout line. */
async function child(code: string): Promise<Record<string, number>> {
  // The code is a single argument with no shell in between, so it needs no shell quoting.
  const node = [process.execPath, '--import', 'tsx', '--input-type=module', '-e', code];
  const [cmd, ...args] = existsSync('/usr/bin/taskset') ? ['/usr/bin/taskset', '-c', CORES, ...node] : node;
  // A child that throws exits with a non-zero code, which rejects here and ends the whole run.
  const { stdout } = await run(cmd as string, args, { cwd: ROOT, maxBuffer: 64 * 1024 * 1024 });
  return JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as Record<string, number>;
}

const group: BenchGroup = {
  name: 'pipeline',
  // Writes the inputs, then awaits the build and the bare read one after the other, so the two
  // never compete for the pinned cores.
  async run() {
    const dir = mkdtempSync(join(tmpdir(), 'tavlo-bench-pipeline-'));
    try {
      const statics = writeStaticData(dir);
      mkdirSync(join(dir, 'in'));
      let bytes = 0;
      // Each file gets its own seed and its own block of 10,000 match numbers: file 0 starts at
      // 1,000,000, file 1 at 1,010,000. No number repeats across files. `MATCHES` has to stay
      // divisible by `FILES`.
      for (let f = 0; f < FILES; f += 1) {
        const { matches } = generateMatches({
          seed: 100 + f,
          matches: MATCHES / FILES,
          days: 1,
          fullParticipants: true,
          firstMatchNumber: 1_000_000 + f * (MATCHES / FILES),
          mix: { otherQueue: 0, remake: 0, otherPatch: 0, unknownChampion: 0, timeline: 0 },
        });
        const path = join(dir, 'in', `part-${f}.jsonl.gz`);
        writeJsonl(path, matches, 1);
        // Size on disk after gzip, so `inputMB` is the compressed size.
        bytes += statSync(path).size;
      }
      // Absolute file URLs, because a relative import in the child would resolve against its
      // working directory and not against this module.
      const build = pathToFileURL(join(ROOT, 'src', 'pipeline', 'build.ts')).href;
      const duck = pathToFileURL(join(ROOT, 'src', 'pipeline', 'duck.ts')).href;
      // Travels to the child as JSON text, so it can hold plain data only.
      const options = {
        inputs: [join(dir, 'in')],
        championsDir: statics.championsDir,
        itemsFile: statics.itemsFile,
        poolFile: statics.poolFile,
        outDir: join(dir, 'out'),
        threads: THREADS,
      };
      // The clock starts after the imports, which keeps module loading out of the time.
      // Backslashes are doubled because the template literal consumes one level: `\\s` reaches the
      // child as `\s`.
      const built = await child(`
        import { runBuild } from ${JSON.stringify(build)};
        const t = performance.now();
        const r = await runBuild(${JSON.stringify(options)});
        if (!r.ok) throw new Error(r.error);
        // This process's own high-water mark: getrusage's maxRSS keeps the size of the bench it was forked from.
        const { existsSync, readFileSync } = await import('node:fs');
        const status = existsSync('/proc/self/status') ? readFileSync('/proc/self/status', 'utf8') : '';
        const hwm = /VmHWM:\\s*(\\d+) kB/.exec(status)?.[1];
        console.log(JSON.stringify({ ms: performance.now() - t, participants: r.summary.participants,
          peakRssKB: hwm ? Number(hwm) : process.resourceUsage().maxRSS }));
      `);
      // The reference: DuckDB reading the same files with the same columns and nothing else.
      const bare = await child(`
        import { DuckSession, sqlFile } from ${JSON.stringify(duck)};
        import { listValue } from '@duckdb/node-api';
        import { readdirSync } from 'node:fs';
        const dir = ${JSON.stringify(join(dir, 'in'))};
        const files = readdirSync(dir).map((n) => dir + '/' + n);
        const s = await DuckSession.open({ path: ':memory:', memoryLimit: ${JSON.stringify(MEMORY_LIMIT)},
          threads: ${THREADS}, tempDir: ${JSON.stringify(join(dir, 'spill'))} });
        const load = sqlFile('load-matches.sql').replace(/^[\\s\\S]*?INSERT INTO raw_matches\\s*/m, '');
        const t = performance.now();
        const rows = await s.rows('SELECT count(*) AS n, sum(len(participants)) AS p FROM (' + load.replace(/;\\s*$/, '') + ')',
          { files: listValue(files) });
        console.log(JSON.stringify({ ms: performance.now() - t, participants: Number(rows[0].p) }));
        s.close();
      `);
      // A missing time becomes NaN, so the quotients below can't pass for real figures.
      const buildMs = built.ms ?? NaN;
      const bareMs = bare.ms ?? NaN;
      // For example, 1,000,000 participants built in 6,000 ms against a bare read of 4,000 ms give
      // a ratio of 1.5 and 166,667 participants per second. The targets are only reported beside
      // the figures; missing one doesn't fail the run.
      return {
        participants: built.participants ?? 0,
        inputMB: round(bytes / 1024 / 1024, 1),
        cores: `${CORES} (${THREADS} DuckDB threads, memory limit ${MEMORY_LIMIT})`,
        buildMs: round(buildMs, 0),
        bareReadMs: round(bareMs, 0),
        participantsPerSec: round(((built.participants ?? 0) * 1000) / buildMs, 0),
        ratio: round(buildMs / bareMs, 2),
        ratioTarget: 2,
        peakRssMB: round((built.peakRssKB ?? 0) / 1024, 0),
        peakRssTargetMB: 1000,
      };
    } finally {
      // Inputs, build output and DuckDB's spill directory all lie under `dir`, so this one call
      // clears them, also after a failed child.
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default group;
