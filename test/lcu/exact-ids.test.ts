// Ids past 2^53 from the League client over a real socket: the item-set write reads the summoner id and the
// account id from the answers' text and writes them back digit for digit.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clientRequest } from '../../src/main/lcu/client-transport.js';
import type { ClientApi } from '../../src/main/lcu/client-api.js';
import { writeItemSets } from '../../src/main/lcu/item-set-write.js';
import { topLevelIntegerLiteral } from '../../src/main/lcu/json-literal.js';
import { answer, startHostileServer, type HostileRequest, type HostileServer } from '../hostile/hostile-server.js';

/**
 * Parsing JSON into numbers rounds integers past 2^53, so the answers here are built as raw text
 * and the written account id is read back as text. Two tests run the item-set writer over a small
 * `ClientApi` against a server that plays the client, and a table tries the text reader
 * `topLevelIntegerLiteral` by itself. Every test gets a fresh server, so its list of requests
 * starts empty and can be compared whole.
 */
let server: HostileServer;
beforeEach(async () => {
  server = await startHostileServer({ tls: true });
});
afterEach(() => server.close());

function link(): ClientApi {
  return {
    isConnected: () => true,
    // `auth` comes after the spread, so it replaces any value in the caller's options.
    request: (method, path, options = {}) => clientRequest(server.port, method, path, { ...options, auth: 'riot:t' }),
    getRegionLocale: async () => null,
  };
}

const SET = { uid: 'tavlo-x', title: 'x', associatedChampions: [1], associatedMaps: [12], blocks: [] } as never;

describe('ids the client writes past 2^53', () => {
  it('are written back exactly as the client sent them', async () => {
    // This is 2^62 + 1, which a double rounds to 2^62; a detour through a number would change the
    // id.
    const summonerId = '4611686018427387905';
    const accountId = '12345678901234567890';
    let put: HostileRequest | null = null;
    server.handle((socket, request) => {
      if (request.path === '/lol-summoner/v1/current-summoner')
        return answer(socket, 200, `{"displayName":"p","summonerId":${summonerId},"accountId":${accountId}}`);
      // The path holds the exact summoner id, so a rounded one falls through to the 404 below and
      // the write cannot succeed.
      if (request.path === `/lol-item-sets/v1/item-sets/${summonerId}/sets` && request.method === 'GET')
        return answer(socket, 200, `{"accountId": ${accountId},"itemSets":[],"timestamp":1}`);
      if (request.method === 'PUT') {
        put = request;
        return answer(socket, 201, '');
      }
      answer(socket, 404, '{}');
    });
    expect(await writeItemSets(link(), [SET], () => 7)).toEqual({ success: true, written: 1, removed: 0 });
    // `put` is assigned inside the handler, which TypeScript's flow analysis does not see; the
    // cast undoes its narrowing to null.
    const body = (put as HostileRequest | null)?.body.toString('utf8') ?? '';
    expect(put).toMatchObject({ path: `/lol-item-sets/v1/item-sets/${summonerId}/sets` });
    // The account id is taken from the text, since JSON.parse would round it. The parsed body is
    // used only for the sets and the timestamp, which are small enough.
    expect(topLevelIntegerLiteral(body, 'accountId')).toBe(accountId);
    expect(JSON.parse(body)).toMatchObject({ itemSets: [SET], timestamp: 7 });
  });

  it('refuses a summoner id longer than the text reads instead of using its first digits', async () => {
    // Other paths answer 200, so a request made with a shortened id would go through and show up
    // in the list below.
    server.handle((socket, request) => {
      if (request.path === '/lol-summoner/v1/current-summoner')
        return answer(socket, 200, `{"summonerId":${'7'.repeat(44)}}`);
      answer(socket, 200, '{"itemSets":[]}');
    });
    expect(await writeItemSets(link(), [SET], () => 7)).toMatchObject({
      success: false,
      message: { key: 'mp.error.no-summoner' },
    });
    expect(server.requests.map((r) => r.path)).toEqual(['/lol-summoner/v1/current-summoner']);
  });

  // Only a plain integer directly in the outer object counts: the first row must give 22, not the
  // nested 1. Near the length limit, 40 digits come back whole and 44 give null, never a shortened
  // number.
  it.each([
    ['a nested member of the same name', '{"a":{"accountId":1},"accountId":22}', '22'],
    ['the name as a string value', '{"x":"accountId","accountId":-3}', '-3'],
    ['an escaped key', '{"account\\u0049d":5}', '5'],
    ['a fraction', '{"accountId":1.5}', null],
    ['an exponent', '{"accountId":1e30}', null],
    ['a string value', '{"accountId":"12"}', null],
    ['more digits than any id', `{"accountId":${'9'.repeat(44)}}`, null],
    ['an id of 40 digits', `{"accountId":${'9'.repeat(40)}}`, '9'.repeat(40)],
    ['no such member', '{"itemSets":[{"accountId":9}]}', null],
  ])('the top-level literal with %s', (_name, text, expected) => {
    expect(topLevelIntegerLiteral(text, 'accountId')).toBe(expected);
  });
});
