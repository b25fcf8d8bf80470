// One short line under the header when an action the player started was refused by the core
// (open logs, fix the window mode, check for updates, quit…); it goes away by itself.
import { useEffect, useState } from 'react';
import { useT } from '../i18n.js';
import { onActionFailure, type ActionFailure } from './main-actions.js';

export const ACTION_NOTICE_MS = 6000;

export function ActionNotice() {
  const t = useT();
  const [failure, setFailure] = useState<ActionFailure | null>(null);
  useEffect(() => onActionFailure(setFailure), []);
  useEffect(() => {
    if (!failure) return;
    const timer = setTimeout(() => setFailure(null), ACTION_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [failure]);
  if (!failure) return null;
  // The refusal's own words (a handler's error, a system message); the core's texts reach the pages as references.
  const message = failure.error;
  return (
    <p className="page-notice page-notice--problem" role="alert">
      <span className="page-notice__text">
        {t('main.notice.action-failed', { action: t(failure.actionKey), message })}
      </span>
      <button
        type="button"
        className="page-notice__close"
        aria-label={t('main.notice.close')}
        title={t('main.notice.close')}
        onClick={() => setFailure(null)}
      >
        ×
      </button>
    </p>
  );
}
