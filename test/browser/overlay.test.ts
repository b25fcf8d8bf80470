/*
 * Drives the `/overlay` page in a real browser and checks its layout, texts, fallbacks, update
 * order and drawn pixels. A test hands the page its first payload as the faked answer to
 * `overlay:get`, may push later ones through `overlay:changed`, and then reads the DOM or a
 * screenshot. All tests share one browser, launched before them and closed after them, while each
 * opens and closes a page of its own. Window widths come from the shared card geometry, so the
 * page is measured at the size a given game resolution and card count call for. Checks made after
 * an event mostly poll, because the page redraws asynchronously.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { computeCardLayout, type CardCount } from '../../src/shared/card-geometry.js';
import type { Locale } from '../../src/shared/messages/index.js';
import type { OverlayPayload } from '../../src/shared/payloads.js';
import { ARTIFACTS_DIR, launchBrowser, openPage, type OpenedPage } from './harness.js';
import {
  AUGMENTS,
  BROKEN_ICON,
  fourCardChoice,
  iconDataUrl,
  overlayPayload,
  statsCard,
  typicalChoice,
  unrecognizedCard,
} from '../../tools/pages-harness/overlay-payloads.js';

/**
 * Stays the same for every game size; only the width follows the game. The cards end at 118 px, so
 * the pixel test has empty window left below them to sample.
 */
const WINDOW_HEIGHT = 190;

/** The overlay window as the core sizes it for a 1920 × 1080 game: as wide as the card group. */
function viewportFor(cards: CardCount, game = { width: 1920, height: 1080 }) {
  // Rounded because a viewport takes whole pixels. The drawn row can therefore differ from the
  // computed group width by a fraction, and tests compare against this rounded value instead.
  return { width: Math.round(computeCardLayout(game.width, game.height, cards).groupWidth), height: WINDOW_HEIGHT };
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// The optional call matters when the launch itself failed: `browser` is then still undefined, and
// a second error here would clutter the report of the first.
afterAll(async () => {
  await browser?.close();
});

/**
 * Opens the page with the payload as its first answer and returns once a card is there to measure.
 * The caller owns the returned view and has to close it. The card count only sizes the window, so
 * it must be passed to match a four-card payload.
 */
async function openOverlay(
  payload: OverlayPayload | null,
  cards: CardCount = 3,
  game = { width: 1920, height: 1080 },
): Promise<OpenedPage> {
  const view = await openPage(browser, '/overlay', {
    answers: { 'overlay:get': payload },
    viewport: viewportFor(cards, game),
  });
  // A null or hidden payload draws no card, so waiting for one would run into the timeout. Tests
  // that start hidden need their own signal that the page has got going.
  if (payload?.visible) await view.page.locator('.overlay-card').first().waitFor();
  return view;
}

/**
 * Heights, bottoms and the row width are in CSS pixels; the gaps are percentages of the row width,
 * which lets one expected figure hold at different window widths.
 */
interface RowGeometry {
  columns: number;
  rowWidth: number;
  gaps: number[];
  cardHeights: number[];
  cardBottoms: number[];
}

/**
 * Measures inside the page in a single call, so all figures belong to the same layout. The
 * callback runs in the browser and can use nothing from this module's scope.
 */
function measureRow(view: OpenedPage): Promise<RowGeometry> {
  return view.page.evaluate(() => {
    const row = document.querySelector('.overlay-row') as HTMLElement;
    // Direct children only, in document order; the gap calculation relies on that order being left
    // to right. There, `slice(1)` shifts the index by one, so `cards[i]` is the left neighbour of
    // `box`. In a 1000 px row, a card ending at 300 and the next starting at 347.8 give a gap of
    // 4.78.
    const cards = [...row.querySelectorAll<HTMLElement>(':scope > .overlay-card')].map((el) =>
      el.getBoundingClientRect(),
    );
    const rowBox = row.getBoundingClientRect();
    // The computed value of `gridTemplateColumns` on a laid-out grid is a list of resolved track
    // sizes such as "300px 300px 300px", so counting its parts counts the columns.
    return {
      columns: getComputedStyle(row).gridTemplateColumns.split(' ').length,
      rowWidth: rowBox.width,
      gaps: cards.slice(1).map((box, i) => ((box.left - (cards[i] as DOMRect).right) / rowBox.width) * 100),
      cardHeights: cards.map((box) => box.height),
      cardBottoms: cards.map((box) => box.bottom),
    };
  });
}

describe('overlay layout', () => {
  // The third case mixes in an unread card, which has to keep the same column, gap and height as a
  // card full of figures.
  it.each([
    { cards: 3 as CardCount, payload: typicalChoice('en'), gap: 4.78 },
    { cards: 4 as CardCount, payload: fourCardChoice('en'), gap: 3.54 },
    {
      cards: 3 as CardCount,
      payload: overlayPayload('en', [statsCard(0, 0, 'en'), unrecognizedCard(1), statsCard(2, 2, 'en')]),
      gap: 4.78,
    },
  ])(
    '$cards cards stand in $cards columns with a $gap % gap, as wide as the window',
    async ({ cards, payload, gap }) => {
      const view = await openOverlay(payload, cards);
      const row = await measureRow(view);
      expect(row.columns).toBe(cards);
      // Zero digits of precision means a difference under half a pixel.
      expect(row.rowWidth).toBeCloseTo(viewportFor(cards).width, 0);
      // Checked before the loop, which would pass without testing anything if no gaps were found.
      expect(row.gaps).toHaveLength(cards - 1);
      // The tolerance is in percentage points of the row: 0.01 is a tenth of a pixel in a 1000 px
      // row.
      for (const measured of row.gaps) expect(Math.abs(measured - gap)).toBeLessThan(0.01);
      // The core places the window so that 36 px of padding + 82 px of card end 118 px below its top.
      expect(row.cardHeights.every((h) => h === 82)).toBe(true);
      expect(row.cardBottoms.every((b) => b === 118)).toBe(true);
      await view.close();
    },
  );

  it.each([
    { cards: 3 as CardCount, payload: typicalChoice('en') },
    { cards: 4 as CardCount, payload: fourCardChoice('zh-CN') },
  ])('keeps every detail line whole on a 1280 × 720 game ($cards cards)', async ({ cards, payload }) => {
    const view = await openPage(browser, '/overlay', {
      answers: { 'overlay:get': payload },
      viewport: viewportFor(cards, { width: 1280, height: 720 }),
    });
    await view.page.locator('.overlay-card').first().waitFor();
    // Collects the texts of the clipped lines instead of a count, so a failure names them. A line
    // wider than its box reports a `scrollWidth` above its `clientWidth`.
    const clipped = await view.page
      .locator('.overlay-card__detail')
      .evaluateAll((els) => els.filter((el) => el.scrollWidth > el.clientWidth).map((el) => el.textContent));
    expect(clipped).toEqual([]);
    // The narrower window may squeeze the columns but must not change the card height, which stays
    // at the 82 px checked for the larger game.
    const rows = await measureRow(view);
    expect(rows.cardHeights.every((h) => h === 82)).toBe(true);
    await view.screenshot(`overlay-${cards}-${payload.locale}-1280x720`);
    await view.close();
  });

  it('draws an unread slot as a dashed card with only the reason', async () => {
    const view = await openOverlay(
      overlayPayload('en', [statsCard(0, 0, 'en'), unrecognizedCard(1), statsCard(2, 1, 'en')]),
    );
    const cards = view.page.locator('.overlay-row > .overlay-card');
    const unread = cards.nth(1);
    expect(await unread.innerText()).toBe('Not recognized');
    expect(await unread.evaluate((el) => getComputedStyle(el).borderTopStyle)).toBe('dashed');
    // The comma makes this one count over both selectors, so zero rules out an icon and a rate
    // alike.
    expect(await unread.locator('.augment-icon, .overlay-card__rate').count()).toBe(0);
    // The neighbour shows that the dashed border belongs to the unread card and is not the style
    // of all of them.
    expect(await cards.nth(0).evaluate((el) => getComputedStyle(el).borderTopStyle)).toBe('solid');
    await view.close();
  });
});

/** The names of the shipped augment pool, by locale. */
function poolNames(): Record<Locale, string[]> {
  // Resolved against this module's own URL, so the result does not depend on the directory the
  // tests are started from. Each call parses the file anew, which gives callers fresh arrays they
  // may sort in place.
  const pool = JSON.parse(
    readFileSync(new URL('../../resources/client-data/augment-pool.json', import.meta.url), 'utf8'),
  ) as {
    augments: { name: string; nameEn: string; nameTw: string }[];
  };
  return {
    'zh-CN': pool.augments.map((a) => a.name),
    'zh-TW': pool.augments.map((a) => a.nameTw),
    en: pool.augments.map((a) => a.nameEn),
  };
}

/**
 * Each size is combined with three and four cards, which makes eight layouts per locale for the
 * full pool of names.
 */
const GAME_SIZES = [
  { width: 1280, height: 720 },
  { width: 1366, height: 768 },
  { width: 1920, height: 1080 },
  { width: 2560, height: 1440 },
];

describe('names and figures fit the card', () => {
  // Longest names first, so the worst cases are drawn whatever the payload's layout.
  it.each(['en', 'zh-CN', 'zh-TW'] as const)(
    'every %s name of the shipped pool shows whole, beside whole detail lines and a rate that overlaps nothing',
    async (locale) => {
      const names = poolNames()[locale].sort((a, b) => b.length - a.length);
      // One page serves all layouts of a locale; the loops below resize it and push new payloads,
      // which is far cheaper than opening a page per batch.
      const view = await openPage(browser, '/overlay', {
        answers: { 'overlay:get': typicalChoice(locale) },
        viewport: viewportFor(3),
      });
      await view.page.locator('.overlay-card').first().waitFor();
      const problems: string[] = [];
      for (const cards of [3, 4] as CardCount[]) {
        for (const game of GAME_SIZES) {
          await view.page.setViewportSize(viewportFor(cards, game));
          const template = cards === 4 ? fourCardChoice(locale) : typicalChoice(locale);
          // Walks the pool one window-full at a time. The modulo fills the last batch from the
          // front: with 10 names and 4 cards, the batch at 8 shows names 8, 9, 0 and 1, so the
          // card count never changes.
          for (let start = 0; start < names.length; start += cards) {
            const payload = {
              ...template,
              cards: template.cards.map((card, i) => ({ ...card, name: names[(start + i) % names.length]! })),
            };
            await view.emit('overlay:changed', payload);
            const found = await view.page.evaluate(
              (expected) => {
                const out: string[] = [];
                const cardEls = [...document.querySelectorAll<HTMLElement>('.overlay-row > .overlay-card')];
                // The names are matched to the cards by index, so with a different number of cards
                // the remaining checks would mean nothing.
                if (cardEls.length !== expected.length) return [`drew ${cardEls.length} cards`];
                cardEls.forEach((card, i) => {
                  const name = card.querySelector<HTMLElement>('.overlay-card__name')!;
                  // Guards the measurements themselves: if the page still shows the previous
                  // batch, this reports it instead of passing the old names as fitting.
                  if (name.textContent !== expected[i]) out.push(`stale ${name.textContent}`);
                  // Glyphs may reach a pixel or two past their line; a clamped line is a whole line more.
                  const lineHeight = parseFloat(getComputedStyle(name).lineHeight);
                  // Half a line separates the two cases: with a 20 px line height, 2 px of glyph
                  // overhang passes and a hidden second line, 20 px more, is reported. The width
                  // check allows one pixel because both widths are rounded to integers.
                  if (
                    name.scrollHeight - name.clientHeight >= lineHeight / 2 ||
                    name.scrollWidth > name.clientWidth + 1
                  ) {
                    out.push(`name cut: ${expected[i]}`);
                  }
                  // A second line may start after a space or beside CJK text, never inside a Latin word.
                  const nameText = name.firstChild;
                  if (nameText?.nodeType === Node.TEXT_NODE) {
                    const text = nameText.textContent ?? '';
                    const range = document.createRange();
                    let lastTop: number | null = null;
                    // Measures one character at a time, since the DOM does not say where a line
                    // wrapped; a character sitting lower than the one before it starts a new line.
                    for (let c = 0; c < text.length; c++) {
                      range.setStart(nameText, c);
                      range.setEnd(nameText, c + 1);
                      const rect = range.getBoundingClientRect();
                      // A space swallowed at a line end can have no width. Skipping it leaves
                      // `lastTop` at the last visible character, so the next one is compared with
                      // real text.
                      if (rect.width === 0) continue;
                      // Reports a break only between two word characters, where `\w` covers Latin
                      // letters, digits and the underscore but no CJK. "Big|Brain" split at its
                      // space passes, because the character before the B is the space; "Bra|in" is
                      // reported. The 2 px allowance ignores small differences within one line. A
                      // set `lastTop` implies `c` is at least 1, so `text[c - 1]` exists.
                      if (
                        lastTop !== null &&
                        rect.top > lastTop + 2 &&
                        /[\w'’]/.test(text[c - 1]!) &&
                        /[\w'’]/.test(text[c]!)
                      ) {
                        out.push(`word broken: ${text.slice(0, c)}|${text.slice(c)}`);
                      }
                      lastTop = rect.top;
                    }
                  }
                  const details = [...card.querySelectorAll<HTMLElement>('.overlay-card__detail')];
                  for (const detail of details) {
                    if (detail.scrollWidth > detail.clientWidth + 1) out.push(`detail cut: ${detail.textContent}`);
                  }
                  // The drawn text runs, not the boxes: a detail line's box may reach under the rate.
                  const runs = (el: Element) => {
                    const range = document.createRange();
                    range.selectNodeContents(el);
                    return [...range.getClientRects()].map((r) => ({
                      left: r.left + 1,
                      right: r.right - 1,
                      top: r.top + 2,
                      bottom: r.bottom - 2,
                    }));
                  };
                  // The digits' own box: set solid (line height 1), it is about as tall as the figures.
                  const rateEl = card.querySelector('.overlay-card__rate-digits');
                  // A card without a rate gives an empty list, which skips the overlap check but
                  // keeps the one against the card's edges.
                  const rateRuns = rateEl ? [rateEl.getBoundingClientRect()] : [];
                  const inner = card.getBoundingClientRect();
                  for (const el of [name, ...details]) {
                    for (const run of runs(el)) {
                      if (run.bottom > inner.bottom || run.right > inner.right) out.push(`outside: ${el.textContent}`);
                      for (const rate of rateRuns) {
                        // Two boxes are clear of each other if they are separated along at least
                        // one axis; edges that just touch count as clear.
                        const apart =
                          run.right <= rate.left ||
                          run.left >= rate.right ||
                          run.bottom <= rate.top ||
                          run.top >= rate.bottom;
                        if (!apart) out.push(`rate overlaps ${el.textContent}`);
                      }
                    }
                  }
                });
                return out;
              },
              payload.cards.map((c) => c.name),
            );
            for (const problem of found) problems.push(`${cards} cards ${game.width}x${game.height}: ${problem}`);
            // The longest names, as a player would see them.
            if (start === 0)
              await view.screenshot(`overlay-longest-names-${cards}-${locale}-${game.width}x${game.height}`);
            // Leaves only the loop over names. Later layouts still draw their first batch, and so
            // their screenshot, before this stops them again, which keeps a broad failure short
            // without losing the pictures.
            if (problems.length > 20) break;
          }
        }
      }
      expect(problems).toEqual([]);
      await view.close();
    },
    120_000,
  );

  it.each([
    { cards: 3 as CardCount, payload: typicalChoice('en') },
    { cards: 4 as CardCount, payload: fourCardChoice('en') },
  ])('the extra-pick tag stands clear of every ribbon at 1280 × 720 ($cards cards)', async ({ cards, payload }) => {
    // Every card ranked in the top three, the rightmost one too, so that each carries its ribbon.
    const ranked = {
      ...payload,
      extra: true,
      stage: 3,
      cards: payload.cards.map((card, i) => ({ ...card, championRank: { rank: (i % 3) + 1, total: 40 } })),
    };
    const view = await openPage(browser, '/overlay', {
      answers: { 'overlay:get': ranked },
      viewport: viewportFor(cards, { width: 1280, height: 720 }),
    });
    // The tag is what gets measured, so this waits for it and not merely for a card.
    await view.page.locator('.overlay-extra').waitFor();
    const boxes = await view.page.evaluate(() => {
      const box = (el: Element) => {
        const r = el.getBoundingClientRect();
        return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
      };
      return {
        tag: box(document.querySelector('.overlay-extra')!),
        ribbons: [...document.querySelectorAll('.overlay-card__ribbon')].map(box),
      };
    });
    // A missing ribbon would otherwise drop out of the loop below unnoticed. Ranks are given as
    // `(i % 3) + 1`, so four cards get 1, 2, 3 and 1, each within the range that earns a ribbon.
    expect(boxes.ribbons).toHaveLength(cards);
    for (const ribbon of boxes.ribbons) {
      // A ribbon may sit beside the tag or start at least 2 px beneath it: with the tag ending at
      // 30, a ribbon top of 32 passes and 31 fails. One that lies above the tag within its width
      // does not count as clear.
      const apart =
        ribbon.right <= boxes.tag.left || ribbon.left >= boxes.tag.right || ribbon.top >= boxes.tag.bottom + 2;
      expect(apart, JSON.stringify({ tag: boxes.tag, ribbon })).toBe(true);
    }
    await view.screenshot(`overlay-extra-${cards}-en-1280x720`);
    await view.close();
  });
});

describe('overlay card contents', () => {
  it('says a preview is a preview, and a real choice carries no such tag', async () => {
    const real = typicalChoice('en');
    const view = await openOverlay({ ...real, preview: true });
    expect(await view.page.locator('.overlay-preview').innerText()).toBe('Preview · sample data');
    await view.emit('overlay:changed', real);
    // Polled because the tag goes away only when the page has redrawn after the event.
    await expect.poll(() => view.page.locator('.overlay-preview').count()).toBe(0);
    await view.close();
  });

  it('hangs the win-rate ribbon over a card ranked 2 of 40, not over one ranked 4', async () => {
    // Ranks 2, 3 and 4 pin down the limit from both sides: the third place still gets a ribbon and
    // the fourth does not.
    const payload = overlayPayload('en', [
      statsCard(0, 0, 'en', { championRank: { rank: 2, total: 40 }, games: 1_234 }),
      statsCard(1, 1, 'en', { championRank: { rank: 4, total: 40 } }),
      statsCard(2, 2, 'en', { championRank: { rank: 3, total: 40 } }),
    ]);
    const view = await openOverlay(payload);
    const cards = view.page.locator('.overlay-row > .overlay-card');
    expect(await cards.nth(0).locator('.overlay-card__ribbon').innerText()).toBe('#2 win rate');
    expect(await cards.nth(0).locator('.overlay-card__ribbon svg[data-glyph="trophy"] path').count()).toBeGreaterThan(
      0,
    );
    expect(await cards.nth(0).locator('.overlay-card__detail').allInnerTexts()).toEqual([
      '#2/40 · 1,234 games',
      '3.1% pick rate',
    ]);
    expect(await cards.nth(1).locator('.overlay-card__ribbon').count()).toBe(0);
    expect(await cards.nth(2).locator('.overlay-card__ribbon').innerText()).toBe('#3 win rate');
    await view.close();
  });

  it('gives a small sample one detail line and a muted rate', async () => {
    const view = await openOverlay(typicalChoice('en'));
    const cards = view.page.locator('.overlay-row > .overlay-card');
    const small = cards.nth(2);
    expect(await small.locator('.overlay-card__detail').allInnerTexts()).toEqual(['Small sample (35 games)']);
    expect(await small.locator('.overlay-card__rate').textContent()).toBe('60.0%');
    const colour = (i: number) =>
      cards
        .nth(i)
        .locator('.overlay-card__rate')
        .evaluate((el) => getComputedStyle(el).color);
    // Compared with each other and not with fixed values, so a change of palette does not break
    // the test as long as the muted rate still looks different.
    const [okColour, mutedColour] = [await colour(1), await colour(2)];
    expect(mutedColour).not.toBe(okColour);
    expect(await small.locator('.overlay-card__rate').getAttribute('data-muted')).toBe('true');
    await view.close();
  });

  it('lists all-round figures and the reason for cards without statistics', async () => {
    // Each card drops different figures. The first has no rank, so its line starts with the note
    // that the data is not from this round; the second has no figures at all and keeps only the
    // reason; the third has just a game count, shortened from 23,456 to 2.3万.
    const payload = overlayPayload('zh-CN', [
      statsCard(0, 0, 'zh-CN', {
        dataStatus: 'all-stages',
        basis: 'none',
        games: 1_234,
        pickRate: 0.031,
        championRank: null,
      }),
      statsCard(1, 1, 'zh-CN', {
        dataStatus: 'pending',
        basis: 'none',
        winRate: null,
        games: null,
        pickRate: null,
        championRank: null,
      }),
      statsCard(2, 2, 'zh-CN', { dataStatus: 'ok', games: 23_456, pickRate: null, championRank: null }),
    ]);
    const view = await openOverlay(payload);
    const lines = (i: number) =>
      view.page.locator('.overlay-row > .overlay-card').nth(i).locator('.overlay-card__detail').allInnerTexts();
    expect(await lines(0)).toEqual(['非本轮 · 1,234局', '选取率 3.1%']);
    expect(await lines(1)).toEqual(['版本待统计']);
    expect(await lines(2)).toEqual(['2.3万局']);
    // With a null win rate the element itself must be absent, not present and empty.
    expect(await view.page.locator('.overlay-row > .overlay-card').nth(1).locator('.overlay-card__rate').count()).toBe(
      0,
    );
    await view.close();
  });

  it('zh-TW counts games in one unit on every card', async () => {
    const view = await openOverlay(typicalChoice('zh-TW'));
    // Keeps the lines grouped by card, so a line that moved to a neighbour fails even if the
    // overall list of texts is the same.
    const lines = await view.page
      .locator('.overlay-row > .overlay-card')
      .evaluateAll((cards) =>
        cards.map((card) => [...card.querySelectorAll('.overlay-card__detail')].map((line) => line.textContent)),
      );
    expect(lines).toEqual([
      ['#2/40 · 8,432場', '選取率 3.1%'],
      ['#18/40 · 1.2萬場', '選取率 3.1%'],
      ['樣本太少（35 場）'],
    ]);
    expect(lines.flat().join('')).not.toContain('局');
    await view.close();
  });

  it('shows the extra-pick tag only for an extra choice with a stage', async () => {
    const view = await openOverlay(fourCardChoice('en'), 4);
    expect(await view.page.locator('.overlay-extra').innerText()).toBe('Bonus · Round 3 data');
    // Only the flag changes and the stage stays set, which shows that a stage alone does not bring
    // up the tag.
    await view.emit('overlay:changed', { ...fourCardChoice('en'), extra: false });
    await expect.poll(() => view.page.locator('.overlay-extra').count()).toBe(0);
    await view.close();
  });

  it('falls back to the initial when the picture fails and tries a new address', async () => {
    // Covers a picture that fails to load, one with neither address nor name, and one that loads.
    // The first falls back to the name's initial, the second to a question mark.
    const payload = overlayPayload('en', [
      statsCard(0, 0, 'en', { iconUrl: BROKEN_ICON }),
      statsCard(1, 1, 'en', { iconUrl: '', name: '' }),
      statsCard(2, 2, 'en'),
    ]);
    const view = await openOverlay(payload);
    const icon = (i: number) => view.page.locator('.overlay-row > .overlay-card').nth(i).locator('.augment-icon');
    // Polled because the browser reports a failed picture only some time after the card is drawn.
    await expect.poll(() => icon(0).locator('.augment-icon__initial').count()).toBe(1);
    expect(await icon(0).innerText()).toBe('E');
    expect(await icon(1).innerText()).toBe('?');
    // The third picture loads.
    await expect
      .poll(() =>
        icon(2)
          .locator('img')
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      )
      .toBe(true);

    // Changes only the first slot, to another augment with a working picture. The earlier failure
    // must not stick to the slot, or the initial would stay in place of the new image.
    const next = overlayPayload('en', [
      statsCard(0, 3, 'en', { iconUrl: iconDataUrl(300, 'star') }),
      payload.cards[1]!,
      payload.cards[2]!,
    ]);
    await view.emit('overlay:changed', next);
    // `complete` is also true for a picture that failed; a natural width above zero is what shows
    // that it was decoded.
    await expect
      .poll(() =>
        icon(0)
          .locator('img')
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      )
      .toBe(true);
    expect(await icon(0).locator('.augment-icon__initial').count()).toBe(0);
    await view.close();
  });
});

describe('overlay payload flow', () => {
  it('shows nothing until a visible payload arrives and hides again when it is withdrawn', async () => {
    const hidden = overlayPayload('en', [], { visible: false });
    const view = await openOverlay(hidden);
    // An empty root proves nothing while the page is still loading. Seeing the request first makes
    // sure the page's script has run.
    await expect.poll(async () => (await view.calls()).some((c) => c.channel === 'overlay:get')).toBe(true);
    expect(await view.page.locator('#root').innerHTML()).toBe('');
    await view.emit('overlay:changed', typicalChoice('en'));
    await expect.poll(() => view.page.locator('.overlay-row > .overlay-card').count()).toBe(3);
    // The cards are still in the payload, so the `visible` flag alone has to empty the page.
    await view.emit('overlay:changed', { ...typicalChoice('en'), visible: false });
    await expect.poll(() => view.page.locator('#root').innerHTML()).toBe('');
    await view.close();
  });

  it('keeps an event that overtakes the first request', async () => {
    // The delayed answer holds only unread cards and the event only read ones, so the cards on
    // screen tell which of the two won.
    const view = await openPage(browser, '/overlay', {
      answers: { 'overlay:get': overlayPayload('en', [unrecognizedCard(0), unrecognizedCard(1), unrecognizedCard(2)]) },
      delays: { 'overlay:get': 300 },
      viewport: viewportFor(3),
    });
    // An event sent before the page subscribes would be lost, and the test would then see the
    // delayed answer for the wrong reason. The fallback to 0 covers the time before the fake
    // exists in the page.
    await expect
      .poll(() => view.page.evaluate(() => window.__tavloFake?.listenerCount('overlay:changed') ?? 0))
      .toBe(1);
    await view.emit('overlay:changed', typicalChoice('en'));
    // The older answer arrives after the event; the page has handled it one task later.
    await expect.poll(() => view.page.evaluate(() => window.__tavloFake!.settled('overlay:get'))).toBe(1);
    // Promise callbacks run before the next timer task, so once this resolves, the page has had
    // its chance to act on the late answer. Without it the absence checks below could pass too
    // early.
    await view.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(await view.page.locator('.overlay-card--unrecognized').count()).toBe(0);
    expect(await view.page.locator('.overlay-row > .overlay-card').count()).toBe(3);
    await view.close();
  });

  it('re-renders in the locale of each payload', async () => {
    const view = await openOverlay(
      overlayPayload('zh-CN', [unrecognizedCard(0), statsCard(1, 1, 'zh-CN'), statsCard(2, 2, 'zh-CN')]),
    );
    const unread = view.page.locator('.overlay-card--unrecognized');
    expect(await unread.innerText()).toBe('未识别');
    expect(await view.page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    for (const [locale, text, name] of [
      ['en', 'Not recognized', AUGMENTS[1]!.names.en],
      ['zh-TW', '未辨識', AUGMENTS[1]!.names['zh-TW']],
    ] as const) {
      await view.emit(
        'overlay:changed',
        overlayPayload(locale, [unrecognizedCard(0), statsCard(1, 1, locale), statsCard(2, 2, locale)]),
      );
      // Waiting for the new text marks the redraw; the name and the document language are then
      // read without polling. The first name element belongs to the second card, since an unread
      // card shows only its reason.
      await expect.poll(() => unread.innerText()).toBe(text);
      expect(await view.page.locator('.overlay-card__name').first().innerText()).toBe(name);
      expect(await view.page.evaluate(() => document.documentElement.lang)).toBe(locale);
    }
    await view.close();
  });
});

/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white. Each channel is
 * converted from sRGB to linear light before weighting: 10 gives 0.0392 and takes the straight
 * segment, 11 gives 0.0431 and takes the power curve.
 */
const luminance = (r: number, g: number, b: number) => {
  const channel = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
};

/**
 * Contrast of a text run in a drawn picture: its brightest pixels (the light ink) against the
 * ground most of its box shows (the median), as WCAG rates them.
 */
function textContrast(
  data: Buffer,
  info: { width: number; height: number; channels: number },
  box: { left: number; right: number; top: number; bottom: number },
): number {
  const values: number[] = [];
  // Partly covered pixels count, and the limits are clamped to the picture so a box reaching past
  // its edge cannot index outside the buffer. Box coordinates are used directly as picture
  // coordinates, which needs one image pixel per CSS pixel.
  for (let y = Math.max(0, Math.floor(box.top)); y < Math.min(info.height, Math.ceil(box.bottom)); y++) {
    for (let x = Math.max(0, Math.floor(box.left)); x < Math.min(info.width, Math.ceil(box.right)); x++) {
      const i = (y * info.width + x) * info.channels;
      values.push(luminance(data[i]!, data[i + 1]!, data[i + 2]!));
    }
  }
  // The comparator is needed: by default numbers are sorted as strings, which would misplace the
  // median and the percentile.
  values.sort((a, b) => a - b);
  // The median stands for the ground only while the glyphs cover less than half the box. An empty
  // box gives 0 here and for the ink, hence a ratio of 1, which fails the caller's limit.
  const ground = values[Math.floor(values.length / 2)] ?? 0;
  // The 99th percentile rather than the single brightest pixel, so one stray pixel decides nothing.
  const ink = values[Math.floor(values.length * 0.99)] ?? 0;
  // Ranges from 1 up to 1.05 / 0.05 = 21 for white on black. It is built for light text: dark text
  // on a light ground would put both samples on the ground and come out near 1.
  return (ink + 0.05) / (ground + 0.05);
}

describe('overlay screenshots', () => {
  const sizes = [
    { width: 1280, height: 720 },
    { width: 1920, height: 1080 },
    { width: 2560, height: 1440 },
  ];
  // Three locales, two card counts and three sizes make 18 cases. The size is also kept as text
  // because the test title and the file names use it.
  const cases = (['zh-CN', 'zh-TW', 'en'] as const).flatMap((locale) =>
    ([3, 4] as CardCount[]).flatMap((cards) =>
      sizes.map((game) => ({ locale, cards, game, size: `${game.width}x${game.height}` })),
    ),
  );

  it.each(cases)(
    '$locale, $cards cards, $size: transparent outside the cards',
    async ({ locale, cards, game, size }) => {
      const payload = cards === 4 ? fourCardChoice(locale) : typicalChoice(locale);
      const view = await openOverlay(payload, cards, game);
      // Text drawn in a fallback font would have other widths and edges. The result is mapped to
      // undefined because only the waiting matters and the font set need not be sent back.
      await view.page.evaluate(() => document.fonts.ready.then(() => undefined));
      await expect.poll(() => view.page.evaluate(() => [...document.images].every((img) => img.complete))).toBe(true);
      const png = await view.screenshot(`overlay-${cards}-${locale}-${size}`);
      const boxes = await view.page.locator('.overlay-row > .overlay-card').evaluateAll((els) =>
        els.map((el) => {
          const r = el.getBoundingClientRect();
          return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
        }),
      );
      // Forces a fourth channel, so that the offset of 3 used below reaches the alpha value even
      // if the PNG was stored without one.
      const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      const alpha = (x: number, y: number) => data[(Math.round(y) * info.width + Math.round(x)) * info.channels + 3];
      const middle = (boxes[0]!.top + boxes[0]!.bottom) / 2;
      // The cards' soft shadows may leave a faint trace in the narrow gaps of small windows.
      for (let i = 1; i < boxes.length; i++) {
        // Alpha runs from 0 to 255, so the limit allows about 3% opacity halfway between two
        // neighbouring cards.
        expect(alpha((boxes[i - 1]!.right + boxes[i]!.left) / 2, middle)).toBeLessThan(8);
      }
      expect(alpha(info.width / 2, 160)).toBe(0); // below the cards
      expect(alpha(info.width / 2, 4)).toBe(0); // above them, clear of the tag and ribbons
      // Every card, the dimmed ones too, stays dark enough behind its text to read over a bright scene.
      for (const box of boxes) expect(alpha((box.left + box.right) / 2, middle)).toBeGreaterThan(200);
      // The same drawing over a white scene, as a player over snow or a flash sees it: every text reads.
      const overWhite = sharp(png).flatten({ background: '#ffffff' });
      // Cloned so that the same pipeline can give both the PNG kept for viewing and the raw pixels
      // read next.
      await overWhite
        .clone()
        .png()
        .toFile(path.join(ARTIFACTS_DIR, `overlay-${cards}-${locale}-${size}-over-white.png`));
      const scene = await overWhite.raw().toBuffer({ resolveWithObject: true });
      const texts = await view.page
        .locator('.overlay-card__name, .overlay-card__detail, .overlay-card__rate-digits')
        .evaluateAll((els) =>
          els.map((el) => {
            const r = el.getBoundingClientRect();
            return { text: el.textContent ?? '', left: r.left, right: r.right, top: r.top, bottom: r.bottom };
          }),
        );
      // A name, a rate and at least one detail line per card: 9 texts for three cards, 12 for
      // four. This keeps the loop from passing on a selector that no longer matches.
      expect(texts.length).toBeGreaterThanOrEqual(cards * 3);
      for (const text of texts) {
        // 4.5 is the WCAG AA minimum for normal-size text. The text goes along as the message, so
        // a failure says which line is hard to read.
        expect(textContrast(scene.data, scene.info, text), text.text).toBeGreaterThanOrEqual(4.5);
      }
      await view.close();
    },
  );
});
