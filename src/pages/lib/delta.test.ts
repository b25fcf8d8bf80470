/*
 * Checks the label, fill and title that describeDelta derives from a fraction, across locales and
 * with or without the percent sign, then the direction flags and the handling of NaN.
 */
import { describe, expect, it } from 'vitest';
import { describeDelta } from './delta.js';

describe('describeDelta', () => {
  // A delta of 0.0004 is 0.04 points, under the 0.05 threshold, so it reads as even yet still
  // fills 0.04 / 8 × 50 = 0.25. At 0.0005 the threshold is reached and a sign appears. A delta of
  // 0.2 is 20 points, past full scale, so the fill stops at 50.
  it.each([
    // delta, percent, locale → label, fill (% of track), title
    { delta: 0.0004, percent: false, locale: 'en', label: 'Even', fill: 0.25, title: 'Even vs. average' },
    { delta: -0.0004, percent: false, locale: 'en', label: 'Even', fill: 0.25, title: 'Even vs. average' },
    { delta: 0.0005, percent: false, locale: 'en', label: '+0.1', fill: 0.3125, title: '+0.1 pts vs. average' },
    { delta: -0.012, percent: false, locale: 'en', label: '\u22121.2', fill: 7.5, title: '\u22121.2 pts vs. average' },
    { delta: -0.012, percent: true, locale: 'en', label: '\u22121.2%', fill: 7.5, title: '\u22121.2% vs. average' },
    { delta: 0.08, percent: true, locale: 'en', label: '+8.0%', fill: 50, title: '+8.0% vs. average' },
    { delta: 0.2, percent: false, locale: 'zh-CN', label: '+20.0', fill: 50, title: '比平均 +20.0 个百分点' },
    { delta: 0, percent: false, locale: 'zh-TW', label: '持平', fill: 0, title: '比平均 持平' },
  ] as const)('$delta ($locale, percent $percent) → $label', ({ delta, percent, locale, label, fill, title }) => {
    const view = describeDelta(delta, percent, locale);
    expect(view.label).toBe(label);
    // Compared with a tolerance because the fill comes from floating-point multiplication and
    // division.
    expect(view.fillPercent).toBeCloseTo(fill, 6);
    expect(view.title).toBe(title);
  });

  it('points down only for a loss and treats a missing number as even', () => {
    expect(describeDelta(-0.03, false, 'en')).toMatchObject({ up: false, even: false });
    expect(describeDelta(0.03, false, 'en')).toMatchObject({ up: true, even: false });
    expect(describeDelta(Number.NaN, false, 'en')).toMatchObject({ even: true, fillPercent: 0, label: 'Even' });
  });
});
