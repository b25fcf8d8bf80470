// One hostile server on 127.0.0.1 per attack, against the live poller, the client monitor, the event channel and
// the data store: the process never dies, stays below 400 MB, every component answers its failure, and each works
// again once the server behaves.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Socket } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { liveGameDocument } from '../../tools/sim/live-client/index.js';
import { publishSnapshot } from '../../tools/cli/publish-data.js';
import { LiveClientPoller, type LiveSnapshot } from '../../src/main/lcu/live-client-poller.js';
import { LcuClient, type ClientSnapshot } from '../../src/main/lcu/client-monitor.js';
import { ClientEventChannel } from '../../src/main/lcu/client-event-channel.js';
import { StatsStore } from '../../src/main/stats/stats-store.js';
import { sha256Hex } from '../../src/main/stats/snapshot.js';
import { snapshot } from '../stats/snapshot-fixtures.js';
import { waitFor } from '../helpers/manual-timers.js';
import {
  HTTP_ATTACKS,
  acceptUpgrade,
  answer,
  answerJson,
  attackHandler,
  deepJson,
  fastTimers,
  frame,
  frameHead,
  gzipBomb,
  peakRss,
  pump,
  shortTimeouts,
  startHostileServer,
  trickle,
  type Attack,
  type HostileRequest,
  type HostileServer,
} from './hostile-server.js';
import { needsFetch } from '../wine/lane.js';
import { quietLog } from '../helpers/log-lines.js';

/**
 * Each suite starts a loopback server whose handler can be swapped while it runs, and aims one
 * component at its port. A test first installs an attack and waits for the component's failure,
 * then usually installs a well-behaved handler and expects the same component object to deliver a
 * real result, so a component that latched its failure would not pass. Work under attack runs
 * inside peakRss, and the peak it returns is held against one shared limit. Time-outs are
 * shortened because several attacks never finish their answer.
 */
const log = quietLog();

/**
 * The huge bodies below announce 600 MiB, so a component that buffered one whole would go past
 * this limit.
 */
const RSS_LIMIT_MB = 400;

describe('the live poller', () => {
  let server: HostileServer;
  beforeEach(async () => {
    server = await startHostileServer({ tls: true });
  });
  afterEach(() => server.close());

  it.each(HTTP_ATTACKS)('survives %s and reads the game once the server behaves', async (attack) => {
    // The attack is installed before the poller starts, so the very first request already meets
    // it.
    server.handle(attackHandler(server, attack));
    const poller = new LiveClientPoller({
      log,
      port: server.port,
      request: shortTimeouts(300),
      timers: fastTimers(10),
    });
    // Subscribing before start records each change; a look at the snapshot alone could miss a game
    // that was reported only briefly.
    const seen: LiveSnapshot[] = [];
    poller.on('change', (s) => seen.push(s));
    const { peakMb } = await peakRss(async () => {
      poller.start();
      try {
        // A second request on record shows that the poller went on asking instead of stopping at
        // the first bad answer.
        await waitFor(() => server.requests.length >= 2, 8_000);
        expect(seen.filter((s) => s.available)).toEqual([]);
        // Only the handler changes here: port and poller stay the same, so recovery has to come
        // from the poller's own next request.
        server.handle((socket) => answerJson(socket, 200, liveGameDocument({ gameTime: 30 })));
        await waitFor(() => poller.getSnapshot().available, 8_000);
        expect(poller.getSnapshot()).toMatchObject({ gameMode: 'KIWI', championAlias: 'Ahri', gameStarted: true });
      } finally {
        // Stopping in the finally block keeps a failed expectation from leaving a poller that
        // still sends requests into the next test.
        poller.stop();
      }
    });
    expect(peakMb).toBeLessThan(RSS_LIMIT_MB);
  });
});

describe('the client monitor', () => {
  let server: HostileServer;
  beforeEach(async () => {
    server = await startHostileServer({ tls: true });
  });
  afterEach(() => server.close());

  /** A client at the main menu, the way the real one answers; the event channel is refused. */
  function behave(socket: Socket, request: HostileRequest): void {
    // Only the phase path gets a 200, with a JSON string as its whole body. Session requests get
    // the 404 below, which the client has to read as "no game": the test expects phase 'None' with
    // queueId and mapId null, and still a connection.
    if (request.path === '/lol-gameflow/v1/gameflow-phase') return answerJson(socket, 200, 'None');
    answerJson(socket, 404, { errorCode: 'RPC_ERROR', httpStatus: 404, message: 'No gameflow session exists.' });
  }

  it.each(HTTP_ATTACKS)('survives %s, counts as not connected and connects once the server behaves', async (attack) => {
    server.handle(attackHandler(server, attack));
    const lcu = new LcuClient(() => null, {
      log,
      discovery: {
        // Discovery succeeds from the start with fixed credentials, so whether the client counts
        // as connected depends on the server's answers alone.
        discoverCredentials: async () => ({ port: server.port, token: 'secret', protocol: 'https' }),
        latestDiagnostics: () => null,
        clearCachedCredentials: () => undefined,
      },
      request: shortTimeouts(300),
      timers: fastTimers(20),
    });
    const changes: ClientSnapshot[] = [];
    lcu.on('change', (s) => changes.push(s));
    const { peakMb } = await peakRss(async () => {
      lcu.start();
      try {
        await waitFor(() => server.requests.length >= 2, 8_000);
        // The recorded changes are checked rather than the current state, so even a short-lived
        // connected state fails the test.
        expect(changes.filter((c) => c.connected)).toEqual([]);
        server.handle(behave);
        await waitFor(() => lcu.getSnapshot().connected, 8_000);
        expect(lcu.getSnapshot()).toMatchObject({ phase: 'None', queueId: null, mapId: null });
      } finally {
        lcu.stop();
      }
    });
    expect(peakMb).toBeLessThan(RSS_LIMIT_MB);
  });
});

describe('the event channel', () => {
  let server: HostileServer;
  beforeEach(async () => {
    server = await startHostileServer({ tls: true });
  });
  afterEach(() => server.close());

  // The extra case is kept apart from Attack because no handler produces it: it comes from the
  // host name the component connects to.
  type ChannelAttack = Attack | 'unexpected certificate on another host';

  /** What the attacker does with the upgrade request, and how the channel must end up. */
  const cases: [ChannelAttack, (socket: Socket, request: HostileRequest) => void, RegExp][] = [
    [
      'huge body',
      (socket, request) => {
        // The upgrade is completed first, so the attack hits the handling of frames and not the
        // handshake.
        acceptUpgrade(socket, request);
        // The head announces 629,145,600 payload bytes and the pump then feeds 64 KiB blocks.
        // Close code 1009 means the message is too big, 1006 that the connection ended without a
        // close frame; either one passes.
        socket.write(frameHead(600 * 1024 * 1024));
        pump(server, socket, Buffer.alloc(64 * 1024, 0x61));
      },
      /^close:(1006|1009)$/,
    ],
    [
      'trickle',
      (socket) => trickle(socket, 50, 'HTTP/1.1 101 Switching Protocols\r\nx-slow: '),
      /^fail:Opening handshake has timed out$/,
    ],
    [
      'endless headers',
      (socket, request) => attackHandler(server, 'endless headers')(socket, request),
      /^fail:Opening handshake has timed out$/,
    ],
    [
      'wrong content type',
      (socket, request) => attackHandler(server, 'wrong content type')(socket, request),
      /^fail:握手被拒 HTTP 200$/,
    ],
    [
      'invalid UTF-8',
      (socket, request) => {
        acceptUpgrade(socket, request);
        // The byte 0xff never occurs in UTF-8, so the message cannot be valid text. Code 1007 is
        // the one for such data.
        socket.write(frame(Buffer.from([0x5b, 0x38, 0x2c, 0xc3, 0x28, 0xff, 0x5d])));
      },
      /^close:(1006|1007)$/,
    ],
    [
      'deeply nested JSON',
      (socket, request) => {
        acceptUpgrade(socket, request);
        // The three frames nest at different places: the whole message, the payload of an
        // otherwise well-formed event, and the uri inside that payload. None may surface as an
        // event, since the test allows a single entry besides 'open', the close.
        socket.write(frame(deepJson(100_000)));
        socket.write(frame(`[8,"OnJsonApiEvent",${deepJson(100_000)}]`));
        socket.write(frame(`[8,"OnJsonApiEvent",{"uri":${deepJson(10_000)}}]`));
        // This is a close frame written by hand, with a two-byte payload: 0x03e8 is 1000, the code
        // expected below. Seeing 1000 shows that the nested messages did not end the connection
        // earlier; the 200 ms leave time to process them.
        setTimeout(() => socket.end(Buffer.from([0x88, 0x02, 0x03, 0xe8])), 200);
      },
      /^close:1000$/,
    ],
    [
      'gzip bomb',
      (socket, request) => {
        acceptUpgrade(socket, request);
        const bomb = gzipBomb();
        // Code 1002 stands for a protocol error, 1006 for an end without a close frame.
        socket.write(Buffer.concat([frameHead(bomb.length, 1, true), bomb]));
      },
      /^close:(1002|1006)$/,
    ],
    [
      'truncated gzip',
      (socket, request) => attackHandler(server, 'truncated gzip')(socket, request),
      /^fail:握手被拒 HTTP 200$/,
    ],
    [
      'redirect to another host',
      (socket, request) => attackHandler(server, 'redirect to another host')(socket, request),
      /^fail:握手被拒 HTTP 302$/,
    ],
    ['unexpected certificate on another host', (socket) => socket.destroy(), /^fail:.*(self[- ]signed|certificate)/i],
  ];

  it.each(cases)('survives %s, reports it and delivers once the server behaves', async (attack, handler, outcome) => {
    server.handle(handler);
    // The handshake limit is what ends the trickle and the endless headers, well inside the
    // 8-second wait.
    const channel = new ClientEventChannel({ log, handshakeTimeoutMs: 1_000 });
    // All five notifications go into one list, so their order and number can be compared as a
    // whole.
    const events: string[] = [];
    channel.on('open', () => events.push('open'));
    channel.on('delivering', () => events.push('delivering'));
    channel.on('event', (e) => events.push(`event:${e.uri}`));
    channel.on('close', (c) => events.push(`close:${c.code}`));
    channel.on('fail', (reason) => events.push(`fail:${reason}`));
    const credentials = { port: server.port, token: 'secret', protocol: 'https' } as const;
    const host = attack === 'unexpected certificate on another host' ? 'localhost' : '127.0.0.1';
    const { peakMb } = await peakRss(async () => {
      channel.connect(credentials, host);
      await waitFor(() => events.some((e) => e.startsWith('close') || e.startsWith('fail')), 8_000);
      // An 'open' may come first when the attack accepts the upgrade. Beyond that there must be
      // one outcome, not a close and a fail together, and no 'delivering'.
      expect(events.filter((e) => e !== 'open')).toHaveLength(1);
      expect(events.find((e) => e !== 'open')).toMatch(outcome);
    });
    expect(peakMb).toBeLessThan(RSS_LIMIT_MB);

    // Emptying the list lets the second phase compare the full sequence. The same channel object
    // is connected again, this time with its default host.
    events.length = 0;
    server.handle((socket, request) => {
      acceptUpgrade(socket, request);
      const notice = JSON.stringify([
        8,
        'OnJsonApiEvent',
        { uri: '/lol-gameflow/v1/gameflow-phase', eventType: 'Update' },
      ]);
      // The delay sends the notice on a connection that is already open.
      setTimeout(() => socket.write(frame(notice)), 50);
    });
    channel.connect(credentials);
    try {
      await waitFor(() => events.includes('event:/lol-gameflow/v1/gameflow-phase'), 5_000);
      // An open connection does not yet count as delivering; that state is announced between
      // 'open' and the first event.
      expect(events).toEqual(['open', 'delivering', 'event:/lol-gameflow/v1/gameflow-phase']);
      expect(channel.isDelivering).toBe(true);
    } finally {
      channel.close();
    }
  });
});

describe.skipIf(needsFetch('the data store against hostile servers'))('the data store', () => {
  let root: string;
  let server: HostileServer;
  let good: { manifest: string; gz: Buffer; file: string };

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'tavlo-hostile-'));
    const published = publishSnapshot(snapshot({ version: 'v2' }), join(root, 'pub'), { dataId: 'd2' });
    if (!published.ok) throw new Error(published.error);
    // The order matters: the publish step lists the snapshot file first and the manifest second.
    const [gzPath = '', manifestPath = ''] = published.files;
    good = { manifest: readFileSync(manifestPath, 'utf8'), gz: readFileSync(gzPath), file: published.manifest.file };
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  // The server is started inside each test here, because only the certificate case uses TLS.
  afterEach(() => server.close());

  function behave(socket: Socket, request: HostileRequest): void {
    if (request.path === '/client-data/manifest.json') return answer(socket, 200, good.manifest);
    if (request.path === `/client-data/${good.file}`) return answer(socket, 200, good.gz);
    answer(socket, 404, 'no');
  }

  /** A valid manifest for `bytes` served as the snapshot file, for attacks inside the download. */
  function serveAsSnapshot(bytes: Buffer): (socket: Socket, request: HostileRequest) => void {
    // Size and hash are made to match the hostile bytes, so those checks pass and the failure has
    // to come from unpacking or reading the content.
    const manifest = { ...JSON.parse(good.manifest), size: bytes.length, sha256: sha256Hex(bytes) } as object;
    return (socket, request) => {
      if (request.path === '/client-data/manifest.json') return answerJson(socket, 200, manifest);
      answer(socket, 200, bytes);
    };
  }

  type StoreAttack = Attack | 'unexpected certificate on another host';
  // A gzip stream ends with an 8-byte trailer, so cutting 20 bytes removes the trailer and the
  // last 12 bytes before it. The reader then runs out of input.
  const truncated = ((): Buffer => {
    const gz = gzipSync(Buffer.from(JSON.stringify(snapshot({ version: 'v3' }))));
    return gz.subarray(0, gz.length - 20);
  })();

  // Handlers are wrapped in functions because this table is built while the tests are collected,
  // when `server` is still unset; each test calls its entry after starting the server. The size in
  // the first text is 600 × 1024 × 1024.
  const cases: [StoreAttack, () => (socket: Socket, request: HostileRequest) => void, RegExp][] = [
    ['huge body', () => attackHandler(server, 'huge body'), /^响应过大 629145600B$/],
    ['trickle', () => attackHandler(server, 'trickle'), /^timed out after \d+ ms$/],
    ['endless headers', () => attackHandler(server, 'endless headers'), /^timed out after \d+ ms$/],
    ['wrong content type', () => attackHandler(server, 'wrong content type'), /^数据清单格式不对$/],
    ['invalid UTF-8', () => attackHandler(server, 'invalid UTF-8'), /^数据清单格式不对$/],
    ['deeply nested JSON', () => attackHandler(server, 'deeply nested JSON'), /^数据清单格式不对$/],
    ['gzip bomb', () => serveAsSnapshot(gzipBomb()), /^数据格式不对$/],
    ['truncated gzip', () => serveAsSnapshot(truncated), /unexpected end of file/],
    ['redirect to another host', () => attackHandler(server, 'redirect to another host'), /^unexpected redirect$/],
    ['unexpected certificate on another host', () => behave, /self[- ]signed|certificate/i],
  ];

  it.each(cases)(
    'survives %s, fails the check with its text and updates once the server behaves',
    async (attack, make, message) => {
      const tls = attack === 'unexpected certificate on another host';
      server = await startHostileServer({ tls });
      server.handle(make());
      // Each case has its own cache folder, such as cache-gzip-bomb, and no install folders, so
      // data stored by one case cannot stand in for a version in another.
      const store = new StatsStore({
        log,
        cacheDir: join(root, `cache-${attack.replace(/\W+/g, '-')}`),
        installDirs: [],
        baseUrl: `${tls ? 'https://localhost' : 'http://127.0.0.1'}:${server.port}`,
        timeoutMs: 1_500,
      });
      // Success and failure are folded into one string. A check that resolved would give 'true' or
      // 'false', which matches none of the patterns, so an unexpected success fails too.
      const { result, peakMb } = await peakRss(() => store.checkForUpdate().then(String, (e: Error) => e.message));
      expect(result).toMatch(message);
      // A failed check must leave no version behind, not even a partly stored one.
      expect(store.latestVersion()).toBeNull();
      expect(peakMb).toBeLessThan(RSS_LIMIT_MB);
      // The certificate case ends here: its server already behaves, and a second check would meet
      // the same certificate.
      if (tls) return;
      server.handle(behave);
      // The same store object has to recover; true reports that the published v2 was taken.
      await expect(store.checkForUpdate()).resolves.toBe(true);
      expect(store.latestVersion()?.version).toBe('v2');
    },
  );
});
