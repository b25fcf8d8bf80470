// The web shell's core on glibc: every thread that allocates (the models' worker threads, libvips, libuv) gets a
// malloc arena of its own by default, and those arenas keep freed pages, so the process grows for many games
// before it levels. Two arenas keep the core's memory flat. The mmap threshold is fixed as well: glibc raises it
// after a large block mapped on its own is freed, so later screen frames (0.9–3.7 MB) would come from the arenas
// and fragment them; below a fixed threshold each frame is mapped on its own and given back when freed. V8's young
// generation is kept small too: every isolate (the core, the OCR worker, the module loader's thread) otherwise grows
// its semi-spaces to 16 MB under the core's short-lived garbage and keeps them. V8's collector is exposed so that
// the OCR worker can free its dead buffers itself. The variables only count when the process starts.

/** The allocator settings of the core, each applied unless the variable is set already. */
export const CORE_ALLOCATOR_ENV: Readonly<Record<string, string>> = {
  MALLOC_ARENA_MAX: '2',
  MALLOC_MMAP_THRESHOLD_: '131072',
};

/** The core's V8 young-generation limit (MB per semi-space), added to NODE_OPTIONS unless one is given there. */
export const CORE_SEMI_SPACE_OPTION = '--max-semi-space-size=1';

/**
 * Exposes V8's collector to the core, added to NODE_OPTIONS unless there: the OCR worker frees each recognition's
 * dead buffers with it, which its own few allocations would otherwise leave for many recognitions.
 */
export const CORE_EXPOSE_GC_OPTION = '--expose-gc';

/**
 * The environment to start the web shell's core with: the given one, with the allocator settings it lacks on Linux
 * (NODE_OPTIONS keeps what it holds and gains the semi-space limit and the exposed collector unless it has them).
 */
export function coreProcessEnv(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): NodeJS.ProcessEnv {
  if (platform !== 'linux') return env;
  const missing: [string, string][] = Object.entries(CORE_ALLOCATOR_ENV).filter(([name]) => env[name] === undefined);
  const options = env.NODE_OPTIONS ?? '';
  const added: string[] = [];
  if (!/(^|\s)--max[-_]semi[-_]space[-_]size[=\s]/.test(options)) added.push(CORE_SEMI_SPACE_OPTION);
  if (!/(^|\s)--expose[-_]gc(\s|$)/.test(options)) added.push(CORE_EXPOSE_GC_OPTION);
  if (added.length > 0) missing.push(['NODE_OPTIONS', [options, ...added].filter((o) => o.trim() !== '').join(' ')]);
  return missing.length === 0 ? env : { ...env, ...Object.fromEntries(missing) };
}

/** Whether this process started without the settings it should have (the launcher then starts the core anew). */
export function needsCoreRestart(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): boolean {
  return coreProcessEnv(env, platform) !== env;
}
