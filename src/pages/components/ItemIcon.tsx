import { usePictureFailure } from './use-picture-failure.js';
import './components.css';

/** An item's picture; a drawn item glyph when there is none or it fails to load. */
export function ItemIcon({ url }: { url: string }) {
  const [failed, onError] = usePictureFailure(url);
  if (url !== '' && !failed) return <img key={url} src={url} alt="" draggable={false} onError={onError} />;
  return (
    <span className="item-icon__glyph" data-glyph="item" aria-hidden="true">
      <svg viewBox="0 0 16 16" width="16" height="16" fill="none" stroke="currentColor" strokeWidth="1.3">
        <path d="M5 5.5V4a3 3 0 0 1 6 0v1.5" strokeLinecap="round" />
        <rect x="2.5" y="5.5" width="11" height="8.5" rx="1.8" />
      </svg>
    </span>
  );
}
