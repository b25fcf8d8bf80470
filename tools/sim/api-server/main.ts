// tsx tools/sim/api-server/main.ts [--port <n>] [--announcements <file.json>]
// Serves "/announcements" and "/uploads" on 127.0.0.1 until interrupted.
import { readFile } from 'node:fs/promises';
import { startApiServer } from './api-server.js';

const args = process.argv.slice(2);
const option = (name: string): string | undefined => {
  const at = args.indexOf(name);
  // A flag given last without a value counts as not given.
  return at >= 0 ? args[at + 1] : undefined;
};
const port = Number(option('--port') ?? 0);
// Text such as "abc" becomes NaN and fails the integer test; 0 passes and leaves the choice of
// port to the system.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('usage: api-server [--port <n>] [--announcements <file.json>]');
  process.exitCode = 2;
} else {
  const server = await startApiServer({ port });
  const file = option('--announcements');
  if (file) server.setAnnouncements(JSON.parse(await readFile(file, 'utf8')) as unknown);
  console.log(`API server on ${server.url}; set TAVLO_API_URL=${server.url}`);
  // The process exits only after the server has closed; void marks the promise as deliberately not
  // awaited.
  process.on('SIGINT', () => void server.close().then(() => process.exit(0)));
}
