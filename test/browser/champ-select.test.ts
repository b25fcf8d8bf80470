/*
 * Opens the champion-select label page in a real browser, feeds it payloads and measures what is
 * drawn: positions, computed styles, texts and contrast. One browser serves the whole run, while
 * each test opens its own page and closes it. A payload reaches the page either as the answer to
 * its `champ-select:get` request or through a `champ-select:changed` event. Drawing happens after
 * that, so tests wait for the expected tags before they measure. The layout cases take their
 * payload from the core's own builder instead of the fixtures, which ties the geometry of both
 * sides together.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BENCH_SLOTS, buildChampSelectPayload, TEAM_ROWS } from '../../src/main/stats/champ-select-labels.js';
import type { ChampSelectPayload } from '../../src/shared/payloads.js';
import { contrastOverWhite } from './contrast.js';
import { launchBrowser, openPage, recordFormattedRates, type OpenedPage } from './harness.js';
import { benchLabel, champSelectPayload, teamLabel } from './fixtures/champ-select-payloads.js';

// The label window covers a 1920 × 1080 client window (scale 1.5).
const CLIENT_WINDOW = { width: 1920, height: 1080 };

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// The optional call matters when the launch failed: `browser` is then still undefined, and a
// second error here would only distract from the first.
afterAll(async () => {
  await browser?.close();
});

/**
 * Returns once the page has asked for its payload, which does not mean that the tags are drawn;
 * callers still have to wait for those. The viewport equals the client window, so payload
 * coordinates can be compared directly with page coordinates.
 */
async function openLabels(payload: ChampSelectPayload | null): Promise<OpenedPage> {
  const view = await openPage(browser, '/champ-select', {
    answers: { 'champ-select:get': payload },
    viewport: CLIENT_WINDOW,
  });
  await expect.poll(async () => (await view.calls()).some((c) => c.channel === 'champ-select:get')).toBe(true);
  return view;
}

const tags = (view: OpenedPage) => view.page.locator('.cs-tag');

describe('champion-select tags', () => {
  // A count of zero would also hold on a page that has drawn nothing yet, so the layer is awaited
  // first. The `attached` state asks only that it exists, not that it has a visible box.
  it('draws no tag for a hidden payload that still carries labels', async () => {
    const view = await openLabels(champSelectPayload([benchLabel(0), teamLabel(0)], { visible: false }));
    await view.page.locator('.cs-layer').waitFor({ state: 'attached' });
    expect(await tags(view).count()).toBe(0);
    await view.close();
  });

  // Every expected size is an unscaled size times 1.5: the font is 12.5 × 1.5 = 18.75px, the rank
  // font 11 × 1.5 = 16.5px, the padding 1 and 3 become 1.5px and 4.5px, and the radius 4 becomes
  // 6px. A size left unscaled in the styles would show up here. The rate 0.5234 also checks
  // rounding to one decimal.
  it('sizes every part of a tag by the scale', async () => {
    const view = await openLabels(champSelectPayload([benchLabel(0, { rank: 3, winRate: 0.5234 })], { scale: 1.5 }));
    const tag = tags(view).first();
    await tag.waitFor();
    const style = await tag.evaluate((el) => {
      const own = getComputedStyle(el);
      const rank = getComputedStyle(el.querySelector('.cs-tag__rank') as HTMLElement);
      return {
        font: own.fontSize,
        rankFont: rank.fontSize,
        padding: [own.paddingTop, own.paddingLeft],
        radius: own.borderTopLeftRadius,
        shadow: own.boxShadow,
        numbers: own.fontVariantNumeric,
      };
    });
    expect(style.font).toBe('18.75px');
    expect(style.rankFont).toBe('16.5px');
    expect(style.padding).toEqual(['1.5px', '4.5px']);
    expect(style.radius).toBe('6px');
    expect(style.shadow).toContain('0px 3px 9px');
    expect(style.numbers).toBe('tabular-nums');
    expect(await tag.locator('.cs-tag__rank').innerText()).toBe('#3');
    expect(await tag.locator('.cs-tag__rate').innerText()).toBe('52.3%');
    await view.close();
  });

  // A bench tag's point is the middle of its top edge, a team tag's point the middle of its left
  // edge, so each is checked on those two values only. The scale of 1.5 must not move the points:
  // x 600 stays 600, because the payload already carries window pixels.
  it('hangs bench tags under their point and stands team tags to the right of theirs', async () => {
    const view = await openLabels(
      champSelectPayload([benchLabel(2, { x: 600, y: 90 }), teamLabel(1, { x: 160, y: 300 })], { scale: 1.5 }),
    );
    await expect.poll(() => tags(view).count()).toBe(2);
    // Boxes are collected by `data-key`, so the checks do not depend on the order of the tags in
    // the document.
    const boxes = await tags(view).evaluateAll((els) =>
      Object.fromEntries(
        els.map((el) => {
          const r = el.getBoundingClientRect();
          return [
            el.getAttribute('data-key'),
            { left: r.left, top: r.top, centreX: r.left + r.width / 2, centreY: r.top + r.height / 2 },
          ];
        }),
      ),
    );
    expect(boxes['bench-2']!.top).toBeCloseTo(90, 1);
    expect(boxes['bench-2']!.centreX).toBeCloseTo(600, 1);
    expect(boxes['team-1']!.left).toBeCloseTo(160, 1);
    expect(boxes['team-1']!.centreY).toBeCloseTo(300, 1);
    await view.close();
  });

  // The tag is checked as well as the layer, because a child element can turn pointer events back
  // on under a parent that has them off. The size check shows that the layer really spans the
  // window.
  it('lets the mouse through the whole layer', async () => {
    const view = await openLabels(champSelectPayload([benchLabel(0)]));
    await tags(view).first().waitFor();
    const layer = await view.page.locator('.cs-layer').evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { events: getComputedStyle(el).pointerEvents, width: r.width, height: r.height };
    });
    expect(layer).toEqual({ events: 'none', width: CLIENT_WINDOW.width, height: CLIENT_WINDOW.height });
    expect(
      await tags(view)
        .first()
        .evaluate((el) => getComputedStyle(el).pointerEvents),
    ).toBe('none');
    await view.close();
  });

  // Every bench and team portrait labelled, placed by the core's own geometry, with the widest figures.
  const CLIENT_SIZES = [
    { width: 1280, height: 720 },
    { width: 1600, height: 900 },
    { width: 1920, height: 1080 },
  ];
  // Three locales times three window sizes give nine cases; `name` is there for the test title.
  const SHOTS = (['zh-CN', 'zh-TW', 'en'] as const).flatMap((locale) =>
    CLIENT_SIZES.map((size) => ({ locale, size, name: `${size.width}x${size.height}` })),
  );
  it.each(SHOTS)(
    '$locale, $name client: every tag whole, apart and readable (screenshot)',
    async ({ locale, size }) => {
      // The bench counts up from id 100 and the team from 200, so no champion appears twice. The
      // figures derive from the id: 103 gets rank 163 and a win rate of 0.4888 + 5 / 100 = 0.5388.
      // Every rank thus has three digits and every rate two before the point.
      const ids = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);
      const payload = buildChampSelectPayload(size, ids(100, BENCH_SLOTS), ids(200, TEAM_ROWS), locale, (id) => ({
        rank: 160 + (id % 10),
        winRate: 0.4888 + (id % 7) / 100,
      }));
      // The builder can return null, and without this check that would only surface later as a
      // timeout while waiting for tags.
      expect(payload).not.toBeNull();
      const view = await openPage(browser, '/champ-select', {
        answers: { 'champ-select:get': payload },
        viewport: size,
      });
      await expect.poll(() => tags(view).count()).toBe(BENCH_SLOTS + TEAM_ROWS);
      await view.screenshot(`champ-select-${locale}-${size.width}x${size.height}`);
      const drawn = await tags(view).evaluateAll((els) =>
        els.map((el) => {
          const r = el.getBoundingClientRect();
          const rate = el.querySelector('.cs-tag__rate')!;
          const rank = el.querySelector('.cs-tag__rank')!;
          // The clipping test allows one pixel because the browser rounds `scrollWidth` and
          // `clientWidth` to whole numbers.
          return {
            text: (el as HTMLElement).innerText,
            box: { left: r.left, right: r.right, top: r.top, bottom: r.bottom },
            clipped: [rate, rank].some((part) => part.scrollWidth > part.clientWidth + 1),
            background: getComputedStyle(el).backgroundColor,
            rate: getComputedStyle(rate).color,
            rank: getComputedStyle(rank).color,
          };
        }),
      );
      // Every tag whole inside the window, none over another, both lines readable over a white scene.
      for (const [i, tag] of drawn.entries()) {
        // The line break in the pattern also proves that rank and rate stand on two lines.
        expect(tag.text).toMatch(/^#16\d\n\d\d\.\d%$/);
        expect(tag.clipped, tag.text).toBe(false);
        expect(tag.box.left).toBeGreaterThanOrEqual(0);
        expect(tag.box.right).toBeLessThanOrEqual(size.width);
        expect(tag.box.bottom).toBeLessThanOrEqual(size.height);
        // Starting after the current index compares each pair once and never a tag with itself.
        for (const other of drawn.slice(i + 1)) {
          // Two boxes are apart as soon as one ends before the other begins on either axis;
          // touching edges are accepted.
          const apart =
            tag.box.right <= other.box.left ||
            other.box.right <= tag.box.left ||
            tag.box.bottom <= other.box.top ||
            other.box.bottom <= tag.box.top;
          expect(apart, `${tag.text} / ${other.text}`).toBe(true);
        }
        expect(contrastOverWhite(tag.rate, tag.background)).toBeGreaterThanOrEqual(4.5);
        expect(contrastOverWhite(tag.rank, tag.background)).toBeGreaterThanOrEqual(3);
      }
      await view.close();
    },
  );

  it('updates tags in place by key and drops the ones that are gone', async () => {
    const view = await openLabels(champSelectPayload([benchLabel(0), benchLabel(1), benchLabel(2), teamLabel(0)]));
    await expect.poll(() => tags(view).count()).toBe(4);
    // Mark the drawn elements; a redraw would lose the marks. Count what changes in each tag, and
    // which rates are formatted again: a tag whose figures did not change is not drawn again.
    const formattedRates = await recordFormattedRates(view.page);
    // The counters live on `window` because the later `evaluate` call shares nothing with this one
    // except the page. Each starts at 0, so an untouched tag reads 0 and not undefined.
    await view.page.evaluate(() => {
      const counts: Record<string, number> = {};
      (window as unknown as { __tagMutations: Record<string, number> }).__tagMutations = counts;
      for (const el of document.querySelectorAll('.cs-tag')) {
        const key = el.getAttribute('data-key') ?? '';
        el.setAttribute('data-mark', key);
        counts[key] = 0;
        // Watching the subtree and character data is needed to notice a changed figure, since that
        // text sits in the tag's child elements. The test's own `data-mark` attribute is left out
        // of the count.
        new MutationObserver((records) => {
          counts[key] = (counts[key] ?? 0) + records.filter((r) => r.attributeName !== 'data-mark').length;
        }).observe(el, { attributes: true, childList: true, subtree: true, characterData: true });
      }
    });

    // A middle tag goes away and the one after it changes: with index keys the survivors would
    // take over the removed tag's element.
    await view.emit(
      'champ-select:changed',
      champSelectPayload([benchLabel(0), benchLabel(2, { winRate: 0.611, rank: 1 }), teamLabel(0)]),
    );
    // The drop from four tags to three shows that the event has been drawn; reading earlier could
    // return the old state.
    await expect.poll(() => tags(view).count()).toBe(3);
    const after = await tags(view).evaluateAll((els) =>
      els.map((el) => ({
        key: el.getAttribute('data-key'),
        mark: el.getAttribute('data-mark'),
        text: (el as HTMLElement).innerText,
      })),
    );
    // A mark equal to the key proves that the element is the one marked before the event. A newly
    // created element would have a null mark, and index keys would leave `bench-1` on the tag that
    // now shows `bench-2`.
    expect(after).toEqual([
      { key: 'bench-0', mark: 'bench-0', text: '#3\n50.0%' },
      { key: 'bench-2', mark: 'bench-2', text: '#1\n61.1%' },
      { key: 'team-0', mark: 'team-0', text: '#40\n48.7%' },
    ]);
    const mutations = await view.page.evaluate(
      () => (window as unknown as { __tagMutations: Record<string, number> }).__tagMutations,
    );
    expect(mutations['bench-0']).toBe(0);
    expect(mutations['team-0']).toBe(0);
    // The changed tag has to count something, otherwise the zeros above could simply mean that the
    // observers never fired.
    expect(mutations['bench-2']).toBeGreaterThan(0);
    // Recording began after the first draw, so the list holds just the one changed rate, 0.611
    // shown as 61.1.
    expect(await formattedRates()).toEqual([61.1]);

    await view.emit('champ-select:changed', champSelectPayload([], { visible: false }));
    await expect.poll(() => tags(view).count()).toBe(0);
    await view.close();
  });
});
