// The web shell's core on glibc: every thread that allocates (the models' worker threads, libvips, libuv) gets a
// malloc arena of its own by default, and those arenas keep freed pages, so the process grows for many games
// before it levels. Two arenas keep the core's memory flat; the variable only counts when the process starts.

export const MALLOC_ARENA_LIMIT = '2';

/** The environment to start the web shell's core with: the given one, with the arena limit on Linux unless set. */
export function coreProcessEnv(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): NodeJS.ProcessEnv {
  if (platform !== 'linux' || env.MALLOC_ARENA_MAX !== undefined) return env;
  return { ...env, MALLOC_ARENA_MAX: MALLOC_ARENA_LIMIT };
}

/** Whether this process started without the limit it should have (the launcher then starts the core anew). */
export function needsCoreRestart(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): boolean {
  return coreProcessEnv(env, platform) !== env;
}
