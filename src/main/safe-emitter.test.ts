/*
 * Checks that one failing listener neither stops the others nor escapes the emitter, whether it
 * throws at once or rejects later. Both kinds of failure are read back from the captured log
 * lines.
 */
import { describe, expect, it } from 'vitest';
import { useLogLines } from '../../test/helpers/log-lines.js';
import { SafeEmitter } from './safe-emitter.js';

describe('SafeEmitter', () => {
  const { log, lines } = useLogLines();

  it('hands the event to every listener after a throwing one and logs the failure', () => {
    const emitter = new SafeEmitter<{ change: [number] }>('[test]', log);
    const seen: number[] = [];
    emitter.on('change', () => {
      throw new Error('boom');
    });
    emitter.on('change', (value) => seen.push(value));
    // The raw listener is a wrapper that removes itself when called: 4 adds 4 and 40, while 5 adds
    // only 5.
    emitter.once('change', (value) => seen.push(value * 10));
    expect(emitter.emit('change', 4)).toBe(true);
    emitter.emit('change', 5);
    expect(seen).toEqual([4, 40, 5]);
    // The throwing listener stays subscribed, so each of the two emits logs one failure.
    expect(lines.filter((l) => l.includes('[test] 事件订阅者出错') && l.includes('boom'))).toHaveLength(2);
  });

  it('catches and logs the rejection of an async listener, so it never goes unhandled', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const emitter = new SafeEmitter<{ change: [number] }>('[test]', log);
      const seen: number[] = [];
      emitter.on('change', async () => {
        await Promise.resolve();
        throw new Error('async boom');
      });
      emitter.on('change', (value) => seen.push(value));
      emitter.emit('change', 7);
      // `emit` does not wait for async listeners; this pause lets the rejection be logged, or
      // surface as unhandled, before the checks.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(seen).toEqual([7]);
      expect(unhandled).toEqual([]);
      expect(lines.filter((l) => l.includes('[test] 事件订阅者出错') && l.includes('async boom'))).toHaveLength(1);
    } finally {
      // Runs even when an expectation fails, so the process-wide handler does not outlive this
      // test.
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('answers false when nobody listens', () => {
    expect(new SafeEmitter<{ change: [] }>('[test]', log).emit('change')).toBe(false);
  });
});
