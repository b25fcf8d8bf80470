// The overlay preview: sample cards shown on request so the player can see where the overlay stands.
// It ends by itself after a short time, when a game starts, when real cards appear, or when asked.
import type { Log } from '../log.js';
import type { TimerApi } from '../timers.js';

/** How long a preview stays up unless something ends it sooner. */
export const PREVIEW_DURATION_MS = 15_000;

export type PreviewEnd = 'timeout' | 'game-start' | 'cards' | 'closed';

export interface OverlayPreviewDeps {
  log: Log;
  timers: TimerApi;
  /** The preview's time ran out: the overlay and status should be emitted. */
  onTimeout(): void;
}

export class OverlayPreview {
  /** The preview is on. */
  private on = false;
  /** The timer that ends it, or null. */
  private timer: unknown = null;

  constructor(private readonly deps: OverlayPreviewDeps) {}

  get active(): boolean {
    return this.on;
  }

  /** Turns the preview on (for `PREVIEW_DURATION_MS` from now) or off. */
  set(on: boolean): void {
    if (!on) {
      this.end('closed');
      return;
    }
    this.clearTimer();
    this.on = true;
    this.timer = this.deps.timers.setTimeout(() => {
      this.timer = null;
      if (this.end('timeout')) this.deps.onTimeout();
    }, PREVIEW_DURATION_MS);
  }

  /** Ends a running preview; true when one was on. */
  end(reason: PreviewEnd): boolean {
    this.clearTimer();
    if (!this.on) return false;
    this.on = false;
    this.deps.log.info('[controller] 浮窗预览结束', { reason });
    return true;
  }

  stop(): void {
    this.clearTimer();
    this.on = false;
  }

  private clearTimer(): void {
    if (this.timer !== null) this.deps.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
