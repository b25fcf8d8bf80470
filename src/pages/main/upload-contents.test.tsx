/*
 * Renders the support tab in each locale, with and without a group, and expects the translated
 * text of three upload notes in the markup both times.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { LOCALES, translate } from '../../shared/messages/index.js';
import { LocaleScope } from '../i18n.js';
import { SupportTab } from './SupportTab.js';

describe('support tab: what an upload contains', () => {
  it.each(LOCALES)('lists the logs, screenshots and install id in %s, with or without a support group', (locale) => {
    for (const group of [null, { number: '123456789', qrText: '123456789' }]) {
      const html = renderToStaticMarkup(
        <LocaleScope locale={locale}>
          <SupportTab group={group} />
        </LocaleScope>,
      );
      for (const key of ['main.support.upload-logs', 'main.support.upload-shots', 'main.support.upload-device']) {
        const text = translate(locale, key);
        // Without this, a key that came back untranslated could be found on the page as well, and
        // the next check would pass.
        expect(text).not.toBe(key);
        expect(html).toContain(text);
      }
    }
  });
});
