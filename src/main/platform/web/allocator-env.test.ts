import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { coreProcessEnv, needsCoreRestart } from './allocator-env.js';

const SEMI = '--max-semi-space-size=1';

describe('the web shell core allocator settings', () => {
  it.each([
    { platform: 'linux', env: {}, arenas: '2', threshold: '131072', options: SEMI, restart: true },
    {
      platform: 'linux',
      env: { MALLOC_ARENA_MAX: '8' },
      arenas: '8',
      threshold: '131072',
      options: SEMI,
      restart: true,
    },
    { platform: 'linux', env: { MALLOC_ARENA_MAX: '' }, arenas: '', threshold: '131072', options: SEMI, restart: true },
    {
      platform: 'linux',
      env: { MALLOC_ARENA_MAX: '4', MALLOC_MMAP_THRESHOLD_: '65536', NODE_OPTIONS: '--max-semi-space-size=4' },
      arenas: '4',
      threshold: '65536',
      options: '--max-semi-space-size=4',
      restart: false,
    },
    // Options of the user's own are kept, the limit joins them.
    {
      platform: 'linux',
      env: { MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: '131072', NODE_OPTIONS: '--enable-source-maps' },
      arenas: '2',
      threshold: '131072',
      options: `--enable-source-maps ${SEMI}`,
      restart: true,
    },
    // A limit of their own in any spelling V8 takes stays as it is.
    {
      platform: 'linux',
      env: {
        MALLOC_ARENA_MAX: '2',
        MALLOC_MMAP_THRESHOLD_: '131072',
        NODE_OPTIONS: '--inspect --max_semi_space_size 8',
      },
      arenas: '2',
      threshold: '131072',
      options: '--inspect --max_semi_space_size 8',
      restart: false,
    },
    // A similar but other flag is not a limit.
    {
      platform: 'linux',
      env: { MALLOC_ARENA_MAX: '2', MALLOC_MMAP_THRESHOLD_: '131072', NODE_OPTIONS: '--max-semi-space-sizes=8' },
      arenas: '2',
      threshold: '131072',
      options: `--max-semi-space-sizes=8 ${SEMI}`,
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

  it('starts a node child whose young generation stays within the limit under load', async () => {
    // Three million live objects make V8 grow the young generation to its limit: 32 MB without one.
    const script =
      'const kept = []; for (let i = 0; i < 3e6; i++) kept.push({ i });' +
      "const space = require('v8').getHeapSpaceStatistics().find((s) => s.space_name === 'new_space');" +
      'process.stdout.write(JSON.stringify([space.space_size, kept.length]));';
    const env = coreProcessEnv({ PATH: process.env.PATH }, 'linux');
    const { stdout } = await promisify(execFile)(process.execPath, ['-e', script], { env });
    const [size, kept] = JSON.parse(stdout) as [number, number];
    expect(kept).toBe(3e6);
    // Both semi-spaces of 1 MB.
    expect(size).toBeLessThanOrEqual(2 << 20);
  });
});
