// The game tab: notices about the overlay, the window mode and the client connection, then
// the champion with its best augments and item sets, or the idle view before a champion.
import type { Preferences, StatusPayload } from '../../shared/payloads.js';
import type { SetPreference } from './main-state.js';
import { BrandMascot } from '../brand/BrandMascot.js';
import { renderMessageRef } from '../../shared/messages/index.js';
import { useLocale, useT } from '../i18n.js';
import { ChampionCard } from './ChampionCard.js';
import { IdleView } from './IdleView.js';
import { ItemSetsPanel } from './ItemSetsPanel.js';
import { fire } from './main-actions.js';
import { Recommendations } from './Recommendations.js';

/**
 * The tab holds no state of its own. MainView unmounts a closed tab's contents, so anything that
 * must outlive a change of tab, such as the chosen round, is passed in from there.
 */
export interface GameTabProps {
  status: StatusPayload;
  /**
   * While this is null, the overlay-off banner, the capture row and the item sets panel are left
   * out, as each needs a preference value.
   */
  preferences: Preferences | null;
  /**
   * Used for two keys here: `showTopOverlay`, which the overlay-off banner sets to true, and
   * `autoCapture` from the champion card.
   */
  setPreference: SetPreference;
  /** Switches to the settings tab with the install-folder editor open and its input focused. */
  onOpenLeaguePath: () => void;
  /** The round whose top augments are listed. */
  recommendationRound: number;
  /**
   * Called with the `stage` of the round button that was pressed.
   */
  onRecommendationRound: (round: number) => void;
  /** Ends the overlay preview. */
  onClosePreview: () => void;
}

/**
 * Fills one slot with at most one notice: the fullscreen warning first, then the success message,
 * otherwise nothing.
 */
function WindowModeNotice({ status }: { status: StatusPayload }) {
  const t = useT();
  const win = status.gameWindow;
  // The button is disabled while `fixing` is set, so a second click cannot fire another request
  // during the fix. The error line needs both the flag and a text, and sits inside the warning
  // because the mode is still fullscreen.
  if (win.mode === 'fullscreen') {
    return (
      <div className="alert alert--warning" role="alert">
        <BrandMascot pose="confused" size={44} />
        <div className="alert__body">
          <strong>{t('main.banner.fullscreen')}</strong>
          <div className="alert__actions">
            <button
              type="button"
              className="btn btn--primary"
              disabled={win.fixing}
              onClick={() => fire('game:fix-window-mode')}
            >
              {t(win.fixing ? 'main.banner.fullscreen-fixing' : 'main.banner.fullscreen-fix')}
            </button>
          </div>
          <p className="alert__note">{t('main.banner.fullscreen-note')}</p>
          {win.error && win.message ? <p className="alert__error">{win.message}</p> : null}
        </div>
      </div>
    );
  }
  // Reached only when the mode is not fullscreen, so a message without an error can be shown as a
  // success. With `error` set, nothing is drawn here.
  if (win.message && !win.error) {
    return (
      <div className="alert alert--success" role="status">
        {win.message}
      </div>
    );
  }
  return null;
}

/**
 * The second step's link does more than change the tab: the handler from MainView also asks the
 * folder editor to open and take the focus.
 */
function BlockedNotice({ onOpenLeaguePath }: { onOpenLeaguePath: () => void }) {
  const t = useT();
  return (
    <div className="alert alert--warning" role="alert">
      <BrandMascot pose="confused" size={44} />
      <div className="alert__body">
        <strong>{t('main.banner.blocked')}</strong>
        <ol className="alert__steps">
          <li>{t('main.banner.blocked-admin')}</li>
          <li>
            {t('main.banner.blocked-path')}{' '}
            <button type="button" className="link-button" onClick={onOpenLeaguePath}>
              {t('main.banner.blocked-go')}
            </button>
          </li>
        </ol>
      </div>
    </div>
  );
}

/** What the last capture failure asks the player to do (move the game to the main screen), until a capture succeeds. */
function CaptureNotice({ status }: { status: StatusPayload }) {
  const locale = useLocale();
  // The notice is a message reference, not finished text. It is rendered at draw time, so a change
  // of locale also changes a notice that is already on screen.
  const notice = status.capture.notice;
  if (!notice) return null;
  return (
    <p className="banner banner--warning" role="alert" data-banner="capture-notice">
      {renderMessageRef(locale, notice)}
    </p>
  );
}

/**
 * The notices do not exclude one another; several can stand at once, in this fixed order above the
 * content. `championName` alone picks the view below: empty means the idle view, otherwise the
 * champion card, followed by the augments if at least one round has data and by the item sets once
 * preferences exist.
 */
export function GameTab(props: GameTabProps) {
  const { status, preferences, setPreference, onOpenLeaguePath, recommendationRound, onRecommendationRound } = props;
  const t = useT();
  return (
    <div className="game-tab">
      {status.overlayPreview ? (
        <div className="alert alert--info" role="status" data-notice="preview">
          <div className="alert__body">
            <strong>{t('main.banner.preview')}</strong>
            <div className="alert__actions">
              <button type="button" className="btn" onClick={props.onClosePreview}>
                {t('main.settings.preview-close')}
              </button>
            </div>
          </div>
        </div>
      ) : null}
      {preferences && !preferences.showTopOverlay ? (
        <button type="button" className="banner banner--warning" onClick={() => setPreference('showTopOverlay', true)}>
          {t('main.banner.overlay-off')}
        </button>
      ) : null}
      {status.recognitionUnavailable ? (
        <p className="banner banner--warning" role="status" data-banner="ocr-unavailable">
          {t('main.banner.ocr-unavailable')}
        </p>
      ) : null}
      <WindowModeNotice status={status} />
      <CaptureNotice status={status} />
      {status.lcuBlocked ? <BlockedNotice onOpenLeaguePath={onOpenLeaguePath} /> : null}
      {status.championName ? (
        <>
          <ChampionCard
            status={status}
            preferences={preferences}
            onAutoCapture={(next) => setPreference('autoCapture', next)}
          />
          {status.augmentTops.length > 0 ? (
            <Recommendations tops={status.augmentTops} round={recommendationRound} onRound={onRecommendationRound} />
          ) : null}
          {preferences ? <ItemSetsPanel itemSets={status.itemSets} enabled={preferences.writeItemSets} /> : null}
        </>
      ) : (
        <IdleView status={status} />
      )}
    </div>
  );
}
