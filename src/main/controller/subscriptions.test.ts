/*
 * Checks on a real `EventEmitter` that listeners added through one `Subscriptions` get their
 * events until `clear`, which then leaves none on the emitter and a size of 0.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { Subscriptions, type Publisher } from './subscriptions.js';

type Events = { change: [number]; done: [] };

describe('Subscriptions', () => {
  it('delivers typed events until cleared, then takes every listener off', () => {
    const emitter = new EventEmitter<Events>();
    const source: Publisher<Events> = emitter;
    const subs = new Subscriptions();
    const seen: (number | 'done')[] = [];
    subs.on(source, 'change', (n) => seen.push(n));
    subs.on(source, 'done', () => seen.push('done'));
    emitter.emit('change', 4);
    emitter.emit('done');
    expect(subs.size).toBe(2);
    subs.clear();
    // With no listener left, the 5 reaches nobody and `seen` stays at [4, 'done'].
    emitter.emit('change', 5);
    expect(seen).toEqual([4, 'done']);
    expect(emitter.listenerCount('change') + emitter.listenerCount('done')).toBe(0);
    expect(subs.size).toBe(0);
  });
});
