/*
 * Sends requests to one running fake through the product's own transport and compares the answers
 * with the fake's state and lockfile. The tests share that instance, so those that set a fault or
 * the read-only flag undo it before they end.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientRequest } from '../../../src/main/lcu/client-transport.js';
import { startFakeLeagueClient, type FakeLeagueClient } from './fake-league-client.js';

let client: FakeLeagueClient;
/**
 * Port and token are read at each call, so requests made after a restart reach the new server.
 */
const call = (method: string, path: string, body?: unknown) =>
  clientRequest(client.port, method, path, { auth: 'riot:' + client.token, body });

beforeAll(async () => {
  client = await startFakeLeagueClient({ state: { phase: 'Lobby' } });
});
afterAll(() => client.close());

describe('fake League client', () => {
  it('writes a lockfile that points at its port and token, and rewrites it on restart', async () => {
    expect(await readFile(client.lockfilePath, 'utf8')).toBe(
      `LeagueClient:${process.pid}:${client.port}:${client.token}:https`,
    );
    // Copied first, because restart() overwrites both fields on the same object.
    const before = { port: client.port, token: client.token };
    await client.restart();
    expect(client.port).not.toBe(before.port);
    expect(client.token).not.toBe(before.token);
    expect(await readFile(client.lockfilePath, 'utf8')).toBe(
      `LeagueClient:${process.pid}:${client.port}:${client.token}:https`,
    );
    // Nothing listens on the old port now, and the transport is expected to report that as null
    // instead of throwing.
    expect(
      await clientRequest(before.port, 'GET', '/lol-gameflow/v1/gameflow-phase', { auth: 'riot:' + before.token }),
    ).toBeNull();
    // The phase outlives the restart because state belongs to the client object, not to its HTTPS
    // server.
    expect(await call('GET', '/lol-gameflow/v1/gameflow-phase')).toMatchObject({ status: 200, data: 'Lobby' });
  });

  it('serves the signed-in summoner’s item sets only', async () => {
    const own = `/lol-item-sets/v1/item-sets/${(client.state.summoner as { summonerId: number }).summonerId}/sets`;
    expect(await call('GET', own)).toMatchObject({ status: 200 });
    expect(await call('GET', '/lol-item-sets/v1/item-sets/1/sets')).toMatchObject({ status: 404 });
    expect(await call('PUT', '/lol-item-sets/v1/item-sets/1/sets', { itemSets: [] })).toMatchObject({ status: 404 });
  });

  it('merges patched settings sections, and a read-only file keeps the saved values', async () => {
    // Merging goes one level deep: General gains WindowMode 1 but keeps Width 1920, and HUD is
    // untouched.
    await call('PATCH', '/lol-game-settings/v1/game-settings', { General: { WindowMode: 1 } });
    expect(client.state.gameSettings).toMatchObject({
      General: { WindowMode: 1, Width: 1920 },
      HUD: { MinimapScale: 1 },
    });
    // This save stores WindowMode 1 as the saved copy; the later read-only save restores that
    // copy, dropping the patched 2.
    await call('POST', '/lol-game-settings/v1/save');
    client.state.settingsReadOnly = true;
    await call('PATCH', '/lol-game-settings/v1/game-settings', { General: { WindowMode: 2 } });
    await call('POST', '/lol-game-settings/v1/save');
    expect(client.windowMode()).toBe(1);
    client.state.settingsReadOnly = false;
  });

  it('applies a fault for every path with "*"', async () => {
    // A "*" fault applies when the path has none of its own, and only after authorisation
    // succeeds.
    client.setFault('*', { kind: 'status', status: 503 });
    expect(await call('GET', '/riotclient/region-locale')).toMatchObject({ status: 503 });
    client.clearFaults();
    expect(await call('GET', '/riotclient/region-locale')).toMatchObject({ status: 200, data: { locale: 'zh_CN' } });
  });
});
