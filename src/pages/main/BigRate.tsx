import { formatPercent } from '../lib/format.js';

/** A rate in large digits with a small "%" after it ("—" alone without a number). */
export function BigRate({ rate }: { rate: number | null | undefined }) {
  const text = formatPercent(rate);
  const digits = text.endsWith('%') ? text.slice(0, -1) : text;
  return (
    <span className="big-rate">
      <span className="big-rate__digits">{digits}</span>
      {digits !== text ? <span className="big-rate__unit">%</span> : null}
    </span>
  );
}
