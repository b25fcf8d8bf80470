/*
 * Checks the notices feed in two stages: the pure parsing and link rules first, then a whole feed
 * talking HTTP to a simulated API server. The server is shared by the HTTP tests, so its faults
 * and request log are reset before each one, along with the lists that collect saved keys and
 * opened links. Tests set the server's answer or a fault, call `refresh`, and read the outcome
 * from `current`, the saved keys, the change events or the log lines.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualTimers } from '../../test/helpers/manual-timers.js';
import { startApiServer, type ApiServer } from '../../tools/sim/api-server/api-server.js';
import {
  ANNOUNCEMENT_MAX_BYTES,
  ANNOUNCEMENT_REFRESH_MS,
  AnnouncementFeed,
  MAX_ANNOUNCEMENTS,
  isSiteLink,
  parseAnnouncement,
  type AnnouncementFeedOptions,
} from './announcements.js';
import { useLogLines } from '../../test/helpers/log-lines.js';
import { needsFetch } from '../../test/wine/lane.js';

const SITE = 'https://tavlo.example';
const API = 'https://api.tavlo.example';
/**
 * 36 characters of lower-case hex digits and dashes plus an allowed ending, the form the parser
 * accepts as an image name.
 */
const IMAGE = '0123abcd-0123-4567-89ab-0123456789ab.webp';

/**
 * The smallest item that parses: no level, body, link or image. `over` is spread last, so a test
 * can replace even the id or the title.
 */
const item = (id: number, revision = 1, over: Record<string, unknown> = {}) => ({
  id,
  revision,
  title: `n${id}`,
  ...over,
});

const { log, lines } = useLogLines();

describe('parsing', () => {
  // Each row breaks one rule of an otherwise good item, and the whole item must go. 1e21 is an
  // integer but not a safe one, and as text it reads "1e+21", which could never match a dismissal
  // key.
  it.each([
    ['a negative id', item(-1)],
    ['an id written 1e+21', item(1e21)],
    ['a fractional revision', item(1, 1.5)],
    ['an id as text', { id: '3', revision: 1, title: 't' }],
    ['a blank title', item(1, 1, { title: '   ' })],
    ['a link to another host', item(1, 1, { linkUrl: 'https://evil.example/x' })],
    ['a link that only starts like the site', item(1, 1, { linkUrl: 'https://tavlo.example.evil.com/x' })],
    ['an http link', item(1, 1, { linkUrl: 'http://tavlo.example/x' })],
    ['a link with a port', item(1, 1, { linkUrl: 'https://tavlo.example:8443/x' })],
    ['a link with a user', item(1, 1, { linkUrl: 'https://a@tavlo.example/x' })],
    ['not an object', [1, 2]],
  ])('drops %s', (_name, raw) => {
    expect(parseAnnouncement(raw, API, SITE)).toBeNull();
  });

  // Id 0 is valid, the unknown level "urgent" becomes "info", and the title is trimmed.
  it('keeps a good item, with defaults, caps and the image address', () => {
    const parsed = parseAnnouncement(
      item(0, 3, {
        level: 'urgent',
        title: '  Hello  ',
        body: 'b'.repeat(5000),
        linkUrl: `${SITE}/news/1`,
        linkText: 'More',
        imageUrl: `/announcements/images/${IMAGE}`,
      }),
      API,
      SITE,
    );
    expect(parsed).toMatchObject({
      id: 0,
      revision: 3,
      level: 'info',
      title: 'Hello',
      linkUrl: `${SITE}/news/1`,
      linkText: 'More',
      imageUrl: `${API}/announcements/images/${IMAGE}`,
    });
    // 5000 characters are cut to 1999 plus one "…", so the mark counts towards the cap of 2000.
    expect(parsed?.body.length).toBe(2000);
    // Link text without a link has nothing to open, so it is blanked while the item itself stays.
    expect(parseAnnouncement(item(1, 1, { linkText: 'orphan' }), API, SITE)?.linkText).toBe('');
  });

  // Unlike a bad link, a bad image path costs the item just its picture. The full address fails
  // because the path must begin with the image folder, whatever host stands before it.
  it.each([
    ['upper-case hex digits', `/announcements/images/${IMAGE.toUpperCase().replace('.WEBP', '.webp')}`],
    ['another length', '/announcements/images/0123.png'],
    ['another folder', `/other/${IMAGE}`],
    ['a full address', `https://evil.example/announcements/images/${IMAGE}`],
    ['a gif', `/announcements/images/${IMAGE.replace('.webp', '.gif')}`],
  ])('an image path with %s gives no image', (_name, path) => {
    expect(parseAnnouncement(item(1, 1, { imageUrl: path }), API, SITE)?.imageUrl).toBe('');
  });

  it('checks links', () => {
    expect(isSiteLink(`${SITE}/a?b=1#c`, SITE)).toBe(true);
    // The bare site address has no "/" after the host, and the check asks for one.
    expect(isSiteLink(SITE, SITE)).toBe(false);
    expect(isSiteLink(42, SITE)).toBe(false);
  });
});

describe.skipIf(needsFetch('announcements over HTTP'))('AnnouncementFeed over HTTP', () => {
  let server: ApiServer;
  let saved: string[][];
  let opened: string[];
  beforeAll(async () => {
    server = await startApiServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // The server outlives the single test, so a fault or a logged request left over would leak
    // into the next one.
    server.clearFaults();
    server.requests.length = 0;
    saved = [];
    opened = [];
  });

  function feed(over: Partial<AnnouncementFeedOptions> = {}) {
    const timers = new ManualTimers();
    const f = new AnnouncementFeed({
      log,
      // The real fetch, so the deadline, the size cap and the body reading in bounded-fetch are
      // exercised too.
      fetch: (url, init) => fetch(url, init),
      apiUrl: server.url,
      siteUrl: SITE,
      appVersion: '1.2.0',
      loadDismissed: () => [],
      saveDismissed: (keys) => saved.push(keys),
      openExternal: (url) => void opened.push(url),
      timers,
      ...over,
    });
    return { f, timers };
  }

  it('fetches without any device id, shows the first undismissed item, and remembers dismissals', async () => {
    // The junk element is dropped on its own; its two good neighbours survive.
    server.setAnnouncements({ items: [item(1), item(2), { junk: true }] });
    const { f } = feed();
    const changes: (string | null)[] = [];
    f.on('change', (a) => changes.push(a ? `${a.id}:${a.revision}` : null));
    await f.refresh();
    const req = server.requests[0];
    expect(req?.headers['x-tavlo-version']).toBe('1.2.0');
    expect(req?.headers['user-agent']).toBe('tavlo/1.2.0');
    expect(req?.headers['x-tavlo-device']).toBeUndefined();
    expect(f.current()?.id).toBe(1);
    f.dismiss('1:1');
    expect(f.current()?.id).toBe(2);
    f.dismiss('2:1');
    expect(f.current()).toBeNull();
    expect(saved.at(-1)).toEqual(['1:1', '2:1']);
    // One event from the refresh and one from each dismissal, carrying the notice now on show, or
    // null once both are closed.
    expect(changes).toEqual(['1:1', '2:1', null]);
    expect(lines.some((l) => l.includes('[announcement] 用户关掉') && l.includes('2:1'))).toBe(true);
  });

  it('shows a new revision of a dismissed notice', async () => {
    // The stored list is untrusted JSON: 7 and null are filtered out and the one string stays.
    const { f } = feed({ loadDismissed: () => ['5:1', 7, null] });
    expect(f.dismissedKeys()).toEqual(['5:1']);
    server.setAnnouncements({ items: [item(5, 1)] });
    await f.refresh();
    expect(f.current()).toBeNull();
    // The key joins id and revision, so "5:1" does not hide "5:2".
    server.setAnnouncements({ items: [item(5, 2)] });
    await f.refresh();
    expect(f.current()?.revision).toBe(2);
  });

  it('keeps the last 50 dismissed keys', () => {
    const { f } = feed();
    // 51 dismissals, "0:1" to "50:1", push out the oldest, which leaves "1:1" in front.
    for (let i = 0; i < 51; i++) f.dismiss(`${i}:1`);
    expect(f.dismissedKeys()).toHaveLength(50);
    expect(f.dismissedKeys()[0]).toBe('1:1');
    expect(saved.at(-1)).toHaveLength(50);
  });

  it.each([
    ['a number', 5],
    ['a negative key', '-1:1'],
    ['an exponent', '1e+21:1'],
    ['junk', 'x'],
  ])('ignores a dismissal with %s', (_name, key) => {
    const { f } = feed();
    f.dismiss(key);
    // Nothing saved means the key was refused before the list was touched.
    expect(saved).toEqual([]);
  });

  it('caps the number of items', async () => {
    server.setAnnouncements({ items: Array.from({ length: 100 }, (_, i) => item(i)) });
    const { f } = feed();
    // Closes 0 to 18 ahead of the fetch, leaving 19 as the last item within the cap of 20. Closing
    // that one as well must give null; item 20 would show here if the cap failed.
    for (let i = 0; i < MAX_ANNOUNCEMENTS - 1; i++) f.dismiss(`${i}:1`);
    await f.refresh();
    expect(f.current()?.id).toBe(MAX_ANNOUNCEMENTS - 1);
    f.dismiss(`${MAX_ANNOUNCEMENTS - 1}:1`);
    expect(f.current()).toBeNull();
  });

  it.each([
    ['a 500', { status: 500 }],
    ['a wrong content type', { contentType: 'text/html' }],
    ['a truncated body', { truncateAfterBytes: 10 }],
    ['an oversized body', { oversizeBytes: ANNOUNCEMENT_MAX_BYTES * 4 }],
    ['a body that is not a list', { body: '{"items":"nope"}' }],
  ])('%s keeps the last list and logs a warning', async (_name, fault) => {
    server.setAnnouncements({ items: [item(9)] });
    const { f } = feed();
    await f.refresh();
    server.setFaults({ target: 'announcements', ...fault });
    await f.refresh();
    // Notice 9 comes from the first, good refresh; the failed one must not clear it.
    expect(f.current()?.id).toBe(9);
    expect(lines.some((l) => l.includes('[announcement] 拉取失败'))).toBe(true);
  });

  it('a trickling answer ends at the overall deadline, and the next refresh is not blocked', async () => {
    server.setAnnouncements({ items: [item(3)] });
    server.setFaults({ target: 'announcements', trickleBytes: 2, trickleMs: 50 });
    // An explicit undefined overrides the manual timers and makes the feed fall back to real ones,
    // so the 300 ms deadline really runs out while the body is still trickling in.
    const { f } = feed({ timers: undefined, timeoutMs: 300 });
    await f.refresh();
    expect(f.current()).toBeNull();
    expect(lines.some((l) => l.includes('[announcement] 拉取失败') && l.includes('timed out'))).toBe(true);
    server.clearFaults();
    await f.refresh();
    expect(f.current()?.id).toBe(3);
  });

  it('concurrent refreshes share one request; start refreshes at once and then every period', async () => {
    const { f, timers } = feed();
    // The second call comes while the first is pending and gets the same promise, hence one
    // request.
    await Promise.all([f.refresh(), f.refresh()]);
    expect(server.requests).toHaveLength(1);
    // The spy still calls the real method, so the feed goes on fetching while its calls are
    // counted.
    const refresh = vi.spyOn(f, 'refresh');
    f.start();
    expect(refresh).toHaveBeenCalledTimes(1);
    timers.fire(ANNOUNCEMENT_REFRESH_MS);
    expect(refresh).toHaveBeenCalledTimes(2);
    f.stop();
    expect(timers.delays()).not.toContain(ANNOUNCEMENT_REFRESH_MS);
    // Waits for the request set off above, or makes a last one, so that none is still running when
    // the next test resets the server.
    await f.refresh();
  });

  it('opens only site links', async () => {
    const { f } = feed();
    await f.openLink(`${SITE}/ok`);
    await f.openLink('https://evil.example/' + 'x'.repeat(300));
    expect(opened).toEqual([`${SITE}/ok`]);
    const refused = lines.find((l) => l.includes('[announcement] 拒绝打开链接'));
    expect(refused).toBeDefined();
    // The log keeps 200 characters of a refused link. 21 of them are the address up to the path,
    // so 179 of the 300 x's remain, short of the 250 looked for.
    expect(refused).not.toContain('x'.repeat(250));
  });
});
