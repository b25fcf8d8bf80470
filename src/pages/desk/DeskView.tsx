// The web shell's desk view: the simulated game screen scaled to the browser, the product's overlay, side and
// champion-select windows drawn over it at their current bounds, and a strip with the game's phase, clock,
// level, band and the truth of the choice on screen.
import { useEffect, useState } from 'react';
import { LocaleScope, useT } from '../i18n.js';
import { isLocale, type Locale } from '../../shared/messages/index.js';
import {
  feedFromHash,
  fitScale,
  formatClock,
  placeOnScreen,
  readDeskState,
  type DeskChoiceView,
  type DeskStateView,
} from './desk-feed.js';
import './desk.css';

/**
 * Counted from the end of one poll to the start of the next, so requests never overlap and a slow
 * answer stretches the cycle.
 */
const POLL_MS = 250;

/**
 * Returns the last readable state, null until the first one arrives. A failed request, an error
 * status or a malformed answer leaves the previous state in place, so the picture does not blank
 * out between good polls.
 */
function useDeskState(feed: string | null): DeskStateView | null {
  const [state, setState] = useState<DeskStateView | null>(null);
  useEffect(() => {
    if (!feed) return;
    // Clearing the timer cannot recall a fetch already under way. This flag keeps such a late
    // answer from setting state or starting another timer after cleanup.
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const poll = async (): Promise<void> => {
      try {
        const res = await fetch(`${feed}/desk/state`, { cache: 'no-store' });
        const next = res.ok ? readDeskState(await res.json()) : null;
        if (!stopped && next) setState(next);
      } catch {
        // The simulator may be restarting; the next poll tries again.
      }
      // Placed after the try block so that polling continues after a failure as well as after a
      // success.
      if (!stopped) timer = setTimeout(() => void poll(), POLL_MS);
    };
    void poll();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [feed]);
  return state;
}

function useViewport(): { width: number; height: number } {
  const read = () => ({ width: window.innerWidth, height: window.innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const onResize = () => setSize(read());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

/**
 * Used both as the strip's own height and as the space held back when fitting the screen, so the
 * two must stay equal.
 */
const STRIP_HEIGHT_PX = 64;

export default function DeskView() {
  // The feed is a string and compares by value, so recomputing it on each render does not restart
  // the polling effect.
  const feed = feedFromHash(window.location.hash);
  const state = useDeskState(feed);
  // readDeskState passes the desk part through without checking its fields, so the locale is
  // tested here before use.
  const locale: Locale = isLocale(state?.desk.locale) ? state.desk.locale : 'zh-CN';
  return (
    <LocaleScope locale={locale}>
      <DeskBody feed={feed} state={state} />
    </LocaleScope>
  );
}

/**
 * Kept apart from DeskView because useT reads the locale from context and has to run below
 * LocaleScope. Both hooks come before the early returns, as React needs the same hook order on
 * each render.
 */
function DeskBody({ feed, state }: { feed: string | null; state: DeskStateView | null }) {
  const t = useT();
  const viewport = useViewport();
  if (!feed) return <p className="desk-message">{t('desk.feed.missing')}</p>;
  if (!state) return <p className="desk-message">{t('desk.feed.waiting')}</p>;
  const { display, desk } = state;
  // For a 1920 × 1080 display in a 1280 × 784 browser, 720 pixels of height remain above the
  // strip, the scale is 2/3 and the screen is drawn at 1280 × 720.
  const scale = fitScale(display, { width: viewport.width, height: viewport.height - STRIP_HEIGHT_PX });
  // A CSS transform does not change layout size, so the outer box takes the scaled dimensions
  // while the stage inside keeps display pixels.
  return (
    <div className="desk-page">
      <div className="desk-screen" style={{ width: display.width * scale, height: display.height * scale }}>
        <div
          className="desk-stage"
          style={{ width: display.width, height: display.height, transform: `scale(${scale})` }}
          data-scale={scale}
        >
          {desk.frame ? (
            <img
              className="desk-frame"
              alt=""
              src={`${feed}/desk/frame?k=${encodeURIComponent(desk.frame.key)}`}
              width={display.width}
              height={display.height}
            />
          ) : null}
          {state.windows
            .filter((w) => w.visible && w.address)
            .map((w) => {
              // Left unscaled because the stage's transform shrinks its children too: a window at
              // x 110 on a display starting at 100 gets left 10, which appears at 5 when the scale
              // is 0.5.
              const place = placeOnScreen(w.bounds, display);
              return (
                <iframe
                  key={w.name}
                  className="desk-window"
                  data-window={w.name}
                  title={w.name}
                  src={w.address ?? undefined}
                  style={{ left: place.x, top: place.y, width: place.width, height: place.height }}
                />
              );
            })}
        </div>
      </div>
      <DeskStrip state={state} />
    </div>
  );
}

/**
 * Guest choices are labelled without a round; the other kinds show "?" when the round is null.
 */
function choiceText(t: ReturnType<typeof useT>, choice: DeskChoiceView | null): string {
  if (!choice) return t('desk.choice.none');
  const label =
    choice.kind === 'guest'
      ? t('desk.choice.guest')
      : t(choice.kind === 'extra' ? 'desk.choice.extra' : 'desk.choice.round', { round: choice.round ?? '?' });
  return `${label}: ${choice.names.join(' | ')}`;
}

function DeskStrip({ state }: { state: DeskStateView }) {
  const t = useT();
  const { desk } = state;
  // A band whose id is null still shows its banner, in quotes after the "unknown" wording; the
  // dash means there is no band.
  const band = desk.band
    ? desk.band.id === null
      ? `${t('desk.band.unknown')} “${desk.band.banner}”`
      : desk.band.banner
    : '–';
  return (
    <div className="desk-strip" style={{ height: STRIP_HEIGHT_PX }}>
      <span>
        {t('desk.phase')} <b data-field="phase">{desk.phase ?? '–'}</b>
      </span>
      <span>
        {t('desk.clock')} <b data-field="clock">{formatClock(desk.gameTime)}</b>
      </span>
      <span>
        {t('desk.level')} <b data-field="level">{desk.level ?? '–'}</b>
      </span>
      <span>
        {t('desk.band')} <b data-field="band">{band}</b>
      </span>
      <span className="desk-choice">
        {t('desk.choice')} <b data-field="choice">{choiceText(t, desk.choice)}</b>
      </span>
    </div>
  );
}
