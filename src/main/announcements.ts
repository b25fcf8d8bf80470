// Short notices from the API server: fetched at start and every 6 hours, the first one the user has not
// closed is shown, closed ones are remembered across runs. Links open only on the maker's own site.
import { errorText } from '../shared/error-text.js';
import type { Announcement } from '../shared/payloads.js';
import { fetchBounded, jsonBody, type FetchLike } from './bounded-fetch.js';
import type { Log } from './log.js';
import { SafeEmitter } from './safe-emitter.js';
import { realTimers, type TimerApi } from './timers.js';

export const ANNOUNCEMENT_REFRESH_MS = 6 * 60 * 60 * 1000;
export const ANNOUNCEMENT_TIMEOUT_MS = 15_000;
/**
 * Counted in bytes of the answer's body; a larger answer is given up as a failed fetch and the old
 * list stays.
 */
export const ANNOUNCEMENT_MAX_BYTES = 256 * 1024;
export const MAX_ANNOUNCEMENTS = 20;
export const MAX_DISMISSED_KEYS = 50;
export const MAX_TITLE_CHARS = 120;
export const MAX_BODY_CHARS = 2000;
export const MAX_LINK_TEXT_CHARS = 60;
export const MAX_LINK_CHARS = 2000;
const IMAGE_PREFIX = '/announcements/images/';
/**
 * Neither "/" nor ".." fits this pattern, so a name from the server cannot lead out of the image
 * folder.
 */
const IMAGE_NAME = /^[0-9a-f-]{36}\.(?:png|jpg|webp)$/;
/**
 * 16 digits are enough for the largest safe integer, 9007199254740991, so a key made from a parsed
 * notice fits.
 */
const DISMISS_KEY = /^\d{1,16}:\d{1,16}$/;

/**
 * The revision is part of the key, so a notice closed as "5:1" comes back when the server sends it
 * as "5:2".
 */
export const announcementKey = (a: Pick<Announcement, 'id' | 'revision'>): string => `${a.id}:${a.revision}`;

/**
 * Safe integers print as plain digits, which `DISMISS_KEY` relies on; 1e21 would print as "1e+21"
 * and could not be dismissed.
 */
const isId = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/**
 * Counts code points rather than UTF-16 units, so an emoji is not split in half. The "…" takes the
 * last place: with a max of 120, a longer title keeps 119 characters.
 */
function cut(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max - 1).join('') + '…' : text;
}

/** Whether a link may be opened: https on exactly the site's host, no user, password or port. */
export function isSiteLink(link: unknown, siteUrl: string): boolean {
  if (typeof link !== 'string' || link.length > MAX_LINK_CHARS) return false;
  let site: URL;
  let url: URL;
  try {
    site = new URL(siteUrl);
    url = new URL(link);
  } catch {
    return false;
  }
  if (!link.startsWith(site.origin + '/')) return false;
  return (
    url.protocol === 'https:' &&
    site.protocol === 'https:' &&
    url.hostname === site.hostname &&
    !url.username &&
    !url.password &&
    !url.port
  );
}

/** One element of the server's list as an announcement, or null when it breaks a rule. */
export function parseAnnouncement(item: unknown, apiUrl: string, siteUrl: string): Announcement | null {
  if (!item || typeof item !== 'object' || Array.isArray(item)) return null;
  const raw = item as Record<string, unknown>;
  if (!isId(raw.id) || !isId(raw.revision)) return null;
  const title = typeof raw.title === 'string' ? raw.title.trim() : '';
  // A title of blanks is empty after the trim, and a notice without a title is dropped.
  if (!title) return null;
  const linkUrl = typeof raw.linkUrl === 'string' ? raw.linkUrl : '';
  // A link that breaks the rules drops the whole notice, whereas an absent or non-text link just
  // leaves it without one.
  if (linkUrl && !isSiteLink(linkUrl, siteUrl)) return null;
  const imagePath = typeof raw.imageUrl === 'string' ? raw.imageUrl : '';
  // Stays empty unless the path starts with the image folder. An empty name then fails the pattern
  // below, and the notice goes out without a picture.
  const imageName = imagePath.startsWith(IMAGE_PREFIX) ? imagePath.slice(IMAGE_PREFIX.length) : '';
  return {
    id: raw.id,
    revision: raw.revision,
    level: raw.level === 'important' ? 'important' : 'info',
    title: cut(title, MAX_TITLE_CHARS),
    body: typeof raw.body === 'string' ? cut(raw.body, MAX_BODY_CHARS) : '',
    linkUrl,
    linkText: linkUrl && typeof raw.linkText === 'string' ? cut(raw.linkText, MAX_LINK_TEXT_CHARS) : '',
    imageUrl: IMAGE_NAME.test(imageName) ? `${apiUrl}${IMAGE_PREFIX}${imageName}` : '',
  };
}

/** The server's answer as a list, or null when it is not an object with a list `items`. */
export function parseAnnouncementList(body: unknown, apiUrl: string, siteUrl: string): Announcement[] | null {
  if (!body || typeof body !== 'object' || !Array.isArray((body as { items?: unknown }).items)) return null;
  const items: unknown[] = (body as { items: unknown[] }).items;
  const list: Announcement[] = [];
  for (const item of items) {
    // One bad element is skipped without spoiling the list, and skipped ones do not count towards
    // the cap.
    const parsed = parseAnnouncement(item, apiUrl, siteUrl);
    if (parsed) list.push(parsed);
    if (list.length >= MAX_ANNOUNCEMENTS) break;
  }
  return list;
}

export interface AnnouncementFeedOptions {
  log: Log;
  fetch: FetchLike;
  /** API server base without a trailing "/". */
  apiUrl: string;
  /** The maker's web site; links elsewhere are dropped. */
  siteUrl: string;
  /**
   * Sent to the server in the version and user-agent headers.
   */
  appVersion: string;
  /**
   * Typed unknown because it reads stored data; the constructor accepts any value, or a throw, and
   * falls back to an empty list.
   */
  loadDismissed: () => unknown;
  saveDismissed: (keys: string[]) => void;
  /** Opens an address in the system browser. */
  openExternal: (url: string) => Promise<void> | void;
  timers?: TimerApi;
  refreshMs?: number;
  timeoutMs?: number;
}

export type AnnouncementFeedEvents = { change: [Announcement | null] };

export class AnnouncementFeed extends SafeEmitter<AnnouncementFeedEvents> {
  private items: Announcement[] = [];
  /**
   * Oldest key first. It is replaced rather than changed in place, and `slice` from the end drops
   * the oldest.
   */
  private dismissed: string[];
  /**
   * The running fetch, shared by callers of `refresh`; null when none is under way.
   */
  private pending: Promise<void> | null = null;
  private timer: unknown = null;
  private readonly timers: TimerApi;

  constructor(private readonly options: AnnouncementFeedOptions) {
    super('[announcement]', options.log);
    this.timers = options.timers ?? realTimers;
    let loaded: unknown;
    // Unreadable storage must not keep the feed from starting; at worst, closed notices show
    // again.
    try {
      loaded = options.loadDismissed();
    } catch {
      loaded = [];
    }
    this.dismissed = Array.isArray(loaded)
      ? loaded.filter((k): k is string => typeof k === 'string').slice(-MAX_DISMISSED_KEYS)
      : [];
  }

  start(): void {
    // Clears an earlier timer, so a second `start` does not leave two chains running.
    this.stop();
    void this.refresh();
    const period = this.options.refreshMs ?? ANNOUNCEMENT_REFRESH_MS;
    // Each firing arms the next timer, and `this.timer` holds the newest handle, which is the one
    // `stop` has to clear.
    const tick = (): void => {
      this.timer = this.timers.setTimeout(() => {
        void this.refresh();
        tick();
      }, period);
      // With Node's timers this keeps the waiting refresh from holding the process open; handles
      // without `unref` are left as they are.
      (this.timer as { unref?: () => void } | null)?.unref?.();
    };
    tick();
  }

  /**
   * Ends the periodic refresh only; a fetch already running finishes and still updates the list.
   */
  stop(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  current(): Announcement | null {
    // Server order decides which notice shows: the first one whose key is not dismissed.
    const found = this.items.find((a) => !this.dismissed.includes(announcementKey(a)));
    // A copy, so a caller that changes it does not alter the stored list.
    return found ? { ...found } : null;
  }

  dismissedKeys(): string[] {
    return [...this.dismissed];
  }

  refresh(): Promise<void> {
    if (!this.pending) {
      // Cleared on success and failure alike, otherwise one failed fetch would block later
      // refreshes for good.
      this.pending = this.fetchList().finally(() => {
        this.pending = null;
      });
    }
    return this.pending;
  }

  private async fetchList(): Promise<void> {
    const { apiUrl, siteUrl, appVersion } = this.options;
    // No device or install id: the notices are the same for everyone.
    const answer = await fetchBounded(
      this.options.fetch,
      `${apiUrl}/announcements`,
      {
        headers: { 'x-tavlo-version': appVersion, 'user-agent': `tavlo/${appVersion}` },
        timeoutMs: this.options.timeoutMs ?? ANNOUNCEMENT_TIMEOUT_MS,
        maxBytes: ANNOUNCEMENT_MAX_BYTES,
      },
      this.timers,
    );
    let list: Announcement[] | null = null;
    let reason = '';
    if (!answer.ok) reason = answer.error;
    else if (answer.status < 200 || answer.status > 299) reason = `status ${answer.status}`;
    else {
      list = parseAnnouncementList(jsonBody(answer), apiUrl, siteUrl);
      if (!list) reason = 'not a list of announcements';
    }
    // A failed fetch leaves `items` alone and emits nothing, so the notice on show stays.
    if (!list) {
      this.log.warn('[announcement] 拉取失败', { error: reason });
      return;
    }
    // Has to be read before `items` is replaced, to tell whether the shown notice changed.
    const before = this.current();
    this.items = list;
    const after = this.current();
    const keyBefore = before ? announcementKey(before) : null;
    const keyAfter = after ? announcementKey(after) : null;
    if (keyBefore !== keyAfter) this.log.info('[announcement] 更新', { items: list.length, showing: keyAfter });
    // Goes out after every good fetch, even with the same key, since just the log line is limited
    // to changes.
    this.emit('change', after);
  }

  /** Closes the notice with this key; anything but "digits:digits" not yet closed is ignored. */
  dismiss(key: unknown): void {
    if (typeof key !== 'string' || !DISMISS_KEY.test(key) || this.dismissed.includes(key)) return;
    this.dismissed = [...this.dismissed, key].slice(-MAX_DISMISSED_KEYS);
    // The key is already in memory, so when saving fails the notice stays closed for this run and
    // may return in the next.
    try {
      this.options.saveDismissed([...this.dismissed]);
    } catch (err) {
      this.log.warn('[announcement] 保存失败', { error: errorText(err) });
    }
    this.log.info('[announcement] 用户关掉', { key });
    this.emit('change', this.current());
  }

  /** Opens a notice's link in the browser when it passes the link check. */
  async openLink(link: unknown): Promise<void> {
    // Checked again here because the link arrives from the caller as an unknown value and need not
    // come from a parsed notice.
    if (!isSiteLink(link, this.options.siteUrl)) {
      this.log.warn('[announcement] 拒绝打开链接', {
        url: typeof link === 'string' ? link.slice(0, 200) : typeof link,
      });
      return;
    }
    await this.options.openExternal(link as string);
  }
}
