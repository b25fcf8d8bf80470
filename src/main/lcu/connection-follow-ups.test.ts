/*
 * Drives followNewConnections with a scripted client, hand-fired timers and in-memory preferences,
 * so retries need no real 5 s waits. A test queues locale answers, emits connection changes, then
 * checks the read counters, the pending delays and the stored locale. Answers must be queued
 * before connect(), because the changes are emitted synchronously.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { ManualTimers, waitFor } from '../../../test/helpers/manual-timers.js';
import type { ClientAugmentDocuments } from '../../shared/augment-pool.js';
import type { ClientSnapshot } from './client-monitor.js';
import { followNewConnections, LOCALE_ATTEMPTS, LOCALE_RETRY_MS } from './connection-follow-ups.js';
import { useLogLines } from '../../../test/helpers/log-lines.js';

class StubClient extends EventEmitter<{ change: [ClientSnapshot] }> {
  connected = true;
  /**
   * Answers for the coming locale reads, taken from the front: an Error is thrown, and an empty
   * queue gives null.
   */
  locales: Array<string | null | Error> = [];
  localeReads = 0;
  poolReads = 0;
  getSnapshot(): ClientSnapshot {
    return {
      connected: this.connected,
      phase: this.connected ? 'Lobby' : null,
      queueId: null,
      mapId: null,
      champSelectChampionId: null,
    };
  }
  async getRegionLocale(): Promise<string | null> {
    // Counted before the answer is taken, so attempts that throw count too.
    this.localeReads++;
    const next = this.locales.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }
  async getAugmentDocuments(): Promise<ClientAugmentDocuments | null> {
    this.poolReads++;
    return null;
  }
  /** A fresh connection: a change to disconnected, then one to connected. */
  connect(): void {
    this.connected = false;
    this.emit('change', this.getSnapshot());
    this.connected = true;
    this.emit('change', this.getSnapshot());
  }
  /** A change within one connection (a new phase). */
  changeWithin(): void {
    this.emit('change', this.getSnapshot());
  }
}

const { log, lines } = useLogLines();

/**
 * Builds a fresh client, timers and preferences for each test; `stored` is the locale known before
 * the first connection.
 */
function setup(stored: string | null = 'zh_CN') {
  const client = new StubClient();
  const timers = new ManualTimers();
  const prefs = { clientLocale: stored, changes: 0 };
  const poolOffers: Array<() => Promise<ClientAugmentDocuments | null>> = [];
  const stop = followNewConnections({
    log,
    client,
    poolStore: { updateFromClientDocuments: async (read) => void poolOffers.push(read) },
    getClientLocale: () => prefs.clientLocale,
    setClientLocale: (locale) => void (prefs.clientLocale = locale),
    onPreferencesChanged: () => void prefs.changes++,
    timers,
  });
  return { client, timers, prefs, poolOffers, stop };
}

describe('followNewConnections', () => {
  it('offers the client pool and stores a changed client locale once per connection', async () => {
    const s = setup('zh_CN');
    s.client.locales = ['en_US'];
    s.client.connect();
    await waitFor(() => s.prefs.changes === 1);
    expect(s.prefs.clientLocale).toBe('en_US');
    expect(s.poolOffers).toHaveLength(1);
    // A change without a disconnect before it belongs to the same connection, so no second offer
    // may appear.
    s.client.changeWithin();
    expect(s.poolOffers).toHaveLength(1);
    await s.poolOffers[0]();
    expect(s.client.poolReads).toBe(1);
    expect(lines.some((l) => l.includes('[lcu] 客户端语言') && l.includes('en_US'))).toBe(true);
    // The second connection reads the same locale again: the read count reaches 2, but the change
    // count stays at 1.
    s.client.locales = ['en_US'];
    s.client.connect();
    await waitFor(() => s.client.localeReads === 2);
    expect(s.prefs.changes).toBe(1);
    expect(s.poolOffers).toHaveLength(2);
  });

  it('retries a missing locale every 5 s, six attempts in all', async () => {
    const s = setup(null);
    // Covers both kinds of failure, a null answer and a throw; later reads find the queue empty
    // and get null.
    s.client.locales = [null, new Error('boom')];
    s.client.connect();
    // The first attempt comes from connect() itself, so six attempts need only five fired timers.
    for (let attempt = 1; attempt < LOCALE_ATTEMPTS; attempt++) {
      await waitFor(() => s.timers.delays().length === 1);
      expect(s.timers.delays()).toEqual([LOCALE_RETRY_MS]);
      s.timers.fire(LOCALE_RETRY_MS);
    }
    await waitFor(() => s.client.localeReads === LOCALE_ATTEMPTS);
    // A short real wait gives pending promises time to settle, so a further retry would show up in
    // the delays.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(s.timers.delays()).toEqual([]);
    expect(s.prefs.changes).toBe(0);
  });

  it('stops retrying when the client disconnects, and a new connection starts afresh', async () => {
    const s = setup(null);
    s.client.connect();
    await waitFor(() => s.timers.delays().length === 1);
    // Set without emitting a change, so the disconnect can only be noticed from the client's state
    // once the retry timer fires.
    s.client.connected = false;
    s.timers.fire(LOCALE_RETRY_MS);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(s.client.localeReads).toBe(1);
    s.client.locales = ['zh_TW'];
    s.client.connect();
    await waitFor(() => s.prefs.clientLocale === 'zh_TW');
    s.stop();
    s.client.connect();
    await new Promise((resolve) => setTimeout(resolve, 20));
    // One read from the first connection and one that found zh_TW; the connect() after stop() must
    // add none.
    expect(s.client.localeReads).toBe(2);
  });
});
