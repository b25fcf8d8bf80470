// `stats crawl`: argument parsing around the crawler.
import type { Io } from './cli.js';

export const CRAWL_USAGE = 'usage: stats crawl --out DIR --seed PUUID… [--api URL] [--max-matches N]';

export async function runCrawlCommand(_argv: string[], io: Io, _env: NodeJS.ProcessEnv): Promise<number> {
  io.err('stats crawl: not available yet');
  return 2;
}
