/*
 * Draws the closing block of the settings tab. The quit button goes through fire, so nothing here
 * waits for an answer, and a refused quit is reported to the failure listeners under the button's
 * own label key.
 */
import { BrandLogo } from '../brand/BrandLogo.js';
import { useT } from '../i18n.js';
import { fire } from './main-actions.js';

/** The brand line with the quit button, and the legal line. */
export function SettingsFooter({ version }: { version: string }) {
  const t = useT();
  return (
    <footer className="settings-footer">
      <div className="settings-footer__line">
        <BrandLogo size={40} />
        <span className="settings-footer__brand">{t('account.brand-sub', { version })}</span>
        <button type="button" className="btn btn--ghost btn--small" onClick={() => fire('app:quit')}>
          {t('main.settings.quit')}
        </button>
      </div>
      <p className="settings-footer__legal">{t('account.legal')}</p>
    </footer>
  );
}
