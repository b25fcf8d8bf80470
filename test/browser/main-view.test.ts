/*
 * Drives the main view at route / in headless Chromium and checks what it draws and which requests
 * it sends to the core. Tests go through withMain, which opens the page with a first status and
 * preferences, runs the test's steps and closes the page again even when a step fails. After
 * opening, the tests play the core's part: they push status:changed events or change the bridge's
 * answers, then read the DOM or the recorded calls. The browser is shared, but each page has its
 * own context, so storage and calls do not leak between tests. Drawing follows an event
 * asynchronously, hence the polling and waiting before many assertions.
 */
import sharp from 'sharp';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translate } from '../../src/shared/messages/index.js';
import type { AppUpdateStatus, Preferences, StatusPayload } from '../../src/shared/payloads.js';
import {
  launchBrowser,
  openPage,
  recordFormattedRates,
  type Answers,
  type OpenedPage,
  type OpenPageOptions,
} from './harness.js';
import { captureRecord, idleStatus, inGameStatus, preferences, tops } from '../../tools/pages-harness/main-payloads.js';
import { BROKEN_ICON, iconDataUrl } from '../../tools/pages-harness/overlay-payloads.js';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // browser is still unassigned when the launch failed, and the optional call then leaves the
  // launch error as the one reported.
  await browser?.close();
});

/**
 * What a test may set for the main view. A null status is a real answer, meaning the core has none
 * yet, and the remaining page options pass through to openPage.
 */
interface MainOptions extends Omit<OpenPageOptions, 'answers'> {
  status: StatusPayload | null;
  prefs?: Preferences;
  answers?: Answers;
  storedTab?: string;
}

/**
 * Opens the main view with its two basic answers filled in. The order of the spreads decides who
 * wins: a test's viewport replaces the default one, and a test's own answers replace the status
 * and preferences given beside them.
 */
async function openMain({
  status,
  prefs = preferences(),
  answers,
  storedTab,
  ...rest
}: MainOptions): Promise<OpenedPage> {
  // storedTab is compared with undefined and not tested for truth, so an empty string is really
  // written to storage and can be tested as a stored value.
  const view = await openPage(browser, '/', {
    viewport: { width: 420, height: 760 },
    ...rest,
    answers: { 'status:get': status, 'prefs:get': prefs, ...answers },
    sessionStorage: storedTab === undefined ? undefined : { 'tavlo.main.tab': storedTab },
  });
  // With a null status the page draws nothing, and waiting for the view would run into the
  // timeout.
  if (status) await view.page.locator('.main-view').waitFor();
  return view;
}

/**
 * Runs the steps on a fresh page and closes it whatever happens. Because close throws on uncaught
 * page errors, each test that goes through here also checks that the page raised none.
 */
async function withMain(options: MainOptions, run: (view: OpenedPage) => Promise<void>): Promise<void> {
  const view = await openMain(options);
  try {
    await run(view);
  } finally {
    await view.close();
  }
}

/**
 * Expected Simplified Chinese texts come from the message table by key, so rewording a message
 * does not break the tests that look it up here.
 */
const zh = (key: string, params?: Record<string, string | number>) => translate('zh-CN', key, params);
/**
 * A complete update status with the given fields laid over the defaults. The defaults describe an
 * available, undismissed version 0.2.0, so update({}) is already a usable case.
 */
const update = (fields: Partial<AppUpdateStatus>): AppUpdateStatus => ({
  state: 'available',
  version: '0.2.0',
  notes: ['更快的识别', '修复侧边面板的排序'],
  percent: 0,
  message: '',
  dismissed: false,
  ...fields,
});
/** The computed colours of the pages' colour variables, as elements drawn in them report them. */
const colours = (view: OpenedPage, names: string[]) =>
  view.page.evaluate(
    (vars) =>
      vars.map((name) => {
        // A computed colour comes back in one normal form, so it can be compared as a string with
        // the computed colour of a drawn element. The probe must be in the document for the
        // variable to resolve, and its colour is read before it is removed.
        const probe = document.createElement('span');
        probe.style.color = `var(${name})`;
        document.body.append(probe);
        const colour = getComputedStyle(probe).color;
        probe.remove();
        return colour;
      }),
    names,
  );
/**
 * Recorded requests of one channel in the order they were made, so tests can compare the list
 * exactly without the requests the page makes on its own at start.
 */
const channelCalls = async (view: OpenedPage, channel: string) =>
  (await view.calls()).filter((call) => call.channel === channel);
const tabButton = (view: OpenedPage, tab: string) => view.page.locator(`.main-tabs__tab[data-tab="${tab}"]`);
const settingRow = (view: OpenedPage, row: string) => view.page.locator(`.setting[data-row="${row}"]`);

describe('main view: first status and tabs', () => {
  it('draws nothing before the first status, then follows status events', async () => {
    await withMain({ status: null }, async (view) => {
      // With nothing drawn there is no element to wait for. Seeing the status request proves that
      // the page's code has run, so the empty root checked next is a decision of the view and not
      // a page still loading.
      await expect.poll(() => view.calls().then((calls) => calls.some((c) => c.channel === 'status:get'))).toBe(true);
      expect(await view.page.locator('#root').innerHTML()).toBe('');
      await view.emit('status:changed', idleStatus());
      await view.page.locator('.main-header').waitFor();
      expect(await view.page.locator('.main-header__version').textContent()).toBe('v0.1.0');
    });
  });

  it.each([
    { stored: 'settings', opens: 'settings' },
    { stored: 'account', opens: 'account' },
    { stored: 'game', opens: 'game' },
    { stored: 'champ-select', opens: 'game' },
    { stored: '', opens: 'game' },
  ])('stored tab "$stored" opens the $opens tab', async ({ stored, opens }) => {
    // champ-select and the empty string name no tab of this view, so both fall back to the game
    // tab. The panel and the button's aria-selected are checked together because they must agree.
    await withMain({ status: idleStatus(), storedTab: stored }, async (view) => {
      expect(await view.page.locator('.main-panel').getAttribute('data-tab')).toBe(opens);
      expect(await tabButton(view, opens).getAttribute('aria-selected')).toBe('true');
    });
  });

  it('stores the chosen tab so that a reload reopens it', async () => {
    // Opened without storedTab on purpose: the script that fills the storage runs on each load, so
    // it would overwrite the tab stored by the click when the page reloads.
    await withMain({ status: idleStatus() }, async (view) => {
      await tabButton(view, 'account').click();
      expect(await view.page.evaluate(() => sessionStorage.getItem('tavlo.main.tab'))).toBe('account');
      // The reload keeps the session storage, and the fake bridge is installed again with the same
      // answers, so the stored tab is what decides which panel opens.
      await view.page.reload();
      await view.page.locator('.main-view').waitFor();
      expect(await view.page.locator('.main-panel').getAttribute('data-tab')).toBe('account');
    });
  });

  it('renders every tab (screenshots in test/artifacts)', async () => {
    const announcement = {
      id: 7,
      revision: 2,
      level: 'important' as const,
      title: '数据已更新到 15.24',
      body: '本次更新了海克斯池和全部英雄的胜率。',
      linkUrl: 'https://tavlo.invalid/notes/15-24',
      linkText: '查看说明',
      imageUrl: '',
    };
    await withMain({ status: inGameStatus('zh-CN', { announcement }) }, async (view) => {
      // The recommendations must be on the page before the picture is taken, since a screenshot
      // does not wait for content.
      await view.page.locator('.recs__item').first().waitFor();
      await view.screenshot('main-game-zh-CN', { fullPage: true });
      await tabButton(view, 'settings').click();
      await view.page.locator('.settings-group').first().waitFor();
      // allTextContents keeps document order, so this pins the order of the settings groups as
      // well as their titles.
      expect(await view.page.locator('.settings-group__title').allTextContents()).toEqual(
        ['general', 'overlay', 'game', 'data', 'debug', 'about'].map((group) => zh(`main.settings.${group}`)),
      );
      await view.screenshot('main-settings-zh-CN', { fullPage: true });
      await tabButton(view, 'account').click();
      await view.page.locator('.support-card').waitFor();
      await view.screenshot('main-account-zh-CN', { fullPage: true });
    });
    await withMain(
      { status: idleStatus('en', { stage: 'client', lcuConnected: true }), prefs: preferences({ language: 'en' }) },
      async (view) => {
        await view.page.locator('.checklist').waitFor();
        await view.screenshot('main-idle-en', { fullPage: true });
      },
    );
    // Combines conditions that each bring a notice: a blocked client, a fullscreen game, a running
    // download and, through the preferences below, the top overlay switched off. The picture then
    // shows them stacked.
    const noisy = idleStatus('zh-TW', {
      stage: 'disconnected',
      lcuBlocked: true,
      gameWindow: { mode: 'fullscreen', fixing: false, message: '', error: false },
      appUpdate: update({ state: 'downloading', percent: 64 }),
    });
    await withMain({ status: noisy, prefs: preferences({ showTopOverlay: false }) }, async (view) => {
      // nth counts from 0, so this waits for the second alert, by which time both are drawn.
      await view.page.locator('.alert').nth(1).waitFor();
      await view.screenshot('main-notices-zh-TW', { fullPage: true });
    });
  });

  it('shows no support group or QR code when none is configured', async () => {
    await withMain({ status: idleStatus(), storedTab: 'account' }, async (view) => {
      expect(await view.page.locator('.support-card__none').textContent()).toBe(zh('main.account.support-none'));
      // One locator covers both the picture and the number, so a count of 0 means neither is
      // there.
      expect(await view.page.locator('.support-card__qr, .support-card__number').count()).toBe(0);
    });
  });

  it('re-renders in the new language after the language is written', async () => {
    await withMain({ status: inGameStatus('zh-CN'), storedTab: 'settings' }, async (view) => {
      await view.page.locator('.setting__select').selectOption('en');
      // The comparison is with the whole list, so a second write of the language would fail here
      // too.
      await expect
        .poll(() => channelCalls(view, 'prefs:set'))
        .toEqual([{ channel: 'prefs:set', args: ['language', 'en'] }]);
      // The test sends the status in the new locale, as the core would after such a write, and the
      // drawn texts are then expected in English.
      await view.emit('status:changed', inGameStatus('en'));
      await expect.poll(() => tabButton(view, 'settings').textContent()).toBe('Settings');
      expect(await view.page.locator('.settings-group__title').first().textContent()).toBe('General');
      // The document's lang attribute has to follow the locale too, since screen readers choose
      // their pronunciation by it.
      expect(await view.page.evaluate(() => document.documentElement.lang)).toBe('en');
      await view.screenshot('main-settings-en', { fullPage: true });
      // Checks that a tab which was not open during the change is drawn in the new language as
      // well.
      await tabButton(view, 'game').click();
      expect(await view.page.locator('.hero__name-main').textContent()).toBe('Yasuo');
      expect(await view.page.locator('.recs .section-title').textContent()).toBe('Top augments');
      await view.screenshot('main-game-en', { fullPage: true });
    });
  });
});

describe('main view: update notice', () => {
  it('in a game an available update is a disabled banner, a card again after the game', async () => {
    // update({}) is an available update. During a game it may be announced but not started, so it
    // shows as a banner that cannot be clicked and no card is drawn.
    await withMain({ status: inGameStatus('zh-CN', { appUpdate: update({}) }) }, async (view) => {
      const banner = view.page.locator('.update-banner');
      expect(await banner.isDisabled()).toBe(true);
      expect(await banner.textContent()).toBe(zh('mp.update.banner.available-in-game', { version: '0.2.0' }));
      expect(await view.page.locator('.update-card').count()).toBe(0);

      // The update is the same as before and only the stage differs, so it is the end of the game
      // that turns the banner into a card.
      await view.emit('status:changed', inGameStatus('zh-CN', { stage: 'post-game', appUpdate: update({}) }));
      await view.page.locator('.update-card').waitFor();
      expect(await view.page.locator('.update-card__title').textContent()).toBe(
        zh('account.update.title.available', { version: '0.2.0' }),
      );
      expect(await view.page.locator('.update-card__notes li').allTextContents()).toEqual([
        '更快的识别',
        '修复侧边面板的排序',
      ]);
      await view.page.getByRole('button', { name: zh('account.update.now') }).click();
      await view.page.getByRole('button', { name: zh('account.update.later') }).click();
      // The filter leaves out the status and preference requests. The list is compared in order,
      // so each button must have sent exactly its own request.
      expect((await view.calls()).map((c) => c.channel).filter((c) => c.startsWith('app:'))).toEqual([
        'app:download-update',
        'app:dismiss-update',
      ]);

      // Dismissing takes effect through the status: the test sends dismissed as the core would
      // after the request, and the card gives way to a banner.
      await view.emit(
        'status:changed',
        inGameStatus('zh-CN', { stage: 'post-game', appUpdate: update({ dismissed: true }) }),
      );
      await expect
        .poll(() => view.page.locator('.update-banner').textContent())
        .toBe(zh('mp.update.banner.available', { version: '0.2.0' }) + '›');
    });
  });

  it('an update hidden while downloading that then fails is a banner; its click brings the card with retry', async () => {
    // The same download carries the first half of the test; 37 percent is expected on the card as
    // 37% with nothing after the decimal point.
    const downloading = update({ state: 'downloading', percent: 37 });
    await withMain({ status: idleStatus('zh-CN', { appUpdate: downloading }) }, async (view) => {
      expect(await view.page.locator('.update-card__percent').textContent()).toBe('37%');
      expect(await view.page.locator('.update-card__notes').count()).toBe(0);
      await view.page.getByRole('button', { name: zh('account.update.hide') }).click();
      // The download is already running, so the card must not offer to start it.
      expect(await view.page.getByRole('button', { name: zh('account.update.now') }).count()).toBe(0);

      // A failure that arrives while the card is hidden does not bring the card back by itself. It
      // has to show in the banner.
      const failed = update({ state: 'failed', dismissed: true, message: zh('mp.update.download-failed') });
      await view.emit('status:changed', idleStatus('zh-CN', { appUpdate: failed }));
      const banner = view.page.locator('.update-banner');
      await expect.poll(() => banner.textContent()).toBe(zh('mp.update.banner.failed', { version: '0.2.0' }) + '›');
      await banner.click();
      // The click only asks the core to check again. The card returns when a status with dismissed
      // false arrives, which is the next thing the test sends.
      expect((await view.calls()).map((c) => c.channel)).toContain('app:check-update');

      await view.emit('status:changed', idleStatus('zh-CN', { appUpdate: { ...failed, dismissed: false } }));
      await view.page.locator('.update-card').waitFor();
      expect(await view.page.locator('.update-card__error').textContent()).toBe(zh('mp.update.download-failed'));
      await view.page.getByRole('button', { name: zh('account.update.retry') }).click();
      // Retry after a failed download sends the same request as the first attempt, not another
      // check.
      expect((await view.calls()).map((c) => c.channel)).toContain('app:download-update');
    });
  });

  it.each([
    { state: 'checking', row: zh('mp.update.row.checking'), tone: null, checkDisabled: true },
    {
      state: 'check-failed',
      row: zh('mp.update.row.check-failed', { message: '检查失败' }),
      tone: 'problem',
      checkDisabled: false,
    },
    {
      state: 'available',
      row: zh('mp.update.row.available', { version: '0.2.0' }),
      tone: 'highlight',
      checkDisabled: false,
    },
    { state: 'ready', row: zh('mp.update.row.ready'), tone: null, checkDisabled: true },
    { state: 'ready', installs: false, row: zh('mp.update.row.downloaded'), tone: null, checkDisabled: true },
    // A build without an update feed: said plainly, not as a failure to retry.
    { state: 'unavailable', row: zh('mp.update.row.unavailable'), tone: null, checkDisabled: false },
    // A build made without a feed or publisher says so.
    { state: 'not-configured', row: zh('mp.update.row.not-configured'), tone: null, checkDisabled: false },
  ] as const)('version row while $state', async ({ state, row, tone, checkDisabled, ...rest }) => {
    // Only one row of the table has an installs field, so its presence is tested before it is
    // read.
    const installs = 'installs' in rest ? rest.installs : undefined;
    // The message is filled in just for check-failed, whose row text contains it. installs is left
    // out entirely when the row has none, so the page sees a status without the field instead of
    // one set to undefined.
    const appUpdate = {
      ...update({ state, message: state === 'check-failed' ? '检查失败' : '', dismissed: true }),
      ...(installs === undefined ? {} : { installs }),
    };
    await withMain({ status: idleStatus('zh-CN', { appUpdate }), storedTab: 'settings' }, async (view) => {
      const value = settingRow(view, 'version').locator('.setting__value');
      expect(await value.textContent()).toBe(row);
      // getAttribute answers null for a missing attribute, so a tone of null in the table means
      // that the row carries no data-tone at all.
      expect(await value.getAttribute('data-tone')).toBe(tone);
      expect(await settingRow(view, 'version').locator('button').isDisabled()).toBe(checkDisabled);
    });
  });

  it('a downloaded update the web shell does not install says so on its card', async () => {
    // The download is complete, but installs is false, so the card must not promise a restart that
    // would not come.
    const appUpdate = { ...update({ state: 'ready', percent: 100 }), installs: false };
    await withMain({ status: idleStatus('zh-CN', { appUpdate }) }, async (view) => {
      await view.page.locator('.update-card').waitFor();
      expect(await view.page.locator('.update-card__restarting').textContent()).toBe(zh('account.update.no-install'));
    });
  });

  it('closes the announcement by its key and opens its link through the core', async () => {
    // The empty body and the picture that cannot load are part of the case: the notice has to work
    // with its title, link and close button alone.
    const announcement = {
      id: 12,
      revision: 3,
      level: 'info' as const,
      title: '公告',
      body: '',
      linkUrl: 'https://tavlo.invalid/a',
      linkText: '详情',
      imageUrl: BROKEN_ICON,
    };
    await withMain({ status: idleStatus('zh-CN', { announcement }) }, async (view) => {
      // The picture element is there until its load fails, so its removal has to be polled for.
      await expect.poll(() => view.page.locator('.notice__image').count()).toBe(0);
      await view.page.locator('.notice__link').click();
      await view.page.getByRole('button', { name: zh('account.announcement.close') }).click();
      const calls = (await view.calls()).filter((c) => c.channel.includes('announcement'));
      // The dismissal key joins id and revision, here 12 and 3 as 12:3. A later revision of the
      // same announcement therefore has a key of its own. The link is passed to the core as a
      // request instead of being followed by the page.
      expect(calls).toEqual([
        { channel: 'app:open-announcement', args: ['https://tavlo.invalid/a'] },
        { channel: 'app:dismiss-announcement', args: ['12:3'] },
      ]);
    });
  });
});

describe('main view: game tab', () => {
  it('lists round 2 when only rounds 2 and 3 exist and the chosen round is 1; choosing 3 lists round 3', async () => {
    // The tops cover rounds 2 and 3 only, so round 1, which is chosen at the start, has nothing to
    // list and the first round that exists is taken.
    await withMain({ status: inGameStatus('zh-CN', { augmentTops: tops('zh-CN', [2, 3]) }) }, async (view) => {
      const rounds = view.page.locator('.recs__round');
      expect(await rounds.allTextContents()).toEqual(['2', '3']);
      expect(await view.page.locator('.recs__round[data-selected="true"]').textContent()).toBe('2');
      expect(await view.page.locator('.recs__name').first().textContent()).toBe('余烬潮汐 2');
      // nth counts from 0: index 1 is the second button, which is round 3.
      await rounds.nth(1).click();
      expect(await view.page.locator('.recs__round[data-selected="true"]').textContent()).toBe('3');
      // The names end in the round number, so the list shows that the rows changed with the button
      // and not just its selected mark.
      expect(await view.page.locator('.recs__name').allTextContents()).toEqual([
        '余烬潮汐 3',
        '铁之花 3',
        '天灯 3',
        '静默风暴 3',
      ]);
      // The chosen round is the page's, not the tab's: a look at the settings keeps it.
      await tabButton(view, 'settings').click();
      await tabButton(view, 'game').click();
      expect(await view.page.locator('.recs__round[data-selected="true"]').textContent()).toBe('3');
    });
  });

  it('words each delta: +2.1% in the positive colour, even (neutral) for −0.0004, −1.2% in the negative colour, nothing without one', async () => {
    await withMain({ status: inGameStatus('zh-CN') }, async (view) => {
      const rows = view.page.locator('.recs__item');
      // Reads the text, direction and colour of all rows in one go. A row without a delta gives
      // null, which keeps the list lined up with the rows.
      const deltas = await rows.evaluateAll((items) =>
        items.map((item) => {
          const delta = item.querySelector('.recs__delta');
          return delta
            ? [delta.textContent, delta.getAttribute('data-direction'), getComputedStyle(delta).color]
            : null;
        }),
      );
      const [positive, neutral, negative] = await colours(view, ['--positive', '--neutral', '--negative']);
      // A difference of −0.0004 is −0.04 percentage points and rounds to zero at one decimal, so
      // it is worded as even instead of as a loss of 0.0%. The loss is written with the minus sign
      // U+2212, not with a hyphen, and a plain hyphen here would not match.
      expect(deltas).toEqual([
        ['+2.1%', 'up', positive],
        [zh('main.recs.even'), 'even', neutral],
        ['\u22121.2%', 'down', negative],
        null,
      ]);
      // textContent joins neighbouring elements without a space, so the number of games, 1.2万 or
      // 12,000, runs straight into the pick rate.
      expect(await rows.first().locator('.recs__meta').textContent()).toBe('1.2万 局选取率 8.0%');
      // A row without figures must leave the line empty instead of showing zeros.
      expect(await rows.nth(3).locator('.recs__meta').textContent()).toBe('');
    });
  });

  it('item sets: written sets sorted by win rate; with writing off the off text even though sets were written', async () => {
    await withMain({ status: inGameStatus('zh-CN') }, async (view) => {
      // The order is that of the page after sorting by win rate, so it may differ from the order
      // in the payload.
      expect(await view.page.locator('.sets__label').allTextContents()).toEqual(['坦克', 'AD · 暴击']);
      expect(await view.page.locator('.sets__count').textContent()).toBe(zh('main.sets.count', { n: 2 }));
      expect(await view.page.locator('.sets__row').first().locator('img').count()).toBe(3);
    });
    // The status is the same as above and still holds the written sets. Only the preference
    // differs, which shows that it takes precedence.
    await withMain({ status: inGameStatus('zh-CN'), prefs: preferences({ writeItemSets: false }) }, async (view) => {
      expect(await view.page.locator('.sets').getAttribute('data-state')).toBe('off');
      // The heading and the off text are separate pieces of the panel's text, joined here without
      // a space.
      expect(await view.page.locator('.sets__text').textContent()).toBe(zh('main.sets.write') + zh('main.sets.off'));
    });
  });

  it('ages tick every second while the page is visible, stop while hidden and catch up when shown', async () => {
    const status = inGameStatus('zh-CN');
    // The sets start out ten seconds old. Even after the ten seconds the polling may take, the age
    // stays under a minute, so it is still given in seconds, which is what the pattern below looks
    // for.
    status.itemSets.at = Date.now() - 10_000;
    await withMain({ status }, async (view) => {
      const panel = view.page.locator('.sets[data-state="written"]');
      // Reads the seconds out of the panel's title. If the title has no such number the result is
      // NaN, which fails the comparisons that follow instead of passing unnoticed.
      const age = async () => Number((await panel.getAttribute('title'))?.match(/(\d+)\s*秒/)?.[1]);
      // Defines visibilityState on the document itself, where it hides the browser's own getter,
      // and sends the event a real change would send. Without configurable the second call could
      // not define it again.
      const setVisibility = (state: 'hidden' | 'visible') =>
        view.page.evaluate((value) => {
          Object.defineProperty(document, 'visibilityState', { value, configurable: true });
          document.dispatchEvent(new Event('visibilitychange'));
        }, state);
      const first = await age();
      // Proves that the clock runs while the page is visible; without this the frozen age below
      // would mean nothing.
      await expect.poll(age, { timeout: 10_000 }).toBeGreaterThan(first);
      await setVisibility('hidden');
      const frozen = await age();
      // Longer than two one-second ticks, so a clock that still ran would have moved the age.
      await view.page.waitForTimeout(2200);
      expect(await age()).toBe(frozen);
      // Shown again, the age catches up at once, before the clock's next tick could.
      await setVisibility('visible');
      // One zero-length timer lets the redraw happen. Polling would not do here, because it could
      // wait long enough for an ordinary tick to hide a missing catch-up.
      await view.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
      // At least 2.2 seconds have passed. If the age was 11.3 seconds and shown as 11, it is now
      // 13.5 or more and shown as 13 or higher.
      expect(await age()).toBeGreaterThanOrEqual(frozen + 2);
    });
  });

  it('an item picture that fails to load shows the item glyph in its place', async () => {
    const status = inGameStatus('zh-CN');
    const [first, ...rest] = status.itemSets.sets;
    // Replaces just the first picture of the first set with an address that does not exist; the
    // set's other pictures and the other sets stay as they are.
    status.itemSets.sets = [{ ...first, iconUrls: ['icons/missing-item.png', ...first.iconUrls.slice(1)] }, ...rest];
    await withMain({ status }, async (view) => {
      // Finds the row by the glyph inside it, since the page sorts the sets and the changed one
      // need not be drawn first.
      const row = view.page.locator('.sets__row').filter({ has: view.page.locator('.item-icon__glyph') });
      await expect.poll(() => row.count()).toBe(1);
      // One glyph in the row means that the pictures which did load were kept.
      expect(await row.locator('.item-icon__glyph').count()).toBe(1);
    });
  });

  it('a tick of the clock redraws the item-set panel only, not the rest of the view', async () => {
    const status = inGameStatus('zh-CN');
    status.itemSets.at = Date.now() - 10_000;
    await withMain({ status }, async (view) => {
      const panel = view.page.locator('.sets[data-state="written"]');
      const age = async () => Number((await panel.getAttribute('title'))?.match(/(\d+)\s*秒/)?.[1]);
      // Every drawn rate goes through toFixed: record which ones are formatted again after a tick.
      const formattedRates = await recordFormattedRates(view.page);
      const first = await age();
      await expect.poll(age, { timeout: 10_000 }).toBeGreaterThan(first);
      const formatted = await formattedRates();
      // Brings the win rates to the form the recorder keeps, percent with one decimal: a rate of
      // 0.531 becomes 531 and then 53.1.
      const setRates = status.itemSets.sets.map((set) => Math.round(set.winRate * 1000) / 10);
      // This line and the next belong together. The first shows that the set panel was redrawn,
      // the second that no rate from elsewhere in the view was formatted along with it.
      expect(formatted).toEqual(expect.arrayContaining(setRates));
      expect(formatted.filter((rate) => !setRates.includes(rate))).toEqual([]);
    });
  });

  it('a host without League, capture program or folder opening says so instead of waiting or pretending', async () => {
    const host = {
      leagueClient: false,
      captureProgram: false,
      opensFolders: false,
      logsDir: '/home/me/.config/tavlo/logs',
    };
    // The same host is used for both pages: the game tab must not wait for a client that cannot
    // come, and the settings must not offer what the host cannot do.
    await withMain({ status: idleStatus('zh-CN', { host }) }, async (view) => {
      expect(await view.page.locator('.idle__title').textContent()).toBe(zh('main.idle.no-client'));
      expect(await view.page.locator('.idle__hint').textContent()).toBe(zh('main.idle.no-client-hint'));
    });
    await withMain({ status: idleStatus('zh-CN', { host }), storedTab: 'settings' }, async (view) => {
      const dxgi = view.page.locator('[data-row="dxgi"]');
      expect(await dxgi.locator('.setting__sub').textContent()).toBe(zh('main.settings.dxgi-unavailable'));
      expect(await dxgi.getByRole('switch').isDisabled()).toBe(true);
      await view.page.locator('[data-row="open-logs"] button').click();
      // Where folders cannot be opened the button shows the logs folder's path in an input
      // instead, from which it can be copied.
      const path = view.page.locator('[data-notice="folder"] input');
      expect(await path.inputValue()).toBe(host.logsDir);
      // The request must not be sent at all on such a host, so the whole list has to be empty.
      expect(await channelCalls(view, 'app:open-logs')).toEqual([]);
    });
  });

  it('says when text recognition could not start this run', async () => {
    await withMain(
      { status: idleStatus('en', { recognitionUnavailable: true }), prefs: preferences({ language: 'en' }) },
      async (view) => {
        const banner = view.page.locator('[data-banner="ocr-unavailable"]');
        // The banner is read as soon as the view is there, since the flag comes with the first
        // status and no event is needed to bring it up.
        expect(await banner.textContent()).toBe(translate('en', 'main.banner.ocr-unavailable'));
      },
    );
  });

  it('shows the capture notice in the status locale while it holds and takes it down when the status clears it', async () => {
    // The status carries a message key and not a finished text, which is what allows the page to
    // word the notice in whichever locale the status has.
    const notice = { key: 'mp.error.game-screen-not-captured' };
    await withMain(
      { status: inGameStatus('zh-TW', { capture: captureRecord({ running: true, mode: 'idle', notice }) }) },
      async (view) => {
        const banner = view.page.locator('[data-banner="capture-notice"]');
        expect(await banner.textContent()).toBe(translate('zh-TW', 'mp.error.game-screen-not-captured'));
        // The notice is unchanged and just the locale differs, so the banner has to be reworded in
        // place.
        await view.emit('status:changed', inGameStatus('en', { capture: captureRecord({ running: true, notice }) }));
        await banner.filter({ hasText: 'move the game to the main screen' }).waitFor();
        await view.emit('status:changed', inGameStatus('en', { capture: captureRecord({ running: true }) }));
        // Detached means that the element is gone from the document, not merely hidden.
        await banner.waitFor({ state: 'detached' });
      },
    );
  });

  it('the overlay-off banner turns the top overlay back on', async () => {
    await withMain({ status: idleStatus(), prefs: preferences({ showTopOverlay: false }) }, async (view) => {
      const banner = view.page.locator('.banner--warning');
      expect(await banner.textContent()).toBe(zh('main.banner.overlay-off'));
      await banner.click();
      // No status event is sent here: the banner has to go as a result of the preference write
      // itself.
      await expect.poll(() => banner.count()).toBe(0);
      expect(await channelCalls(view, 'prefs:set')).toEqual([{ channel: 'prefs:set', args: ['showTopOverlay', true] }]);
    });
  });

  it('fullscreen: the fix button asks the core, shows the switching text while fixing, and the error after a failed fix', async () => {
    // The four stages of the fix differ in little more than these fields, so the helper names
    // them: whether it is running, what it reports and whether that report is an error.
    const fullscreen = (fixing: boolean, message = '', error = false) =>
      inGameStatus('zh-CN', { gameWindow: { mode: 'fullscreen', fixing, message, error } });
    await withMain({ status: fullscreen(false) }, async (view) => {
      const fix = view.page.getByRole('button', { name: zh('main.banner.fullscreen-fix') });
      await fix.click();
      // One click must send exactly one request.
      expect(await channelCalls(view, 'game:fix-window-mode')).toHaveLength(1);
      // The click by itself changes no text that is checked here; the switching text is expected
      // once the core reports that the fix is running.
      await view.emit('status:changed', fullscreen(true));
      const fixing = view.page.getByRole('button', { name: zh('main.banner.fullscreen-fixing') });
      await fixing.waitFor();
      expect(await fixing.isDisabled()).toBe(true);
      // With error true the message belongs inside the warning, which stays because the game is
      // still fullscreen.
      await view.emit('status:changed', fullscreen(false, '改窗口模式失败', true));
      await expect.poll(() => view.page.locator('.alert__error').textContent()).toBe('改窗口模式失败');
      // With error false and the mode no longer fullscreen, the same message field is shown as a
      // success instead.
      await view.emit(
        'status:changed',
        inGameStatus('zh-CN', {
          gameWindow: { mode: 'borderless', fixing: false, message: '已改成无边框', error: false },
        }),
      );
      await expect.poll(() => view.page.locator('.alert--success').textContent()).toBe('已改成无边框');
    });
  });

  it('blocked client: "Open Settings" opens the install-folder editor with its input focused', async () => {
    // A blocked client is one that is not connected, so the stage is set to match.
    await withMain({ status: idleStatus('zh-CN', { lcuBlocked: true, stage: 'disconnected' }) }, async (view) => {
      await view.page.getByRole('button', { name: zh('main.banner.blocked-go') }).click();
      await view.page.locator('.path-editor__input').waitFor();
      expect(await view.page.locator('.main-panel').getAttribute('data-tab')).toBe('settings');
      // Compares the focused element's whole class name, so the focus must be in the input itself
      // and not on something around it.
      expect(await view.page.evaluate(() => document.activeElement?.className)).toBe('path-editor__input');
      // The focus was a one-off: coming back later neither steals the focus nor keeps a stale path.
      await tabButton(view, 'game').click();
      // The stored path changes while the settings are closed. Reopening them has to read the
      // preferences again, and the box may take the new path because it does not hold the focus.
      await view.setAnswer('prefs:get', preferences({ leaguePath: 'F:\\Found' }));
      await tabButton(view, 'settings').click();
      await expect.poll(() => view.page.locator('.path-editor__input').inputValue()).toBe('F:\\Found');
      expect(await view.page.evaluate(() => document.activeElement?.className)).not.toBe('path-editor__input');
    });
  });

  it('champion card: zh-CN title first, band chip, standing; a broken picture falls back to the first character', async () => {
    // The picture is broken from the start, so one page covers both the texts of the card and the
    // fallback.
    await withMain({ status: inGameStatus('zh-CN', { championIconUrl: BROKEN_ICON }) }, async (view) => {
      expect(await view.page.locator('.hero__name-main').textContent()).toBe('疾风剑豪');
      expect(await view.page.locator('.hero__name-sub').textContent()).toBe('亚索');
      expect(await view.page.locator('.hero__band').textContent()).toBe('超级粉丝');
      expect(await view.page.locator('.hero__rank').textContent()).toBe('#12/168');
      expect(await view.page.locator('.hero__win-rate .big-rate').textContent()).toBe('53.1%');
      // The initial is the first character of the champion's name 亚索, not of the title 疾风剑豪,
      // although the title is the larger line in this locale.
      await expect.poll(() => view.page.locator('.hero__initial').textContent()).toBe('亚');
      expect(await view.page.locator('.hero__avatar').getAttribute('title')).toBe(zh('main.hero.source-live'));
    });
  });

  it.each([
    {
      picture: 'champion picture',
      selector: '.hero__avatar img',
      status: (url: string) => inGameStatus('zh-CN', { championIconUrl: url }),
    },
    {
      picture: 'notice picture',
      selector: '.notice__image',
      status: (url: string) =>
        idleStatus('zh-CN', {
          announcement: {
            id: 1,
            revision: 1,
            level: 'info',
            title: '公告',
            body: '',
            linkUrl: '',
            linkText: '',
            imageUrl: url,
          },
        }),
    },
  ])('a $picture that failed is tried again when its address comes back', async ({ selector, status }) => {
    // A real picture is needed, since the check below requires the browser to have decoded it to a
    // width above zero.
    const png = await sharp({ create: { width: 8, height: 8, channels: 4, background: '#3a7' } })
      .png()
      .toBuffer();
    // Starts with an empty picture address, so the first request for the flaky address comes from
    // the event sent below.
    await withMain({ status: status('') }, async (view) => {
      // The first request for the picture fails (a network hiccup); later ones succeed.
      let requests = 0;
      // The pattern starts with a wildcard because the relative address is resolved against the
      // page's own, which depends on the server's port.
      await view.page.route('**/flaky/picture.png', (route) => {
        requests += 1;
        return requests === 1 ? route.abort() : route.fulfill({ status: 200, contentType: 'image/png', body: png });
      });
      // complete is also true for a picture that failed, so the natural width has to be checked
      // with it. The list form gives false, not an error, while there is no picture element.
      const loaded = () =>
        view.page
          .locator(selector)
          .evaluateAll((els) =>
            els.some((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0),
          );
      await view.emit('status:changed', status('flaky/picture.png'));
      await expect.poll(() => requests).toBe(1);
      // After the failure the picture is taken out. The test waits for this so that the page has
      // noticed the failure before the address changes.
      await expect.poll(() => view.page.locator(selector).count()).toBe(0);
      // A different address in between, one that loads without the network route, so that the next
      // event really brings the flaky address back.
      await view.emit('status:changed', status(iconDataUrl(90, 'leaf')));
      await expect.poll(loaded).toBe(true);
      await view.emit('status:changed', status('flaky/picture.png'));
      await expect.poll(loaded).toBe(true);
      // One failed request and one retry. More would mean that the page kept asking, and fewer
      // that it remembered the failure.
      expect(requests).toBe(2);
    });
  });

  it('idle checklist marks what is done', async () => {
    const status = idleStatus('zh-CN', {
      stage: 'client',
      lcuConnected: true,
      gameWindow: { mode: 'fullscreen', fixing: false, message: '', error: false },
    });
    await withMain({ status }, async (view) => {
      // More than one mascot may be on the page, and the last one is the one whose pose is checked
      // here.
      expect(await view.page.locator('.brand-mascot').last().getAttribute('data-pose')).toBe('peek');
      // Each step becomes its done flag, its mark and its value, so the whole checklist is
      // compared at once and in order.
      const steps = await view.page
        .locator('.checklist__step')
        .evaluateAll((items) =>
          items.map((item) => [
            item.getAttribute('data-done'),
            item.querySelector('.checklist__mark')?.textContent,
            item.querySelector('.checklist__value')?.textContent,
          ]),
        );
      // Done steps carry a tick, open ones their own number counted from 1. The connected client
      // and the loaded data are done, while the fullscreen game and the game still to come leave
      // steps 2 and 4 open.
      expect(steps).toEqual([
        ['true', '✓', zh('main.check.client-connected')],
        ['false', '2', zh('main.window.fullscreen')],
        ['true', '✓', '2026.12.20 · 2026-12-20'],
        ['false', '4', zh('main.check.waiting')],
      ]);
    });
  });
});

describe('main view: settings tab', () => {
  // Opens the install-folder editor and answers its input. The answer is a locator, which looks
  // the element up again at each use, so it still works after the tab has been left and reopened.
  const openEditor = async (view: OpenedPage) => {
    await settingRow(view, 'league-path').locator('.setting__link').click();
    const input = view.page.locator('.path-editor__input');
    await input.waitFor();
    return input;
  };

  it('typing is not overwritten by a status update or by re-reading the preferences when the tab reopens', async () => {
    await withMain(
      { status: idleStatus(), storedTab: 'settings', prefs: preferences({ leaguePath: 'C:\\Old' }) },
      async (view) => {
        const input = await openEditor(view);
        expect(await input.inputValue()).toBe('C:\\Old');
        // The spaces around the path are deliberate: they must survive while the user is typing
        // and be gone once the path is written.
        await input.fill('  D:\\Games\\League  ');
        // From here on a re-read gives another path than the one typed, so an overwritten box
        // would be noticed.
        await view.setAnswer('prefs:get', preferences({ leaguePath: 'E:\\Elsewhere' }));
        await view.emit('status:changed', idleStatus('zh-CN', { lcuBlocked: true }));
        // Taken before the tab is reopened, so that the poll below can tell the new read from the
        // earlier ones.
        const reads = (await channelCalls(view, 'prefs:get')).length;
        // Reopen the tab without moving the keyboard focus out of the box.
        await tabButton(view, 'settings').evaluate((button: HTMLElement) => button.click());
        await expect.poll(async () => (await channelCalls(view, 'prefs:get')).length).toBe(reads + 1);
        // The row's label showing the new path proves that the re-read preferences have reached
        // the page. Only then does an unchanged box mean anything.
        await expect
          .poll(() => settingRow(view, 'league-path').locator('.setting__path').textContent())
          .toBe('E:\\Elsewhere');
        expect(await input.inputValue()).toBe('  D:\\Games\\League  ');

        // Enter writes the path. Both the stored value and the text left in the box are expected
        // without the outer spaces.
        await input.press('Enter');
        await expect
          .poll(() => channelCalls(view, 'prefs:set'))
          .toEqual([{ channel: 'prefs:set', args: ['leaguePath', 'D:\\Games\\League'] }]);
        expect(await input.inputValue()).toBe('D:\\Games\\League');
      },
    );
  });

  it('a re-read stored path replaces the text when the box does not have the focus', async () => {
    await withMain(
      { status: idleStatus(), storedTab: 'settings', prefs: preferences({ leaguePath: 'C:\\Old' }) },
      async (view) => {
        const input = await openEditor(view);
        await view.setAnswer('prefs:get', preferences({ leaguePath: 'E:\\Detected' }));
        // A real click moves the focus out of the box, which is the difference from the test
        // above.
        await tabButton(view, 'game').click();
        await tabButton(view, 'settings').click();
        await expect.poll(() => input.inputValue()).toBe('E:\\Detected');
        // Filling the box from a read must not be taken for an edit and written back.
        expect(await channelCalls(view, 'prefs:set')).toEqual([]);
      },
    );
  });

  it('auto-detect: not found shows the message until the next keystroke; found fills the box', async () => {
    // Not found is an ordinary answer with a null path, not a failed request.
    const notFound = { path: null, preferences: preferences() };
    await withMain(
      { status: idleStatus(), storedTab: 'settings', answers: { 'lcu:detect-league-path': notFound } },
      async (view) => {
        const input = await openEditor(view);
        await view.page.getByRole('button', { name: zh('main.settings.league-path-detect') }).click();
        const missing = view.page.locator('.path-editor__missing');
        await missing.waitFor();
        expect(await missing.textContent()).toBe(zh('main.settings.league-path-missing'));
        // Typing means that the user is entering the path by hand, so the message about the failed
        // search has served its purpose.
        await input.press('D');
        await expect.poll(() => missing.count()).toBe(0);

        const found = { path: 'D:\\LoL', preferences: preferences({ leaguePath: 'D:\\LoL' }) };
        // The answer carries the changed preferences along with the path, so the box and the row's
        // label can both change without a separate read.
        await view.setAnswer('lcu:detect-league-path', found);
        await view.page.getByRole('button', { name: zh('main.settings.league-path-detect') }).click();
        await expect.poll(() => input.inputValue()).toBe('D:\\LoL');
        expect(await settingRow(view, 'league-path').locator('.setting__path').textContent()).toBe('D:\\LoL');
        // A successful search must not leave the earlier message standing.
        expect(await missing.count()).toBe(0);
      },
    );
  });

  it('switches write their preference; a refused write leaves the switch as stored', async () => {
    await withMain({ status: idleStatus(), storedTab: 'settings', errors: {} }, async (view) => {
      const side = view.page.getByRole('switch', { name: zh('main.settings.side-panel') });
      await side.click();
      // Waits until the first write has taken effect, so that the error set next can hit only the
      // second one.
      await expect.poll(() => side.getAttribute('aria-checked')).toBe('true');
      await view.setError('prefs:set', '无效的偏好设置: showSidePanel');
      await side.click();
      // Both clicks sent a request, which shows that the switch stays on because the write was
      // refused and not because the click was ignored.
      await expect.poll(async () => (await channelCalls(view, 'prefs:set')).length).toBe(2);
      expect(await side.getAttribute('aria-checked')).toBe('true');
    });
  });

  it("upload: uploading, then the number; the core's error; a failed request", async () => {
    // The delay of 300 ms keeps the request open long enough for the uploading text and the
    // disabled button to be seen; an immediate answer could pass between two polls.
    await withMain(
      {
        status: idleStatus(),
        storedTab: 'settings',
        answers: { 'support:upload': { ok: true, id: 42, logs: 1, shots: 3 } },
        delays: { 'support:upload': 300 },
      },
      async (view) => {
        const row = settingRow(view, 'upload');
        await row.locator('button').click();
        await expect.poll(() => row.locator('.setting__value').textContent()).toBe(zh('main.settings.uploading'));
        expect(await row.locator('button').isDisabled()).toBe(true);
        await expect
          .poll(() => row.locator('.setting__value').textContent())
          .toBe(zh('main.settings.uploaded', { id: 42 }));
        // A success has no tone, so the attribute must be missing and not merely empty.
        expect(await row.locator('.setting__value').getAttribute('data-tone')).toBeNull();

        // An answer with ok false is a refusal the core has worded itself, and that wording is
        // shown unchanged.
        await view.setAnswer('support:upload', { ok: false, error: '上传太频繁了，过一会儿再试' });
        await row.locator('button').click();
        await expect.poll(() => row.locator('.setting__value').textContent()).toBe('上传太频繁了，过一会儿再试');
        expect(await row.locator('.setting__value').getAttribute('data-tone')).toBe('problem');

        // Here the request itself fails. Its raw text, boom, must not reach the user, so a general
        // message from the table is expected.
        await view.setError('support:upload', 'boom');
        await row.locator('button').click();
        await expect.poll(() => row.locator('.setting__value').textContent()).toBe(zh('main.settings.upload-failed'));
        // After a failure the button has to be usable again for another attempt.
        expect(await row.locator('button').isDisabled()).toBe(false);
      },
    );
  });

  it('data rows: version, pool, and the check row by update state', async () => {
    // A failed data update that was never checked before; the version and pool rows must still
    // show the data already in use.
    const failed = { state: 'failed' as const, message: '下载数据失败', checkedAt: null };
    await withMain({ status: idleStatus('zh-CN', { dataUpdate: failed }), storedTab: 'settings' }, async (view) => {
      expect(await settingRow(view, 'data-version').locator('.setting__value').textContent()).toBe(
        '2026.12.20 · 2026-12-20',
      );
      expect(await settingRow(view, 'pool').locator('.setting__value').textContent()).toBe(
        zh('main.data.pool-value', { patch: '15.24', total: 212 }),
      );
      const check = settingRow(view, 'data-check');
      expect(await check.locator('.setting__value').getAttribute('data-tone')).toBe('problem');
      await check.locator('button').click();
      expect(await channelCalls(view, 'data:check-update')).toHaveLength(1);
      // One event changes two things: a check is running, and no data source is loaded any more.
      // The rows must follow both.
      await view.emit(
        'status:changed',
        idleStatus('zh-CN', {
          dataUpdate: { state: 'checking', message: '', checkedAt: null },
          augmentSources: { pool: null, championDataVersion: null, dataVersion: null },
        }),
      );
      await expect.poll(() => check.locator('.setting__value').textContent()).toBe(zh('main.data.checking'));
      expect(await check.locator('button').isDisabled()).toBe(true);
      // Without data the version row turns into a problem, while the pool row below it states that
      // there is none.
      expect(await settingRow(view, 'data-version').locator('.setting__value').getAttribute('data-tone')).toBe(
        'problem',
      );
      expect(await settingRow(view, 'pool').locator('.setting__value').textContent()).toBe(zh('main.data.pool-none'));
    });
  });

  it('the preview row and the game tab follow the core: on, closed by the button, by Escape, ended by the core', async () => {
    await withMain({ status: idleStatus(), storedTab: 'settings' }, async (view) => {
      const row = settingRow(view, 'preview');
      // A function and not a fixed text, since the label changes during the test and is read anew
      // at each check.
      const label = () => row.locator('.setting__label').textContent();
      await row.locator('button').click();
      expect(await channelCalls(view, 'overlay:preview')).toEqual([{ channel: 'overlay:preview', args: [true] }]);
      // The label follows the core's word, not the click.
      expect(await label()).toBe(zh('main.settings.preview'));
      await view.emit('status:changed', idleStatus('zh-CN', { overlayPreview: true }));
      await expect.poll(label).toBe(zh('main.settings.preview-close'));
      // Escape closes the preview, but no status says so yet. The page therefore still takes it
      // for open, and the click on the button below asks to close it once more, which gives the
      // arguments true, false, false.
      await view.page.keyboard.press('Escape');
      // Waits for the request of the key press before clicking, so that the order of the three
      // calls is certain.
      await expect.poll(async () => (await channelCalls(view, 'overlay:preview')).length).toBe(2);
      await row.locator('button').click();
      await expect.poll(async () => (await channelCalls(view, 'overlay:preview')).length).toBe(3);
      expect((await channelCalls(view, 'overlay:preview')).map((c) => c.args)).toEqual([[true], [false], [false]]);
      await tabButton(view, 'game').click();
      const notice = view.page.locator('[data-notice="preview"]');
      await notice.waitFor();
      expect(await notice.locator('strong').textContent()).toBe(zh('main.banner.preview'));
      await notice.locator('button').click();
      // at(-1) takes the latest call, since the earlier ones from the settings tab are still in
      // the record.
      expect((await channelCalls(view, 'overlay:preview')).at(-1)).toEqual({
        channel: 'overlay:preview',
        args: [false],
      });
      // The core ends the preview by itself: the notice goes and Escape sends nothing more.
      await view.emit('status:changed', idleStatus('zh-CN', { overlayPreview: false }));
      // The notice has to be gone first; otherwise Escape could be pressed while the page still
      // believes that the preview is open.
      await expect.poll(() => notice.count()).toBe(0);
      const before = (await channelCalls(view, 'overlay:preview')).length;
      await view.page.keyboard.press('Escape');
      expect(await channelCalls(view, 'overlay:preview')).toHaveLength(before);
    });
  });

  it('before the preferences load only the footer and the legal line show', async () => {
    // The answer is held back for a minute, far longer than the checks take, so the page stays in
    // the state before the preferences arrive.
    await withMain({ status: idleStatus(), storedTab: 'settings', delays: { 'prefs:get': 60_000 } }, async (view) => {
      await view.page.locator('.settings-footer').waitFor();
      expect(await view.page.locator('.settings-group').count()).toBe(0);
      expect(await view.page.locator('.settings-footer__legal').textContent()).toBe(zh('account.legal'));
    });
  });
});

describe('main view: layout in small windows', () => {
  // Counts the lines of a text as it is laid out. A range gives at least one rectangle per line,
  // and rectangles with the same rounded top share a line: tops of 40, 40 and 58 make two lines.
  const lineCount = (view: OpenedPage, selector: string) =>
    view.page.locator(selector).evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    });
  // toJSON turns the rectangle into plain data, which is what can be handed from the page to the
  // test.
  const box = (view: OpenedPage, selector: string) =>
    view.page.locator(selector).evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);
  // True when two boxes do not overlap. Boxes that merely touch count as apart: one ending at 100
  // and another starting at 100 pass.
  const apart = (a: DOMRect, b: DOMRect) =>
    a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top;

  it('the About row keeps "Version 0.1.0" on one line beside a long update error, which wraps', async () => {
    // Long enough that it cannot fit on one line beside the label and the button at this width, so
    // something in the row has to give way.
    const message = 'The update server answered 503 Service Unavailable; the feed could not be read';
    const appUpdate = update({ state: 'check-failed', message, dismissed: true });
    await withMain(
      { status: idleStatus('en', { appUpdate }), storedTab: 'settings', prefs: preferences({ language: 'en' }) },
      async (view) => {
        const row = '.setting[data-row="version"]';
        expect(await view.page.locator(`${row} .setting__label`).innerText()).toBe('Version 0.1.0');
        expect(await lineCount(view, `${row} .setting__label`)).toBe(1);
        // The other half of the rule: the error may not be squeezed onto one line either, so it is
        // the part that wraps.
        expect(await lineCount(view, `${row} .setting__value`)).toBeGreaterThan(1);
        const [label, value, button] = await Promise.all([
          box(view, `${row} .setting__label`),
          box(view, `${row} .setting__value`),
          box(view, `${row} button`),
        ]);
        expect(apart(label, value) && apart(value, button)).toBe(true);
        await view.screenshot('main-settings-about-en', { fullPage: true });
      },
    );
  });
  // One capture record per recognition state, named so that a failure tells which one did not fit.
  // The two finished states differ in resumeLevel alone: with a level to resume at the rounds are
  // done for now, without one for the whole game.
  const STATES = [
    { state: 'scan-once', capture: captureRecord({ tracking: true }) },
    { state: 'found', capture: captureRecord({ running: true, mode: 'active-selection' }) },
    { state: 'wait-band', capture: captureRecord({ running: true, slow: true }) },
    { state: 'wait-choice', capture: captureRecord({ running: true }) },
    { state: 'other-mode', capture: captureRecord({ otherMode: true }) },
    { state: 'rounds-done', capture: captureRecord({ roundsDone: true, resumeLevel: 21 }) },
    { state: 'game-done', capture: captureRecord({ roundsDone: true }) },
    { state: 'off', capture: captureRecord({ autoCapture: false }) },
    { state: 'starting', capture: captureRecord({}) },
  ];

  it.each(['en', 'zh-CN', 'zh-TW'] as const)(
    'every recognition state reads whole at the default 420 px width (%s)',
    async (locale) => {
      // The viewport is left out, so openMain's 420 pixels apply.
      await withMain({ status: inGameStatus(locale) }, async (view) => {
        const problems: string[] = [];
        for (const { state, capture: record } of STATES) {
          await view.emit('status:changed', inGameStatus(locale, { capture: record }));
          const detail = view.page.locator('.capture-state__detail');
          await expect.poll(() => detail.innerText()).not.toBe('');
          const text = await detail.innerText();
          // Both widths are rounded to whole pixels, so a difference of 1 is not counted as
          // clipped text.
          const clipped = await detail.evaluate((el) => el.scrollWidth > el.clientWidth + 1);
          const [detailBox, tags, hero] = await Promise.all([
            box(view, '.capture-state__detail'),
            box(view, '.hero__tags'),
            box(view, '.hero'),
          ]);
          // A detail fails when it is cut, runs into the tags or sticks out of the card on the
          // right. Failures are collected with their texts, so one run lists all states that do
          // not fit.
          if (clipped || !apart(detailBox, tags) || detailBox.right > hero.right) problems.push(`${state}: ${text}`);
        }
        expect(problems).toEqual([]);
      });
    },
  );

  it('a square announcement picture stays small enough to leave the tabs in view', async () => {
    // The drawing is encoded because the # of its fill colour would otherwise begin a fragment and
    // cut the address short.
    const square =
      'data:image/svg+xml;utf8,' +
      encodeURIComponent(
        '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400"><rect width="400" height="400" fill="#3fd0c0"/></svg>',
      );
    const announcement = {
      id: 1,
      revision: 1,
      level: 'info' as const,
      title: 'Season start',
      body: 'New augments are in.',
      linkUrl: '',
      linkText: '',
      imageUrl: square,
    };
    await withMain(
      { status: idleStatus('en', { announcement }), viewport: { width: 420, height: 680 } },
      async (view) => {
        const image = view.page.locator('.notice__image');
        // Until the picture is loaded its box does not have the final size, and the limits below
        // could be met by an empty element.
        await expect
          .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
          .toBe(true);
        const picture = await box(view, '.notice__image');
        expect(picture.height).toBeLessThanOrEqual(140);
        // With 0 digits the two sides may differ by less than half a pixel. The picture has to be
        // shrunk as a whole and not squashed to the height limit.
        expect(picture.width).toBeCloseTo(picture.height, 0);
        // 680 is the height of the window, so the lower edge of the tabs must lie within it
        // without scrolling.
        expect((await box(view, '.main-tabs')).bottom).toBeLessThan(680);
        await view.screenshot('main-announcement-picture-en');
      },
    );
  });

  it.each(['en', 'zh-CN', 'zh-TW'] as const)(
    'declares a dark colour scheme and keeps the band chip on one line when the view scrolls (%s)',
    async (locale) => {
      await withMain({ status: inGameStatus(locale), viewport: { width: 420, height: 680 } }, async (view) => {
        // The browser draws its own parts, such as scrollbars and form controls, to suit the
        // declared scheme.
        expect(await view.page.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toBe('dark');
        // Checks the test's own condition: if the page fitted the window there would be no
        // scrollbar, and the line count below would not cover the case in the title.
        expect(await view.page.evaluate(() => document.documentElement.scrollHeight > 680)).toBe(true);
        expect(await lineCount(view, '.hero__band')).toBe(1);
        await view.screenshot(`main-game-${locale}-680`);
      });
    },
  );
});

describe('main view: one colour language', () => {
  it('the recognition dot is never drawn in the loss colour: normal end states are neutral', async () => {
    await withMain({ status: inGameStatus('en') }, async (view) => {
      // Read once before the loop, in the same computed form as the dot's background, so that the
      // strings can be compared directly.
      const [negative, neutral] = await colours(view, ['--negative', '--neutral-fill']);
      const seen: Record<string, string> = {};
      for (const [name, record] of [
        ['scan-once', captureRecord({ tracking: true })],
        ['wait-choice', captureRecord({ running: true })],
        ['other-mode', captureRecord({ otherMode: true })],
        ['rounds-done', captureRecord({ roundsDone: true, resumeLevel: 21 })],
        ['game-done', captureRecord({ roundsDone: true })],
        ['off', captureRecord({ autoCapture: false })],
        ['waiting', captureRecord({})],
      ] as const) {
        await view.emit('status:changed', inGameStatus('en', { capture: record }));
        // Waiting for this state's own text makes sure that the colour read next is not left from
        // the state before. The name waiting stands for the message starting, and the level of 21
        // is handed to all of them for the texts that mention one.
        await expect
          .poll(() => view.page.locator('.capture-state__detail').innerText())
          .toBe(translate('en', `format.capture.detail.${name === 'waiting' ? 'starting' : name}`, { level: 21 }));
        seen[name] = await view.page
          .locator('.capture-state__dot')
          .evaluate((el) => getComputedStyle(el).backgroundColor);
      }
      // Keeps the names of the offending states in the result, so a failure lists which ones were
      // drawn in the loss colour.
      expect(Object.entries(seen).filter(([, colour]) => colour === negative)).toEqual([]);
      expect(seen['game-done']).toBe(neutral);
      expect(seen['rounds-done']).toBe(neutral);
    });
  });

  it('tiers have their own colours, apart from those of gains and losses', async () => {
    await withMain({ status: inGameStatus('en') }, async (view) => {
      const [positive, negative, best] = await colours(view, ['--positive', '--negative', '--best']);
      const tierColours: string[] = [];
      // The null entry becomes D below, so the loop covers five tiers: S, A, B, C and D.
      for (const tier of ['S', 'A', 'B', 'C', null]) {
        await view.emit(
          'status:changed',
          inGameStatus('en', { championStanding: { winRate: 0.53, rank: 3, total: 170, tier: tier ?? 'D' } }),
        );
        const badge = view.page.locator('.hero__standing .tier-badge');
        // The badge must show the new tier before its colour is taken, or the colour of the
        // previous tier could be recorded twice.
        await expect.poll(() => badge.innerText()).toBe(tier ?? 'D');
        tierColours.push(await badge.evaluate((el) => getComputedStyle(el).color));
      }
      // A set drops duplicates, so five tiers give a size of 5 only if no two share a colour.
      expect(new Set(tierColours).size).toBe(5);
      for (const colour of tierColours) expect([positive, negative, best]).not.toContain(colour);
    });
  });
});

describe('main view: keyboard, screen readers, motion', () => {
  it('the tab list moves with the arrow keys, Home and End', async () => {
    await withMain({ status: idleStatus('en') }, async (view) => {
      const selected = () => view.page.locator('.main-tabs__tab[aria-selected="true"]').getAttribute('data-tab');
      const focused = () => view.page.evaluate(() => document.activeElement?.getAttribute('data-tab'));
      // The arrow keys act on the focused tab, so the sequence needs a known place to start.
      await tabButton(view, 'game').focus();
      for (const [key, tab] of [
        ['ArrowRight', 'settings'],
        ['ArrowRight', 'account'],
        ['ArrowRight', 'game'],
        ['ArrowLeft', 'account'],
        ['Home', 'game'],
        ['End', 'account'],
      ] as const) {
        // The steps build on one another, starting at game. The third ArrowRight wraps from the
        // last tab to the first and ArrowLeft wraps back. End comes last and leaves account
        // selected, which is why the tabIndex list after the loop has its 0 in third place.
        await view.page.keyboard.press(key);
        await expect.poll(selected).toBe(tab);
        // The focus has to move together with the selection, or the next key press would go to the
        // wrong tab.
        expect(await focused()).toBe(tab);
        expect(await view.page.locator('.main-panel').getAttribute('data-tab')).toBe(tab);
      }
      // Only the selected tab is in the Tab order.
      expect(
        await view.page
          .locator('.main-tabs__tab')
          .evaluateAll((tabs) => tabs.map((el) => (el as HTMLElement).tabIndex)),
      ).toEqual([-1, -1, 0]);
    });
  });

  it('every tab controls a real panel, and <main> keeps its landmark role', async () => {
    await withMain({ status: idleStatus('en') }, async (view) => {
      const links = await view.page.locator('[role="tab"]').evaluateAll((tabs) =>
        tabs.map((tab) => {
          // A tab without aria-controls looks up an empty id, which finds nothing, and its pair
          // then differs from the expected one instead of raising an error. The second value
          // checks the link in the other direction, from the panel to its tab.
          const panel = document.getElementById(tab.getAttribute('aria-controls') ?? '');
          return [panel?.getAttribute('role'), panel?.getAttribute('aria-labelledby') === tab.id];
        }),
      );
      expect(links).toEqual([
        ['tabpanel', true],
        ['tabpanel', true],
        ['tabpanel', true],
      ]);
      expect(await view.page.getByRole('main').count()).toBe(1);
      // An explicit role on the element would replace its built-in landmark role, so there must be
      // none.
      expect(await view.page.locator('main').getAttribute('role')).toBeNull();
      expect(await view.page.getByRole('tabpanel').count()).toBe(1); // hidden panels are out of the tree
    });
  });

  it('clicking a settings row label toggles its switch', async () => {
    await withMain({ status: idleStatus('en'), storedTab: 'settings' }, async (view) => {
      // Clicks the words and not the switch, so the write can only come from the link between the
      // two.
      await view.page.locator('.setting__label', { hasText: translate('en', 'main.settings.side-panel') }).click();
      await expect
        .poll(() => channelCalls(view, 'prefs:set'))
        .toEqual([{ channel: 'prefs:set', args: ['showSidePanel', true] }]);
      const side = view.page.getByRole('switch', { name: translate('en', 'main.settings.side-panel') });
      await expect.poll(() => side.getAttribute('aria-checked')).toBe('true');
    });
  });

  it('the pulse and blink stop under reduced motion', async () => {
    // Takes the usual capture record and changes tracking alone, which puts the dot into a state
    // in which it is animated.
    const status = inGameStatus('en', { capture: { ...inGameStatus('en').capture, tracking: true } });
    const animations = (view: OpenedPage) =>
      view.page.evaluate(() =>
        ['.stage-pill', '.capture-state__dot'].map((s) => getComputedStyle(document.querySelector(s)!).animationName),
      );
    await withMain({ status }, async (view) => {
      // Neither of the two may be none at first; otherwise the check after the change would pass
      // without any animation to stop.
      expect(await animations(view)).not.toContain('none');
      // The setting is changed on the open page without a reload, so the styles have to react to
      // it as they stand.
      await view.page.emulateMedia({ reducedMotion: 'reduce' });
      expect(await animations(view)).toEqual(['none', 'none']);
    });
  });
});

describe('main view screenshots', () => {
  // The window's default size; the page lays out in device-independent pixels, so the same
  // layout serves every game resolution and display scale.
  const cases = (['zh-CN', 'zh-TW', 'en'] as const).flatMap((locale) =>
    (['game', 'settings', 'account'] as const).map((tab) => ({ locale, tab })),
  );
  // Three locales times three tabs make nine cases, each with a screenshot named after its locale
  // and tab.
  it.each(cases)('$locale, $tab tab at 420 × 680: no text cut or outside the window', async ({ locale, tab }) => {
    // Scanning once: among the longest recognition states.
    const status = inGameStatus(locale, {
      capture: captureRecord({ tracking: true }),
      appUpdate: update({ state: 'check-failed', message: translate(locale, 'mp.update.check-failed') }),
    });
    await withMain(
      { status, prefs: preferences({ language: locale }), storedTab: tab, viewport: { width: 420, height: 680 } },
      async (view) => {
        await view.page.locator(`.main-panel[data-tab="${tab}"]`).waitFor();
        // Text measured before its font has loaded has other widths. The promise is mapped to
        // undefined because the set of fonts it gives is of no use outside the page.
        await view.page.evaluate(() => document.fonts.ready.then(() => undefined));
        await view.screenshot(`main-${tab}-${locale}-420x680`, { fullPage: true });
        // Measures all elements inside the page and hands back texts, so a failure names the
        // wording that does not fit.
        const problems = await view.page.evaluate(() => {
          const out: string[] = [];
          const width = document.documentElement.clientWidth;
          // Catches a page that is wider than the window as a whole, whichever element causes it.
          if (document.documentElement.scrollWidth > width)
            out.push(`scrolls sideways: ${document.documentElement.scrollWidth}`);
          for (const el of document.querySelectorAll<HTMLElement>('.main-view *')) {
            // Looks at an element's own text nodes only. A container whose text sits in its
            // children is skipped, so a fault is not reported again for each element around it.
            const text = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
            // Panels of the tabs that are not open are hidden and have no layout to measure.
            if (!text || el.closest('[hidden]')) continue;
            const r = el.getBoundingClientRect();
            if (r.width === 0) continue;
            // Text is cut only where the overflow is not visible. Where it is visible the text
            // spills out instead. The extra pixel allows for the rounding of both widths.
            if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== 'visible') {
              out.push(`cut: ${el.textContent}`);
            }
            // Half a pixel on either side is allowed for fractional positions: at a width of 420 a
            // right edge of 420.4 passes and one of 421 is reported.
            if (r.right > width + 0.5 || r.left < -0.5) out.push(`outside: ${el.textContent}`);
          }
          return out;
        });
        expect(problems).toEqual([]);
      },
    );
  });
});
