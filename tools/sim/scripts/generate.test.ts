/*
 * Checks the seeded game generator and the script helpers against rules that must hold in whole
 * games, mostly by walking the moments and choices of one shared series. The series is built once
 * before the tests, from the shipped pool and champion list, so the results depend on that data
 * and on the seed. The truth list (choices and their offers) is compared with what the moments put
 * on screen, and the round numbering with the product's own round logic. Tests that need a broken
 * script change a clone, because later tests read the same series.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { BANDS, isGuestChoice, resolveRoundStage } from '../../../src/shared/mayhem.js';
import {
  BAND_VARIANTS,
  GAME_RESOLUTIONS,
  UNKNOWN_BAND,
  UNKNOWN_BANNERS,
  generateGame,
  generateSeries,
  loadShippedMaterial,
  type ScriptMaterial,
} from './generate.js';
import { checkScript, firstChoices, scaledHolds, scriptDuration, type GameScript } from './script.js';

let material: ScriptMaterial;
let series: GameScript[];

// Twenty-eight games make two full blocks of fourteen band variants. Coverage checks such as "some
// game has a reroll" rest on random draws, so another seed or a shorter series may lack a case.
beforeAll(async () => {
  material = await loadShippedMaterial();
  series = generateSeries(material, 28, { seed: 7 });
});

/**
 * A function rather than a constant, because the material is still undefined while the describe
 * blocks are being collected.
 */
const guestIds = (): Set<number> => new Set(material.pool.filter((e) => e.guest).map((e) => e.id));

describe('a series of generated games', () => {
  it('replays from its seed and differs between seeds', () => {
    expect(generateSeries(material, 28, { seed: 7 })).toEqual(series);
    // Compares the choices alone: the whole scripts would differ by their seed field even if the
    // seed changed nothing else.
    expect(generateSeries(material, 3, { seed: 8 }).map((s) => s.choices)).not.toEqual(
      series.slice(0, 3).map((s) => s.choices),
    );
  });

  it('passes its own check', () => {
    // The JSON round trip checks the script in the form it has after being saved and read back.
    for (const s of series) expect(checkScript(JSON.parse(JSON.stringify(s)))).toEqual({ ok: true });
  });

  it('covers every band and the banner no band has in each block of fourteen games, all locales and screens', () => {
    // The slices must start at multiples of fourteen: band order is shuffled anew per block, so
    // games 7 to 20 could repeat one band and miss another.
    for (const block of [series.slice(0, 14), series.slice(14, 28)]) {
      expect(new Set(block.map((s) => s.band.id ?? UNKNOWN_BAND))).toEqual(new Set(BAND_VARIANTS));
    }
    // Locale and resolution step by one per game from a seeded offset, so 28 games go round 3
    // locales and 12 resolutions whatever the offset.
    expect(new Set(series.map((s) => s.locale))).toEqual(new Set(['zh-CN', 'zh-TW', 'en']));
    expect(new Set(series.map((s) => `${s.resolution.width}x${s.resolution.height}`))).toEqual(
      new Set(GAME_RESOLUTIONS.map(([w, h]) => `${w}x${h}`)),
    );
    // Most games fill their display; some run in a window on a larger one, inside it.
    const windowed = series.filter((s) => s.display.width !== s.resolution.width);
    // Width alone tells a windowed game, since its display is at least 16 px wider than the client
    // area to leave room for the side frames.
    expect(windowed.length).toBeGreaterThan(0);
    expect(windowed.length).toBeLessThan(series.length / 2);
    for (const s of series) {
      const { display: d, gameWindow: g } = s;
      expect([g.width, g.height]).toEqual([s.resolution.width, s.resolution.height]);
      expect(g.x >= 0 && g.y >= 0 && g.x + g.width <= d.width && g.y + g.height <= d.height).toBe(true);
    }
    expect(new Set(series.map((s) => s.cardCount))).toEqual(new Set([3, 4]));
    expect(series.some((s) => s.choices.some((c) => c.kind === 'guest'))).toBe(true);
    expect(series.some((s) => s.moments.some((m) => m.event === 'reroll'))).toBe(true);
    expect(series.some((s) => s.moments.some((m) => m.event === 'reopen'))).toBe(true);
  });

  it('shows the band name of the locale on the banner, or a text that names no band', () => {
    for (const s of series) {
      const band = BANDS.find((b) => b.id === s.band.id);
      const expected = band
        ? { en: band.en, 'zh-TW': band.tw, 'zh-CN': band.name }[s.locale]
        : UNKNOWN_BANNERS[s.locale];
      expect(s.band.banner).toBe(expected);
      // The opening moment starts at 0 and holds 3 s, and a moment records the clock before its
      // own hold is added, so the banner moment carries 3.
      const banners = s.moments.filter((m) => m.screen?.banner).map((m) => m.live?.gameTime);
      // The banner stands inside the band window (game time 3 … 9 s).
      expect(banners).toEqual([3]);
    }
  });
});

describe('the choices of a game', () => {
  it('come at the round levels, with the band extras where the band grants them, and number as the product will', () => {
    for (const s of series) {
      const levels = s.choices.filter((c) => c.kind !== 'guest').map((c) => c.level);
      // The K/DA extra is inserted at level 5, between the first two regular choices; the superfan
      // extra is appended at level 21.
      const expected =
        s.band.id === 'kda' ? [3, 5, 7, 11, 15] : s.band.id === 'superfan' ? [3, 7, 11, 15, 21] : [3, 7, 11, 15];
      expect(levels).toEqual(expected);
      let extras = 0;
      s.choices
        .filter((c) => c.kind !== 'guest')
        .forEach((c, i) => {
          expect(c.round).toBe(i + 1);
          // The count passed in covers the extras before this choice, so it is raised after the
          // call.
          const stage = resolveRoundStage(c.round, c.level, s.band.id, extras);
          expect(stage?.extra).toBe(c.kind === 'extra');
          if (stage?.extra) extras++;
        });
    }
  });

  it('deal the band’s number of cards of distinct ids, guests only in guest choices, never an id twice in a game', () => {
    const guests = guestIds();
    const index = { guestIds: guests };
    for (const s of series) {
      // A game with an unknown banner may deal three or four cards, so nothing is asserted for it
      // here.
      if (s.band.id === 'maestro') expect(s.cardCount).toBe(4);
      else if (s.band.id !== null) expect(s.cardCount).toBe(3);
      const regularIds: number[] = [];
      for (const c of s.choices) {
        // Offers of one choice share ids, as a reroll keeps the other slots and a reopen repeats
        // the cards. They are merged first, so a duplicate in the list below means an id used in
        // two choices.
        const distinct = new Set(c.offers.flatMap((o) => o.ids));
        for (const o of c.offers) expect(o.ids).toHaveLength(s.cardCount);
        expect(isGuestChoice(index, c.offers[0].ids)).toBe(c.kind === 'guest');
        if (c.kind !== 'guest') regularIds.push(...distinct);
      }
      expect(new Set(regularIds).size).toBe(regularIds.length);
      expect(regularIds.some((id) => guests.has(id))).toBe(false);
    }
  });

  it('keep rerolls in the same round (one slot changes) and reopen the last cards shown', () => {
    for (const s of series) {
      for (const [i, m] of s.moments.entries()) {
        const before = s.moments[i - 1]?.screen?.cards?.ids ?? [];
        const now = m.screen?.cards?.ids ?? [];
        if (m.event === 'reroll') expect(now.filter((id, k) => id !== before[k])).toHaveLength(1);
        // Two moments back, because the collapse in between shows no cards.
        if (m.event === 'reopen') expect(now).toEqual(s.moments[i - 2].screen?.cards?.ids);
      }
    }
  });

  it('show on screen exactly the offers of the truth, in order', () => {
    for (const s of series) {
      s.choices.forEach((c, index) => {
        const shown = s.moments.filter((m) => m.choice === index && m.screen?.cards).map((m) => m.screen?.cards);
        // A reopen adds its own entry to the offers, so both lists have one item per time cards
        // appear.
        expect(shown).toEqual(c.offers);
      });
    }
  });

  it('set the live level to the choice’s level while its cards are up, and the clock never goes back', () => {
    for (const s of series) {
      let last = -1;
      for (const m of s.moments) {
        if (m.live) {
          expect(m.live.gameTime).toBeGreaterThanOrEqual(last);
          last = m.live.gameTime;
        }
        // Holds because a choice ends well before the next level: level 3 comes at 104 s and level
        // 4 at 174 s, while two rerolls and a reopen start their last moment at 127 s.
        if (m.choice !== null) expect(m.live?.level).toBe(s.choices[m.choice].level);
      }
    }
  });
});

describe('options and time', () => {
  it('honours the locale, band and resolution asked for', () => {
    const s = generateGame(material, {
      seed: 1,
      game: 0,
      locale: 'en',
      band: 'maestro',
      resolution: { width: 2560, height: 1080 },
    });
    expect([s.locale, s.clientLocale, s.band, s.cardCount, s.resolution]).toEqual([
      'en',
      'en_US',
      { id: 'maestro', banner: 'Maestro Jhin' },
      4,
      { width: 2560, height: 1080 },
    ]);
    expect(generateGame(material, { seed: 1, game: 0, band: UNKNOWN_BAND }).band.id).toBeNull();
    expect(() => generateGame(material, { seed: 1, game: 0, band: 'polka' })).toThrow(/no band polka/);
  });

  it('compresses only the script’s own gaps: speed never goes below what the product’s timers need', () => {
    const s = series[0];
    // The longest generated hold is 6 s, so a hundredfold speed would leave 0.06 s, far below the
    // smallest minimum of 0.5 s.
    const holds = scaledHolds(s, 100);
    s.moments.forEach((m, i) => expect(holds[i]).toBe(m.minHold));
    expect(scriptDuration(s, 2)).toBeLessThan(scriptDuration(s, 1));
    // The opening (banner window and card hold) is never compressed.
    for (const m of s.moments.filter((x) => ['game-start', 'banner-on', 'banner-off'].includes(x.event)))
      expect(m.minHold).toBe(m.hold);
    expect(scaledHolds(s, 0)).toEqual(scaledHolds(s, 1));
  });
});

describe('checkScript', () => {
  it.each([
    ['not an object', null, 'not an object'],
    ['a wrong format', { format: 2 }, 'format is not 1'],
    ['an id twice', { dup: true }, 'the same id in two slots'],
    ['a count that does not match', { short: true }, '2 ids for'],
    ['a missing choice', { choice: 99 }, 'choice 99 does not exist'],
    ['a clock going back', { back: true }, 'game clock goes back'],
    ['a hold that is not a number', { hold: true }, 'hold and minHold must be finite'],
  ])('refuses %s', (_name, change, message) => {
    let value: unknown = change;
    // The null test comes first because the "in" operator throws on null.
    if (change !== null && !('format' in change)) {
      const s = structuredClone(series[0]);
      // The first moment with cards belongs to the level 3 choice, at 107 s after a moment at 104
      // s, so a clock of 0.5 runs backwards.
      const i = s.moments.findIndex((m) => m.screen?.cards);
      const m = s.moments[i];
      if ('dup' in change && m.screen?.cards) m.screen.cards.ids[1] = m.screen.cards.ids[0];
      if ('short' in change && m.screen?.cards) m.screen.cards.ids = m.screen.cards.ids.slice(0, 2);
      if ('choice' in change) m.choice = 99;
      if ('back' in change && m.live) m.live.gameTime = 0.5;
      if ('hold' in change) (m as { hold: unknown }).hold = 'long';
      value = s;
    }
    const result = checkScript(value);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.errors.join('\n')).toContain(message);
  });
});

describe('firstChoices', () => {
  it('keeps the opening, the first choices with their own moments, and the post-game', () => {
    const s = series.find((x) => x.choices.length >= 4)!;
    const short = firstChoices(s, 2);
    expect(short.choices).toEqual(s.choices.slice(0, 2));
    expect(checkScript(short)).toEqual({ ok: true });
    expect(new Set(short.moments.flatMap((m) => (m.choice === null ? [] : [m.choice])))).toEqual(new Set([0, 1]));
    expect(short.moments.at(-3)?.event).toBe('cards-off');
    expect(short.moments.slice(-2).map((m) => m.event)).toEqual(['post-game', 'post-game']);
    // Nine moments precede the first choice; the tenth is its level moment, which still has no
    // choice index.
    expect(short.moments.slice(0, 10)).toEqual(s.moments.slice(0, 10));
    // Asking for more choices than exist must return the same object, not a copy.
    expect(firstChoices(s, 99)).toBe(s);
  });
});
