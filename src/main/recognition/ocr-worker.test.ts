import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { coreProcessEnv } from '../platform/web/allocator-env.js';

describe.runIf(process.platform === 'linux')('the OCR worker under the core environment', () => {
  it('keeps its dead buffers bounded over many reads, and collects when asked', async () => {
    // Without the worker's own collections each read of the probe leaves about 3 MB behind: 16 reads, +48 MB.
    const env = coreProcessEnv({ PATH: process.env.PATH }, 'linux');
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'test/ocr/worker-memory-probe.ts'],
      { env, timeout: 120_000 },
    );
    const { read, first, later, afterIdle, sameAfterIdle, collector } = JSON.parse(stdout) as {
      read: boolean;
      first: number;
      later: number[];
      afterIdle: number;
      sameAfterIdle: boolean;
      collector: boolean;
    };
    expect([read, sameAfterIdle]).toEqual([true, true]);
    expect(collector).toBe(true);
    expect(later).toHaveLength(16);
    // The bound (8 MB) and one read's buffers, with room for the allocator's own slack.
    expect(Math.max(...later) - first, `kB after the first read ${first}, then ${later.join(' ')}`).toBeLessThan(
      14 << 10,
    );
    // The idle collection was answered and left no more than the last read did (1 MB of allocator slack).
    expect(afterIdle, `kB after the last read ${later[15]}, after the idle collection ${afterIdle}`).toBeLessThan(
      later[15] + 1024,
    );
  }, 150_000);
});
