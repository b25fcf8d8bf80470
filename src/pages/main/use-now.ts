/*
 * Keeps a timestamp in state and runs an interval only while the document is visible, restarting
 * it when the interval length changes.
 */
import { useEffect, useState } from 'react';

/** The current time, ticking every second while the page is visible; refreshed when it shows again. */
export function useNow(intervalMs = 1000): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    let timer: ReturnType<typeof setInterval> | null = null;
    const stop = () => {
      if (timer !== null) clearInterval(timer);
      timer = null;
    };
    const start = () => {
      // Clearing first keeps one interval at a time; a second start would otherwise overwrite
      // `timer` and leave the earlier interval running beyond the reach of the cleanup.
      stop();
      setNow(Date.now());
      timer = setInterval(() => setNow(Date.now()), intervalMs);
    };
    const onVisibility = () => (document.visibilityState === 'hidden' ? stop() : start());
    if (document.visibilityState !== 'hidden') start();
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      stop();
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [intervalMs]);
  return now;
}
