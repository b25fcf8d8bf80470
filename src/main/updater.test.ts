/*
 * Tests the updater at two levels. The pure functions come first: record transitions, release-note
 * cleanup, version order and feed addresses. Then a whole AppUpdater runs against a fake facility,
 * hand-fired timers and a settable clock, all wired up by setup. There a test chooses how the
 * facility's next check or download promise behaves, fires events or timers, and reads getState,
 * the recorded change states and the log lines. Work the updater does not hand back as a promise
 * needs a flush before its outcome can be read.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { ManualTimers } from '../../test/helpers/manual-timers.js';
import type { Locale } from '../shared/messages/index.js';
import type { UpdateFacility, UpdateFacilityEvents, UpdateFeedSettings, UpdateInfo } from './platform/ports.js';
import {
  AppUpdater,
  CHECK_INTERVAL_MS,
  CHECK_TIMEOUT_MS,
  DOWNLOAD_STALL_MS,
  FIRST_CHECK_DELAY_MS,
  INITIAL_UPDATE_RECORD,
  applyUpdateEvent,
  httpsFeedUrl,
  isNewerVersion,
  normaliseReleaseNotes,
  type GameActivity,
  type UpdateEvent,
  type UpdateRecord,
} from './updater.js';
import { useLogLines } from '../../test/helpers/log-lines.js';

/**
 * Counts the calls it receives and leaves their outcome to the test, which swaps nextCheck or
 * nextDownload before triggering the next call.
 */
class FakeFacility implements UpdateFacility {
  readonly events = new EventEmitter();
  settings: UpdateFeedSettings | null = null;
  checks = 0;
  downloads = 0;
  installs = 0;
  /**
   * By default a check is answered with null and no event, which the updater takes as "no update".
   */
  nextCheck: () => Promise<unknown> = () => Promise.resolve(null);
  /**
   * By default a download never settles, so the state stays at downloading until a test fires an
   * event, fires the stall timer or supplies a rejection.
   */
  nextDownload: () => Promise<unknown> = () => new Promise(() => undefined);
  configure(settings: UpdateFeedSettings): void {
    this.settings = settings;
  }
  checkForUpdates(): Promise<UpdateInfo | null> {
    this.checks++;
    return this.nextCheck() as Promise<UpdateInfo | null>;
  }
  downloadUpdate(): Promise<void> {
    this.downloads++;
    return this.nextDownload() as Promise<void>;
  }
  quitAndInstall(): void {
    this.installs++;
  }
  on<E extends keyof UpdateFacilityEvents>(event: E, cb: (payload: UpdateFacilityEvents[E]) => void): void {
    this.events.on(event, cb);
  }
  /**
   * emit calls the listeners synchronously, so the new state can be read on the next line. An
   * "error" event without a listener makes emit throw, so the updater must have subscribed before
   * a test fires one.
   */
  fire<E extends keyof UpdateFacilityEvents>(event: E, payload: UpdateFacilityEvents[E]): void {
    this.events.emit(event, payload);
  }
}

const { log, lines } = useLogLines();

function setup(
  over: {
    packaged?: boolean;
    feed?: string;
    facility?: FakeFacility | null;
    version?: string;
    publishers?: readonly string[];
  } = {},
) {
  // Compared with undefined rather than defaulted with ??, because null is a meaningful value
  // here: it stands for a shell without an update facility.
  const facility = over.facility === undefined ? new FakeFacility() : over.facility;
  const timers = new ManualTimers();
  // These three variables are read through the closures passed below, so changing one affects an
  // updater that is already running.
  let activity: GameActivity = 'idle';
  let locale: Locale = 'en';
  let clock = 1_000;
  const quitting = vi.fn();
  const updater = new AppUpdater({
    log,
    facility,
    isPackaged: over.packaged ?? true,
    appVersion: over.version ?? '1.2.0',
    feedBaseUrl: over.feed ?? 'https://updates.example.com//',
    publisherNames: over.publishers ?? ['tavlo'],
    gameActivity: () => activity,
    locale: () => locale,
    markQuitting: quitting,
    timers,
    now: () => clock,
  });
  const changes: string[] = [];
  // Records the state of each change event in order, which also exposes surplus events that a look
  // at the final state would miss.
  updater.on('change', (s) => changes.push(s.state));
  // facility is typed as present even when null was passed in, so a test that passes null must not
  // touch it.
  return {
    updater,
    facility: facility as FakeFacility,
    timers,
    quitting,
    changes,
    setActivity: (a: GameActivity) => (activity = a),
    setLocale: (l: Locale) => (locale = l),
    advance: (ms: number) => (clock += ms),
  };
}

/**
 * setImmediate runs after the queued promise callbacks, so chains of already settled promises have
 * finished by the time this resolves.
 */
const flush = () => new Promise((r) => setImmediate(r));

/**
 * Each record gets its own notes array instead of sharing the one inside INITIAL_UPDATE_RECORD.
 */
function rec(over: Partial<UpdateRecord>): UpdateRecord {
  return { ...INITIAL_UPDATE_RECORD, notes: [], ...over };
}

describe('transition table', () => {
  // A record's message holds a translation key, not finished text; getState turns it into words
  // for the current language.
  const err = (key: string) => ({ key });
  // The second column overrides fields of the initial record, and the last lists just the fields
  // the event changes. For example, downloading plus progress 100.4 must give the same record with
  // percent 100. A null in the last column means the event does not apply in that state.
  const cases: [string, Partial<UpdateRecord>, UpdateEvent, Partial<UpdateRecord> | null][] = [
    ['checking from idle', {}, { type: 'checking' }, { state: 'checking' }],
    [
      'checking clears the message',
      { state: 'check-failed', message: err('x') },
      { type: 'checking' },
      { state: 'checking', message: null },
    ],
    ['checking ignored while available', { state: 'available' }, { type: 'checking' }, null],
    ['checking ignored while failed', { state: 'failed' }, { type: 'checking' }, null],
    [
      'not-available resets to latest',
      { state: 'checking', version: '1' },
      { type: 'not-available' },
      { state: 'latest', version: '' },
    ],
    ['not-available ignored while downloading', { state: 'downloading' }, { type: 'not-available' }, null],
    ['available ignored while ready', { state: 'ready' }, { type: 'available', version: '2.0.0', notes: [] }, null],
    [
      'download-start from failed',
      { state: 'failed', message: err('x'), dismissed: true },
      { type: 'download-start' },
      { state: 'downloading', message: null, dismissed: false },
    ],
    ['download-start ignored from latest', { state: 'latest' }, { type: 'download-start' }, null],
    [
      'progress above 100 gives 100',
      { state: 'downloading' },
      { type: 'progress', percent: 100.4 },
      { state: 'downloading', percent: 100 },
    ],
    [
      'negative progress gives 0',
      { state: 'downloading', percent: 30 },
      { type: 'progress', percent: -3 },
      { state: 'downloading', percent: 0 },
    ],
    ['progress ignored unless downloading', { state: 'available' }, { type: 'progress', percent: 50 }, null],
    ['downloaded from available', { state: 'available' }, { type: 'downloaded' }, { state: 'ready', percent: 100 }],
    ['downloaded ignored from failed', { state: 'failed' }, { type: 'downloaded' }, null],
    [
      'error while downloading',
      { state: 'downloading' },
      { type: 'error', key: 'k' },
      { state: 'failed', message: err('k') },
    ],
    [
      'error while checking',
      { state: 'checking' },
      { type: 'error', key: 'k' },
      { state: 'check-failed', message: err('k') },
    ],
    ['error ignored while idle', {}, { type: 'error', key: 'k' }, null],
    [
      'dismiss while downloading',
      { state: 'downloading' },
      { type: 'dismiss' },
      { state: 'downloading', dismissed: true },
    ],
    ['dismiss ignored while ready', { state: 'ready' }, { type: 'dismiss' }, null],
    ['reopen always', { state: 'latest' }, { type: 'reopen' }, { state: 'latest', dismissed: false }],
  ];
  it.each(cases)('%s', (_name, before, event, after) => {
    const next = applyUpdateEvent(rec(before), event);
    // An event that does not apply answers null, not an unchanged copy, so callers can tell that
    // there is nothing to store or announce.
    if (after === null) expect(next).toBeNull();
    else expect(next).toEqual(rec({ ...before, ...after }));
  });

  // A repeated report of 2.0.0 must not bring back an offer the user has put off, while 2.1.0
  // counts as a new offer and shows again.
  it('keeps an offer dismissed only for the same version', () => {
    const dismissed = rec({ state: 'available', version: '2.0.0', dismissed: true });
    expect(applyUpdateEvent(dismissed, { type: 'available', version: '2.0.0', notes: [] })?.dismissed).toBe(true);
    expect(applyUpdateEvent(dismissed, { type: 'available', version: '2.1.0', notes: [] })?.dismissed).toBe(false);
  });
});

describe('release notes', () => {
  // List markers are stripped but a "#" heading is dropped with its whole line, which is why
  // "Internal" is gone from the first row. "3. third" and "4、第四" lose their numbers, yet "2.0
  // brings" must not shrink to "0 brings".
  it.each([
    ['two paragraphs, a dashed item and a heading', '<p>- Faster start</p><p># Internal</p>', ['Faster start']],
    [
      'br, list items and entities',
      'a<br/>b</p><ul><li>1) c &amp; d</li><li>• e&nbsp;&lt;f&gt; &#39;g&#39; &quot;h&quot;</li></ul>',
      ['a', 'b', 'c & d', 'e <f> \'g\' "h"'],
    ],
    [
      'a version number is not a list marker',
      '2.0 brings a new overlay\n3. third\n4、第四',
      ['2.0 brings a new overlay', 'third', '第四'],
    ],
    ['list of texts and note records, others ignored', ['* one', { note: '+ two' }, { other: 1 }, 5], ['one', 'two']],
    ['nothing usable', null, []],
  ])('%s', (_name, input, expected) => {
    expect(normaliseReleaseNotes(input)).toEqual(expected);
  });

  it('cuts long lines to 79 characters and an ellipsis, keeps 12 lines', () => {
    const long = '字'.repeat(100);
    const notes = normaliseReleaseNotes([long, ...Array.from({ length: 20 }, (_, i) => `line ${i}`)].join('\n'));
    expect(notes).toHaveLength(12);
    expect(notes[0]).toBe('字'.repeat(79) + '…');
    expect(notes[11]).toBe('line 10');
  });
});

describe('versions and feed', () => {
  // Parts compare as numbers, not as text: 10 is above 9 in 1.10.0, and beta.2 is below beta.10. A
  // release outranks its own prereleases, a leading "v" is accepted, and text that is no version
  // at all is not newer than anything.
  it.each([
    ['1.2.1', '1.2.0', true],
    ['1.10.0', '1.9.9', true],
    ['1.2.0', '1.2.0', false],
    ['1.1.9', '1.2.0', false],
    ['1.2.0', '1.2.0-beta.1', true],
    ['1.2.0-beta.2', '1.2.0-beta.10', false],
    ['1.2.0-rc.1', '1.2.0-beta.3', true],
    ['v2.0.0', '1.2.0', true],
    ['latest', '1.2.0', false],
    ['', '1.2.0', false],
  ])('%s newer than %s: %s', (a, b, expected) => {
    expect(isNewerVersion(a, b)).toBe(expected);
  });

  it('accepts only https feeds', () => {
    // An accepted address comes back with exactly one trailing slash. The refused ones below give
    // null instead of throwing, including an https address that carries a user name and password
    // and text that is no URL.
    expect(httpsFeedUrl('https://u.example.com//')).toBe('https://u.example.com/');
    expect(httpsFeedUrl('http://u.example.com')).toBeNull();
    expect(httpsFeedUrl('https://user:pw@u.example.com')).toBeNull();
    expect(httpsFeedUrl('file:///C:/evil')).toBeNull();
    expect(httpsFeedUrl('nonsense')).toBeNull();
  });
});

describe('AppUpdater', () => {
  it('an unpacked run stays unstarted; a manual check says so, a background one does nothing', async () => {
    const t = setup({ packaged: false });
    t.updater.start();
    expect(t.facility.settings).toBeNull();
    expect(lines.some((l) => l.includes('[update] 开发环境不检查更新'))).toBe(true);
    // The background check goes first, so the empty change list shows its silence before the
    // manual check adds an entry.
    await t.updater.check(false);
    expect(t.changes).toEqual([]);
    await t.updater.check(true);
    // A plain state, not a failure with a retry.
    expect(t.changes).toEqual(['unavailable']);
    expect(t.updater.getState()).toMatchObject({
      state: 'unavailable',
      message: 'Updates are not available in this build',
    });
    expect(t.facility.checks).toBe(0);
  });

  it('an unpacked run with a loopback facility checks its http feed on 127.0.0.1 and never quits to install', async () => {
    const facility = Object.assign(new FakeFacility(), { loopbackFeed: true, canInstall: false });
    const t = setup({ packaged: false, facility, feed: 'http://127.0.0.1:4000' });
    t.updater.start();
    expect(t.facility.settings?.feedUrl).toBe('http://127.0.0.1:4000/');
    // No update-available event is fired here; the resolved answer alone must produce the offer
    // that download then acts on.
    facility.nextCheck = () => Promise.resolve({ version: '1.3.0', notes: [] });
    await t.updater.check(true);
    t.updater.download();
    facility.fire('update-downloaded', { version: '1.3.0', notes: [] });
    expect(t.updater.getState()).toMatchObject({ state: 'ready', installs: false });
    expect(t.updater.installIfReady()).toBe(false);
    // The quitting mark counts as much as the install: neither may happen when the version will
    // not be installed.
    expect([facility.installs, t.quitting.mock.calls.length]).toEqual([0, 0]);
    expect(lines.some((l) => l.includes('[update] 此版本不安装更新'))).toBe(true);
  });

  // Each address misses in its own way: another machine, a host name that merely begins with
  // "localhost", https where plain http is expected, and a different scheme on the right host.
  it.each(['http://192.0.2.1:4000', 'http://localhost.example:4000', 'https://127.0.0.1:4000', 'ftp://127.0.0.1'])(
    'a loopback facility refuses the feed %s',
    (feed) => {
      const facility = Object.assign(new FakeFacility(), { loopbackFeed: true });
      const t = setup({ packaged: false, facility, feed });
      t.updater.start();
      expect(t.updater.isStarted).toBe(false);
    },
  );

  it('the web shell (no facility) is unstarted too', () => {
    // start has to cope with the null facility without throwing.
    const t = setup({ facility: null });
    t.updater.start();
    expect(t.updater.isStarted).toBe(false);
  });

  // The first row has a perfectly good https feed, which shows that the address alone is not
  // enough: a build that names no publisher must not start either.
  it.each([
    { name: 'no publisher', feed: 'https://updates.example.com', publishers: [] },
    { name: 'neither', feed: 'https://updates.tavlo.invalid', publishers: [] },
  ])('an installed build with $name is not configured: it says so and never contacts the feed', async (c) => {
    const t = setup({ feed: c.feed, publishers: c.publishers });
    t.updater.start();
    expect(t.updater.isStarted).toBe(false);
    expect(t.facility.settings).toBeNull();
    expect(t.updater.getState()).toMatchObject({
      state: 'not-configured',
      message: 'Updates not configured in this build',
    });
    await t.updater.check(true);
    expect(t.updater.getState().state).toBe('not-configured');
    // An empty delay list means that no first check was scheduled, so nothing will reach the feed
    // later on.
    expect([t.facility.checks, t.timers.delays()]).toEqual([0, []]);
    expect(lines.some((l) => l.includes('[update] 此版本未配置更新'))).toBe(true);
  });

  it('refuses a plain-http feed in an installed build', () => {
    const t = setup({ feed: 'http://updates.example.com' });
    t.updater.start();
    expect(t.updater.isStarted).toBe(false);
    expect(t.facility.settings).toBeNull();
    // This log text differs from the one for a build without configuration, since here an address
    // was given but has the wrong scheme.
    expect(lines.some((l) => l.includes('更新地址不是 https'))).toBe(true);
  });

  // The trailing dot is the fully qualified spelling of the same host name, so it has to be
  // recognised as the placeholder too. All three rows must end in the neutral state, not in a
  // failed check that invites a retry.
  it.each([
    ['the manifest placeholder', 'https://updates.tavlo.invalid'],
    ['a placeholder with a trailing dot', 'https://updates.tavlo.invalid./'],
    ['no address', ''],
  ])(
    'an installed build with %s as its feed never contacts the facility and a manual check is neutral',
    async (_, feed) => {
      const t = setup({ feed });
      t.updater.start();
      expect(t.updater.isStarted).toBe(false);
      expect(t.facility.settings).toBeNull();
      expect(t.timers.delays()).toEqual([]);
      await t.updater.check(false);
      await t.updater.check(true);
      expect(t.facility.checks).toBe(0);
      expect(t.updater.getState()).toMatchObject({
        state: 'not-configured',
        message: 'Updates not configured in this build',
      });
    },
  );

  it('configures the facility with the https feed and the pinned publisher, then checks after 10 s and every 6 h', async () => {
    const t = setup();
    t.updater.start();
    // The default feed in setup ends in two slashes and must reach the facility with one.
    expect(t.facility.settings).toMatchObject({ feedUrl: 'https://updates.example.com/', publisherNames: ['tavlo'] });
    expect(t.timers.delays()).toEqual([FIRST_CHECK_DELAY_MS]);
    t.timers.fire(FIRST_CHECK_DELAY_MS);
    // Lets the first check finish. One that is still pending would be shared by the next request,
    // and the count would stay at 1.
    await flush();
    expect(t.facility.checks).toBe(1);
    t.timers.fire(CHECK_INTERVAL_MS);
    await flush();
    expect(t.facility.checks).toBe(2);
  });

  it('a failed check logs and becomes check-failed; a hung one times out', async () => {
    const t = setup();
    t.updater.start();
    t.facility.nextCheck = () => Promise.reject(new Error('ENOTFOUND'));
    // The awaited call resolves although the facility rejected: the failure is reported through
    // the state and the log, not to the caller.
    await t.updater.check(true);
    expect(t.updater.getState()).toMatchObject({ state: 'check-failed', message: 'Check failed' });
    expect(lines.some((l) => l.includes('[update] 检查更新失败') && l.includes('ENOTFOUND'))).toBe(true);

    t.facility.nextCheck = () => new Promise(() => undefined);
    const pending = t.updater.check(true);
    // Read before anything is awaited, so the state has to change in the same turn as the call.
    expect(t.updater.getState().state).toBe('checking');
    void t.updater.check(false); // shares the pending check
    // One call came from the failed check above and one from the hung check; the background
    // request added none.
    expect(t.facility.checks).toBe(2);
    // The facility's promise never settles, so the timeout is what releases the await below.
    t.timers.fire(CHECK_TIMEOUT_MS);
    await pending;
    expect(t.updater.getState().state).toBe('check-failed');
  });

  it('a check answered without a notification is decided by its answer', async () => {
    const t = setup();
    t.updater.start();
    // The default answer is null, which means latest. Against the running 1.2.0, the answer 1.1.0
    // means latest as well, and 1.4.0 becomes an offer with its notes cleaned of the list marker.
    await t.updater.check(true);
    expect(t.updater.getState().state).toBe('latest');
    t.facility.nextCheck = () => Promise.resolve({ version: '1.1.0', notes: [] });
    await t.updater.check(true);
    expect(t.updater.getState().state).toBe('latest');
    t.facility.nextCheck = () => Promise.resolve({ version: '1.4.0', notes: ['* Faster'] });
    await t.updater.check(true);
    expect(t.updater.getState()).toMatchObject({ state: 'available', version: '1.4.0', notes: ['Faster'] });
  });

  it('refuses an offered version that is not newer than the running one', () => {
    const t = setup({ version: '1.2.0' });
    t.updater.start();
    t.facility.fire('checking-for-update', null);
    // A refused offer ends the check as "latest"; simply ignoring the event would leave the state
    // at checking.
    t.facility.fire('update-available', { version: '1.2.0', notes: ['same'] });
    expect(t.updater.getState().state).toBe('latest');
    t.facility.fire('update-available', { version: '1.0.0', notes: [] });
    expect(t.updater.getState().state).toBe('latest');
    t.facility.fire('update-available', { version: '1.3.0', notes: ['<p>- New</p>'] });
    expect(t.updater.getState()).toMatchObject({ state: 'available', version: '1.3.0', notes: ['New'] });
  });

  it('after "Later" a background check of the same version keeps the offer dismissed; a manual check re-opens it', async () => {
    const t = setup();
    t.updater.start();
    t.facility.fire('update-available', { version: '1.3.0', notes: [] });
    t.updater.dismiss();
    t.facility.fire('checking-for-update', null); // ignored while available
    t.facility.fire('update-available', { version: '1.3.0', notes: [] });
    expect(t.updater.getState().dismissed).toBe(true);
    await t.updater.check(true);
    expect(t.updater.getState().dismissed).toBe(false);
    // The offer came from fired events alone, and the manual check re-opened the one already held
    // instead of asking the facility again.
    expect(t.facility.checks).toBe(0);
  });

  it('downloads only on request and not in game; a manual check while downloading re-opens and queries nothing', async () => {
    const t = setup();
    t.updater.start();
    t.facility.fire('update-available', { version: '1.3.0', notes: [] });
    t.setActivity('in-game');
    t.updater.download();
    expect(t.facility.downloads).toBe(0);
    // Champion select allows a download, although it blocks an install: fetching does not
    // interrupt the player, but a restart would.
    t.setActivity('champ-select');
    t.updater.download();
    expect(t.facility.downloads).toBe(1);
    expect(t.updater.getState().state).toBe('downloading');
    expect(lines.some((l) => l.includes('[update] 开始下载（增量：每段单独请求）') && l.includes('1.3.0'))).toBe(true);
    t.updater.dismiss();
    await t.updater.check(true);
    expect(t.updater.getState()).toMatchObject({ state: 'downloading', dismissed: false });
    expect(t.facility.checks).toBe(0);
  });

  it('a failed download becomes failed and can be retried', async () => {
    const t = setup();
    t.updater.start();
    t.facility.fire('update-available', { version: '1.3.0', notes: [] });
    t.facility.nextDownload = () => Promise.reject(new Error('ECONNRESET'));
    t.updater.download();
    // download returns before the rejection is handled, so the state has not yet turned to failed
    // at this point.
    await flush();
    expect(t.updater.getState()).toMatchObject({
      state: 'failed',
      message: 'Download failed. Check your network and retry',
    });
    // No event follows the language switch; the same stored failure is translated anew each time
    // the state is read.
    t.setLocale('zh-CN');
    expect(t.updater.getState().message).toBe('下载失败，检查网络后重试');
    t.facility.nextDownload = () => new Promise(() => undefined);
    // The retry starts straight from failed, without another check or a new offer.
    t.updater.download();
    expect(t.updater.getState().state).toBe('downloading');
  });

  it('a download with no progress for the stall time fails; the stalled run cannot touch the retry', async () => {
    const t = setup();
    t.updater.start();
    t.facility.fire('update-available', { version: '1.3.0', notes: [] });
    // Keeps the first download's reject function, so that run can be made to fail after its
    // replacement has begun.
    let rejectFirst: (e: Error) => void = () => undefined;
    t.facility.nextDownload = () => new Promise((_r, reject) => (rejectFirst = reject));
    t.updater.download();
    t.facility.fire('download-progress', { percent: 10 });
    // Checked with toContain because the first-check timer armed by start is still waiting beside
    // the stall timer.
    expect(t.timers.delays()).toContain(DOWNLOAD_STALL_MS);
    t.timers.fire(DOWNLOAD_STALL_MS);
    expect(t.updater.getState().state).toBe('failed');
    t.facility.nextDownload = () => new Promise(() => undefined);
    t.updater.download();
    rejectFirst(new Error('late failure of the stalled run'));
    // Delivers the late rejection before the state is read; without this wait the assertion would
    // pass even if the old run could still turn the retry into failed.
    await flush();
    expect(t.updater.getState().state).toBe('downloading');
  });

  it('installs when the download completes and no game is being set up or played; otherwise after the game', () => {
    const t = setup();
    t.updater.start();
    t.facility.fire('update-available', { version: '1.3.0', notes: [] });
    t.updater.download();
    t.setActivity('loading');
    // The clock moves 12,345 ms between the start and the end of the download, which the log line
    // shows as 12.3s.
    t.advance(12_345);
    // A game is loading, so completion stops at ready and the install has to wait for a later
    // installIfReady call.
    t.facility.fire('update-downloaded', { version: '1.3.0', notes: [] });
    expect(t.updater.getState().state).toBe('ready');
    expect(lines.some((l) => l.includes('[update] 下载完成') && l.includes('12.3s'))).toBe(true);
    expect(t.facility.installs).toBe(0);
    for (const activity of ['champ-select', 'in-game'] as const) {
      t.setActivity(activity);
      expect(t.updater.installIfReady()).toBe(false);
    }
    // A refused install must not leave the app marked as quitting, because it goes on running.
    expect(t.quitting).not.toHaveBeenCalled();
    t.setActivity('idle');
    expect(t.updater.installIfReady()).toBe(true);
    expect(t.quitting).toHaveBeenCalledTimes(1);
    expect(t.facility.installs).toBe(1);
    expect(lines.some((l) => l.includes('[update] 重启安装'))).toBe(true);
  });

  it('emits change only when the record changes; facility errors are only logged', () => {
    const t = setup();
    t.updater.start();
    t.facility.fire('checking-for-update', null);
    // The second notice leads to the same record, so no change is emitted. The progress event
    // after it does not apply while checking, and the error is logged without touching the state:
    // four events, one change.
    t.facility.fire('checking-for-update', null);
    t.facility.fire('download-progress', { percent: 40 });
    t.facility.fire('error', new Error('sha512 mismatch'));
    expect(t.changes).toEqual(['checking']);
    expect(lines.some((l) => l.includes('[update] 出错') && l.includes('sha512 mismatch'))).toBe(true);
  });
});
