import { formatPercent } from '../lib/format.js';

export interface PercentFigureProps {
  rate: number | null | undefined;
  /** The block class; the parts are `<className>-digits` and `<className>-unit`. */
  className: string;
  /** Drawn subdued (figures that are not the round's own). */
  muted?: boolean;
}

/** A rate in large digits with a small "%" after it ("—" alone without a number). */
export function PercentFigure({ rate, className, muted }: PercentFigureProps) {
  const text = formatPercent(rate);
  const digits = text.endsWith('%') ? text.slice(0, -1) : text;
  return (
    <span className={className} data-muted={muted}>
      <span className={`${className}-digits`}>{digits}</span>
      {digits !== text ? <span className={`${className}-unit`}>%</span> : null}
    </span>
  );
}
