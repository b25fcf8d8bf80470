/*
 * Checks the main window's text and choice helpers as plain functions, without rendering anything.
 * Most cases are tables of inputs and expected results, fed by small builders that fill in a whole
 * payload and let each case override what matters. Expected texts are either spelled out in
 * English or taken from the message catalogue through translate; the latter check which message is
 * chosen, not its wording.
 */
import { describe, expect, it } from 'vitest';
import { translate } from '../../shared/messages/index.js';
import type { AppUpdateStatus, AugmentTop, StatusPayload } from '../../shared/payloads.js';
import {
  appUpdateView,
  championNameLine,
  describeAppUpdateBanner,
  describeAppUpdateRow,
  formatDelta,
  idleChecklist,
  listedTop,
  readStoredTab,
  setsByWinRate,
  storeTab,
  TAB_STORAGE_KEY,
} from './main-format.js';

/**
 * Fills in a complete status so that a case names only the fields it is about. The installs field
 * is left unset, which is why 'ready' is expected to announce a restart: only an explicit false
 * selects the other wording.
 */
const update = (fields: Partial<AppUpdateStatus>): AppUpdateStatus => ({
  state: 'idle',
  version: '1.4.0',
  notes: [],
  percent: 0,
  message: '',
  dismissed: false,
  ...fields,
});

describe('stored tab', () => {
  // Answers only for TAB_STORAGE_KEY, so reading under a different key would yield null and fail
  // the 'settings' and 'account' rows.
  const storage = (value: string | null) => ({ getItem: (key: string) => (key === TAB_STORAGE_KEY ? value : null) });
  it.each([
    ['settings', 'settings'],
    ['account', 'account'],
    ['game', 'game'],
    ['Settings', 'game'],
    ['overlay', 'game'],
    [null, 'game'],
  ] as const)('%s → %s', (stored, tab) => {
    // The match is exact: 'Settings' with a capital and the unknown 'overlay' both fall back to
    // the game tab, as does null for a first start.
    expect(readStoredTab(storage(stored))).toBe(tab);
  });

  // Browsers can throw on storage access itself, so both methods throw here. A lost tab choice
  // must not stop the window from working.
  it('an unreadable or missing storage gives the game tab; a failing write is ignored', () => {
    const broken = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    expect(readStoredTab(broken)).toBe('game');
    expect(readStoredTab(null)).toBe('game');
    expect(() => storeTab(broken, 'settings')).not.toThrow();
  });
});

describe('formatDelta', () => {
  // The input is a fraction and the text is in percentage points: 0.021 becomes +2.1%. The rows
  // 0.00049 and 0.0005 enclose the threshold of 0.05 points, the first still even and the second
  // rounded up to +0.1%. Negative values use the minus sign U+2212, not a hyphen. Null and NaN
  // give an empty text rather than the even one.
  it.each([
    [0.021, '+2.1%'],
    [-0.0123, '\u22121.2%'],
    [-0.0004, 'Even'],
    [0.00049, 'Even'],
    [0.0005, '+0.1%'],
    [0, 'Even'],
    [null, ''],
    [Number.NaN, ''],
  ])('%s → %s', (delta, text) => {
    expect(formatDelta(delta, 'en')).toBe(text);
  });

  it('uses the locale for the even text', () => {
    expect(formatDelta(-0.0004, 'zh-CN')).toBe(translate('zh-CN', 'main.recs.even'));
  });
});

describe('update notice', () => {
  // States without an offer give 'none' whatever the flags say. For an offer, either flag alone is
  // enough to turn the card into a banner: 'available' in a game, 'downloading' once dismissed.
  it.each([
    { state: 'idle', inGame: false, dismissed: false, form: 'none' },
    { state: 'latest', inGame: true, dismissed: true, form: 'none' },
    { state: 'check-failed', inGame: false, dismissed: false, form: 'none' },
    { state: 'available', inGame: false, dismissed: false, form: 'card' },
    { state: 'available', inGame: true, dismissed: false, form: 'banner' },
    { state: 'downloading', inGame: false, dismissed: true, form: 'banner' },
    { state: 'failed', inGame: false, dismissed: false, form: 'card' },
    { state: 'ready', inGame: true, dismissed: false, form: 'banner' },
  ] as const)('$state, in game $inGame, dismissed $dismissed → $form', ({ state, inGame, dismissed, form }) => {
    expect(appUpdateView(update({ state, dismissed }), inGame)).toBe(form);
  });

  it.each([
    { state: 'available', inGame: false, text: 'Version 1.4.0 is available' },
    { state: 'available', inGame: true, text: 'Version 1.4.0 is available. Update after this game' },
    { state: 'downloading', inGame: true, text: 'Downloading version 1.4.0 · 42%' },
    { state: 'failed', inGame: false, text: 'Version 1.4.0 failed to download. Click to retry' },
    { state: 'failed', inGame: true, text: translate('en', 'mp.update.banner.failed-in-game', { version: '1.4.0' }) },
    { state: 'ready', inGame: false, text: 'Version 1.4.0 downloaded. Restarting to install…' },
    { state: 'ready', inGame: true, text: translate('en', 'mp.update.banner.ready-in-game', { version: '1.4.0' }) },
  ] as const)('banner text: $state, in game $inGame', ({ state, inGame, text }) => {
    // The percentage is passed in each case but appears only in the 'downloading' text. The
    // 'available', 'failed' and 'ready' states change their wording during a game.
    expect(describeAppUpdateBanner(update({ state, percent: 42 }), inGame, 'en')).toBe(text);
  });

  // A failed check quotes its message when there is one and uses a fixed text when it is empty, so
  // no stray "(retry)" stands alone. The idle state gives an empty text, which the settings row
  // leaves out.
  it.each([
    { fields: { state: 'checking' }, text: 'Checking…' },
    { fields: { state: 'latest' }, text: 'Up to date' },
    {
      fields: { state: 'check-failed', message: 'Dev builds don\u2019t check' },
      text: 'Dev builds don\u2019t check (retry)',
    },
    { fields: { state: 'check-failed', message: '' }, text: 'Check failed' },
    { fields: { state: 'available' }, text: 'Version 1.4.0 available' },
    { fields: { state: 'downloading', percent: 7 }, text: 'Downloading 7%' },
    { fields: { state: 'ready' }, text: 'Restarting to install…' },
    { fields: { state: 'failed' }, text: 'Download failed (retry)' },
    { fields: { state: 'idle' }, text: '' },
  ] as const)('version row: $fields.state', ({ fields, text }) => {
    expect(describeAppUpdateRow(update(fields), 'en')).toBe(text);
  });
});

describe('listedTop', () => {
  const top = (stage: number): AugmentTop => ({ stage, items: [] });
  // The round is matched against each entry's stage, not its position: with stages 2 and 3, round
  // 3 finds the second entry. A round that is absent falls back to the first entry, so round 1
  // lists stage 2.
  it.each([
    { stages: [2, 3], round: 1, listed: 2 },
    { stages: [2, 3], round: 3, listed: 3 },
    { stages: [1, 2, 3, 4], round: 4, listed: 4 },
    { stages: [4], round: 2, listed: 4 },
  ])('rounds $stages, chosen $round → $listed', ({ stages, round, listed }) => {
    expect(listedTop(stages.map(top), round)?.stage).toBe(listed);
  });
  it('nothing without rounds', () => {
    expect(listedTop([], 1)).toBeNull();
  });
});

describe('championNameLine', () => {
  // In zh-CN the title leads and the name follows; the other locales shown lead with the name.
  // When the leading part is empty the other takes its place and the second part stays empty, so
  // the main part is filled whenever either text exists.
  it.each([
    { locale: 'zh-CN', name: '亚索', title: '疾风剑豪', line: { main: '疾风剑豪', sub: '亚索' } },
    { locale: 'zh-CN', name: '亚索', title: '', line: { main: '亚索', sub: '' } },
    { locale: 'en', name: 'Yasuo', title: 'the Unforgiven', line: { main: 'Yasuo', sub: 'the Unforgiven' } },
    { locale: 'en', name: '', title: 'the Unforgiven', line: { main: 'the Unforgiven', sub: '' } },
    { locale: 'zh-TW', name: '犽宿', title: '', line: { main: '犽宿', sub: '' } },
  ] as const)('$locale "$name" / "$title"', ({ locale, name, title, line }) => {
    expect(championNameLine(locale, name, title)).toEqual(line);
  });
});

describe('idleChecklist', () => {
  // Holds just the fields idleChecklist reads, hence the cast. The spread is shallow: overriding
  // gameWindow or augmentSources replaces the whole object, so a case has to give all of its
  // fields.
  const status = (fields: Partial<StatusPayload>) =>
    ({
      lcuConnected: false,
      lcuBlocked: false,
      stage: 'disconnected',
      gameWindow: { mode: null, fixing: false, message: '', error: false },
      augmentSources: { pool: null, championDataVersion: null, dataVersion: null },
      ...fields,
    }) as StatusPayload;

  it('nothing done: pending values', () => {
    // The order of the rows is part of the expectation: client, window, data, game.
    expect(idleChecklist(status({}), 'en').map((s) => [s.done, s.value])).toEqual([
      [false, 'Not connected'],
      [false, 'Checked in game'],
      [false, 'No data'],
      [false, 'Waiting'],
    ]);
  });

  it('blocked client, windowed game, data and a game running', () => {
    const steps = idleChecklist(
      status({
        lcuBlocked: true,
        stage: 'in-game',
        gameWindow: { mode: 'windowed', fixing: false, message: '', error: false },
        augmentSources: {
          pool: null,
          championDataVersion: null,
          dataVersion: { version: 'v9', dataDate: '2026-12-01' },
        },
      }),
      'en',
    );
    // A blocked client counts as not done but has its own text, apart from merely not connected.
    // The window step is done as soon as the mode is windowed or borderless.
    expect(steps.map((s) => [s.done, s.value])).toEqual([
      [false, "Can't connect"],
      [true, 'Windowed'],
      [true, 'v9 · 2026-12-01'],
      [true, 'In game'],
    ]);
  });
});

describe('setsByWinRate', () => {
  it('orders by win rate, keeps equals in their order, leaves the input alone', () => {
    // Two sets share 0.5 with 'b' at 0.56 between them, so the result shows both the ordering and
    // that 'a' stays ahead of 'c'.
    const sets = [
      { label: 'a', winRate: 0.5, iconUrls: [] },
      { label: 'b', winRate: 0.56, iconUrls: [] },
      { label: 'c', winRate: 0.5, iconUrls: [] },
    ];
    expect(setsByWinRate(sets).map((s) => s.label)).toEqual(['b', 'a', 'c']);
    // Guards the copy made before sorting: Array.prototype.sort works in place and would otherwise
    // reorder the caller's payload.
    expect(sets.map((s) => s.label)).toEqual(['a', 'b', 'c']);
  });
});
