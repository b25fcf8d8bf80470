import type { Locale } from '../../shared/messages/index.js';
import { describeDelta } from '../lib/delta.js';
import './components.css';

export { describeDelta, FULL_SCALE_PP, type DeltaView } from '../lib/delta.js';

export interface DeltaBarProps {
  /** Win-rate difference as a fraction: 0.012 = 1.2 percentage points. */
  delta: number;
  /** Track width in px. */
  width?: number;
  /** Whether the label carries a "%". */
  percent?: boolean;
  locale?: Locale;
}

/** A centred track whose fill runs right for a gain and left for a loss, with its label. */
export function DeltaBar({ delta, width = 48, percent = false, locale = 'zh-CN' }: DeltaBarProps) {
  const view = describeDelta(delta, percent, locale);
  const direction = view.direction;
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
