/*
 * Pins the exact text that the formatters in format.ts return, mostly through tables whose last
 * columns are the expected output. Rows for cards and capture states give only the fields that
 * matter; a shared base record, the local card builder or the harness's capture record, supplies
 * the rest. Functions that depend on time receive a fixed "now", so no clock is mocked. Because
 * the strings are compared whole, a change to a translated message, a separator or a rounding step
 * shows up here as a failure.
 */
import { describe, expect, it } from 'vitest';
import type { CaptureStatus, OverlayCard } from '../../shared/payloads.js';
import { captureRecord } from '../../../tools/pages-harness/main-payloads.js';
import {
  describeBasis,
  describeCaptureState,
  describeChampionRank,
  describeItemSets,
  describePopularity,
  formatAgo,
  formatGames,
  formatPercent,
  stageLabel,
  topWinRateRank,
} from './format.js';

/**
 * Builds a complete card that has data: status ok, basis champion, 1234 games. The overrides are
 * spread last, so an explicit null replaces the default, while a field left out of a row keeps it.
 * A row that expects no count or pick rate must therefore null that field itself.
 */
function card(overrides: Partial<OverlayCard> = {}): OverlayCard {
  return {
    slot: 0,
    augmentId: 1001,
    name: '海克斯',
    rarity: 'gold',
    iconUrl: '',
    winRate: 0.55,
    games: 1234,
    pickRate: 0.031,
    winRateDelta: 0.01,
    basis: 'champion',
    championRank: { rank: 2, total: 40 },
    baseScore: 0.55,
    stage: 2,
    tier: 'A',
    dataStatus: 'ok',
    score: 0.55,
    rank: 1,
    recommended: true,
    ...overrides,
  };
}

describe('formatPercent', () => {
  // An undefined digits argument triggers the default of one decimal. NaN and infinity give the
  // same dash as null, so a failed division never reaches the page as "NaN%".
  it.each([
    [0.5, undefined, '50.0%'],
    [0.5234, undefined, '52.3%'],
    [0.5234, 2, '52.34%'],
    [1, 0, '100%'],
    [null, undefined, '—'],
    [undefined, undefined, '—'],
    [Number.NaN, undefined, '—'],
    [Number.POSITIVE_INFINITY, undefined, '—'],
  ])('%s (%s digits) → %s', (rate, digits, expected) => {
    expect(formatPercent(rate, digits)).toBe(expected);
  });
});

describe('formatGames', () => {
  // The rows sit on both sides of the 10 000 threshold: 9999 is still grouped in each locale,
  // while 10000 switches to 1.0万 or 10K. Zero is a real count and prints "0"; a missing or NaN
  // count prints nothing.
  it.each([
    [9999, 'zh-CN', '9,999'],
    [9999, 'en', '9,999'],
    [9999, 'zh-TW', '9,999'],
    [10000, 'zh-CN', '1.0万'],
    [12345, 'zh-CN', '1.2万'],
    [12345, 'zh-TW', '1.2萬'],
    [12345, 'en', '12.3K'],
    [10000, 'en', '10K'],
    [1234567, 'en', '1.2M'],
    [0, 'zh-CN', '0'],
    [null, 'zh-CN', ''],
    [undefined, 'en', ''],
    [Number.NaN, 'en', ''],
  ] as const)('%s in %s → %s', (games, locale, expected) => {
    expect(formatGames(games, locale)).toBe(expected);
  });
});

describe('describePopularity', () => {
  // Zero is treated differently in the two parts: a games count of 0 is dropped, but a pick rate
  // of 0 is kept as 0.0%. The separator appears only when both parts are present.
  it.each([
    [{ games: 0, pickRate: null }, 'tight', 'en', ''],
    [{ games: null, pickRate: 0.031 }, 'tight', 'en', '3.1% pick rate'],
    [{ games: 1234, pickRate: 0.031 }, 'tight', 'zh-CN', '1,234局 · 选取率 3.1%'],
    [{ games: 1234, pickRate: 0.031 }, 'spaced', 'zh-CN', '1,234 局 · 选取率 3.1%'],
    [{ games: 12345 }, 'spaced', 'en', '12.3K games'],
    [{ games: 12345, pickRate: 0 }, 'tight', 'zh-TW', '1.2萬場 · 選取率 0.0%'],
    [{ games: 8432 }, 'spaced', 'zh-TW', '8,432 場'],
  ] as const)('%o %s in %s → %j', (item, spacing, locale, expected) => {
    expect(describePopularity(item, spacing, locale)).toBe(expected);
  });
});

describe('describeBasis', () => {
  // The rows follow the order of the checks: a null augmentId wins over the data status, and the
  // status wins over the basis. The row with status and basis none still carries the builder's
  // 1234 games, yet shows no count because the basis is tested first. An ordinary card with 0 or
  // null games gives an empty text.
  it.each([
    [{ augmentId: null, dataStatus: 'none' }, 'en', 'Not recognized'],
    [{ dataStatus: 'pending', basis: 'none', games: null }, 'en', 'Patch stats pending'],
    [{ dataStatus: 'small-sample', basis: 'none', games: 35 }, 'en', 'Small sample (35 games)'],
    [{ dataStatus: 'small-sample', basis: 'none', games: 35 }, 'zh-CN', '样本太小（35 局）'],
    [{ dataStatus: 'all-stages', basis: 'none', games: 800, pickRate: 0.02 }, 'zh-CN', '非本轮 · 800局 · 选取率 2.0%'],
    [{ dataStatus: 'all-stages', basis: 'none', games: null, pickRate: null }, 'en', 'All rounds'],
    [{ dataStatus: 'none', basis: 'none' }, 'en', 'No data for this champion'],
    [{ dataStatus: 'ok', basis: 'champion', games: 1234 }, 'zh-CN', '1,234 局'],
    // zh-TW counts games in 場 everywhere, as its small-sample text does.
    [{ dataStatus: 'ok', basis: 'champion', games: 1234 }, 'zh-TW', '1,234 場'],
    [{ dataStatus: 'all-stages', basis: 'none', games: 12345, pickRate: null }, 'zh-TW', '非本輪 · 1.2萬場'],
    [{ dataStatus: 'small-sample', basis: 'none', games: 35 }, 'zh-TW', '樣本太少（35 場）'],
    [{ dataStatus: 'ok', basis: 'champion', games: 0 }, 'en', ''],
    [{ dataStatus: 'ok', basis: 'champion', games: null }, 'en', ''],
  ] as const)('%o in %s → %j', (overrides, locale, expected) => {
    expect(describeBasis(card(overrides), locale)).toBe(expected);
  });
});

describe('champion rank', () => {
  // A null stage selects the overall wording, and a null rank gives an empty text even though a
  // stage is set.
  it.each([
    [{ championRank: { rank: 2, total: 40 }, stage: 3 }, 'en', 'Round 3 #2/40'],
    [{ championRank: { rank: 2, total: 40 }, stage: 3 }, 'zh-CN', '第3轮 #2/40'],
    [{ championRank: { rank: 7, total: 90 }, stage: null }, 'en', 'Overall #7/90'],
    [{ championRank: null, stage: 3 }, 'en', ''],
  ] as const)('describeChampionRank %o in %s → %j', (overrides, locale, expected) => {
    expect(describeChampionRank(card(overrides), locale)).toBe(expected);
  });

  // The limit is inclusive: rank 3 passes a limit of 3, and rank 4 needs a limit of 5.
  it.each([
    [{ rank: 1, total: 40 }, 3, 1],
    [{ rank: 3, total: 40 }, 3, 3],
    [{ rank: 4, total: 40 }, 3, null],
    [{ rank: 4, total: 40 }, 5, 4],
    [null, 3, null],
  ] as const)('topWinRateRank %o limit %s → %s', (championRank, limit, expected) => {
    expect(topWinRateRank(card({ championRank }), limit)).toBe(expected);
  });

  it('topWinRateRank defaults to the top three', () => {
    expect(topWinRateRank(card({ championRank: { rank: 3, total: 9 } }))).toBe(3);
    expect(topWinRateRank(card({ championRank: { rank: 4, total: 9 } }))).toBeNull();
  });
});

describe('stageLabel', () => {
  it.each([
    ['disconnected', 'en', 'Not connected'],
    ['champ-select', 'en', 'Champ select'],
    ['in-game', 'zh-CN', '对局中'],
    ['post-game', 'zh-TW', '結算'],
  ] as const)('%s in %s → %s', (stage, locale, expected) => {
    expect(stageLabel(stage, locale)).toBe(expected);
  });
});

describe('formatAgo', () => {
  // Rows are offsets in milliseconds from this fixed moment.
  const now = 1_000_000_000;
  // Each unit is rounded before it is compared with 60, so the switch comes slightly early. 59 600
  // ms rounds to 60 seconds and reads as 1 min; 3 570 000 ms is 3570 seconds, or 59.5 minutes,
  // which rounds to 60 and reads as 1h. A time 30 seconds in the future is clamped to 0s.
  it.each([
    [now + 30_000, 'en', '0s ago'],
    [now - 59_400, 'en', '59s ago'],
    [now - 59_600, 'en', '1 min ago'],
    [now - 90_000, 'en', '2 min ago'],
    [now - 90_000, 'zh-CN', '2 分钟前'],
    [now - 3_570_000, 'en', '1h ago'],
    [now - 3 * 3_600_000, 'zh-TW', '3 小時前'],
    [null, 'en', ''],
  ] as const)('%s in %s → %j', (time, locale, expected) => {
    expect(formatAgo(time, now, locale)).toBe(expected);
  });
});

describe('describeCaptureState', () => {
  // Each row is spread over this record, so the empty row shows what its defaults give: not
  // running, automatic detection on, nothing finished.
  const idle: CaptureStatus = captureRecord();

  // Several rows set two flags to fix which one wins: tracking beats running, an active selection
  // beats slow, and another game mode beats finished rounds. Finished rounds with a numeric
  // resumeLevel promise to resume at that level; without one, they wait for the next game.
  it.each([
    [
      { tracking: true, running: true, mode: 'active-selection' },
      'in-game',
      'active',
      'Recognizing',
      'Scan now · stops when the cards close',
    ],
    [
      { running: true, mode: 'active-selection', slow: true },
      'in-game',
      'active',
      'Recognizing',
      'Augment choice found, recognizing',
    ],
    [
      { running: true, mode: 'idle', slow: true },
      'in-game',
      'standby',
      'Auto-detecting (low frequency)',
      'Waiting for the band’s bonus pick',
    ],
    [{ running: true, mode: 'idle' }, 'in-game', 'standby', 'Auto-detecting', 'Waiting for augment choice'],
    [
      { otherMode: true, roundsDone: true },
      'in-game',
      'off',
      'This game is not ARAM: Mayhem',
      'Not ARAM: Mayhem · detection off this game',
    ],
    [
      { roundsDone: true, resumeLevel: 21 },
      'in-game',
      'off',
      'All 4 augment rounds picked',
      '4 rounds done · resumes at level 21',
    ],
    [{ roundsDone: true }, 'in-game', 'off', 'All augments picked this game', 'All picked · resumes next game'],
    [{ autoCapture: false }, 'in-game', 'off', 'Auto-detection off', 'Auto-detection off · use “Scan now”'],
    [{}, 'in-game', 'paused', 'Auto-detection · waiting for a game', 'Starting detection…'],
    [
      { startedThisGame: true },
      'in-game',
      'paused',
      'Auto-detection · waiting for a game',
      'Waiting for augment choice',
    ],
    [{}, 'client', 'paused', 'Auto-detection · waiting for a game', 'Starts automatically in game'],
  ] as const)('%o at %s → %s %j', (capture, stage, tone, title, detail) => {
    expect(describeCaptureState({ capture: { ...idle, ...capture }, stage }, 'en')).toEqual({ tone, title, detail });
  });

  // WaitingForStats is the one phase with its own detail; other post-game phases share the general
  // text.
  it.each([
    ['WaitingForStats', 'Game over · waiting for the results'],
    ['PreEndOfGame', 'Game over · starts again next game'],
    ['EndOfGame', 'Game over · starts again next game'],
  ])('says the game is over at %s, not that detection is starting', (gameflowPhase, detail) => {
    const status = { capture: idle, stage: 'post-game' as const, gameflowPhase };
    expect(describeCaptureState(status, 'en')).toEqual({
      tone: 'paused',
      title: 'Auto-detection · waiting for a game',
      detail,
    });
    // The post-game check comes before the autoCapture check, so switching detection off leaves
    // the detail unchanged.
    expect(describeCaptureState({ ...status, capture: { ...idle, autoCapture: false } }, 'en').detail).toBe(detail);
  });

  it('uses the locale of the page', () => {
    expect(
      describeCaptureState({ capture: { ...idle, roundsDone: true, resumeLevel: 21 }, stage: 'in-game' }, 'zh-CN'),
    ).toEqual({
      tone: 'off',
      title: '4 轮海克斯已选完',
      detail: '4 轮已选完 · 21 级时继续识别',
    });
  });
});

describe('describeItemSets', () => {
  const now = 5_000_000;
  // 90 seconds is 1.5 minutes, which rounds up to the "2 min ago" in the rows below.
  const at = now - 90_000;
  // Only written and failed results carry an age, and only when the time is a number. The waiting
  // row has a time too, but its text leaves it out.
  it.each([
    [
      { state: 'written', championName: 'Ahri', message: 'Item sets written: 3', at },
      'Ahri: Item sets written: 3 · 2 min ago',
    ],
    [
      { state: 'failed', championName: 'Ahri', message: 'no response', at },
      'Ahri: write failed (no response) · 2 min ago',
    ],
    [{ state: 'failed', championName: 'Ahri', message: 'no response', at: null }, 'Ahri: write failed (no response)'],
    [
      { state: 'waiting', championName: 'Ahri', message: 'Waiting for item set data', at },
      'Ahri: Waiting for item set data',
    ],
    [
      { state: 'idle', championName: '', message: '', at: null },
      'Item sets are written to the shop once you lock in a champion',
    ],
  ] as const)('%o → %j', (record, expected) => {
    expect(describeItemSets(record, now, 'en')).toBe(expected);
  });

  it('reads an absent record as idle', () => {
    expect(describeItemSets(null, now, 'zh-CN')).toBe('选好英雄后，自动写进商店的配装方案');
  });
});
