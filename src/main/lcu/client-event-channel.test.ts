/*
 * Drives real ClientEventChannel sockets against one fake League client shared by all tests, and
 * checks the frame parser and the topic names on their own. Every channel comes from newChannel,
 * which writes its events into a log in the order they are emitted and remembers the channel so
 * that it is closed after the test. openChannel builds on it for tests that push notices and need
 * the subscriptions in place first. The last test sends seeded random frames and compares the
 * events with the number of valid frames generated.
 */
import { once } from 'node:events';
import { WebSocketServer } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeLeagueClient, type FakeLeagueClient } from '../../../tools/sim/league-client/fake-league-client.js';
import {
  ClientEventChannel,
  parseEventFrame,
  topicOf,
  WATCHED_RESOURCES,
  type ChannelClose,
} from './client-event-channel.js';
import type { ClientCredentials } from './credential-parsing.js';
import { closedPort } from '../../../test/lcu/closed-port.js';
import { waitFor } from '../../../test/helpers/manual-timers.js';
import { seededRandom } from '../../../tools/lib/seeded-random.js';
import { quietLog } from '../../../test/helpers/log-lines.js';

let client: FakeLeagueClient;
const channels: ClientEventChannel[] = [];

beforeAll(async () => {
  client = await startFakeLeagueClient();
});
afterAll(() => client.close());
// The fake client outlives each test, so open channels and arranged faults must go here or the
// next test would meet them. The splice empties the list as it closes.
afterEach(() => {
  for (const c of channels.splice(0)) c.close();
  client.clearFaults();
});

function credentials(): ClientCredentials {
  return { token: client.token, port: client.port, protocol: 'https' };
}

/**
 * The listeners are attached before the channel is returned, hence before any connect, so the log
 * misses no event. `now` replaces the clock used for the open time.
 */
function newChannel(now?: () => number): { channel: ClientEventChannel; log: string[] } {
  const channel = new ClientEventChannel({ log: quietLog(), now });
  channels.push(channel);
  const log: string[] = [];
  channel.on('open', () => log.push('open'));
  channel.on('delivering', () => log.push('delivering'));
  channel.on('event', (e) => log.push(`event ${e.uri} ${e.eventType}`));
  channel.on('close', (c) => log.push(`close ${c.code}`));
  channel.on('fail', (text) => log.push(`fail ${text}`));
  return { channel, log };
}

/**
 * The channel reports open right after sending its subscriptions, when the fake may not have
 * received them yet. Waiting for both means a notice pushed afterwards finds the topics
 * subscribed. The listener goes on before connect so that no topic is missed.
 */
async function openChannel(now?: () => number): Promise<{ channel: ClientEventChannel; log: string[] }> {
  const subscribed = new Promise<void>((resolve) => {
    const seen: string[] = [];
    const onSubscribe = (topic: string): void => {
      seen.push(topic);
      if (seen.length === WATCHED_RESOURCES.length) {
        client.off('subscribe', onSubscribe);
        resolve();
      }
    };
    client.on('subscribe', onSubscribe);
  });
  const opened = newChannel(now);
  opened.channel.connect(credentials());
  await Promise.all([once(opened.channel, 'open'), subscribed]);
  return opened;
}

describe('parseEventFrame', () => {
  // A frame counts only as an array that starts with the number 8 and has an object with a text
  // uri in third place. A missing or mistyped eventType does not drop the notice, while the text
  // "8", an array as body or a cut-off frame does.
  it.each([
    ['[8,"OnJsonApiEvent_x",{"uri":"/x","eventType":"Update","data":1}]', { uri: '/x', eventType: 'Update' }],
    ['[8,"t",{"uri":"/x","eventType":7}]', { uri: '/x', eventType: '' }],
    ['[8,"t",{"uri":"/x"}]', { uri: '/x', eventType: '' }],
    ['[8,"t",{"eventType":"Update"}]', null],
    ['[8,"t",{"uri":5}]', null],
    ['[8,"t",["/x"]]', null],
    ['[5,"t",{"uri":"/x"}]', null],
    ['["8","t",{"uri":"/x"}]', null],
    ['{"0":8}', null],
    ['[8,"t",{"uri":"/x"}', null],
    ['', null],
  ])('%s', (frame, expected) => {
    expect(parseEventFrame(frame)).toEqual(expected);
  });

  it('names topics after the resource path', () => {
    expect(topicOf('/lol-gameflow/v1/gameflow-phase')).toBe('OnJsonApiEvent_lol-gameflow_v1_gameflow-phase');
  });
});

describe('ClientEventChannel against the fake client', () => {
  it('subscribes to the watched topics in order, then reports open', async () => {
    const topics: string[] = [];
    const collect = (t: string): number => topics.push(t);
    client.on('subscribe', collect);
    const { channel, log } = await openChannel();
    client.off('subscribe', collect);
    expect(topics).toEqual(WATCHED_RESOURCES.map(topicOf));
    expect(log).toEqual(['open']);
    expect(channel.isOpen).toBe(true);
    // Open is not yet delivering: that needs at least one notice counted since the opening.
    expect(channel.isDelivering).toBe(false);
  });

  it('ignores frames without a uri and garbage, then announces delivering before the first event', async () => {
    const { channel, log } = await openChannel();
    // These three frames must leave no trace: one lacks a uri and the other two are no JSON. If
    // any were counted, delivering would be announced too early.
    client.sendRaw('[8,"OnJsonApiEvent_lol-gameflow_v1_session",{"eventType":"Update","data":{}}]');
    client.sendRaw('not json');
    client.sendRaw(Buffer.from([0, 1, 2, 3]));
    client.pushEvent('/lol-gameflow/v1/gameflow-phase', 'Update', 'Lobby');
    client.pushEvent('/lol-champ-select/v1/session', 'Delete');
    await waitFor(() => log.length >= 4);
    expect(log).toEqual([
      'open',
      'delivering',
      'event /lol-gameflow/v1/gameflow-phase Update',
      'event /lol-champ-select/v1/session Delete',
    ]);
    expect(channel.isDelivering).toBe(true);
  });

  it('emits close with code null once when closed by us, and nothing for the socket’s own close notice', async () => {
    const { channel, log } = await openChannel();
    client.pushEvent('/lol-gameflow/v1/session');
    await waitFor(() => log.includes('delivering'));
    const closes: ChannelClose[] = [];
    channel.on('close', (c) => closes.push(c));
    channel.close();
    // The second call finds no socket and returns, so closes must still hold one record.
    channel.close();
    await waitFor(() => client.eventSocketCount === 0);
    // Leaves time for the socket's own close notice, which the channel has to ignore because it
    // let go of that socket first.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(closes).toEqual([{ code: null, openSeconds: 0, counts: { '/lol-gameflow/v1/session': 1 } }]);
    expect(channel.isOpen).toBe(false);
  });

  it('reports a close by the server with its code, the whole seconds open and the counts', async () => {
    // The clock moves by hand: opened at 10,000 and closed at 11,600 gives 1.6 s, which is rounded
    // to 2.
    let now = 10_000;
    const { channel } = await openChannel(() => now);
    now += 1_600;
    client.pushEvent('/lol-gameflow/v1/gameflow-phase');
    client.pushEvent('/lol-gameflow/v1/gameflow-phase');
    // This is already true after the first of the two notices. The second still gets counted,
    // because it was sent on the same ordered connection before the close.
    await waitFor(() => channel.isDelivering);
    await waitFor(() => client.eventSocketCount === 1);
    const closed = once(channel, 'close');
    client.dropEventSockets(4001);
    const [record] = (await closed) as [ChannelClose];
    expect(record).toEqual({ code: 4001, openSeconds: 2, counts: { '/lol-gameflow/v1/gameflow-phase': 2 } });
  });

  it('speaks plain ws to a client whose protocol is http', async () => {
    const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await once(server, 'listening');
    const seen: string[] = [];
    // The upgrade header is stored first and the messages after it, so a complete exchange has one
    // entry more than there are watched resources.
    server.on('connection', (ws, req) => {
      seen.push(req.headers.authorization ?? '');
      ws.on('message', (data) => seen.push(String(data)));
    });
    try {
      const { channel } = newChannel();
      const address = server.address();
      channel.connect({
        token: 'plain',
        port: typeof address === 'object' && address ? address.port : 0,
        protocol: 'http',
      });
      await once(channel, 'open');
      await waitFor(() => seen.length === 1 + WATCHED_RESOURCES.length);
      expect(seen).toEqual([
        'Basic ' + Buffer.from('riot:plain').toString('base64'),
        ...WATCHED_RESOURCES.map((r) => JSON.stringify([5, topicOf(r)])),
      ]);
    } finally {
      // The channel goes first, since closing the server does not end connections that are still
      // open and its callback waits for them.
      for (const c of channels.splice(0)) c.close();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  // Arrangement and credentials are functions because the table is built while tests are
  // collected, before beforeAll has started the fake client whose port and token they use.
  it.each([
    ['a refused upgrade', () => client.refuseUpgrade(403), () => credentials(), '握手被拒 HTTP 403'],
    ['a wrong password', () => undefined, () => ({ ...credentials(), token: 'wrong' }), '握手被拒 HTTP 401'],
  ])('fails once with the refusal text for %s', async (_name, arrange, creds, expected) => {
    arrange();
    const { channel, log } = newChannel();
    channel.connect(creds());
    await once(channel, 'fail');
    // Ending a refused handshake can raise further socket events; the pause would let a second
    // fail show up in the log.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(log).toEqual([`fail ${expected}`]);
    expect(channel.isOpen).toBe(false);
  });

  it('fails with the connection error for a closed port, and can connect again afterwards', async () => {
    const port = await closedPort();
    const { channel, log } = newChannel();
    channel.connect({ ...credentials(), port });
    await once(channel, 'fail');
    expect(log[0]).toMatch(/^fail .*ECONNREFUSED/);
    // A failed attempt clears the channel's socket before fail is emitted, otherwise this connect
    // would be ignored.
    channel.connect(credentials());
    await once(channel, 'open');
  });

  it('accepts the self-signed certificate only from 127.0.0.1', async () => {
    const { channel, log } = newChannel();
    // The certificate check is skipped by comparing the host text, so another name for the same
    // machine still gets the full check and is turned down.
    channel.connect(credentials(), 'localhost');
    await once(channel, 'fail');
    expect(log).toEqual(['fail self-signed certificate']);
  });

  it('ignores connect while a socket exists, and close while connecting emits nothing', async () => {
    const { channel, log } = newChannel();
    channel.connect(credentials());
    channel.connect(credentials());
    // The socket has not opened, so there is no close to report, and its late end must not surface
    // as a fail either.
    channel.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(log).toEqual([]);
    channel.connect(credentials());
    await once(channel, 'open');
    expect(client.eventSocketCount).toBeGreaterThanOrEqual(1);
  });
});

/**
 * Makes `count` frames and counts how many of them the channel must accept. About a quarter are
 * whole notices, from two of eight equally likely cases; the others are broken in ways that can be
 * told apart from a valid one. The same seed gives the same frames.
 */
function generateFrames(count: number, seed: number): { frames: string[]; valid: number } {
  const next = seededRandom(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
  // The names that exist on every plain object check that counting by uri does not trip over
  // inherited properties.
  const uris = [
    '/lol-gameflow/v1/gameflow-phase',
    '/lol-champ-select/v1/session',
    '__proto__',
    'constructor',
    '',
    '/x'.repeat(200),
  ];
  const junkValues: unknown[] = [null, 0, -1, 1e308, 'text', [], [8], {}, true, { uri: 5 }, '\u0000'];
  const frames: string[] = [];
  let valid = 0;
  for (let i = 0; i < count; i++) {
    const uri = pick(uris);
    const good = JSON.stringify([
      8,
      'OnJsonApiEvent' + uri.replace(/\//g, '_'),
      { uri, eventType: pick(['Update', 'Create', 'Delete', 7, null]), data: pick(junkValues) },
    ]);
    switch (Math.floor(next() * 8)) {
      case 0:
      case 1:
        frames.push(good);
        valid++;
        break;
      case 2:
        // The cut drops at least the last two characters, so the outer array is never closed and
        // the rest cannot parse.
        frames.push(good.slice(0, Math.floor(next() * (good.length - 1))));
        break;
      case 3:
        frames.push(JSON.stringify([pick([5, 7, '8', null, 9]), 'topic', { uri }]));
        break;
      case 4:
        frames.push(JSON.stringify([8, 'topic', pick(junkValues)]));
        break;
      case 5:
        // Text is filtered out of the junk, so the uri is always of a wrong type and the frame
        // stays invalid.
        frames.push(
          JSON.stringify([
            8,
            'topic',
            { eventType: 'Update', uri: pick(junkValues.filter((v) => typeof v !== 'string')) },
          ]),
        );
        break;
      case 6:
        frames.push(
          Array.from({ length: 1 + Math.floor(next() * 40) }, () =>
            String.fromCharCode(Math.floor(next() * 0xffff)),
          ).join(''),
        );
        break;
      default:
        // Up to 3,000 unclosed brackets test the parser with deep nesting.
        frames.push('['.repeat(1 + Math.floor(next() * 3000)));
    }
  }
  return { frames, valid };
}

describe('frame fuzzing', () => {
  it('takes exactly the well-formed notices among 10,000 generated frames sent over the socket', async () => {
    const { frames, valid } = generateFrames(10_000, 20_261_223);
    const { channel } = await openChannel();
    let events = 0;
    channel.on('event', () => events++);
    for (const frame of frames) client.sendRaw(frame);
    // Frames arrive in the order sent, so once this valid notice is counted all earlier frames
    // have been handled. It is the one added to `valid` below.
    client.sendRaw(JSON.stringify([8, 'marker', { uri: '/end-marker' }]));
    await waitFor(() => events === valid + 1);
    // No frame may have brought the connection down along the way.
    expect(channel.isOpen).toBe(true);
    expect(events).toBe(valid + 1);
  });
});
