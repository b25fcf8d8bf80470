/*
 * Checks body parsing on its own, then real HTTPS exchanges with one simulated League client that
 * is started before the tests and closed after them. That client is shared state: it records the
 * requests it gets, and a fault set on a path stays until it is set to null. The tests therefore
 * clear their faults and look at the newest record straight after their own call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeLeagueClient, type FakeLeagueClient } from '../../../tools/sim/league-client/fake-league-client.js';
import { closedPort } from '../../../test/lcu/closed-port.js';
import { basicAuthorization, clientGet, clientRequest, parseBody } from './client-transport.js';

let client: FakeLeagueClient;
let auth: string;

beforeAll(async () => {
  client = await startFakeLeagueClient();
  // The token belongs to the started client, so the credentials can only be built here, in the
  // "user:password" form that clientRequest encodes.
  auth = 'riot:' + client.token;
});
afterAll(() => client.close());

describe('parseBody', () => {
  // The json flag tells a JSON string from bare text, as both give string data. Truncated JSON
  // comes back whole as text instead of throwing.
  it.each([
    ['', { data: null, json: false }],
    ['"ChampSelect"', { data: 'ChampSelect', json: true }],
    ['{"a":1}', { data: { a: 1 }, json: true }],
    ['<html>oops</html>', { data: '<html>oops</html>', json: false }],
    ['{"truncated": ', { data: '{"truncated": ', json: false }],
  ])('%j → %j', (text, expected) => {
    expect(parseBody(text)).toEqual(expected);
  });
});

describe('clientRequest against the fake client', () => {
  it('reads JSON with Basic authorisation and refuses a wrong password', async () => {
    expect(await clientGet(client.port, '/lol-gameflow/v1/gameflow-phase', { auth })).toEqual({
      status: 200,
      data: 'None',
      json: true,
    });
    // A refusal is still an answer with a status; null is kept for exchanges that gave no usable
    // answer.
    const refused = await clientGet(client.port, '/lol-gameflow/v1/gameflow-phase', { auth: 'riot:wrong' });
    expect(refused?.status).toBe(401);
    expect(basicAuthorization('riot:abc')).toBe('Basic ' + Buffer.from('riot:abc').toString('base64'));
  });

  it('sends a JSON body with its headers', async () => {
    const answer = await clientRequest(client.port, 'PATCH', '/lol-game-settings/v1/game-settings', {
      auth,
      body: { General: { WindowMode: 2 } },
    });
    expect(answer?.status).toBe(200);
    // Node hands over incoming header values as strings, hence String() around the length. The
    // body is plain ASCII, so its 28 characters are also 28 bytes.
    const seen = client.requests.at(-1);
    expect(seen).toMatchObject({ method: 'PATCH', body: { General: { WindowMode: 2 } }, authorized: true });
    expect(seen?.headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/json',
      'content-length': String('{"General":{"WindowMode":2}}'.length),
    });
    client.setWindowMode(0);
    // With neither auth nor body, only the accept header is set by clientRequest, so no
    // content-type may appear.
    await clientGet(client.port, '/lol-patch/v1/game-version');
    expect(client.requests.at(-1)).toMatchObject({ authorized: false, headers: { accept: 'application/json' } });
    expect(client.requests.at(-1)?.headers).not.toHaveProperty('content-type');
  });

  it.each([
    [{ kind: 'empty' } as const, { status: 200, data: null, json: false }],
    [{ kind: 'non-json', text: 'plain words' } as const, { status: 200, data: 'plain words', json: false }],
    [
      { kind: 'status', status: 404, body: { httpStatus: 404 } } as const,
      { status: 404, data: { httpStatus: 404 }, json: true },
    ],
  ])('answers fault %j as %j', async (fault, expected) => {
    client.setFault('/riotclient/region-locale', fault);
    expect(await clientGet(client.port, '/riotclient/region-locale', { auth })).toEqual(expected);
    client.setFault('/riotclient/region-locale', null);
  });

  it.each([
    ['a reset connection', { kind: 'reset' } as const],
    ['an idle answer past the time-out', { kind: 'hang' } as const],
  ])('answers null for %s', async (_name, fault) => {
    client.setFault('/lol-patch/v1/game-version', fault);
    // The idle time-out destroys the hanging request after 200 ms, and its error handler gives
    // null; the overall deadline would follow at 400 ms.
    expect(await clientGet(client.port, '/lol-patch/v1/game-version', { auth, timeoutMs: 200 })).toBeNull();
    client.setFault('/lol-patch/v1/game-version', null);
  });

  // The request time-out is far beyond the test's own limit, so only a refused connection can finish it.
  it(
    'answers null for a closed port without waiting for the time-out, and for impossible ports',
    { timeout: 5_000 },
    async () => {
      const port = await closedPort();
      expect(await clientGet(port, '/x', { timeoutMs: 120_000 })).toBeNull();
      expect(await clientGet(0, '/x')).toBeNull();
      // 70,000 is above the highest port, 65,535, so the throw is caught inside clientRequest and
      // becomes null.
      expect(await clientGet(70_000, '/x')).toBeNull();
    },
  );

  it('serves many requests at once over at most 4 kept-alive connections', async () => {
    // The 40 ms delay makes the requests overlap: 12 over 4 sockets take about three rounds, or
    // 120 ms, far below the default time-outs.
    client.setFault('/lol-patch/v1/game-version', { kind: 'slow', ms: 40 });
    const first = client.requests.length;
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => clientGet(client.port, '/lol-patch/v1/game-version', { auth })),
    );
    client.setFault('/lol-patch/v1/game-version', null);
    expect(answers.every((a) => a?.status === 200 && a.data === '15.24.734.9012')).toBe(true);
    const batch = new Set(client.requests.slice(first).map((r) => r.connection));
    expect(batch.size).toBe(4);
    // A request sent after the batch must reuse one of its sockets, which shows that they stay
    // open when idle.
    await clientGet(client.port, '/lol-patch/v1/game-version', { auth });
    expect(batch.has(client.requests.at(-1)!.connection)).toBe(true);
  });
});
