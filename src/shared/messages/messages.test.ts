/*
 * Checks the message catalogue in two ways: rules that every entry has to keep, and tables of
 * inputs and results for the lookup functions. The catalogue rules loop over the real modules and
 * merged tables, so a new message is covered without a new test. The function tables quote real
 * texts, so rewording one of those messages means changing the expected value here too. Nothing is
 * mocked and no state passes between tests.
 */
import { describe, expect, it } from 'vitest';
import {
  LOCALES,
  MESSAGES,
  MESSAGE_MODULES,
  localizeServerText,
  pickName,
  placeholderNames,
  renderMessageRef,
  resolveLocale,
  translate,
  type Locale,
} from './index.js';

/**
 * Reads expected simplified-Chinese texts from the catalogue, so cases built with it survive a
 * rewording. It is also called inside `it.each` tables, which run while the tests are being
 * collected.
 */
const zh = (key: string, params?: Record<string, string | number>) => translate('zh-CN', key, params);

describe('catalogue', () => {
  const zhKeys = Object.keys(MESSAGES['zh-CN']);

  // Looks at each module before merging, because in the merged table a key missing from one module
  // could be hidden by the same key in another. The length check is needed since three empty
  // tables would compare as equal.
  it('every module holds the same keys in every locale', () => {
    for (const module of MESSAGE_MODULES) {
      const keys = Object.keys(module['zh-CN']).sort();
      expect(keys.length).toBeGreaterThan(0);
      for (const locale of LOCALES) expect(Object.keys(module[locale]).sort()).toEqual(keys);
    }
  });

  // The first word takes letters only, and at least one dotted part must follow:
  // `account.delta.title-pp` passes, a bare `account` does not. The two language names need their
  // own alternative because of their capitals.
  it('keys are dotted lower-case words, except the Chinese style names', () => {
    for (const key of zhKeys) {
      if (key.startsWith('style.')) continue;
      expect(key).toMatch(/^[a-z]+(\.[a-z0-9]+(-[a-z0-9]+)*)+$|^language\.(zh-CN|zh-TW)$/);
    }
  });

  // Placeholders a locale may leave out, by key; en counts games without a unit word.
  const ALLOWED_DROPS: Record<string, Partial<Record<Locale, string[]>>> = {
    'format.games': { en: ['unit'] },
  };

  // Sets make order and repeats irrelevant, so a translation may move its placeholders. For
  // `format.games` the zh-CN names are games and unit, and en must have exactly games: an allowed
  // drop is therefore also a required one. Key and locale are part of the compared object so that
  // a failure names the entry.
  it('every locale keeps the zh-CN placeholders and adds none', () => {
    for (const key of zhKeys) {
      const expected = new Set(placeholderNames(MESSAGES['zh-CN'][key] as string));
      for (const locale of LOCALES) {
        const actual = new Set(placeholderNames(MESSAGES[locale][key] as string));
        const dropped = ALLOWED_DROPS[key]?.[locale] ?? [];
        const want = [...expected].filter((name) => !dropped.includes(name)).sort();
        expect({ key, locale, names: [...actual].sort() }).toEqual({ key, locale, names: want });
      }
    }
  });

  it('non-Chinese locales are actually translated where the zh-CN text has Chinese', () => {
    const han = /\p{Script=Han}/u;
    for (const key of zhKeys) {
      if (key === 'language.zh-CN' || key === 'language.zh-TW') continue;
      if (han.test(MESSAGES['zh-CN'][key] as string)) expect(MESSAGES.en[key], key).not.toMatch(han);
    }
  });

  // `localizeServerText` compares the whole text, so a message with a filled-in value would never
  // match. The round trip also fails if two server messages share one zh-CN text but differ in
  // English, since the first match wins.
  it('every server message has no placeholder, so a server text can be matched whole', () => {
    for (const key of zhKeys.filter((k) => k.startsWith('mp.server.'))) {
      expect(placeholderNames(MESSAGES['zh-CN'][key] as string), key).toEqual([]);
      expect(localizeServerText('en', zh(key))).toBe(translate('en', key));
    }
  });
});

describe('translate', () => {
  // Parameters the text does not use are ignored, as with unit in English, and a value of 0 is
  // still inserted because only the presence of the name counts. Missing parameters leave their
  // braces visible.
  it.each([
    ['en', 'format.games', { games: '1,234', unit: '局' }, '1,234 games'],
    ['zh-CN', 'format.games', { games: '1,234', unit: '局' }, '1,234局'],
    ['zh-TW', 'format.rank.stage', { stage: 2, rank: 3, total: 40 }, '第2輪 #3/40'],
    ['en', 'mp.item-sets.written', { n: 0 }, 'Item sets written: 0'],
    ['en', 'format.rank.stage', { stage: 2 }, 'Round 2 #{rank}/{total}'],
    ['en', 'no.such.key', { x: 1 }, 'no.such.key'],
    ['zh-TW', 'no.such.key', undefined, 'no.such.key'],
    ['en', 'format.games', undefined, '{games} games'],
    // A parameter value that looks like a placeholder is not expanded again.
    ['en', 'format.item-sets.status', { champion: '{message}', message: 'ok' }, '{message}: ok'],
    // Inherited object members are not parameters.
    ['en', 'mp.card.unknown', {}, 'Unknown augment {id}'],
  ] as const)('%s %s %o → %s', (locale, key, params, expected) => {
    expect(translate(locale, key, params)).toBe(expected);
  });

  it('falls back to zh-CN for a locale it does not know', () => {
    expect(translate('xx' as Locale, 'mp.error.unknown')).toBe('未知');
  });

  // A plain index into the table would find the inherited `constructor` function, so the lookup
  // has to test for own keys. A parameter named `toString` is just an unused name and leaves
  // `{id}` alone.
  it('does not treat Object prototype names as keys', () => {
    expect(translate('en', 'constructor')).toBe('constructor');
    expect(translate('en', 'mp.card.unknown', { toString: 'x' } as Record<string, string>)).toBe(
      'Unknown augment {id}',
    );
  });
});

describe('resolveLocale', () => {
  // In `zh_TWX` no word boundary follows TW, so the traditional-Chinese pattern fails and the
  // general zh test gives zh-CN. An unknown preference such as `bogus` acts like auto.
  it.each([
    ['auto', 'zh_HK', 'zh-TW'],
    ['auto', 'zh_MO', 'zh-TW'],
    ['auto', 'zh_TW', 'zh-TW'],
    ['auto', 'ZH-tw', 'zh-TW'],
    ['auto', 'zh_SG', 'zh-CN'],
    ['auto', 'zh_CN', 'zh-CN'],
    ['auto', 'zh_TWX', 'zh-CN'],
    ['auto', 'ko_KR', 'en'],
    ['auto', null, 'zh-CN'],
    ['auto', '', 'zh-CN'],
    ['en', 'zh_CN', 'en'],
    ['zh-TW', 'en_US', 'zh-TW'],
    ['bogus', 'en_US', 'en'],
    [undefined, undefined, 'zh-CN'],
  ] as const)('%s with %s → %s', (pref, client, expected) => {
    expect(resolveLocale(pref, client)).toBe(expected);
  });

  // An empty client locale counts as absent, just like null, and lets the system locale decide.
  it.each([
    ['the system decides while no client says otherwise', null, 'en_US.UTF-8', 'en'],
    ['a traditional-Chinese system', null, 'zh-Hant-TW', 'zh-TW'],
    ['a Hong Kong system', '', 'zh_HK.UTF-8', 'zh-TW'],
    ['a simplified-Chinese system', null, 'zh-CN', 'zh-CN'],
    ['the client wins over the system', 'zh_CN', 'en_US', 'zh-CN'],
    ['no client and no system locale', null, null, 'zh-CN'],
  ] as const)('auto: %s', (_name, client, system, expected) => {
    expect(resolveLocale('auto', client, system)).toBe(expected);
  });
});

describe('pickName', () => {
  // An empty name counts as missing, and the fallback is the first Chinese name, not the Taiwanese
  // one.
  it.each([
    ['en', '阿狸', 'Ahri', '阿璃', 'Ahri'],
    ['en', '阿狸', '', '阿璃', '阿狸'],
    ['zh-TW', '阿狸', 'Ahri', '阿璃', '阿璃'],
    ['zh-TW', '阿狸', 'Ahri', null, '阿狸'],
    ['zh-CN', '阿狸', 'Ahri', '阿璃', '阿狸'],
  ] as const)('%s %s/%s/%s → %s', (locale, zhName, en, tw, expected) => {
    expect(pickName(locale, zhName, en, tw)).toBe(expected);
  });
});

describe('localizeServerText', () => {
  // One added character is enough to prevent a match, and a catalogue text outside the
  // `mp.server.` keys comes back untouched even though an English version exists.
  it.each([
    ['en', zh('mp.server.upload-too-often'), 'Too many uploads. Try again in a while'],
    ['zh-TW', zh('mp.server.upload-busy'), '現在上傳的人太多了，請過一陣子再試'],
    ['en', '完全不认识的错误', '完全不认识的错误'],
    ['en', `${zh('mp.server.upload-empty')}！`, `${zh('mp.server.upload-empty')}！`],
    ['en', zh('mp.error.no-response'), zh('mp.error.no-response')],
    ['zh-CN', zh('mp.server.upload-empty'), zh('mp.server.upload-empty')],
  ] as const)('%s %j → %j', (locale, text, expected) => {
    expect(localizeServerText(locale, text)).toBe(expected);
  });
});

describe('renderMessageRef', () => {
  // Nested references are rendered first, in the same locale, and their text then fills the outer
  // placeholder: `mp.error.no-response` becomes `no response` inside the English sentence. A null
  // reference gives an empty string.
  it.each([
    [{ key: 'mp.card.unknown', params: { id: 42 } }, 'en', 'Unknown augment 42'],
    [{ key: 'mp.game-window.fixed-next-game' }, 'zh-TW', '已改成無邊框視窗，下一場對戰生效'],
    [
      { key: 'mp.error.item-sets-write-failed', params: { status: { key: 'mp.error.no-response' } } },
      'en',
      "Couldn't write item sets (no response)",
    ],
    [
      { key: 'mp.error.settings-readback', params: { mode: { key: 'mp.error.unknown' } } },
      'zh-TW',
      '儲存後讀回來仍是「未知」，可能是遊戲設定檔被設為唯讀',
    ],
    [null, 'en', ''],
  ] as const)('%o in %s → %s', (ref, locale, expected) => {
    expect(renderMessageRef(locale, ref)).toBe(expected);
  });
});
