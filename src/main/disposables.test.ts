/*
 * Registers four stop steps, one with a value, one slow and one that throws, and checks in a
 * single run what the store does with them.
 */
import { describe, expect, it } from 'vitest';
import { useLogLines } from '../../test/helpers/log-lines.js';
import { DisposableStore } from './disposables.js';

describe('DisposableStore', () => {
  const { log, lines } = useLogLines();

  it('stops components newest first, awaiting each, and goes on past a failing one', async () => {
    const store = new DisposableStore(log);
    const order: string[] = [];
    const first = store.add('first', { id: 1 }, (value) => order.push(`first:${value.id}`));
    expect(first).toEqual({ id: 1 });
    store.defer('slow', async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      order.push('slow');
    });
    store.defer('broken', () => {
      throw new Error('stuck');
    });
    store.defer('last', () => order.push('last'));
    expect(store.names()).toEqual(['first', 'slow', 'broken', 'last']);
    const a = store.disposeAll();
    // The first run is still waiting at an await here, so both calls must share one promise.
    const b = store.disposeAll();
    await Promise.all([a, b]);
    // The throwing step never reaches order; it shows only as one log line.
    expect(order).toEqual(['last', 'slow', 'first:1']);
    expect(lines.filter((l) => l.includes('[main] 停止组件失败') && l.includes('broken'))).toHaveLength(1);
    // The store stays closed after the run ends, not just during it.
    expect(() => store.defer('late', () => undefined)).toThrow(/stopping/);
  });
});
