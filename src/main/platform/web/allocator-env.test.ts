import { describe, expect, it } from 'vitest';
import { coreProcessEnv, needsCoreRestart } from './allocator-env.js';

describe('the web shell core allocator limit', () => {
  it.each([
    { platform: 'linux', env: {}, limit: '2', restart: true },
    { platform: 'linux', env: { MALLOC_ARENA_MAX: '8' }, limit: '8', restart: false },
    { platform: 'linux', env: { MALLOC_ARENA_MAX: '' }, limit: '', restart: false },
    { platform: 'win32', env: {}, limit: undefined, restart: false },
    { platform: 'darwin', env: {}, limit: undefined, restart: false },
  ] as const)('$platform with $env', ({ platform, env, limit, restart }) => {
    const given: NodeJS.ProcessEnv = { PATH: '/usr/bin', ...env };
    const out = coreProcessEnv(given, platform);
    expect(out.MALLOC_ARENA_MAX).toBe(limit);
    expect(out.PATH).toBe('/usr/bin');
    expect(needsCoreRestart(given, platform)).toBe(restart);
    expect(given).toEqual({ PATH: '/usr/bin', ...env });
  });
});
