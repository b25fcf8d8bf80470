// tsx tools/sim/data-server/main.ts <publishedDir> [--port <n>]
// Serves a publish-data output directory on 127.0.0.1 until interrupted.
import { resolve } from 'node:path';
import { startDataServer } from './data-server.js';

const args = process.argv.slice(2);
/**
 * The directory must be the first argument, since no other position is read for it.
 */
const root = args[0];
const portAt = args.indexOf('--port');
/**
 * With `--port` as the last argument this is Number(undefined), so NaN, which the integer check
 * rejects; without the flag, 0 passes.
 */
const port = portAt >= 0 ? Number(args[portAt + 1]) : 0;
if (!root || !Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('usage: data-server <publishedDir> [--port <n>]');
  process.exitCode = 2;
} else {
  const server = await startDataServer({ root: resolve(root), port });
  console.log(`data server on ${server.url} (root ${server.root}); set TAVLO_DATA_URL=${server.url}`);
  process.on('SIGINT', () => void server.close().then(() => process.exit(0)));
}
