import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { coreProcessEnv, needsCoreRestart } from './allocator-env.js';

const SEMI = '--max-semi-space-size=1';
const GC = '--expose-gc';
const BOTH = `${SEMI} ${GC}`;

describe('the web shell core allocator settings', () => {
  it.each([
    { platform: 'linux', env: {}, arenas: '2', threshold: '131072', options: BOTH, restart: true },
    {
      platform: 'linux',
      env: { MALLOC_ARENA_MAX: '8' },
      arenas: '8',
      threshold: '131072',
      options: BOTH,
      restart: true,
    },
    { platform: 'linux', env: { MALLOC_ARENA_MAX: '' }, arenas: '', threshold: '131072', options: BOTH, restart: true },
    {
      platform: 'linux',
      env: {
        MALLOC_ARENA_MAX: '4',
        MALLOC_MMAP_THRESHOLD_: '65536',
        NODE_OPTIONS: '--max-semi-space-size=4 --expose-gc',
      },
      arenas: '4',
      threshold: '65536',
      options: '--max-semi-space-size=4 --expose-gc',
      restart: false,
    },
    // Options of the user's own are kept, the limit joins them.
    {
      platform: 'linux',
      env: { MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: '131072', NODE_OPTIONS: '--enable-source-maps' },
      arenas: '2',
      threshold: '131072',
      options: `--enable-source-maps ${BOTH}`,
      restart: true,
    },
    // A limit of their own in any spelling V8 takes stays as it is.
    {
      platform: 'linux',
      env: {
        MALLOC_ARENA_MAX: '2',
        MALLOC_MMAP_THRESHOLD_: '131072',
        NODE_OPTIONS: '--inspect --max_semi_space_size 8 --expose_gc',
      },
      arenas: '2',
      threshold: '131072',
      options: '--inspect --max_semi_space_size 8 --expose_gc',
      restart: false,
    },
    // The collector already exposed: only the limit joins.
    {
      platform: 'linux',
      env: { MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: '131072', NODE_OPTIONS: '--expose-gc' },
      arenas: '2',
      threshold: '131072',
      options: `--expose-gc ${SEMI}`,
      restart: true,
    },
    // Similar but other flags are neither the limit nor the exposed collector.
    {
      platform: 'linux',
      env: {
        MALLOC_ARENA_MAX: '2',
        MALLOC_MMAP_THRESHOLD_: '131072',
        NODE_OPTIONS: '--max-semi-space-sizes=8 --expose-gc-as=collect',
      },
      arenas: '2',
      threshold: '131072',
      options: `--max-semi-space-sizes=8 --expose-gc-as=collect ${BOTH}`,
      restart: true,
    },
    { platform: 'win32', env: {}, arenas: undefined, threshold: undefined, options: undefined, restart: false },
    { platform: 'darwin', env: {}, arenas: undefined, threshold: undefined, options: undefined, restart: false },
  ] as const)('$platform with $env', ({ platform, env, arenas, threshold, options, restart }) => {
    const given: NodeJS.ProcessEnv = { PATH: '/usr/bin', ...env };
    const out = coreProcessEnv(given, platform);
    expect([out.MALLOC_ARENA_MAX, out.MALLOC_MMAP_THRESHOLD_, out.NODE_OPTIONS]).toEqual([arenas, threshold, options]);
    expect(out.PATH).toBe('/usr/bin');
    expect(needsCoreRestart(given, platform)).toBe(restart);
    expect(given).toEqual({ PATH: '/usr/bin', ...env });
    // Started with what it asked for, the core is not started anew.
    expect(needsCoreRestart(out, platform)).toBe(false);
  });

  it('starts a node child whose young generation stays within the limit and whose threads see the collector', async () => {
    // Three million live objects make V8 grow the young generation to its limit: 32 MB without one.
    const script =
      'const kept = []; for (let i = 0; i < 3e6; i++) kept.push({ i });' +
      "const space = require('v8').getHeapSpaceStatistics().find((s) => s.space_name === 'new_space');" +
      "const { Worker } = require('node:worker_threads');" +
      'const worker = new Worker(\'require("node:worker_threads").parentPort.postMessage(typeof gc)\', { eval: true });' +
      "worker.once('message', (collector) => process.stdout.write(JSON.stringify([space.space_size, kept.length, collector])));";
    const env = coreProcessEnv({ PATH: process.env.PATH }, 'linux');
    const { stdout } = await promisify(execFile)(process.execPath, ['-e', script], { env });
    const [size, kept, collector] = JSON.parse(stdout) as [number, number, string];
    expect(kept).toBe(3e6);
    // The OCR worker's thread sees the collector.
    expect(collector).toBe('function');
    // Both semi-spaces of 1 MB.
    expect(size).toBeLessThanOrEqual(2 << 20);
  });
});
