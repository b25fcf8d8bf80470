// npm run stats -- build <match files or folders…> --champions DIR --items FILE --pool FILE --out DIR
//                        [--timelines PATH]… [--patch X.Y] [--days N] [--min-games N] [--icon-base URL]
//                        [--db FILE] [--store DIR] [--memory-limit SIZE] [--threads N]
// npm run stats -- crawl --out DIR --seed PUUID… [options]   (see crawl.ts; the key comes from the environment)
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runBuild, type BuildOptions } from './build.js';
import { CRAWL_USAGE, runCrawlCommand } from './crawl-command.js';

const BUILD_USAGE =
  'usage: stats build <match files or folders…> --champions DIR --items FILE --pool FILE --out DIR ' +
  '[--timelines PATH]… [--patch X.Y] [--days N] [--min-games N] [--icon-base URL] [--db FILE] [--store DIR] ' +
  '[--memory-limit SIZE] [--threads N]';

/**
 * Keeps the commands free of direct console use. `out` carries the JSON summary, while errors and
 * the crawler's log lines go to `err`, so the result can be piped on its own.
 */
export interface Io {
  out: (line: string) => void;
  err: (line: string) => void;
  /** A progress line that the next one replaces. */
  progress: (line: string) => void;
}

type Parsed = { ok: true; options: BuildOptions } | { ok: false; error: string };

/**
 * Each build option takes a value, so this set doubles as the list of known options.
 */
const VALUE_OPTIONS = new Set([
  '--champions',
  '--items',
  '--pool',
  '--out',
  '--timelines',
  '--patch',
  '--days',
  '--min-games',
  '--icon-base',
  '--db',
  '--store',
  '--memory-limit',
  '--threads',
]);

/**
 * Returns the number, or a message as a string, which the caller tells apart with `typeof`. At
 * most nine digits are accepted, so `007` gives 7, while `0`, `-1` and `1.5` are refused.
 */
function positiveInt(name: string, value: string): number | string {
  return /^\d{1,9}$/.test(value) && Number(value) > 0
    ? Number(value)
    : `${name} wants a positive integer, got "${value}"`;
}

/**
 * Only checks the form of the arguments; whether files and folders exist is left to `runBuild`.
 * Arguments not starting with `--` are inputs, wherever they stand.
 */
export function parseBuildArgs(argv: string[]): Parsed {
  const inputs: string[] = [];
  const timelines: string[] = [];
  const values = new Map<string, string>();
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] as string;
    if (!arg.startsWith('--')) {
      inputs.push(arg);
      continue;
    }
    if (!VALUE_OPTIONS.has(arg)) return { ok: false, error: `unknown option ${arg}\n${BUILD_USAGE}` };
    const value = argv[i + 1];
    if (value === undefined) return { ok: false, error: `${arg} needs a value` };
    i += 1;
    // `--timelines` adds up when repeated; for the other options the last value wins.
    if (arg === '--timelines') timelines.push(value);
    else values.set(arg, value);
  }
  const need = ['--champions', '--items', '--pool', '--out'].filter((k) => !values.has(k));
  if (need.length > 0) return { ok: false, error: `missing ${need.join(', ')}\n${BUILD_USAGE}` };
  if (inputs.length === 0 && !values.has('--store'))
    return { ok: false, error: `no match files or folders given\n${BUILD_USAGE}` };
  const options: BuildOptions = {
    inputs,
    timelines,
    championsDir: values.get('--champions') as string,
    itemsFile: values.get('--items') as string,
    poolFile: values.get('--pool') as string,
    outDir: values.get('--out') as string,
  };
  const patch = values.get('--patch');
  if (patch !== undefined) {
    if (!/^\d{1,4}\.\d{1,4}$/.test(patch)) return { ok: false, error: `--patch wants X.Y, got "${patch}"` };
    // Leading zeros are dropped, so `14.05` becomes `14.5`; the build compares patches as text and
    // would otherwise find no match.
    options.patch = patch.split('.').map(Number).join('.');
  }
  // The `as const` keeps the keys as literal types, so the assignment through `options[key]` is
  // checked as a number field.
  for (const [flag, key] of [
    ['--days', 'days'],
    ['--min-games', 'minGames'],
    ['--threads', 'threads'],
  ] as const) {
    const raw = values.get(flag);
    if (raw === undefined) continue;
    const n = positiveInt(flag, raw);
    if (typeof n === 'string') return { ok: false, error: n };
    options[key] = n;
  }
  const iconBase = values.get('--icon-base');
  if (iconBase !== undefined) {
    if (!/^https?:\/\/[^\s"'<>]+$/.test(iconBase))
      return { ok: false, error: `--icon-base wants an http(s) URL, got "${iconBase}"` };
    options.iconBase = iconBase;
  }
  const memory = values.get('--memory-limit');
  if (memory !== undefined) {
    // Accepts `640MB` or `1.5 GiB`, in any letter case; a bare number or a percentage is refused
    // here rather than by DuckDB later.
    if (!/^\d{1,6}(\.\d{1,3})?\s?(KB|MB|GB|TB|KiB|MiB|GiB|TiB)$/i.test(memory))
      return { ok: false, error: `--memory-limit wants a size such as 1GB, got "${memory}"` };
    options.memoryLimit = memory;
  }
  const db = values.get('--db');
  // Set only when given, as with the other optional fields, so that the defaults in `runBuild`
  // apply.
  if (db !== undefined) options.db = db;
  const store = values.get('--store');
  if (store !== undefined) options.store = store;
  return { ok: true, options };
}

/**
 * Resolves to the exit code: 0 for success, 1 for a build that failed, 2 for wrong usage.
 */
export async function runStatsCommand(argv: string[], io: Io): Promise<number> {
  const [command, ...rest] = argv;
  if (command === 'build') {
    const parsed = parseBuildArgs(rest);
    if (!parsed.ok) {
      io.err(parsed.error);
      return 2;
    }
    const result = await runBuild({ ...parsed.options, progress: io.progress });
    if (!result.ok) {
      io.err(`stats build: ${result.error}`);
      return 1;
    }
    io.out(JSON.stringify(result.summary));
    return 0;
  }
  if (command === 'crawl') return runCrawlCommand(rest, io, process.env);
  io.err(`${BUILD_USAGE}\n${CRAWL_USAGE}`);
  return 2;
}

/** Progress on standard error: rewritten in place on a terminal, one line every few seconds otherwise. */
function stderrProgress(): (line: string) => void {
  // Starting at 0 lets the first line through at once, since the current time is far more than two
  // seconds past it.
  let last = 0;
  return (line) => {
    // The carriage return goes back to the line's start, and the escape sequence erases what a
    // longer previous line left behind.
    if (process.stderr.isTTY) {
      process.stderr.write(`\r${line}\x1b[K`);
      return;
    }
    const now = Date.now();
    // A line within two seconds of the last printed one is dropped, not delayed; lines ending in
    // `100%` are exempt so that the end of a load shows.
    if (now - last < 2000 && !line.endsWith('100%')) return;
    last = now;
    process.stderr.write(`${line}\n`);
  };
}

/**
 * True only when this module is the script being run, so importing it for its functions starts
 * nothing.
 */
const isMain = process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const progress = stderrProgress();
  const io: Io = {
    out: (line) => {
      // The progress line has no newline of its own, so one is written first to keep the result
      // off that line.
      if (process.stderr.isTTY) process.stderr.write('\n');
      console.log(line);
    },
    err: (line) => console.error(line),
    progress,
  };
  // Setting `exitCode` instead of calling `process.exit` lets pending output be written before the
  // process ends.
  process.exitCode = await runStatsCommand(process.argv.slice(2), io);
}
