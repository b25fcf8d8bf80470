import { useState } from 'react';
import type { AugmentRarity } from '../../shared/payloads.js';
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
  // A failure belongs to one address: a new address is tried afresh.
  const [failure, setFailure] = useState({ url: iconUrl, failed: false });
  if (failure.url !== iconUrl) setFailure({ url: iconUrl, failed: false });
  const showPicture = iconUrl !== '' && !(failure.url === iconUrl && failure.failed);

  return (
    <span className="augment-icon" data-rarity={rarity} style={{ width: size, height: size }}>
      {showPicture ? (
        <img key={iconUrl} src={iconUrl} alt="" draggable={false} onError={() => setFailure({ url: iconUrl, failed: true })} />
      ) : (
        <span className="augment-icon__initial" style={{ fontSize: size * 0.4 }}>
          {initialOf(name)}
        </span>
      )}
    </span>
  );
}
