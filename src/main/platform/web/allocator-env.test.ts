import { describe, expect, it } from 'vitest';
import { coreProcessEnv, needsCoreRestart } from './allocator-env.js';

describe('the web shell core allocator settings', () => {
  it.each([
    { platform: 'linux', env: {}, arenas: '2', threshold: '131072', restart: true },
    { platform: 'linux', env: { MALLOC_ARENA_MAX: '8' }, arenas: '8', threshold: '131072', restart: true },
    { platform: 'linux', env: { MALLOC_ARENA_MAX: '' }, arenas: '', threshold: '131072', restart: true },
    {
      platform: 'linux',
      env: { MALLOC_ARENA_MAX: '4', MALLOC_MMAP_THRESHOLD_: '65536' },
      arenas: '4',
      threshold: '65536',
      restart: false,
    },
    { platform: 'win32', env: {}, arenas: undefined, threshold: undefined, restart: false },
    { platform: 'darwin', env: {}, arenas: undefined, threshold: undefined, restart: false },
  ] as const)('$platform with $env', ({ platform, env, arenas, threshold, restart }) => {
    const given: NodeJS.ProcessEnv = { PATH: '/usr/bin', ...env };
    const out = coreProcessEnv(given, platform);
    expect([out.MALLOC_ARENA_MAX, out.MALLOC_MMAP_THRESHOLD_]).toEqual([arenas, threshold]);
    expect(out.PATH).toBe('/usr/bin');
    expect(needsCoreRestart(given, platform)).toBe(restart);
    expect(given).toEqual({ PATH: '/usr/bin', ...env });
    // Started with what it asked for, the core is not started anew.
    expect(needsCoreRestart(out, platform)).toBe(false);
  });
});
