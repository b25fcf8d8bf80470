// Helpers shared by the capture tests that drive real child processes.

// Saved before any test fakes the timers, so waiting for real child processes keeps working.
const realSetTimeout = globalThis.setTimeout;

/** Polls `condition` on real time until it holds; fails after `ms` with what was awaited. */
export async function waitUntil(condition: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => realSetTimeout(r, 10));
  }
}
