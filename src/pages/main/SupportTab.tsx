// The support tab: the support group's QR code and number when one is configured, otherwise
// a plain note that there is none yet.
import { useMemo } from 'react';
import { BrandMascot } from '../brand/BrandMascot.js';
import { useT } from '../i18n.js';
import { qrDrawing } from './qr-code.js';
import { SUPPORT_QQ_GROUP, type SupportGroup } from './support-config.js';

/**
 * Side length on the page in CSS pixels, independent of how many units the drawing itself has.
 */
const QR_SIZE = 104;

/**
 * The viewBox uses the drawing's own units and the SVG scales them to QR_SIZE, so texts of
 * different length come out equally large. The white rectangle keeps the contrast on any page
 * background, and crispEdges avoids blurred borders between modules.
 */
export function QrPicture({ text, label }: { text: string; label: string }) {
  // Recomputed only when the text changes, not on each render of the tab.
  const drawing = useMemo(() => qrDrawing(text), [text]);
  // Without a drawing the picture is simply left out; the card still shows the group's number
  // beside it.
  if (!drawing) return null;
  return (
    <svg
      className="support-card__qr"
      role="img"
      aria-label={label}
      width={QR_SIZE}
      height={QR_SIZE}
      viewBox={`0 0 ${drawing.size} ${drawing.size}`}
      shapeRendering="crispEdges"
    >
      <rect width={drawing.size} height={drawing.size} fill="#fff" />
      <path d={drawing.path} fill="#000" />
    </svg>
  );
}

/** What the upload button sends, listed before anything is sent. */
export function UploadContents() {
  const t = useT();
  return (
    <section className="support-upload">
      <p className="support-upload__title">{t('main.support.upload-contents')}</p>
      <ul className="support-upload__list">
        <li>{t('main.support.upload-logs')}</li>
        <li>{t('main.support.upload-shots')}</li>
        <li>{t('main.support.upload-device')}</li>
      </ul>
    </section>
  );
}

/**
 * The default applies only when group is omitted. An explicit null is kept and selects the card
 * without a group, so both forms can be rendered whatever the configuration holds.
 */
export function SupportTab({ group = SUPPORT_QQ_GROUP }: { group?: SupportGroup | null }) {
  const t = useT();
  if (!group) {
    return (
      <div className="support-tab">
        <section className="support-card support-card--none">
          <BrandMascot pose="happy" size={64} />
          <p className="support-card__none">{t('main.account.support-none')}</p>
        </section>
        <UploadContents />
      </div>
    );
  }
  return (
    <div className="support-tab">
      <section className="support-card">
        <QrPicture text={group.qrText} label={t('main.account.support')} />
        <div className="support-card__text">
          <span className="support-card__title">{t('main.account.support')}</span>
          <strong className="support-card__number">{group.number}</strong>
        </div>
      </section>
      <UploadContents />
    </div>
  );
}
