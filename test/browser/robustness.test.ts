// Pages under bad input: payloads they cannot draw, payloads with parts missing, first requests
// that fail, and actions the core refuses.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translate } from '../../src/shared/messages/index.js';
import { launchBrowser, openPage, type OpenedPage } from './harness.js';
import { idleStatus, inGameStatus, preferences } from '../../tools/pages-harness/main-payloads.js';
import { champSelectPayload, benchLabel } from './fixtures/champ-select-payloads.js';
import { AUGMENTS, overlayPayload, statsCard, typicalChoice } from '../../tools/pages-harness/overlay-payloads.js';

/**
 * Assigned in beforeAll, so it can be used inside tests but not while the describe blocks are
 * being collected. The tests share this one browser, and each gets its own view from withPage.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, browser is still undefined, and the optional call keeps a second error
  // from covering the first.
  await browser?.close();
});

/**
 * Must match the start of the line the pages log, character for character. With a different prefix
 * the checks for an empty list would pass whatever the page did.
 */
const DRAW_FAILED = '[pages] 页面绘制失败';
/**
 * Returns only what has been logged up to the moment of the call, so a test that expects a failure
 * polls it.
 */
const drawFailures = (view: OpenedPage) => view.consoleLines().filter((line) => line.startsWith(DRAW_FAILED));
/**
 * The callback runs inside the page and can't see this module's variables, which is why the event
 * name is passed as an argument.
 */
const listeners = (view: OpenedPage, event: string) =>
  view.page.evaluate((e) => window.__tavloFake!.listenerCount(e), event);
/**
 * Expected texts come from the shared message tables, so a change of wording there needs no change
 * in these tests.
 */
const en = (key: string, params?: Record<string, string | number>) => translate('en', key, params);

/**
 * Opens a view, hands it to the test body and closes it afterwards. Tests that go through here
 * needn't close anything themselves.
 */
async function withPage(
  route: string,
  options: Parameters<typeof openPage>[2],
  run: (view: OpenedPage) => Promise<void>,
): Promise<void> {
  // Stays outside the try block: if opening throws, there is no view to close.
  const view = await openPage(browser, route, options);
  try {
    await run(view);
  } finally {
    // Runs after a failed expectation too; otherwise the page would stay open in the shared
    // browser during the tests that follow.
    await view.close();
  }
}

/** Makes the page's number formatting fail for one value: a fault in the view code, not in the data. */
const FAULTY_NUMBER = 31337;
/**
 * Call it once the first good payload is on screen. The patch lives in this one page's globals, so
 * other views keep the normal formatter and a reload would drop it.
 */
async function breakNumberFormatting(view: OpenedPage): Promise<void> {
  await view.page.evaluate((faulty) => {
    // In the standard, format is an accessor whose getter returns a function bound to the
    // formatter. Reading it straight off the prototype would run the getter on the wrong object
    // and throw, so the descriptor is fetched instead.
    const own = Object.getOwnPropertyDescriptor(Intl.NumberFormat.prototype, 'format')!;
    Object.defineProperty(Intl.NumberFormat.prototype, 'format', {
      configurable: true,
      get(this: Intl.NumberFormat) {
        // Calling the original getter with the current formatter keeps that formatter's own locale
        // and options.
        const format = own.get!.call(this) as (n: number) => string;
        return (n: number) => {
          // Just the exact value throws: 31337 fails, while 31336 is formatted as before. The rest
          // of the page therefore still draws its numbers.
          if (n === faulty) throw new Error('formatter fault');
          return format(n);
        };
      },
    });
  }, FAULTY_NUMBER);
}

describe('a payload the page cannot draw', () => {
  it('keeps the last overlay on screen, logs once, and draws the next payload', async () => {
    await withPage('/overlay', { answers: { 'overlay:get': typicalChoice('en') } }, async (view) => {
      const names = view.page.locator('.overlay-card__name');
      // Waits for the first good draw, since the formatter may only be broken after there is
      // something to keep.
      await expect.poll(() => names.allInnerTexts()).toEqual(AUGMENTS.slice(0, 3).map((a) => a.names.en));
      await breakNumberFormatting(view);
      const faulty = typicalChoice('en');
      // The payload stays valid by type; only formatting this count on the middle card throws.
      faulty.cards[1]!.games = FAULTY_NUMBER;
      faulty.cards[1]!.name = 'Never drawn';
      // The three payloads differ in their round (10, 11, 12), so each is a new one for the page,
      // yet a single log line is expected for all of them.
      for (let i = 0; i < 3; i++) await view.emit('overlay:changed', { ...faulty, round: 10 + i });
      await expect.poll(() => drawFailures(view).length).toBe(1);
      // "Never drawn" would appear here if the failed draw had replaced even part of the cards.
      expect(await names.allInnerTexts()).toEqual(AUGMENTS.slice(0, 3).map((a) => a.names.en));
      // Zero would mean the page stopped listening after the failure, and two or more that it
      // subscribed again without letting go of the old listener.
      expect(await listeners(view, 'overlay:changed')).toBe(1);

      // The second argument picks the augment: 3, 1 and 0 give the names expected below. The order
      // differs from the first payload's, so an unchanged screen can't pass.
      const next = overlayPayload('en', [statsCard(0, 3, 'en'), statsCard(1, 1, 'en'), statsCard(2, 0, 'en')]);
      await view.emit('overlay:changed', next);
      await expect.poll(() => names.allInnerTexts()).toEqual(['Quiet Storm', 'Iron Bloom', 'Ember Tide']);
    });
  });

  it('draws mistyped parts as empty ones rather than failing', async () => {
    await withPage('/overlay', { answers: { 'overlay:get': typicalChoice('en') } }, async (view) => {
      await view.page.locator('.overlay-card').first().waitFor();
      // The cast gives up the payload's type so that values of the wrong kind can be written into
      // it.
      const broken = typicalChoice('en') as unknown as { cards: Record<string, unknown>[] };
      broken.cards[1]!.name = { en: 'Iron Bloom' };
      broken.cards[1]!.championRank = { rank: {}, total: 'forty' };
      broken.cards[1]!.rarity = 'mythic';
      await view.emit('overlay:changed', broken as never);
      // The child combinator counts only cards placed directly in the row. The index is
      // zero-based, so 1 is the middle card that was altered.
      const middle = view.page.locator('.overlay-row > .overlay-card').nth(1);
      // The name turning empty shows that the altered payload has been drawn, so the checks after
      // it can read the page without polling.
      await expect.poll(() => middle.locator('.overlay-card__name').innerText()).toBe('');
      expect(await middle.getAttribute('data-rarity')).toBe('unknown');
      expect(drawFailures(view)).toEqual([]);
    });
  });

  it('refuses a payload that is not a record and keeps drawing', async () => {
    await withPage('/overlay', { answers: { 'overlay:get': typicalChoice('en') } }, async (view) => {
      await view.page.locator('.overlay-card').first().waitFor();
      // The last entry is a record, but its visible flag is a string. Had it been accepted, its
      // empty card list would have cleared the row.
      for (const junk of [null, 7, 'visible', [], { visible: 'yes', cards: [] }]) {
        await view.emit('overlay:changed', junk as never);
      }
      // The expected result is no change, so there is nothing to poll for; the pause gives the
      // page time to react to the junk.
      await view.page.waitForTimeout(50);
      expect(await view.page.locator('.overlay-row > .overlay-card').count()).toBe(3);
    });
  });

  it('keeps the main window and its open tab through a status it cannot draw', async () => {
    await withPage(
      '/',
      {
        viewport: { width: 420, height: 760 },
        answers: { 'status:get': inGameStatus('en'), 'prefs:get': preferences() },
        sessionStorage: { 'tavlo.main.tab': 'game' },
      },
      async (view) => {
        await view.page.locator('.hero').waitFor();
        await breakNumberFormatting(view);
        const faulty = inGameStatus('en', { championName: 'Never drawn' });
        // The fault sits deep inside the status, in one item of one augment, while the changed
        // champion name is near the top. The old name staying proves the draw is dropped as a
        // whole.
        faulty.augmentTops[0]!.items[0]!.games = FAULTY_NUMBER;
        await view.emit('status:changed', faulty);
        await expect.poll(() => drawFailures(view).length).toBe(1);
        expect(await view.page.locator('.hero__name-main').innerText()).toBe('Yasuo');
        // The tab was preset through session storage, so this value shows that the failure didn't
        // send the window back to another tab.
        expect(await view.page.locator('.main-panel').getAttribute('data-tab')).toBe('game');
        // A good status afterwards must still reach the page, so the failed one can't have ended
        // its subscription.
        await view.emit('status:changed', inGameStatus('en', { championName: 'Ahri', championTitle: '' }));
        await expect.poll(() => view.page.locator('.hero__name-main').innerText()).toBe('Ahri');
      },
    );
  });
});

describe('payloads with optional parts missing', () => {
  it('draws an overlay payload without cards, then the next full one', async () => {
    // There is no cards key at all, which is a different case from an empty list.
    const bare = { visible: true, locale: 'en' };
    await withPage('/overlay', { answers: { 'overlay:get': bare } }, async (view) => {
      // With no card to wait for, the page container is the sign that the payload was drawn.
      await view.page.locator('.overlay-page').waitFor();
      expect(await view.page.locator('.overlay-card').count()).toBe(0);
      await view.emit('overlay:changed', typicalChoice('en'));
      await expect.poll(() => view.page.locator('.overlay-row > .overlay-card').count()).toBe(3);
      expect(drawFailures(view)).toEqual([]);
    });
  });

  it('draws a card that lacks its figures, and a card that is not a record as an unread slot', async () => {
    // Three kinds of slot side by side: a record with only its slot, id and name, a plain string,
    // and a full card. The bad neighbour must not cost the other two their place.
    const payload = {
      visible: true,
      locale: 'en',
      cards: [{ slot: 0, augmentId: 1201, name: 'Ember Tide' }, 'junk', statsCard(2, 2, 'en')],
    };
    await withPage('/overlay', { answers: { 'overlay:get': payload } }, async (view) => {
      await view.page.locator('.overlay-card').first().waitFor();
      const cards = view.page.locator('.overlay-row > .overlay-card');
      expect(await cards.count()).toBe(3);
      expect(await cards.nth(0).locator('.overlay-card__name').innerText()).toBe('Ember Tide');
      // Compares the text of the whole card, so no leftover figure or name may show beside the
      // message.
      expect(await cards.nth(1).innerText()).toBe('Not recognized');
      expect(await cards.nth(2).locator('.overlay-card__name').innerText()).toBe('Sky Lantern');
    });
  });

  it('draws a status without capture, item sets or update records', async () => {
    // The loose type allows fields to be deleted by name from a status that is otherwise complete.
    const status = inGameStatus('en') as unknown as Record<string, unknown>;
    for (const part of ['capture', 'itemSets', 'appUpdate', 'augmentTops', 'gameWindow', 'augmentSources']) {
      delete status[part];
    }
    await withPage(
      '/',
      { viewport: { width: 420, height: 760 }, answers: { 'status:get': status, 'prefs:get': preferences() } },
      async (view) => {
        await view.page.locator('.hero').waitFor();
        // Without a capture record the page falls back to the text for a capture that is starting.
        expect(await view.page.locator('.capture-state__detail').innerText()).toBe(
          en('format.capture.detail.starting'),
        );
        // The item-set block is still drawn once, although its record was deleted.
        expect(await view.page.locator('.sets').count()).toBe(1);
        expect(drawFailures(view)).toEqual([]);
      },
    );
  });

  it('draws champion-select labels from a payload without scale or locale', async () => {
    await withPage(
      '/champ-select',
      {
        viewport: { width: 1280, height: 720 },
        answers: { 'champ-select:get': { visible: true, labels: [benchLabel(0)] } },
      },
      async (view) => {
        await view.page.locator('.cs-tag').waitFor();
        // With no scale in the payload, the tag's computed font size must come out as 12.5px, not
        // as an invalid or zero size.
        expect(await view.page.locator('.cs-tag').evaluate((el) => getComputedStyle(el).fontSize)).toBe('12.5px');
        await view.emit('champ-select:changed', champSelectPayload([benchLabel(0), benchLabel(1)]));
        await expect.poll(() => view.page.locator('.cs-tag').count()).toBe(2);
      },
    );
  });
});

describe('first requests that fail', () => {
  it('the main window says it is retrying, asks once more, and draws the answer', async () => {
    await withPage(
      '/',
      { answers: { 'status:get': idleStatus('zh-CN') }, errors: { 'status:get': 'no core' } },
      async (view) => {
        const notice = view.page.locator('.page-notice');
        // Seeing "retrying" places the test between the first request and the second, which is the
        // moment to lift the error.
        await expect.poll(() => notice.getAttribute('data-notice')).toBe('retrying');
        // No status has arrived yet to name a locale, and the notice is expected in zh-CN.
        expect(await notice.innerText()).toBe(translate('zh-CN', 'main.notice.status-retry'));
        // A set error wins over the prepared answer for the same channel. Clearing it lets the
        // next request receive that answer.
        await view.setError('status:get', null);
        await view.page.locator('.main-header').waitFor({ timeout: 10_000 });
        // One failed request and one retry; a third would mean the page goes on asking after it
        // has its answer.
        expect((await view.calls()).filter((c) => c.channel === 'status:get')).toHaveLength(2);
        expect(await notice.count()).toBe(0);
      },
    );
  });

  it('after two failures the notice stays until a status event arrives', async () => {
    await withPage('/', { errors: { 'status:get': 'no core' } }, async (view) => {
      const notice = view.page.locator('.page-notice');
      // The longer timeout leaves room for the wait before the second request, which must fail
      // before the notice changes.
      await expect.poll(() => notice.getAttribute('data-notice'), { timeout: 10_000 }).toBe('failed');
      expect(await notice.innerText()).toBe(translate('zh-CN', 'main.notice.status-failed'));
      expect((await view.calls()).filter((c) => c.channel === 'status:get')).toHaveLength(2);
      // No further request is made here: the pushed status alone has to clear the notice and draw
      // the window.
      await view.emit('status:changed', idleStatus('en'));
      await view.page.locator('.main-header').waitFor();
      expect(await notice.count()).toBe(0);
    });
  });

  it('the overlay asks once more and draws the answer', async () => {
    await withPage(
      '/overlay',
      { answers: { 'overlay:get': typicalChoice('en') }, errors: { 'overlay:get': 'no core' } },
      async (view) => {
        // The error may be lifted only after the first request has gone out; earlier, that request
        // would succeed and the count below would be 1.
        await expect.poll(async () => (await view.calls()).length).toBe(1);
        await view.setError('overlay:get', null);
        await view.page.locator('.overlay-card').first().waitFor({ timeout: 10_000 });
        expect((await view.calls()).filter((c) => c.channel === 'overlay:get')).toHaveLength(2);
      },
    );
  });

  it('settings whose preferences cannot be read say so and offer a retry', async () => {
    await withPage(
      '/',
      {
        answers: { 'status:get': idleStatus('en'), 'prefs:get': preferences() },
        errors: { 'prefs:get': 'no core' },
        sessionStorage: { 'tavlo.main.tab': 'settings' },
      },
      async (view) => {
        const notice = view.page.locator('.page-notice[data-notice="prefs"]');
        await notice.waitFor({ timeout: 10_000 });
        expect(await notice.locator('.page-notice__text').innerText()).toBe(en('main.notice.prefs-failed'));
        // The notice comes after both attempts have failed, so the button below starts a third
        // request by hand.
        expect((await view.calls()).filter((c) => c.channel === 'prefs:get')).toHaveLength(2);
        // Must come before the click, or the manual retry would fail like the first two.
        await view.setError('prefs:get', null);
        await notice.getByRole('button', { name: en('main.notice.retry') }).click();
        await view.page.locator('.settings-group').first().waitFor();
        expect(await notice.count()).toBe(0);
      },
    );
  });
});

describe('actions the core refuses', () => {
  it.each([
    { channel: 'app:open-logs', row: en('main.settings.open-logs'), action: en('main.settings.open-logs') },
    { channel: 'app:check-update', row: en('main.settings.check-update'), action: en('main.settings.check-update') },
    { channel: 'app:quit', row: en('main.settings.quit'), action: en('main.settings.quit') },
  ] as const)('$channel shows a short notice with the reason as the core gave it', async ({ channel, row, action }) => {
    await withPage(
      '/',
      {
        viewport: { width: 420, height: 900 },
        answers: { 'status:get': idleStatus('en'), 'prefs:get': preferences() },
        errors: { [channel]: 'EACCES: permission denied' },
        sessionStorage: { 'tavlo.main.tab': 'settings' },
      },
      async (view) => {
        // Inexact matching finds the label as a part of the button's accessible name, so a row
        // with more text in it still matches.
        await view.page.getByRole('button', { name: row, exact: false }).first().click();
        const notice = view.page.locator('.page-notice[role="alert"]');
        await notice.waitFor();
        // The message is inserted unchanged, so the reader sees the same reason the core gave.
        expect(await notice.locator('.page-notice__text').innerText()).toBe(
          en('main.notice.action-failed', { action, message: 'EACCES: permission denied' }),
        );
        await notice.getByRole('button', { name: en('main.notice.close') }).click();
        expect(await notice.count()).toBe(0);
      },
    );
  });

  it('fixing the window mode that fails shows the notice on the game tab', async () => {
    // A fullscreen mode that isn't being fixed yet is what brings up the banner with the fix
    // button.
    const status = idleStatus('en', { gameWindow: { mode: 'fullscreen', fixing: false, message: '', error: false } });
    await withPage(
      '/',
      {
        answers: { 'status:get': status, 'prefs:get': preferences() },
        errors: { 'game:fix-window-mode': 'boom' },
      },
      async (view) => {
        await view.page.getByRole('button', { name: en('main.banner.fullscreen-fix') }).click();
        // The notice names the banner's own action label and carries the raw error text, as the
        // settings actions do.
        await expect
          .poll(() => view.page.locator('.page-notice__text').innerText())
          .toBe(en('main.notice.action-failed', { action: en('main.banner.fullscreen-fix'), message: 'boom' }));
      },
    );
  });
});
