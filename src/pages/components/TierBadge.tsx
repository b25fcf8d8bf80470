import { translate, type Locale } from '../../shared/messages/index.js';
import './components.css';

const RANKED_TIERS = new Set(['S', 'A', 'B', 'C']);

export interface TierBadgeProps {
  tier: string | null | undefined;
  /** Font size in px. */
  size?: number;
  locale?: Locale;
}

/** The tier letter coloured by tier; "D" when there is none. */
export function TierBadge({ tier, size = 18, locale = 'zh-CN' }: TierBadgeProps) {
  const letter = tier ? tier : 'D';
  const tone = RANKED_TIERS.has(letter) ? letter : 'other';
  return (
    <span
      className="tier-badge"
      data-tier={tone}
      role="img"
      aria-label={translate(locale, 'account.tier.label', { tier: letter })}
      style={{ fontSize: size }}
    >
      {letter}
    </span>
  );
}
