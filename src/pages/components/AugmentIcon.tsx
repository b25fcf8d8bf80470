import type { AugmentRarity } from '../../shared/payloads.js';
import { usePictureFailure } from './use-picture-failure.js';
import './components.css';

export interface AugmentIconProps {
  iconUrl: string;
  name: string;
  rarity: AugmentRarity;
  /** Diameter in px. */
  size?: number;
}

/** First character of the name (a whole code point), "?" for an empty name. */
export function initialOf(name: string): string {
  return Array.from(name.trim())[0] ?? '?';
}

/** The augment's picture in a ring of its rarity's colour; the name's initial when there is no picture. */
export function AugmentIcon({ iconUrl, name, rarity, size = 38 }: AugmentIconProps) {
  const [failed, onError] = usePictureFailure(iconUrl);
  const showPicture = iconUrl !== '' && !failed;

  return (
    <span className="augment-icon" data-rarity={rarity} style={{ width: size, height: size }}>
      {showPicture ? (
        <img key={iconUrl} src={iconUrl} alt="" draggable={false} onError={onError} />
      ) : (
        <span className="augment-icon__initial" style={{ fontSize: size * 0.4 }}>
          {initialOf(name)}
        </span>
      )}
    </span>
  );
}
