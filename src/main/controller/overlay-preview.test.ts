/*
 * Runs OverlayPreview on a virtual clock, so its fifteen seconds pass without real waiting, and
 * checks when it ends and whether the timeout callback is called.
 */
import { describe, expect, it, vi } from 'vitest';
import { VirtualClock } from '../../../test/helpers/virtual-clock.js';
import { OverlayPreview, PREVIEW_DURATION_MS } from './overlay-preview.js';
import { quietLog } from '../../../test/helpers/log-lines.js';

const log = quietLog();

describe('OverlayPreview', () => {
  it('ends by its timer, counted from the last time it was turned on', async () => {
    const clock = new VirtualClock();
    const onTimeout = vi.fn();
    const preview = new OverlayPreview({ log, timers: clock, onTimeout });
    preview.set(true);
    await clock.advance(PREVIEW_DURATION_MS - 1000);
    // Turning it on again clears the first timer, which had 1000 ms left, and starts a full
    // duration. Had the old timer survived, the preview would already be off at the next check.
    preview.set(true);
    await clock.advance(PREVIEW_DURATION_MS - 1);
    expect(preview.active).toBe(true);
    await clock.advance(1);
    expect(preview.active).toBe(false);
    expect(onTimeout).toHaveBeenCalledTimes(1);
  });

  it('an end asked for clears the timer and reports whether a preview was on', async () => {
    const clock = new VirtualClock();
    const onTimeout = vi.fn();
    const preview = new OverlayPreview({ log, timers: clock, onTimeout });
    preview.set(true);
    expect(preview.end('cards')).toBe(true);
    expect(preview.end('game-start')).toBe(false);
    await clock.advance(PREVIEW_DURATION_MS);
    expect(onTimeout).not.toHaveBeenCalled();
  });
});
