/*
 * Checks the support tab in three layers: the QR path, the reading of the release block, and the
 * markup rendered from a group. The path is turned back into a set of module coordinates, so the
 * drawing is judged by its geometry and not by a stored string. The tab is rendered to static
 * markup, and its expected path comes from the same drawing function that the first block tests by
 * itself.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { translate } from '../../shared/messages/index.js';
import { LocaleScope } from '../i18n.js';
import { QR_QUIET_ZONE, qrDrawing } from './qr-code.js';
import { supportGroupFrom } from './support-config.js';
import { SupportTab } from './SupportTab.js';

/** The dark modules of a drawing, as "col,row" in code coordinates (quiet zone removed). */
function darkModules(path: string): Set<string> {
  // The pattern repeats the exact segment text that qrDrawing writes, so a change to that format
  // leaves this set empty and the finder check fails. With a quiet zone of 2, "M2 2h1v1h-1z"
  // becomes "0,0".
  return new Set(
    [...path.matchAll(/M(\d+) (\d+)h1v1h-1z/g)].map(
      (m) => `${Number(m[1]) - QR_QUIET_ZONE},${Number(m[2]) - QR_QUIET_ZONE}`,
    ),
  );
}

describe('qrDrawing', () => {
  it('draws the code with its three finder patterns and a blank quiet zone', () => {
    const drawing = qrDrawing('123456789');
    expect(drawing).not.toBeNull();
    const size = drawing!.size - 2 * QR_QUIET_ZONE;
    // Nine digits at level M fit the smallest QR code, 21 modules a side, so the drawing itself
    // measures 25.
    expect(size).toBe(21);
    const dark = darkModules(drawing!.path);
    // A finder pattern: dark 7 × 7 ring, light ring inside it, dark 3 × 3 centre.
    for (const [x0, y0] of [
      [0, 0],
      [size - 7, 0],
      [0, size - 7],
    ]) {
      for (let y = 0; y < 7; y++) {
        for (let x = 0; x < 7; x++) {
          // Distance from the centre (3, 3) counted in square rings: 0 and 1 are the dark centre,
          // 2 the light ring, 3 the dark outer ring. Module (1, 3) gives 2 and must be light.
          const ring = Math.max(Math.abs(x - 3), Math.abs(y - 3));
          expect(dark.has(`${x0! + x},${y0! + y}`), `module ${x0! + x},${y0! + y}`).toBe(ring !== 2);
        }
      }
    }
    // A module drawn inside the border would show up here as a negative coordinate or as one of at
    // least `size`.
    for (const cell of dark) {
      const [x, y] = cell.split(',').map(Number);
      expect(x! >= 0 && y! >= 0 && x! < size && y! < size).toBe(true);
    }
  });

  it('different texts give different codes; empty text gives none', () => {
    expect(qrDrawing('123456789')!.path).not.toBe(qrDrawing('123456780')!.path);
    expect(qrDrawing('')).toBeNull();
  });
});

describe('supportGroupFrom', () => {
  // Numbers and padded strings end up as the same trimmed text. A link that is not https only
  // loses the link: the group stays and the code carries its number.
  it.each([
    { block: { supportQqGroup: '123456789' }, group: { number: '123456789', qrText: '123456789' } },
    { block: { supportQqGroup: 98765 }, group: { number: '98765', qrText: '98765' } },
    {
      block: { supportQqGroup: ' 123456789 ', supportQqGroupUrl: 'https://qm.qq.invalid/q/abc' },
      group: { number: '123456789', qrText: 'https://qm.qq.invalid/q/abc' },
    },
    {
      block: { supportQqGroup: '123456789', supportQqGroupUrl: 'javascript:alert(1)' },
      group: { number: '123456789', qrText: '123456789' },
    },
    { block: { supportQqGroup: '' }, group: null },
    { block: { supportQqGroup: '1234' }, group: null },
    { block: { supportQqGroup: '12345abc' }, group: null },
    { block: { apiUrl: 'https://api.tavlo.invalid' }, group: null },
    { block: null, group: null },
  ])('$block', ({ block, group }) => {
    expect(supportGroupFrom(block)).toEqual(group);
  });
});

describe('SupportTab', () => {
  const render = (group: Parameters<typeof SupportTab>[0]['group'], locale: 'zh-CN' | 'en' = 'en') =>
    renderToStaticMarkup(
      <LocaleScope locale={locale}>
        <SupportTab group={group} />
      </LocaleScope>,
    );

  it('shows the configured number beside a 104 px QR code of the configured text', () => {
    const html = render({ number: '123456789', qrText: '123456789' });
    expect(html).toContain('<strong class="support-card__number">123456789</strong>');
    expect(html).toContain(translate('en', 'main.account.support'));
    expect(html).toMatch(/<svg class="support-card__qr"[^>]* width="104" height="104"/);
    // The path holds only letters, digits, spaces and minus signs, so it stands in the markup
    // unescaped and can be compared as it is.
    expect(html).toContain(`d="${qrDrawing('123456789')!.path}"`);
  });

  it('without a group: the note, no number and no code', () => {
    const html = render(null, 'zh-CN');
    expect(html).toContain(translate('zh-CN', 'main.account.support-none'));
    expect(html).not.toContain('support-card__qr');
    expect(html).not.toContain('support-card__number');
  });
});
