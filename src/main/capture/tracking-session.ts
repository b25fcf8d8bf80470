// A one-off scan the user asked for while auto capture is off: full analyses at the active pace until
// the cards clear, the game window is minimised with cards shown, or four reads find nothing.
export const TRACKING_EMPTY_LIMIT = 4;

/** A one-off scan the user asked for while auto capture is off: full analyses until the cards clear. */
export class TrackingSession {
  active = false;
  private emptyFrames = 0;

  begin(): void {
    this.active = true;
    this.emptyFrames = 0;
  }

  end(): void {
    this.active = false;
    this.emptyFrames = 0;
  }

  /** One full read of the session; answers true when it found nothing four times with no cards on screen. */
  frame(recognised: number, visible: boolean): boolean {
    if (!this.active) return false;
    if (recognised === 0 && !visible) {
      this.emptyFrames++;
      return this.emptyFrames >= TRACKING_EMPTY_LIMIT;
    }
    if (recognised > 0) this.emptyFrames = 0;
    return false;
  }
}
