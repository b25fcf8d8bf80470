import { translate, type Locale } from '../../shared/messages/index.js';
import './components.css';

/** A difference of this many percentage points or more fills one half of the track. */
export const FULL_SCALE_PP = 8;
const EVEN_BELOW_PP = 0.05;
const MINUS = '\u2212';

export interface DeltaBarProps {
  /** Win-rate difference as a fraction: 0.012 = 1.2 percentage points. */
  delta: number;
  /** Track width in px. */
  width?: number;
  /** Whether the label carries a "%". */
  percent?: boolean;
  locale?: Locale;
}

export interface DeltaView {
  even: boolean;
  up: boolean;
  /** Fill length as a percentage of the whole track (0-50). */
  fillPercent: number;
  label: string;
  title: string;
}

export function describeDelta(delta: number, percent: boolean, locale: Locale): DeltaView {
  const pp = Number.isFinite(delta) ? delta * 100 : 0;
  const even = Math.abs(pp) < EVEN_BELOW_PP;
  const up = pp >= 0;
  const fillPercent = Math.min(1, Math.abs(pp) / FULL_SCALE_PP) * 50;
  const label = even
    ? translate(locale, 'account.delta.even')
    : `${up ? '+' : MINUS}${Math.abs(pp).toFixed(1)}${percent ? '%' : ''}`;
  const title = translate(locale, even || percent ? 'account.delta.title' : 'account.delta.title-pp', { label });
  return { even, up, fillPercent, label, title };
}

/** A centred track whose fill runs right for a gain and left for a loss, with its label. */
export function DeltaBar({ delta, width = 48, percent = false, locale = 'zh-CN' }: DeltaBarProps) {
  const view = describeDelta(delta, percent, locale);
  const direction = view.even ? 'even' : view.up ? 'up' : 'down';
  const fill = `${view.fillPercent}%`;
  return (
    <span className="delta-bar" data-direction={direction} title={view.title}>
      <span className="delta-bar__track" style={{ width }}>
        <span
          className="delta-bar__fill"
          style={view.up ? { left: '50%', width: fill } : { right: '50%', width: fill }}
        />
        <span className="delta-bar__mark" />
      </span>
      <span className="delta-bar__label">{view.label}</span>
    </span>
  );
}
