// `stats crawl`: the command line around the crawler. The key is read from an environment variable only.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Io } from './cli.js';
import { Crawler, type CrawlOptions } from './crawl.js';

export const DEFAULT_KEY_ENV = 'TAVLO_RIOT_API_KEY';
export const DEFAULT_API_BASE = 'https://europe.api.riotgames.com';
export const CRAWL_USAGE =
  'usage: stats crawl --out DIR (--seed PUUID)… [--seeds FILE] [--api URL] [--max-matches N] [--ids-per-player N] ' +
  `[--timelines] [--part-size N] [--key-env NAME] (the key is read from $${DEFAULT_KEY_ENV} unless --key-env names another variable)`;

/**
 * Capital letters, digits and underscores, not starting with a digit, at most 64 characters; a
 * lower-case name is refused.
 */
const ENV_NAME = /^[A-Z_][A-Z0-9_]{0,63}$/;

/** https anywhere; plain http only to this machine (the fake API in tests). */
function apiBaseOf(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  // The URL parser keeps the brackets around an IPv6 host, so they belong in the comparison.
  const local = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && local)) return null;
  // Credentials, a query or a fragment would get in the way of appending request paths to the
  // base.
  if (url.username || url.password || url.search || url.hash) return null;
  // `URL` adds a slash after a bare host; it is removed so that a path starting with a slash can
  // follow.
  return url.toString().replace(/\/+$/, '');
}

/**
 * The options leave out the key on purpose of type: only the variable's name is parsed, and
 * `runCrawlCommand` adds the key itself.
 */
type Parsed = { ok: true; options: Omit<CrawlOptions, 'key'>; keyEnv: string } | { ok: false; error: string };

export function parseCrawlArgs(argv: string[]): Parsed {
  const seeds: string[] = [];
  let outDir: string | undefined;
  let apiBase = DEFAULT_API_BASE;
  let maxMatches = 1_000;
  let idsPerPlayer = 20;
  // Stays undefined unless given, so the crawler's own default applies.
  let partSize: number | undefined;
  let timelines = false;
  let keyEnv = DEFAULT_KEY_ENV;
  // Same rule as `positiveInt` in cli.ts, but it also accepts undefined, so a flag at the end of
  // the line gives the usual message with an empty value.
  const int = (flag: string, value: string | undefined): number | string =>
    value !== undefined && /^\d{1,9}$/.test(value) && Number(value) > 0
      ? Number(value)
      : `${flag} wants a positive integer, got "${value ?? ''}"`;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] as string;
    const value = argv[i + 1];
    // `value` is only a look ahead; calling `take` consumes it. Flags without a value, such as
    // `--timelines`, must not call it, or the next argument would be skipped.
    const take = (): string | undefined => {
      i += 1;
      return value;
    };
    switch (arg) {
      case '--timelines':
        timelines = true;
        break;
      case '--out':
        outDir = take();
        break;
      case '--seed':
        // A missing value becomes an empty string, which the player id check after the loop
        // rejects.
        seeds.push(take() ?? '');
        break;
      case '--seeds': {
        const file = take();
        if (!file) return { ok: false, error: '--seeds needs a file' };
        try {
          // One id per line, with blank lines and surrounding spaces dropped; the ids are added to
          // those from `--seed`.
          seeds.push(
            ...readFileSync(file, 'utf8')
              .split(/\r?\n/)
              .map((s) => s.trim())
              .filter((s) => s !== ''),
          );
        } catch (err) {
          return { ok: false, error: `${file}: ${(err as Error).message}` };
        }
        break;
      }
      case '--api': {
        const base = apiBaseOf(take() ?? '');
        if (!base) return { ok: false, error: '--api wants an https URL without credentials or query' };
        apiBase = base;
        break;
      }
      case '--max-matches':
      case '--ids-per-player':
      case '--part-size': {
        const n = int(arg, take());
        if (typeof n === 'string') return { ok: false, error: n };
        // `--ids-per-player` is capped without a message: 250 becomes 100.
        if (arg === '--max-matches') maxMatches = n;
        else if (arg === '--ids-per-player') idsPerPlayer = Math.min(100, n);
        else partSize = n;
        break;
      }
      case '--key-env': {
        const name = take() ?? '';
        if (!ENV_NAME.test(name)) return { ok: false, error: '--key-env wants an environment variable name' };
        keyEnv = name;
        break;
      }
      default:
        return { ok: false, error: `unknown argument ${arg}\n${CRAWL_USAGE}` };
    }
  }
  if (!outDir) return { ok: false, error: `--out is required\n${CRAWL_USAGE}` };
  if (seeds.length === 0) return { ok: false, error: `give at least one --seed player\n${CRAWL_USAGE}` };
  // Checked once after the loop, so ids from the command line and from files obey the same rule.
  const bad = seeds.find((s) => !/^[A-Za-z0-9_-]{1,100}$/.test(s));
  if (bad !== undefined) return { ok: false, error: `not a player id: "${bad.slice(0, 100)}"` };
  const options: Omit<CrawlOptions, 'key'> = {
    apiBase,
    outDir: resolve(outDir),
    seeds,
    maxMatches,
    idsPerPlayer,
    timelines,
  };
  if (partSize !== undefined) options.partSize = partSize;
  return { ok: true, options, keyEnv };
}

export async function runCrawlCommand(argv: string[], io: Io, env: NodeJS.ProcessEnv): Promise<number> {
  const parsed = parseCrawlArgs(argv);
  if (!parsed.ok) {
    io.err(parsed.error);
    return 2;
  }
  // The name comes from the arguments and the value from `env`. A value of only spaces counts as
  // missing, and the message names the variable without printing its content.
  const key = env[parsed.keyEnv];
  if (!key || key.trim() === '') {
    io.err(`stats crawl: no API key: set the environment variable ${parsed.keyEnv}`);
    return 2;
  }
  // A signal only sets this flag, so the crawler can end in its own way. Because the handlers are
  // registered with `once`, a second signal of the same kind gets the default action and ends the
  // process.
  let stopped = false;
  const stop = (): void => {
    stopped = true;
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  try {
    // `stopped` is passed as a function because the flag changes while the crawl runs; its value
    // now would stay false.
    const crawler = new Crawler({ ...parsed.options, key: key.trim(), log: io.err, stopped: () => stopped });
    const result = await crawler.run();
    if (!result.ok) {
      io.err(`stats crawl: ${result.error}`);
      // The summary is printed after a failure too, so what was done before the error is still
      // reported; the exit code of 1 tells the cases apart.
      io.out(JSON.stringify(result.summary));
      return 1;
    }
    io.out(JSON.stringify(result.summary));
    return 0;
  } finally {
    // Handlers that never fired are still registered, so they are removed here, even when the
    // crawler throws.
    process.off('SIGINT', stop);
    process.off('SIGTERM', stop);
  }
}
