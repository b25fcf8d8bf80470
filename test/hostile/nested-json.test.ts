// Nested JSON and oversized documents on the local ports: a listener on the game's port (any local process may
// open it while no game runs) answers 8 MiB of brackets, or a document past the live cap. The poller and the
// transport take neither, the process stays small, and a real document is read once the server behaves.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { liveGameDocument } from '../../tools/sim/live-client/index.js';
import { LiveClientPoller } from '../../src/main/lcu/live-client-poller.js';
import { clientGet } from '../../src/main/lcu/client-transport.js';
import { MAX_JSON_DEPTH, jsonNestsDeeperThan } from '../../src/shared/json-depth.js';
import { waitFor } from '../helpers/manual-timers.js';
import {
  answer,
  answerJson,
  deepJson,
  fastTimers,
  peakRss,
  shortTimeouts,
  startHostileServer,
  type HostileServer,
} from './hostile-server.js';
import { quietLog } from '../helpers/log-lines.js';

const log = quietLog();

const RSS_LIMIT_MB = 400;

let server: HostileServer;
beforeEach(async () => {
  server = await startHostileServer({ tls: true });
});
afterEach(() => server.close());

describe('the live poller against nested and oversized documents', () => {
  const eightMiBOfBrackets = Buffer.from(deepJson(4 * 1024 * 1024));
  const padded = JSON.stringify({ ...liveGameDocument({ gameTime: 30 }), pad: 'x'.repeat(1024 * 1024) });

  it.each([
    ['8 MiB of nested brackets', (): Buffer | string => eightMiBOfBrackets],
    ['a real document padded past the live cap', (): Buffer | string => padded],
  ])('takes no game from %s, stays small, and reads the game once the server behaves', async (_name, body) => {
    server.handle((socket) => answer(socket, 200, body()));
    const poller = new LiveClientPoller({
      log,
      port: server.port,
      request: shortTimeouts(1_000),
      timers: fastTimers(10),
    });
    const { peakMb } = await peakRss(async () => {
      poller.start();
      try {
        await waitFor(() => server.requests.length >= 3, 15_000);
        expect(poller.getSnapshot().available).toBe(false);
        server.handle((socket) => answerJson(socket, 200, liveGameDocument({ gameTime: 30 })));
        await waitFor(() => poller.getSnapshot().available, 8_000);
        expect(poller.getSnapshot()).toMatchObject({ gameMode: 'KIWI', championAlias: 'Ahri' });
      } finally {
        poller.stop();
      }
    });
    expect(peakMb).toBeLessThan(RSS_LIMIT_MB);
  });
});

describe('client answers and the nesting bound', () => {
  const nested = (depth: number): string => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);

  it.each([
    ['nesting at the bound is parsed', nested(MAX_JSON_DEPTH), true],
    ['nesting one past the bound is no answer', nested(MAX_JSON_DEPTH + 1), false],
    ['brackets inside strings do not count', JSON.stringify({ title: '['.repeat(500), quote: '\\"[[[' }), true],
    ['an escaped quote does not end a string', JSON.stringify(['\\"', '{'.repeat(200)]), true],
  ])('%s', async (_name, text, parsed) => {
    server.handle((socket) => answer(socket, 200, text));
    const got = await clientGet(server.port, '/lol-gameflow/v1/session', { timeoutMs: 1_000 });
    if (parsed) expect(got).toEqual({ status: 200, data: JSON.parse(text), json: true });
    else expect(got).toBeNull();
    expect(jsonNestsDeeperThan(Buffer.from(text))).toBe(!parsed);
  });

  // The time-out is far beyond the test's own limit, so only the declared length can end the request in time.
  it('refuses a body past its cap by its declared length, before reading it', { timeout: 5_000 }, async () => {
    server.handle((socket) => {
      socket.write(`HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: ${64 * 1024 * 1024}\r\n\r\n`);
      socket.write('[1');
    });
    expect(await clientGet(server.port, '/x', { maxBodyBytes: 1024, timeoutMs: 60_000 })).toBeNull();
  });
});
