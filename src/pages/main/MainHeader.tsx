/*
 * Draws the window's top row: logo, wordmark and app version on one side, and a pill naming the
 * current stage on the other.
 */
import type { StatusPayload } from '../../shared/payloads.js';
import { BrandLogo } from '../brand/BrandLogo.js';
import { BrandWordmark } from '../brand/BrandWordmark.js';
import { useLocale } from '../i18n.js';
import { stageLabel } from '../lib/format.js';

/**
 * Stages that light the pill. The pulse is a separate test for 'in-game', so 'loading' is lit but
 * still, while 'in-game' is both.
 */
const LIVELY_STAGES = new Set(['champ-select', 'loading', 'in-game']);

export function MainHeader({ status }: { status: StatusPayload }) {
  const locale = useLocale();
  return (
    <header className="main-header">
      <div className="main-header__brand">
        <BrandLogo size={30} head />
        <div className="main-header__name">
          <BrandWordmark height={18} />
          <span className="main-header__version">v{status.appVersion}</span>
        </div>
      </div>
      <span
        className="stage-pill"
        data-stage={status.stage}
        data-lit={LIVELY_STAGES.has(status.stage)}
        data-pulse={status.stage === 'in-game'}
      >
        {stageLabel(status.stage, locale)}
      </span>
    </header>
  );
}
