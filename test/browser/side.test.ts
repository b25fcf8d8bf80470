/*
 * Draws the side panel in a browser from prepared overlay payloads and checks what a player would
 * see: order, labels, texts, sizes and colours. A test usually builds a payload, opens it through
 * openSide, reads the page with locators or with code run inside it, and closes the view as its
 * last step. The payload arrives as the answer to the page's first request; one test also pushes
 * later payloads as events. The browser is launched once before the tests and shared by them.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OverlayPayload } from '../../src/shared/payloads.js';
import { contrastOverWhite } from './contrast.js';
import { launchBrowser, openPage, type OpenedPage } from './harness.js';
import {
  fourCardChoice,
  overlayPayload,
  statsCard,
  typicalChoice,
  unrecognizedCard,
} from '../../tools/pages-harness/overlay-payloads.js';

/**
 * Serves both as the viewport and as the limit that the screenshot tests hold the panel to, so the
 * two can't drift apart.
 */
const SIDE_WINDOW = { width: 340, height: 620 };

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser is undefined if the launch failed, and the optional call then does nothing.
  await browser?.close();
});

/**
 * Opens the page with the payload as its answer and returns once the panel is there. The caller
 * owns the view and has to close it.
 */
async function openSide(payload: OverlayPayload): Promise<OpenedPage> {
  const view = await openPage(browser, '/side', { answers: { 'overlay:get': payload }, viewport: SIDE_WINDOW });
  // A hidden payload, or one without cards, draws no panel, and waiting for it would run into the
  // timeout. Such a test needs its own sign that the page is ready.
  if (payload.visible && payload.cards.length > 0) await view.page.locator('.side-panel').waitFor();
  return view;
}

/**
 * A locator looks its elements up anew on each use, so the result stays valid after another
 * payload has been drawn.
 */
const entries = (view: OpenedPage) => view.page.locator('.side-entry');

describe('side panel list', () => {
  it('lists recognised cards by rank, unranked last with an en dash', async () => {
    // Slots 0, 1 and 2 have the ranks 2, none and 1, so sorting by rank with the unranked card
    // last gives the slots 2, 0, 1.
    const payload = overlayPayload('en', [
      statsCard(0, 0, 'en', { rank: 2 }),
      statsCard(1, 1, 'en', { rank: null, score: null, dataStatus: 'small-sample', basis: 'none', games: 120 }),
      statsCard(2, 2, 'en', { rank: 1, recommended: true }),
    ]);
    const view = await openSide(payload);
    expect(await entries(view).evaluateAll((els) => els.map((el) => el.getAttribute('data-slot')))).toEqual([
      '2',
      '0',
      '1',
    ]);
    expect(await view.page.locator('.side-entry__rank').allInnerTexts()).toEqual(['1', '2', '\u2013']);
    // Slot 2 is the recommended card and also has rank 1, so the mark for the best card belongs to
    // the first entry.
    expect(await entries(view).first().getAttribute('data-best')).toBe('true');
    await view.close();
  });

  it('leaves an unread slot out', async () => {
    const view = await openSide(
      overlayPayload('en', [
        statsCard(0, 0, 'en', { rank: 1 }),
        unrecognizedCard(1),
        statsCard(2, 2, 'en', { rank: 2 }),
      ]),
    );
    // Two of three cards remain, and the next check makes sure that no placeholder text stands in
    // for the missing one.
    expect(await entries(view).count()).toBe(2);
    expect(await view.page.getByText('Not recognized').count()).toBe(0);
    await view.close();
  });

  it.each([
    { cards: 3, payload: typicalChoice('en'), labels: ['Left', 'Mid', 'Right'] },
    { cards: 4, payload: fourCardChoice('en'), labels: ['1', '2', '3', '4'] },
    { cards: 3, payload: typicalChoice('zh-CN'), labels: ['左', '中', '右'] },
  ])('labels positions of $cards cards as $labels', async ({ payload, labels }) => {
    const view = await openSide(payload);
    // The list is ordered by rank while the expected labels are ordered by position, so the
    // entries are sorted back by slot first. Slots are read from attributes as text and turned
    // into numbers for the subtraction.
    const bySlot = await entries(view).evaluateAll((els) =>
      els
        .map(
          (el) =>
            [Number(el.getAttribute('data-slot')), el.querySelector('.side-entry__slot')?.textContent ?? ''] as const,
        )
        .sort((a, b) => a[0] - b[0])
        .map(([, label]) => label),
    );
    expect(bySlot).toEqual(labels);
    await view.close();
  });

  it('shows detail, delta and rate by data status', async () => {
    // One card for each data status: full figures for a stage, figures over all stages without a
    // rank, and figures still pending.
    const payload = overlayPayload('en', [
      statsCard(0, 0, 'en', {
        rank: 1,
        recommended: true,
        championRank: { rank: 2, total: 40 },
        stage: 2,
        games: 1_234,
        pickRate: 0.031,
        winRateDelta: 0.021,
      }),
      statsCard(1, 1, 'en', {
        dataStatus: 'all-stages',
        basis: 'none',
        stage: null,
        championRank: null,
        rank: null,
        score: null,
        games: 1_234,
        winRateDelta: 0.01,
      }),
      statsCard(2, 2, 'en', {
        dataStatus: 'pending',
        basis: 'none',
        winRate: null,
        games: null,
        pickRate: null,
        championRank: null,
        rank: null,
        score: null,
      }),
    ]);
    const view = await openSide(payload);
    const [ok, allStages, pending] = [0, 1, 2].map((slot) => view.page.locator(`.side-entry[data-slot="${slot}"]`));
    // Stage 2 gives "Round 2", the champion rank 2 of 40 gives "#2/40", and the pick rate 0.031
    // becomes 3.1%.
    expect(await ok!.locator('.side-entry__detail').innerText()).toBe('Round 2 #2/40 · 1,234 games · 3.1% pick rate');
    expect(await ok!.locator('.delta-bar__label').innerText()).toBe('+2.1%');
    // The 2 matches the rank within the champion's list; the card's overall rank is 1.
    expect(await ok!.locator('.side-entry__top').innerText()).toBe('TOP2');
    expect(await ok!.locator('.side-entry__rate').getAttribute('data-muted')).toBe('false');

    // This card sets no pick rate of its own, so the 3.1% is the one statsCard fills in by
    // default.
    expect(await allStages!.locator('.side-entry__detail').innerText()).toBe(
      'All rounds · 1,234 games · 3.1% pick rate',
    );
    // The payload does carry a difference of 0.01, yet no bar may be drawn for figures that cover
    // all stages.
    expect(await allStages!.locator('.delta-bar').count()).toBe(0);
    expect(await allStages!.locator('.side-entry__rate').getAttribute('data-muted')).toBe('true');
    // Compares computed colours, because the muted attribute alone wouldn't show that the style
    // sheet acts on it.
    const colour = (entry: typeof ok) =>
      entry!.locator('.side-entry__rate').evaluate((el) => getComputedStyle(el).color);
    expect(await colour(allStages)).not.toBe(await colour(ok));

    expect(await pending!.locator('.side-entry__detail').innerText()).toBe('Patch stats pending');
    // One count over both selectors: a pending card has neither a rate nor a bar.
    expect(await pending!.locator('.side-entry__rate, .delta-bar').count()).toBe(0);
    await view.close();
  });
});

describe('side panel header', () => {
  it('names the champion with tier and standing, the round and the chips', async () => {
    const view = await openSide(fourCardChoice('en'));
    expect(await view.page.locator('.side-header__name').innerText()).toBe('Yasuo');
    expect(await view.page.locator('.side-header .tier-badge').getAttribute('aria-label')).toBe('Tier A');
    const standing = view.page.locator('.side-header__standing');
    // The visible line is the short form; the title attribute spells the same rank out in words.
    expect(await standing.innerText()).toBe('52.3% win rate · #12/170');
    expect(await standing.getAttribute('title')).toBe('Ranked #12 of 170 champions by win rate');
    expect(await view.page.locator('.side-header__round').innerText()).toBe('Augment choice #5');
    // Compares the whole list, so an additional chip would fail here as well as a wrong one.
    expect(await view.page.locator('.side-chip').allInnerTexts()).toEqual(['Bonus · Round 3 data']);
    await view.close();
  });

  it('marks a preview and falls back for an unnamed champion without standing', async () => {
    // Reuses ordinary cards and overrides only header fields: an empty champion name and a null
    // standing are the two cases that need a fallback.
    const payload = overlayPayload('en', typicalChoice('en').cards, {
      preview: true,
      championName: '',
      championStanding: null,
      round: 2,
    });
    const view = await openSide(payload);
    expect(await view.page.locator('.side-header__name').innerText()).toBe('Unknown champion');
    // Without a standing both the line and the tier badge go, so nothing in the header may hint at
    // a rank.
    expect(await view.page.locator('.side-header__standing, .side-header .tier-badge').count()).toBe(0);
    expect(await view.page.locator('.side-chip').allInnerTexts()).toEqual(['Preview']);
    expect(await view.page.locator('.side-header__round').innerText()).toBe('Augment choice #2');
    await view.close();
  });

  it('shows nothing for a visible payload without cards, and follows new payloads', async () => {
    const view = await openSide(overlayPayload('en', [], { visible: true }));
    // openSide doesn't wait for a payload without cards. Waiting for the request keeps the check
    // below from passing merely because the page hasn't asked yet.
    await expect.poll(async () => (await view.calls()).length).toBeGreaterThan(0);
    expect(await view.page.locator('#root').innerHTML()).toBe('');
    // The two events are for the same round in different languages, so the change of the header
    // text shows that the page follows the locale of each payload.
    await view.emit('overlay:changed', typicalChoice('zh-TW'));
    await expect.poll(() => entries(view).count()).toBe(3);
    expect(await view.page.locator('.side-header__round').innerText()).toBe('第 2 次海克斯選擇');
    await view.emit('overlay:changed', typicalChoice('en'));
    await expect.poll(() => view.page.locator('.side-header__round').innerText()).toBe('Augment choice #2');
    await view.close();
  });

  it('keeps a long name and its standing inside the panel, ending wrapped detail lines with the separator', async () => {
    // A long name competes with a three-digit rank for the width of the header.
    const payload = overlayPayload('en', fourCardChoice('en').cards, {
      championName: 'Nunu & Willump the Boy and His Yeti',
      championStanding: { winRate: 0.523, rank: 112, total: 170, tier: 'A' },
    });
    const view = await openSide(payload);
    // Collects the class names of header elements that reach into the panel's last pixel or
    // beyond, so a failure names the elements concerned.
    const overflow = await view.page.evaluate(() => {
      const panel = (document.querySelector('.side-panel') as HTMLElement).getBoundingClientRect();
      return [...document.querySelectorAll<HTMLElement>('.side-header *')]
        .filter((el) => el.getBoundingClientRect().right > panel.right - 1)
        .map((el) => el.className);
    });
    expect(overflow).toEqual([]);
    // Dropping the standing would also make the header fit, so it has to be visible still.
    expect(await view.page.locator('.side-header__standing').isVisible()).toBe(true);
    // No wrapped detail line may start with the " · " separator.
    const lineStarts = await view.page.locator('.side-entry__detail').evaluateAll((els) =>
      els.flatMap((el) => {
        // Finds the first visible character of each wrapped line. The browser doesn't expose line
        // breaks directly, so a range is put around one character after another and its position
        // tells which line it is on.
        const range = document.createRange();
        range.selectNodeContents(el);
        const tops = new Map<number, number>();
        // Range offsets count within a single text node, and the detail text may be spread over
        // several nodes, so they are walked in document order.
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        const starts: string[] = [];
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = node.textContent ?? '';
          for (let i = 0; i < text.length; i++) {
            // A space at a break isn't what the reader sees at the start of a line; recording it
            // would hide a separator that follows it.
            if (text[i] === ' ') continue;
            range.setStart(node, i);
            range.setEnd(node, i + 1);
            // Rounding puts characters whose tops differ by a fraction of a pixel on the same
            // line.
            const top = Math.round(range.getBoundingClientRect().top);
            // A top not met before means a new line, and the character found there is its first.
            if (!tops.has(top)) {
              tops.set(top, i);
              starts.push(text[i]!);
            }
          }
        }
        return starts;
      }),
    );
    // Four entries give four first lines, so more than four starts prove that at least one detail
    // wrapped. Without that, the separator check would have nothing to test.
    expect(lineStarts.length).toBeGreaterThan(4);
    expect(lineStarts).not.toContain('·');
    await view.close();
  });
});

describe('side panel names', () => {
  it('shows long names whole, on two lines where they need them', async () => {
    // Two names can break at spaces; the Chinese one has none and must wrap between characters.
    const names = ['Snowball Upgrade', 'Transmute: Prismatic Chaos', '与最强者比肩的终极奥义'];
    const payload = overlayPayload(
      'en',
      names.map((name, i) => statsCard(i, i, 'en', { name })),
    );
    const view = await openSide(payload);
    // Content larger than its box counts as cut, with one pixel allowed because these sizes are
    // rounded to whole numbers. The line count is height over line height: 40 px at 20 px a line
    // gives 2.
    const shown = await view.page.locator('.side-entry__name').evaluateAll((els) =>
      els.map((el) => ({
        text: el.textContent,
        cut: el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1,
        lines: Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)),
      })),
    );
    // Both sides are sorted because this test is about whole names, not about their order.
    expect(shown.map((s) => s.text).sort()).toEqual([...names].sort());
    for (const s of shown) {
      expect(s.cut).toBe(false);
      expect(s.lines).toBeLessThanOrEqual(2);
    }
    await view.close();
  });
});

describe('side panel detail lines', () => {
  it.each(['en', 'zh-CN', 'zh-TW'] as const)(
    'show every part, the pick rate too, however many lines (%s)',
    async (locale) => {
      // Large figures make the detail lines as long as possible. The pick rate 0.1312 reads 13.1%,
      // which contains the "3.1%" looked for below.
      const long = { championRank: { rank: 1112, total: 1170 }, stage: 4, games: 123_456, pickRate: 0.1312 };
      // In the second card championRank comes after the spread and replaces the long one, so a
      // short rank is tested beside long ones.
      const payload = overlayPayload(locale, [
        statsCard(0, 0, locale, { rank: 1, recommended: true, ...long }),
        statsCard(1, 1, locale, { rank: 2, ...long, championRank: { rank: 2, total: 1170 } }),
        statsCard(2, 3, locale, { rank: 3, ...long }),
      ]);
      const view = await openSide(payload);
      const details = await view.page.locator('.side-entry__detail').evaluateAll((els) =>
        els.map((el) => {
          // Two signs of cutting are checked: text taller than its box, and a last part that ends
          // below the box. One pixel of tolerance absorbs rounding.
          const parts = [...el.querySelectorAll('.side-entry__part')];
          const last = parts[parts.length - 1]!.getBoundingClientRect();
          const own = el.getBoundingClientRect();
          return {
            text: (el as HTMLElement).innerText.replace(/\s+/g, ' '),
            hidden: el.scrollHeight > el.clientHeight + 1 || last.bottom > own.bottom + 1,
          };
        }),
      );
      expect(details).toHaveLength(3);
      for (const detail of details) {
        // The text goes along as the message, so a failure shows which detail was cut.
        expect(detail.hidden, detail.text).toBe(false);
        expect(detail.text).toContain('3.1%');
      }
      await view.screenshot(`side-long-details-${locale}`);
      await view.close();
    },
  );
});

describe('DeltaBar', () => {
  it('draws even differences neutral whatever their sign; gains and losses in their colours', async () => {
    // A difference of 0.0004 is 0.04%, which is 0.0% at one decimal. Either sign should therefore
    // read as even, and the third card supplies a clear loss to compare with.
    const payload = overlayPayload('en', [
      statsCard(0, 0, 'en', { rank: 1, winRateDelta: 0.0004 }),
      statsCard(1, 1, 'en', { rank: 2, winRateDelta: -0.0004 }),
      statsCard(2, 2, 'en', { rank: 3, winRateDelta: -0.03 }),
    ]);
    const view = await openSide(payload);
    const bars = await view.page.locator('.delta-bar').evaluateAll((els) =>
      els.map((el) => ({
        label: el.querySelector('.delta-bar__label')!.textContent,
        direction: el.getAttribute('data-direction'),
        label_colour: getComputedStyle(el.querySelector('.delta-bar__label')!).color,
        fill_colour: getComputedStyle(el.querySelector('.delta-bar__fill')!).backgroundColor,
      })),
    );
    // The loss is written with the minus sign U+2212, not with a hyphen.
    expect(bars.map((b) => [b.label, b.direction])).toEqual([
      ['Even', 'even'],
      ['Even', 'even'],
      ['\u22123.0%', 'down'],
    ]);
    // Colours are compared with each other, not with fixed values, so a new palette passes as long
    // as even stays one colour and a loss differs from it.
    expect(bars[1]!.label_colour).toBe(bars[0]!.label_colour);
    expect(bars[1]!.fill_colour).toBe(bars[0]!.fill_colour);
    expect(bars[2]!.label_colour).not.toBe(bars[0]!.label_colour);
    await view.close();
  });

  // The side panel draws a 70 px bar with "%" for ranked cards.
  it.each([
    { delta: 0.0004, label: 'Even', direction: 'even', fill: 0.0025, title: 'Even vs. average' },
    { delta: -0.012, label: '\u22121.2%', direction: 'down', fill: 0.075, title: '\u22121.2% vs. average' },
    { delta: 0.2, label: '+20.0%', direction: 'up', fill: 0.5, title: '+20.0% vs. average' },
    { delta: 0.04, label: '+4.0%', direction: 'up', fill: 0.25, title: '+4.0% vs. average' },
  ])(
    'delta $delta reads $label with a fill of $fill of the track',
    async ({ delta, label, direction, fill, title }) => {
      const view = await openSide(overlayPayload('en', [statsCard(0, 0, 'en', { rank: 1, winRateDelta: delta })]));
      const bar = view.page.locator('.delta-bar');
      expect(await bar.locator('.delta-bar__label').innerText()).toBe(label);
      expect(await bar.getAttribute('data-direction')).toBe(direction);
      expect(await bar.getAttribute('title')).toBe(title);
      // The sizes are measured inside the page and returned as plain numbers. The track's centre
      // is worked out here because the fill is expected to start from it.
      const geometry = await bar.evaluate((el) => {
        const track = (el.querySelector('.delta-bar__track') as HTMLElement).getBoundingClientRect();
        const box = (el.querySelector('.delta-bar__fill') as HTMLElement).getBoundingClientRect();
        return { width: track.width, centre: track.left + track.width / 2, fillLeft: box.left, fillRight: box.right };
      });
      expect(geometry.width).toBe(70);
      // In these cases the fill is 6.25 times the difference, up to half the track: 0.04 gives
      // 0.25, or 17.5 of 70 px, while 0.2 would give 1.25 and stops at 0.5.
      expect((geometry.fillRight - geometry.fillLeft) / geometry.width).toBeCloseTo(fill, 3);
      // The fill starts at the centre mark: rightwards for a gain, leftwards for a loss.
      if (direction === 'down') expect(geometry.fillRight).toBeCloseTo(geometry.centre, 3);
      else expect(geometry.fillLeft).toBeCloseTo(geometry.centre, 3);
      await view.close();
    },
  );
});

describe('side panel screenshots', () => {
  it.each(['en', 'zh-CN', 'zh-TW'] as const)('%s: inside the window, entries apart, text readable', async (locale) => {
    const view = await openSide(fourCardChoice(locale));
    // Waits until the images have finished loading, so that neither the screenshot nor the
    // measured boxes are taken too early.
    await expect.poll(() => view.page.evaluate(() => [...document.images].every((img) => img.complete))).toBe(true);
    await view.screenshot(`side-${locale}`);
    // Everything is measured in one call, so the boxes and colours belong to the same state of the
    // page. Only elements without children that hold text are listed as texts, which keeps
    // containers from being measured in their place.
    const drawn = await view.page.evaluate(() => {
      const box = (el: Element) => {
        const r = el.getBoundingClientRect();
        return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
      };
      const panel = document.querySelector('.side-panel')!;
      const colour = (selector: string) =>
        [...document.querySelectorAll(selector)].map((el) => getComputedStyle(el).color);
      return {
        panel: box(panel),
        background: getComputedStyle(panel).backgroundColor,
        entries: [...document.querySelectorAll('.side-entry')].map(box),
        texts: [...document.querySelectorAll('.side-panel *')]
          .filter((el) => el.children.length === 0 && el.textContent?.trim())
          .map((el) => ({ text: el.textContent, box: box(el) })),
        names: colour('.side-entry__name'),
        details: colour('.side-entry__detail'),
        rates: colour('.side-entry__rate'),
      };
    });
    // The viewport starts at zero, so the right and bottom edges can be compared directly with the
    // window's width and height.
    expect(drawn.panel.right).toBeLessThanOrEqual(SIDE_WINDOW.width);
    expect(drawn.panel.bottom).toBeLessThanOrEqual(SIDE_WINDOW.height);
    for (const text of drawn.texts) {
      expect(text.box.right, text.text ?? '').toBeLessThanOrEqual(drawn.panel.right);
      expect(text.box.bottom, text.text ?? '').toBeLessThanOrEqual(drawn.panel.bottom);
    }
    // Starts at the second entry and compares it with the one above: touching is allowed,
    // overlapping is not.
    for (let i = 1; i < drawn.entries.length; i++) {
      expect(drawn.entries[i]!.top).toBeGreaterThanOrEqual(drawn.entries[i - 1]!.bottom);
    }
    // Names and rates read easily, details (the muted entry's too) at least as large text does.
    for (const colour of [...drawn.names, ...drawn.rates]) {
      // The ratios 4.5 and 3 are the WCAG AA minimums for normal and for large text.
      expect(contrastOverWhite(colour, drawn.background)).toBeGreaterThanOrEqual(4.5);
    }
    for (const colour of drawn.details) expect(contrastOverWhite(colour, drawn.background)).toBeGreaterThanOrEqual(3);
    await view.close();
  });
});
