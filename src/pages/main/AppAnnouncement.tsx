/*
 * Draws the announcement banner: title, optional body, picture and link, and a close button. The
 * component keeps no dismissed state of its own; both buttons only send an action through fire,
 * and the banner goes when the announcement prop becomes null.
 */
import type { Announcement } from '../../shared/payloads.js';
import { usePictureFailure } from '../components/use-picture-failure.js';
import { useT } from '../i18n.js';
import { fire } from './main-actions.js';
import { MainIcon } from './MainIcons.js';

/** The picture of a notice; hidden when it fails, tried again when its address changes. */
function NoticePicture({ url }: { url: string }) {
  // The hook runs before the early return because React needs the same hook order on each render.
  const [failed, onError] = usePictureFailure(url);
  if (!url || failed) return null;
  // Keying by address makes React mount a new img element when the url changes, instead of reusing
  // the one that failed.
  return <img key={url} className="notice__image" src={url} alt="" draggable={false} onError={onError} />;
}

export function AppAnnouncement({ announcement }: { announcement: Announcement | null }) {
  const t = useT();
  if (!announcement) return null;
  const closeLabel = t('account.announcement.close');
  return (
    <section className="notice" data-level={announcement.level === 'important' ? 'important' : 'info'}>
      <span className="notice__icon">
        <MainIcon name="megaphone" />
      </span>
      <div className="notice__content">
        <strong className="notice__title">{announcement.title}</strong>
        {announcement.body ? <p className="notice__body">{announcement.body}</p> : null}
        <NoticePicture url={announcement.imageUrl} />
        {announcement.linkUrl ? (
          <button
            type="button"
            className="notice__link"
            onClick={() => fire('app:open-announcement', announcement.linkUrl)}
          >
            <span>{announcement.linkText || announcement.linkUrl}</span>
            <MainIcon name="external" />
          </button>
        ) : null}
      </div>
      <button
        type="button"
        className="notice__close"
        aria-label={closeLabel}
        title={closeLabel}
        onClick={() => fire('app:dismiss-announcement', `${announcement.id}:${announcement.revision}`)}
      >
        <MainIcon name="close" />
      </button>
    </section>
  );
}
