// The app updater: one small state record moved by a fixed transition table over the update facility's
// notifications; background checks every 6 hours, a download only on request, and an install that waits
// until no game is being set up or played.
import { errorText } from '../shared/error-text.js';
import { messageRef, renderMessageRef, type Locale, type MessageRef } from '../shared/messages/index.js';
import type { AppUpdateState, AppUpdateStatus } from '../shared/payloads.js';
import { isConfiguredUrl, RELEASE_CONFIG } from './config.js';
import type { Log } from './log.js';
import type { UpdateFacility, UpdateFacilityLogger, UpdateInfo, UpdateProgress } from './platform/ports.js';
import { SafeEmitter } from './safe-emitter.js';
import type { TimerApi } from './timers.js';
import type { GameActivity } from './controller/game-activity.js';

export const FIRST_CHECK_DELAY_MS = 10_000;
export const CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;
/** A check that has not settled after this long counts as failed, so later checks are not blocked. */
export const CHECK_TIMEOUT_MS = 60_000;
/** A download that reports no progress for this long counts as failed and can be retried. */
export const DOWNLOAD_STALL_MS = 120_000;
export const MAX_NOTE_LINES = 12;
export const MAX_NOTE_CHARS = 80;
/** Longest release-note text looked at; feeds are outside input. */
export const MAX_NOTES_INPUT_CHARS = 64 * 1024;
/** Certificate subject names the downloaded installer must be signed by: the build's release configuration. */
export const UPDATE_PUBLISHER_NAMES: readonly string[] = RELEASE_CONFIG.publisherNames;

export interface UpdateRecord {
  state: AppUpdateState;
  version: string;
  notes: string[];
  percent: number;
  message: MessageRef | null;
  dismissed: boolean;
}

export type UpdateEvent =
  | { type: 'checking' }
  | { type: 'not-available' }
  | { type: 'available'; version: string; notes: string[] }
  | { type: 'download-start' }
  | { type: 'progress'; percent: number }
  | { type: 'downloaded' }
  | { type: 'error'; key: string }
  | { type: 'dismiss' }
  | { type: 'reopen' }
  | { type: 'unavailable' }
  | { type: 'not-configured' };

export const INITIAL_UPDATE_RECORD: Readonly<UpdateRecord> = Object.freeze({
  state: 'idle',
  version: '',
  notes: [],
  percent: 0,
  message: null,
  dismissed: false,
});

const initial = (): UpdateRecord => ({ ...INITIAL_UPDATE_RECORD, notes: [] });
const isBusy = (state: AppUpdateState): boolean => state === 'downloading' || state === 'ready';

/** The record after an event, or null when the event does not apply in the record's state. */
export function applyUpdateEvent(record: UpdateRecord, event: UpdateEvent): UpdateRecord | null {
  const { state } = record;
  switch (event.type) {
    case 'checking':
      if (state === 'available' || state === 'downloading' || state === 'ready' || state === 'failed') return null;
      return { ...record, state: 'checking', message: null };
    case 'not-available':
      return isBusy(state) ? null : { ...initial(), state: 'latest' };
    case 'available':
      if (isBusy(state)) return null;
      return {
        ...record,
        state: 'available',
        version: event.version,
        notes: [...event.notes],
        percent: 0,
        message: null,
        dismissed: record.dismissed && record.version === event.version,
      };
    case 'download-start':
      if (state !== 'available' && state !== 'failed') return null;
      return { ...record, state: 'downloading', percent: 0, message: null, dismissed: false };
    case 'progress':
      if (state !== 'downloading') return null;
      return { ...record, percent: clampPercent(event.percent) };
    case 'downloaded':
      if (state !== 'downloading' && state !== 'available') return null;
      return { ...record, state: 'ready', percent: 100, message: null };
    case 'error':
      if (state === 'downloading') return { ...record, state: 'failed', message: messageRef(event.key) };
      if (state === 'checking') return { ...record, state: 'check-failed', message: messageRef(event.key) };
      return null;
    case 'dismiss':
      if (state !== 'available' && state !== 'failed' && state !== 'downloading') return null;
      return { ...record, dismissed: true };
    case 'reopen':
      return { ...record, dismissed: false };
    case 'unavailable':
      if (state === 'not-configured') return null;
      return { ...initial(), state: 'unavailable', message: messageRef('mp.update.not-in-build') };
    case 'not-configured':
      return { ...initial(), state: 'not-configured', message: messageRef('mp.update.not-configured') };
  }
}

function clampPercent(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, Math.round(value)));
}

const ENTITIES: [RegExp, string][] = [
  [/&nbsp;/gi, ' '],
  [/&lt;/gi, '<'],
  [/&gt;/gi, '>'],
  [/&quot;/gi, '"'],
  [/&#0*39;/g, "'"],
  // Last, so "&amp;lt;" reads as the text "&lt;".
  [/&amp;/gi, '&'],
];

// A list marker: a bullet sign, digits with "、", or digits with "." or ")" followed by a space (so "2.0 …"
// keeps its version number).
const LIST_MARKER = /^\s*(?:[-*+•·]|\d+、|\d+[.)](?=\s|$))\s*/u;

function noteTexts(notes: unknown): string[] {
  if (typeof notes === 'string') return [notes];
  if (!Array.isArray(notes)) return [];
  const texts: string[] = [];
  for (const item of notes) {
    if (typeof item === 'string') texts.push(item);
    else if (item && typeof item === 'object' && typeof (item as { note?: unknown }).note === 'string') {
      texts.push((item as { note: string }).note);
    }
  }
  return texts;
}

/** Release notes (one text, or a list of texts or `{ note }` records, HTML or plain) as at most 12 short lines. */
export function normaliseReleaseNotes(notes: unknown): string[] {
  const lines: string[] = [];
  let budget = MAX_NOTES_INPUT_CHARS;
  for (const raw of noteTexts(notes)) {
    if (budget <= 0 || lines.length >= MAX_NOTE_LINES) break;
    let text = raw.slice(0, budget);
    budget -= text.length;
    text = text
      .replace(/<br\s*\/?>/gi, '\n')
      .replace(/<\/(?:p|li|div|h[1-6])\s*>/gi, '\n')
      .replace(/<[^>]*>/g, '');
    for (const [pattern, value] of ENTITIES) text = text.replace(pattern, value);
    for (const rawLine of text.split(/\r\n|\r|\n/)) {
      const line = rawLine.replace(LIST_MARKER, '').trim();
      if (!line || line.startsWith('#')) continue;
      const chars = Array.from(line);
      lines.push(chars.length > MAX_NOTE_CHARS ? chars.slice(0, MAX_NOTE_CHARS - 1).join('') + '…' : line);
      if (lines.length >= MAX_NOTE_LINES) break;
    }
  }
  return lines;
}

interface ParsedVersion {
  core: [number, number, number];
  pre: string[];
}

function parseVersion(text: string): ParsedVersion | null {
  const m = /^v?(\d{1,9})\.(\d{1,9})\.(\d{1,9})(?:-([0-9A-Za-z.-]{1,64}))?(?:\+[0-9A-Za-z.-]{0,64})?$/.exec(text);
  if (!m) return null;
  return { core: [Number(m[1]), Number(m[2]), Number(m[3])], pre: m[4] ? m[4].split('.') : [] };
}

function comparePre(a: string[], b: string[]): number {
  if (a.length === 0 || b.length === 0) return b.length - a.length; // a release ranks above its pre-releases
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const x = a[i] as string;
    const y = b[i] as string;
    if (x === y) continue;
    const nx = /^\d+$/.test(x);
    const ny = /^\d+$/.test(y);
    if (nx && ny) return Number(x) - Number(y);
    if (nx !== ny) return nx ? -1 : 1;
    return x < y ? -1 : 1;
  }
  return a.length - b.length;
}

/** Whether `candidate` is a well-formed version strictly newer than `current`. */
export function isNewerVersion(candidate: string, current: string): boolean {
  const a = parseVersion(candidate);
  const b = parseVersion(current);
  if (!a || !b) return false;
  for (let i = 0; i < 3; i++) {
    if (a.core[i] !== b.core[i]) return (a.core[i] as number) > (b.core[i] as number);
  }
  return comparePre(a.pre, b.pre) > 0;
}

/** Largest update feed document taken (a real latest.yml is well under 2 KB). */
export const MAX_FEED_BYTES = 256 * 1024;

/** Where a request of the feed may be redirected: https on the feed's own host and port only. */
export function feedRedirectAllowed(
  feedUrl: string,
  target: { protocol?: string | null; hostname?: string | null; port?: string | number | null },
): boolean {
  let feed: URL;
  try {
    feed = new URL(feedUrl);
  } catch {
    return false;
  }
  const port = (value: string | number | null | undefined): string =>
    value === undefined || value === null || value === '' || String(value) === '443' ? '' : String(value);
  return (
    target.protocol === 'https:' &&
    (target.hostname ?? '').toLowerCase() === feed.hostname.toLowerCase() &&
    port(target.port) === port(feed.port)
  );
}

/** The feed address for an installed build: only an https base is accepted. */
export function httpsFeedUrl(base: string): string | null {
  try {
    const url = new URL(base);
    if (url.protocol !== 'https:' || url.username || url.password) return null;
  } catch {
    return null;
  }
  return base.replace(/\/+$/, '') + '/';
}

/** A plain-http feed base on 127.0.0.1 followed by "/", or null for any other address. */
export function loopbackFeedUrl(base: string): string | null {
  try {
    const url = new URL(base);
    if (url.protocol !== 'http:' || url.hostname !== '127.0.0.1' || url.username || url.password) return null;
  } catch {
    return null;
  }
  return base.replace(/\/+$/, '') + '/';
}

/** What is going on in the League client, as far as installing is concerned. */
export type { GameActivity };

export interface AppUpdaterOptions {
  log: Log;
  /** The update facility; none in the web shell. */
  facility: UpdateFacility | null;
  isPackaged: boolean;
  appVersion: string;
  /** The feed base of the package manifest; the environment's override is not used by installed builds. */
  feedBaseUrl: string;
  publisherNames?: readonly string[];
  gameActivity: () => GameActivity;
  locale: () => Locale;
  /** Tells start-up that the quit which follows is wanted (closing the main window must not cancel it). */
  markQuitting: () => void;
  timers: TimerApi;
  /** Monotonic clock in ms. */
  now: () => number;
}

export type AppUpdaterEvents = {
  change: [AppUpdateStatus];
};

/** The facility's own lines: info as info, warnings and errors as warnings, debug dropped. */
export function facilityLogger(log: Log): UpdateFacilityLogger {
  return {
    info: (message) => log.info('[update]', { message: String(message) }),
    warn: (message) => log.warn('[update]', { message: String(message) }),
    error: (message) => log.warn('[update]', { message: String(message) }),
    debug: () => undefined,
  };
}

function unref(handle: unknown): void {
  (handle as { unref?: () => void } | null)?.unref?.();
}

export class AppUpdater extends SafeEmitter<AppUpdaterEvents> {
  private record: UpdateRecord = initial();
  private started = false;
  private checkTimer: unknown = null;
  private stallTimer: unknown = null;
  private pendingCheck: Promise<void> | null = null;
  /** Counts download runs, so a late answer of a run given up on changes nothing. */
  private downloadRun = 0;
  private downloadStartedAt = 0;

  constructor(private readonly options: AppUpdaterOptions) {
    super('[update]', options.log);
  }

  get isStarted(): boolean {
    return this.started;
  }

  start(): void {
    if (this.started) return;
    const { facility, isPackaged } = this.options;
    // The simulator's feed: an unpacked build with a facility made for a loopback feed.
    const loopback = !isPackaged && facility?.loopbackFeed === true;
    if ((!isPackaged && !loopback) || !facility) {
      this.log.info('[update] 开发环境不检查更新');
      return;
    }
    const publisherNames = this.options.publisherNames ?? UPDATE_PUBLISHER_NAMES;
    // A build made without a feed or a publisher never contacts a feed and says so in its About row (the
    // simulator's loopback facility installs nothing, so it needs no publisher).
    if (!loopback && (!isConfiguredUrl(this.options.feedBaseUrl) || publisherNames.length === 0)) {
      this.log.warn('[update] 此版本未配置更新，不检查更新', {
        feed: isConfiguredUrl(this.options.feedBaseUrl),
        publisher: publisherNames.length > 0,
      });
      this.apply({ type: 'not-configured' });
      return;
    }
    const feedUrl = loopback ? loopbackFeedUrl(this.options.feedBaseUrl) : httpsFeedUrl(this.options.feedBaseUrl);
    if (!feedUrl) {
      this.log.warn('[update] 更新地址不是 https，不检查更新', { url: this.options.feedBaseUrl.slice(0, 200) });
      return;
    }
    facility.configure({
      feedUrl,
      autoDownload: false,
      autoInstallOnAppQuit: true,
      publisherNames: [...publisherNames],
      logger: facilityLogger(this.log),
    });
    facility.on('checking-for-update', () => this.apply({ type: 'checking' }));
    facility.on('update-not-available', () => this.apply({ type: 'not-available' }));
    facility.on('update-available', (info) => this.onAvailable(info));
    facility.on('download-progress', (progress) => this.onProgress(progress));
    facility.on('update-downloaded', (info) => this.onDownloaded(info));
    facility.on('error', (err) => this.log.warn('[update] 出错', { message: errorText(err) }));
    this.started = true;
    this.scheduleCheck(FIRST_CHECK_DELAY_MS);
  }

  stop(): void {
    if (this.checkTimer !== null) this.options.timers.clearTimeout(this.checkTimer);
    this.checkTimer = null;
    this.clearStall();
  }

  getState(): AppUpdateStatus {
    const r = this.record;
    return {
      state: r.state,
      version: r.version,
      notes: [...r.notes],
      percent: r.percent,
      message: renderMessageRef(this.options.locale(), r.message),
      dismissed: r.dismissed,
      installs: this.options.facility?.canInstall !== false,
    };
  }

  /** A check of the feed; `manual` when the user asked for it. */
  check(manual: boolean): Promise<void> {
    const { state } = this.record;
    if (manual && (state === 'available' || state === 'downloading' || state === 'failed')) {
      this.apply({ type: 'reopen' });
      return Promise.resolve();
    }
    if (isBusy(state)) return Promise.resolve();
    const facility = this.options.facility;
    if (!this.started || !facility) {
      // No feed in this build: a plain state to show, not a failure to retry.
      if (manual) this.apply({ type: 'unavailable' });
      return Promise.resolve();
    }
    if (this.pendingCheck) return this.pendingCheck;
    this.apply({ type: 'checking' });
    this.pendingCheck = this.runCheck(facility).finally(() => {
      this.pendingCheck = null;
    });
    return this.pendingCheck;
  }

  private runCheck(facility: UpdateFacility): Promise<void> {
    const { timers } = this.options;
    return new Promise<void>((resolve) => {
      let done = false;
      const finish = (err: unknown, found?: UpdateInfo | null): void => {
        if (done) return;
        done = true;
        timers.clearTimeout(deadline);
        if (err !== undefined) {
          this.log.warn('[update] 检查更新失败', { message: errorText(err) });
          this.apply({ type: 'error', key: 'mp.update.check-failed' });
        } else if (this.record.state === 'checking') {
          // The facility answered without its notification: its answer decides.
          if (found) this.onAvailable(found);
          else this.apply({ type: 'not-available' });
        }
        resolve();
      };
      const deadline = timers.setTimeout(() => finish(new Error('timed out')), CHECK_TIMEOUT_MS);
      unref(deadline);
      let call: Promise<UpdateInfo | null>;
      try {
        call = facility.checkForUpdates();
      } catch (err) {
        finish(err);
        return;
      }
      call.then(
        (found) => finish(undefined, found),
        (err: unknown) => finish(err ?? new Error('check failed')),
      );
    });
  }

  /** "Update now" / "Retry": only from an offer or a failed download, and never during a game. */
  download(): void {
    const facility = this.options.facility;
    const { state, version } = this.record;
    if (!this.started || !facility || (state !== 'available' && state !== 'failed')) return;
    if (this.options.gameActivity() === 'in-game') return;
    this.log.info('[update] 开始下载（增量：每段单独请求）', { version });
    const run = ++this.downloadRun;
    this.downloadStartedAt = this.options.now();
    this.apply({ type: 'download-start' });
    this.armStall(run);
    let call: Promise<unknown>;
    try {
      call = facility.downloadUpdate();
    } catch (err) {
      call = Promise.reject(err);
    }
    call.catch((err: unknown) => {
      if (run !== this.downloadRun) return;
      this.log.warn('[update] 下载失败', { message: errorText(err) });
      this.failDownload();
    });
  }

  dismiss(): void {
    this.apply({ type: 'dismiss' });
  }

  /** Quits into the installer when a download is ready and no game is being set up, loading or played. */
  installIfReady(): boolean {
    const facility = this.options.facility;
    if (this.record.state !== 'ready' || !facility) return false;
    const activity = this.options.gameActivity();
    if (activity !== 'idle') {
      this.log.info('[update] 对局进行中，推迟安装', { version: this.record.version, activity });
      return false;
    }
    if (facility.canInstall === false) {
      this.log.info('[update] 此版本不安装更新', { version: this.record.version });
      return false;
    }
    this.log.info('[update] 重启安装', { version: this.record.version });
    this.options.markQuitting();
    facility.quitAndInstall();
    return true;
  }

  private onAvailable(info: UpdateInfo): void {
    const version = typeof info?.version === 'string' ? info.version : '';
    if (!isNewerVersion(version, this.options.appVersion)) {
      this.log.warn('[update] 提供的版本不比当前版本新，不更新', {
        version: version.slice(0, 64),
        current: this.options.appVersion,
      });
      this.apply({ type: 'not-available' });
      return;
    }
    // The adapter hands over lines already; normalising again keeps a facility's odd answer within bounds.
    this.apply({ type: 'available', version, notes: normaliseReleaseNotes(info.notes) });
  }

  private onProgress(progress: UpdateProgress): void {
    if (this.record.state !== 'downloading') return;
    this.armStall(this.downloadRun);
    this.apply({ type: 'progress', percent: Number(progress?.percent) });
  }

  private onDownloaded(info: UpdateInfo | null): void {
    if (this.record.state !== 'downloading' && this.record.state !== 'available') return;
    this.clearStall();
    const seconds = ((this.options.now() - this.downloadStartedAt) / 1000).toFixed(1);
    this.log.info('[update] 下载完成', { version: String(info?.version ?? this.record.version), time: `${seconds}s` });
    this.apply({ type: 'downloaded' });
    this.installIfReady();
  }

  private failDownload(): void {
    this.clearStall();
    this.apply({ type: 'error', key: 'mp.update.download-failed' });
  }

  private armStall(run: number): void {
    this.clearStall();
    this.stallTimer = this.options.timers.setTimeout(() => {
      this.stallTimer = null;
      if (run !== this.downloadRun || this.record.state !== 'downloading') return;
      this.log.warn('[update] 下载没有进展，算作失败', { seconds: DOWNLOAD_STALL_MS / 1000 });
      // A new run number, so the stalled run's late failure or progress changes nothing.
      this.downloadRun++;
      this.failDownload();
    }, DOWNLOAD_STALL_MS);
    unref(this.stallTimer);
  }

  private clearStall(): void {
    if (this.stallTimer !== null) this.options.timers.clearTimeout(this.stallTimer);
    this.stallTimer = null;
  }

  private scheduleCheck(delay: number): void {
    this.checkTimer = this.options.timers.setTimeout(() => {
      this.checkTimer = null;
      void this.check(false);
      this.scheduleCheck(CHECK_INTERVAL_MS);
    }, delay);
    unref(this.checkTimer);
  }

  private apply(event: UpdateEvent): void {
    const next = applyUpdateEvent(this.record, event);
    if (!next) return;
    const changed = event.type === 'reopen' || JSON.stringify(next) !== JSON.stringify(this.record);
    this.record = next;
    if (changed) this.emit('change', this.getState());
  }
}
