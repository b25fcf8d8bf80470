// The generated-answer fuzzing of the live poller and the client monitor, through a real socket: each answer is
// raw bytes from a 127.0.0.1 server (valid documents mutated, cut short, not UTF-8, lying about their length, odd
// statuses), so faults of the transport itself show, not only those of the document readers.
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gameflowSession, champSelectSession } from '../../tools/sim/league-client/index.js';
import { liveGameDocument } from '../../tools/sim/live-client/index.js';
import { seededRandom } from '../../tools/lib/seeded-random.js';
import { LiveClientPoller } from '../../src/main/lcu/live-client-poller.js';
import {
  DISCOVERY_DEADLINE_MS,
  EVENT_COALESCE_MS,
  LcuClient,
  type ClientSnapshot,
} from '../../src/main/lcu/client-monitor.js';
import { ManualTimers, waitFor } from '../helpers/manual-timers.js';
import { mutate } from '../stats/fixtures.js';
import { peakRss, shortTimeouts, startHostileServer, type HostileServer } from './hostile-server.js';
import { quietLog } from '../helpers/log-lines.js';

const log = quietLog();

/**
 * Four of the ten entries are 200, so about 40% of the answers carry a plain success status. The
 * rest cover empty, redirect and error statuses, and two numbers outside the range HTTP defines.
 */
const STATUSES = [200, 200, 200, 200, 204, 301, 404, 500, 0, 999];

/** A raw HTTP answer built from a document: mostly well-formed, sometimes broken in one of several ways. */
function rawAnswer(rand: () => number, document: unknown): Buffer {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(rand() * items.length)] as T;
  // Seven in ten documents are mutated. JSON.stringify returns undefined for a value such as
  // undefined, which Buffer.from would throw on, so the text null stands in for it.
  let body = Buffer.from(JSON.stringify(rand() < 0.7 ? mutate(document, rand) : document) ?? 'null', 'utf8');
  const roll = rand();
  // One roll picks at most one kind of damage: below 0.1 the body is cut short, below 0.15 it
  // becomes 64 random bytes, below 0.2 it gains two bytes that are never valid UTF-8. A roll of
  // 0.12 gives the random bytes; 0.2 and above leaves the body alone.
  if (roll < 0.1) body = body.subarray(0, Math.floor(rand() * body.length));
  else if (roll < 0.15) body = Buffer.from(Array.from({ length: 64 }, () => Math.floor(rand() * 256)));
  else if (roll < 0.2) body = Buffer.concat([body, Buffer.from([0xff, 0xfe])]);
  const status = pick(STATUSES);
  // One answer in twenty promises 1 to 100 bytes more than it has. With a 40-byte body and a
  // second draw of 0.5 the header says 91, and the connection ends before they arrive.
  const length = rand() < 0.05 ? body.length + 1 + Math.floor(rand() * 100) : body.length;
  const type = pick(['application/json', 'text/html', 'application/octet-stream']);
  const head = `HTTP/1.1 ${status} X\r\nconnection: close\r\ncontent-type: ${type}\r\ncontent-length: ${length}\r\n\r\n`;
  // The body is joined as bytes, not as a string, so its invalid sequences reach the socket
  // unchanged.
  return Buffer.concat([Buffer.from(head, 'latin1'), body]);
}

/**
 * Shared by both tests; each installs its own handler before it starts its component.
 */
let server: HostileServer;
beforeAll(async () => {
  server = await startHostileServer({ tls: true });
});
afterAll(() => server.close());

describe('generated answers over a real socket', () => {
  it('the live poller publishes well-formed snapshots for 1,000 of them', async () => {
    // A fixed seed repeats the same draws on each run, so a failure can be reproduced.
    const rand = seededRandom(20_261_223);
    server.handle((socket: Socket) => socket.end(rawAnswer(rand, liveGameDocument({ gameTime: rand() * 3 }))));
    // Nothing fires these manual timers, so the loop's own refresh calls set the pace.
    const poller = new LiveClientPoller({
      log,
      port: server.port,
      request: shortTimeouts(300),
      timers: new ManualTimers(),
    });
    const { peakMb } = await peakRss(async () => {
      poller.start();
      try {
        for (let i = 0; i < 1_000; i++) {
          await poller.refresh();
          const snap = poller.getSnapshot();
          expect(typeof snap.available).toBe('boolean');
          // Null stands for no value; the integer check also rejects NaN, infinities and
          // fractions.
          expect(snap.level === null || Number.isSafeInteger(snap.level)).toBe(true);
          expect(snap.championAlias === null || /^[A-Za-z0-9]+$/.test(snap.championAlias)).toBe(true);
          expect(snap.gameMode === null || (typeof snap.gameMode === 'string' && snap.gameMode !== '')).toBe(true);
          const time = poller.getGameTime();
          expect(time === null || Number.isFinite(time)).toBe(true);
        }
      } finally {
        poller.stop();
      }
    });
    // Shows that the refreshes really reached the server, without which the checks above would
    // prove little.
    expect(server.requests.length).toBeGreaterThanOrEqual(1_000);
    expect(peakMb).toBeLessThan(400);
  });

  it('the client monitor publishes well-formed snapshots over 300 polls of them', async () => {
    const rand = seededRandom(77);
    const phases = ['None', 'Lobby', 'ChampSelect', 'InProgress', 'EndOfGame'];
    // Functions rather than values, so each request gets a fresh document and a newly drawn phase.
    const documents: Record<string, () => unknown> = {
      '/lol-gameflow/v1/gameflow-phase': () => phases[Math.floor(rand() * phases.length)],
      '/lol-gameflow/v1/session': () => gameflowSession({ queueId: 2400, mapId: 12, gameId: 3_104_567_890_123 }),
      '/lol-champ-select/v1/session': () =>
        champSelectSession({
          myTeam: [
            { cellId: 0, championId: 103 },
            { cellId: 1, championPickIntent: 7 },
          ],
          benchEnabled: true,
          benchChampions: [1, 2, 3],
        }),
    };
    server.handle((socket, request) => {
      const make = documents[request.path];
      // Other paths get a well-formed 404 and use no random draw.
      if (!make) return socket.end('HTTP/1.1 404 X\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
      socket.end(rawAnswer(rand, make()));
    });
    const timers = new ManualTimers();
    const lcu = new LcuClient(() => null, {
      log,
      discovery: {
        discoverCredentials: async () => ({ port: server.port, token: 'secret', protocol: 'http' }),
        latestDiagnostics: () => null,
        clearCachedCredentials: () => undefined,
      },
      request: shortTimeouts(300),
      timers,
      channel: {
        isOpen: false,
        isDelivering: false,
        // The channel stays closed and delivers no events, so the monitor has to learn its state
        // by polling.
        connect: () => undefined,
        close: () => undefined,
        on: () => undefined,
      },
    });
    const published: ClientSnapshot[] = [];
    lcu.on('change', (s) => published.push(s));
    // The pending delay that is neither the coalescing nor the discovery one is taken as the next
    // poll; undefined means none is set yet.
    const pollDelay = (): number | undefined =>
      timers.delays().find((ms) => ms !== EVENT_COALESCE_MS && ms !== DISCOVERY_DEADLINE_MS);
    const positiveOrNull = (v: unknown): boolean => v === null || (Number.isSafeInteger(v) && (v as number) > 0);
    lcu.start();
    try {
      for (let i = 0; i < 300; i++) {
        // Requests run over real sockets in real time, so the next poll timer may not be set yet,
        // and firing without one would throw.
        await waitFor(() => pollDelay() !== undefined, 5_000);
        const snap = lcu.getSnapshot();
        expect(snap.phase === null || typeof snap.phase === 'string').toBe(true);
        expect(positiveOrNull(snap.queueId) && positiveOrNull(snap.mapId)).toBe(true);
        expect(positiveOrNull(snap.champSelectChampionId)).toBe(true);
        // Zero is allowed in these lists, unlike in the ids above, and a missing list counts as
        // empty.
        for (const list of [snap.bench ?? [], snap.team ?? []])
          expect(list.every((id) => Number.isSafeInteger(id) && id >= 0)).toBe(true);
        // A phase from an earlier connection must not outlive it.
        if (!snap.connected) expect(snap.phase).toBeNull();
        timers.fire(pollDelay()!);
      }
    } finally {
      lcu.stop();
    }
    // Both states must have been published, or the loop would have checked only one side.
    expect(published.some((s) => s.connected)).toBe(true);
    expect(published.some((s) => !s.connected)).toBe(true);
  });
});
