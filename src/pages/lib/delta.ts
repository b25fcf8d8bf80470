// The wording and direction of a win-rate difference, one rule for every page: under 0.05
// percentage points either way it is even (neutral, whatever its sign); otherwise "+" or the
// minus sign U+2212 and the points with one decimal.
import { translate, type Locale } from '../../shared/messages/index.js';

export const EVEN_BELOW_PP = 0.05;
/** A difference of this many percentage points or more fills one half of a delta bar's track. */
export const FULL_SCALE_PP = 8;
export const MINUS = '\u2212';

export type DeltaDirection = 'up' | 'down' | 'even';

/** The difference in percentage points; a missing number counts as none. */
function points(delta: number | null | undefined): number | null {
  return typeof delta === 'number' && Number.isFinite(delta) ? delta * 100 : null;
}

export function deltaDirection(delta: number | null | undefined): DeltaDirection {
  const pp = points(delta) ?? 0;
  if (Math.abs(pp) < EVEN_BELOW_PP) return 'even';
  return pp > 0 ? 'up' : 'down';
}

/** "+2.1", "−1.2" (with "%" when asked), or `evenText` under the threshold. */
export function deltaLabel(delta: number | null | undefined, percent: boolean, evenText: string): string {
  const pp = points(delta) ?? 0;
  const direction = deltaDirection(delta);
  if (direction === 'even') return evenText;
  return `${direction === 'up' ? '+' : MINUS}${Math.abs(pp).toFixed(1)}${percent ? '%' : ''}`;
}

export interface DeltaView {
  direction: DeltaDirection;
  even: boolean;
  up: boolean;
  /** Fill length as a percentage of the whole track (0-50). */
  fillPercent: number;
  label: string;
  title: string;
}

/** Everything a delta bar draws for a difference. */
export function describeDelta(delta: number, percent: boolean, locale: Locale): DeltaView {
  const pp = points(delta) ?? 0;
  const direction = deltaDirection(delta);
  const even = direction === 'even';
  const label = deltaLabel(delta, percent, translate(locale, 'account.delta.even'));
  return {
    direction,
    even,
    up: pp >= 0,
    fillPercent: Math.min(1, Math.abs(pp) / FULL_SCALE_PP) * 50,
    label,
    title: translate(locale, even || percent ? 'account.delta.title' : 'account.delta.title-pp', { label }),
  };
}
