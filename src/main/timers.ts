// Timer functions as a dependency, so the polling components can be driven by hand in tests.
export interface TimerApi {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: TimerApi = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Runs `fn` every `ms` through the given timers, each period armed after the last one ran; the timer does not keep
 * the process alive. Answers the function that stops it.
 */
export function repeatEvery(timers: TimerApi, ms: number, fn: () => void): () => void {
  let handle: unknown = null;
  let stopped = false;
  const arm = (): void => {
    handle = timers.setTimeout(() => {
      if (stopped) return;
      fn();
      arm();
    }, ms);
    (handle as { unref?: () => void } | null)?.unref?.();
  };
  arm();
  return () => {
    stopped = true;
    timers.clearTimeout(handle);
  };
}
