/*
 * Checks the support module from saving a diagnostic screenshot to sending logs and screenshots to
 * a server. Each test works in its own temporary folder, and most of them write files there, call
 * the module and inspect its answer, the folder or the captured log lines. The upload tests share
 * one simulated API server, which records the requests it gets and can be told to misbehave; its
 * records and faults are cleared before each of them. Time, locale, image encoding and limits are
 * passed in as options, which keeps the expected counts and messages exact.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startApiServer, type ApiServer } from '../../tools/sim/api-server/api-server.js';
import type { Locale } from '../shared/messages/index.js';
import {
  DiagnosticScreenshots,
  SHOT_PART_HEADER_BYTES,
  SupportUploader,
  UPLOAD_LIMITS,
  UPLOAD_RESERVE_BYTES,
  collectRecentLogs,
  listRecentShots,
  loadInstallId,
  redactProfilePaths,
  screenshotFileName,
  uploadCredential,
  type SupportUploaderOptions,
} from './support.js';
import { useLogLines } from '../../test/helpers/log-lines.js';
import { needsFetch } from '../../test/wine/lane.js';

const MiB = 1024 * 1024;
let root: string;
const { log, lines } = useLogLines();

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavlo-support-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * A plain single-colour image. The small default size keeps the saving tests quick, while
 * `folders` asks for a larger one to make downscaling visible.
 */
const png = (width = 64, height = 36) =>
  sharp({ create: { width, height, channels: 4, background: { r: 200, g: 40, b: 40, alpha: 1 } } })
    .png()
    .toBuffer();

describe('diagnostic screenshots', () => {
  // Month index 11 is December. The colons and the dot of the ISO time appear as hyphens, since
  // Windows file names cannot contain colons.
  it('names files by kind, UTC time and matched count', () => {
    expect(screenshotFileName(true, Date.UTC(2026, 11, 23, 17, 36, 18, 123), 2)).toBe(
      'manual-2026-12-23T17-36-18-123Z-matched2.png',
    );
  });

  // The clock moves only by hand. The first shot is saved at 0 s, the second is held back at 4 s,
  // and the third comes at 14 s. A skipped shot still answers ok, with a null path, so callers can
  // tell it from a failure.
  it('keeps incomplete automatic shots 10 s apart, none of complete ones, and manual ones whatever the preference', async () => {
    let now = Date.UTC(2026, 0, 1);
    let enabled = true;
    const shots = new DiagnosticScreenshots({
      log,
      dir: join(root, 'ocr'),
      autoEnabled: () => enabled,
      now: () => now,
    });
    const frame = await png();
    const two = { augments: [1, 2] };
    expect((await shots.saveRecognitionScreenshot(frame, two, false)) as { path: string }).toMatchObject({ ok: true });
    now += 4_000;
    expect(await shots.saveRecognitionScreenshot(frame, two, false)).toEqual({ ok: true, path: null });
    now += 10_000;
    // At 14 s the spacing no longer holds anything back, so the null path is due to the three
    // matched augments.
    expect(await shots.saveRecognitionScreenshot(frame, { augments: [1, 2, 3] }, false)).toEqual({
      ok: true,
      path: null,
    });
    // An incomplete shot would be due again at this time, so the null path that follows comes from
    // the switched-off preference alone.
    enabled = false;
    expect(await shots.saveRecognitionScreenshot(frame, two, false)).toEqual({ ok: true, path: null });
    // Raw pixels at 4 bytes each, 8 × 4 × 4 = 128 bytes, instead of an encoded image. The metadata
    // read below shows they were stored as a real 8 × 4 PNG.
    const raw = { buffer: new Uint8Array(8 * 4 * 4).fill(128), width: 8, height: 4 };
    const manual = await shots.saveRecognitionScreenshot(raw, { augments: [] }, true);
    expect(manual.ok && manual.path).toMatch(/manual-.*-matched0\.png$/);
    // Sorting puts the `auto-` name before the `manual-` one, which the two index accesses below
    // rely on.
    const names = (await readdir(join(root, 'ocr'))).sort();
    expect(names).toHaveLength(2);
    expect(names[0]).toMatch(/^auto-.*-matched2\.png$/);
    const meta = await sharp(join(root, 'ocr', names[1] as string)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 8, 4]);
    expect(lines.some((l) => l.includes('[main] 已保存手动识别截图'))).toBe(true);
  });

  // The save brings the folder to 44 screenshots. Clearing up keeps the 40 manual ones and removes
  // every automatic one, including the one just written, yet the call still answers ok. The text
  // file shows that files without a screenshot name are left alone.
  it('with 40 manual and 3 automatic shots, one more automatic shot removes all 4 automatic ones', async () => {
    const dir = join(root, 'ocr');
    await mkdir(dir);
    for (let i = 0; i < 40; i++)
      await writeFile(join(dir, `manual-2026-01-01T00-00-${String(i).padStart(2, '0')}-000Z-matched3.png`), 'x');
    for (let i = 0; i < 3; i++) await writeFile(join(dir, `auto-2026-01-01T00-00-0${i}-000Z-matched1.png`), 'x');
    await writeFile(join(dir, 'notes.txt'), 'kept');
    const shots = new DiagnosticScreenshots({ log, dir, autoEnabled: () => true, now: () => Date.UTC(2026, 5, 1) });
    const saved = await shots.saveRecognitionScreenshot(await png(), { augments: [] }, false);
    expect(saved.ok).toBe(true);
    const names = await readdir(dir);
    expect(names.filter((n) => n.startsWith('auto-'))).toEqual([]);
    expect(names.filter((n) => n.startsWith('manual-'))).toHaveLength(40);
    expect(names).toContain('notes.txt');
  });

  it('reports a failure instead of throwing', async () => {
    // A regular file where the parent folder should be makes creating the directory fail on any
    // system, whatever rights the tests run with.
    await writeFile(join(root, 'blocker'), 'file');
    const shots = new DiagnosticScreenshots({
      log,
      dir: join(root, 'blocker', 'ocr'),
      autoEnabled: () => true,
      now: () => 1,
    });
    const result = await shots.saveRecognitionScreenshot(await png(), { augments: [] }, true);
    expect(result.ok).toBe(false);
  });
});

describe('gathering', () => {
  // Selection comes before the content check. The newest three names are days 04, 05 and 06, and
  // the empty file of day 06 uses up one place without adding a header, so only two sections
  // appear. A missing folder gives null rather than an error.
  it('takes the newest three daily logs by name, each after its header, and skips other files', async () => {
    const dir = join(root, 'logs');
    await mkdir(dir);
    for (const day of ['01', '02', '03', '04', '05'])
      await writeFile(join(dir, `tavlo-2026-12-${day}.log`), `day ${day}`);
    // Its date would make this the newest file if the name were matched by its beginning only.
    await writeFile(join(dir, 'tavlo-2026-12-31.log.bak'), 'no');
    await writeFile(join(dir, 'tavlo-2026-12-06.log'), '');
    const text = (await collectRecentLogs(dir))?.toString();
    expect(text).toBe('===== tavlo-2026-12-04.log =====\nday 04\n===== tavlo-2026-12-05.log =====\nday 05\n');
    expect(await collectRecentLogs(join(root, 'missing'))).toBeNull();
  });

  // The last 8 MiB hold all 5 MiB of the second file with its header, plus roughly 3 MiB from the
  // end of the first. The closing Z proves that the cut is made at the old end and not at the new
  // one.
  it('cuts a 10 MiB joined log to its last 8 MiB', async () => {
    const dir = join(root, 'logs');
    await mkdir(dir);
    await writeFile(join(dir, 'tavlo-2026-12-01.log'), 'a'.repeat(5 * MiB));
    await writeFile(join(dir, 'tavlo-2026-12-02.log'), 'b'.repeat(5 * MiB - 1) + 'Z');
    const joined = await collectRecentLogs(dir);
    expect(joined?.length).toBe(8 * MiB);
    expect(joined?.toString().endsWith('Z\n')).toBe(true);
    expect(joined?.toString()).toContain('===== tavlo-2026-12-02.log =====');
  });

  it('lists the 20 newest screenshots by modification time', async () => {
    const dir = join(root, 'ocr');
    await mkdir(dir);
    for (let i = 0; i < 25; i++) {
      const path = join(dir, `shot-${String(i).padStart(2, '0')}.png`);
      await writeFile(path, 'x');
      // The arguments are access time and modification time in seconds. Shot 03 gets a late
      // modification time of 6000 but keeps its access time of 1003, so sorting by the wrong one
      // would not put it first.
      await utimes(path, 1_000 + i, 1_000 + (i === 3 ? 5_000 : i));
    }
    const names = await listRecentShots(dir);
    // Shot 03 comes first, followed by 24 down to 06, which makes 1 + 19 = 20; shot 04 falls
    // outside.
    expect(names).toHaveLength(20);
    expect(names[0]).toBe('shot-03.png');
    expect(names[1]).toBe('shot-24.png');
    expect(names).not.toContain('shot-04.png');
  });

  // Columns are the case name, the text, the user's own profile folders and the expected result.
  // The user's own folder becomes the profile variable, while any other account folder only has
  // its name replaced. An account name that merely begins like the user's own must be treated as
  // another account, or its last characters would be left behind.
  it.each([
    [
      'a Windows profile path',
      'C:\\Users\\alice\\AppData\\tavlo',
      ['C:\\Users\\alice'],
      '%USERPROFILE%\\AppData\\tavlo',
    ],
    [
      'a JSON-escaped path',
      '{"path":"C:\\\\Users\\\\alice\\\\x.png"}',
      ['C:\\Users\\alice'],
      '{"path":"%USERPROFILE%\\\\x.png"}',
    ],
    ['forward slashes, other case', 'c:/users/ALICE/x', ['C:\\Users\\alice'], '%USERPROFILE%/x'],
    ['another account on another drive', 'D:\\Users\\bob\\game', [], 'D:\\Users\\<user>\\game'],
    ['an account name with a space', 'open "D:\\Users\\John Smith\\x.log"', [], 'open "D:\\Users\\<user>\\x.log"'],
    ['a longer name is not cut in the middle', 'C:\\Users\\alice2\\x', ['C:\\Users\\alice'], 'C:\\Users\\<user>\\x'],
    ['a Linux home', '/home/carol/.config/tavlo', ['/home/carol'], '%USERPROFILE%/.config/tavlo'],
  ])('redacts %s', (_name, text, dirs, expected) => {
    expect(redactProfilePaths(text, dirs)).toBe(expected);
  });

  it('makes one random install id and keeps it', () => {
    const values: Record<string, unknown> = {};
    const store = {
      path: 'x',
      recovered: null,
      delete: () => undefined,
      get: (k: 'installId') => values[k] as string,
      set: (k: 'installId', v: string) => void (values[k] = v),
      getAll: () => values as { installId: string } & Record<string, unknown>,
      setAll: () => undefined,
    };
    const id = loadInstallId(store, log);
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(loadInstallId(store, log)).toBe(id);
    // A stored value that does not look like an id must be replaced, not passed on to the server.
    values.installId = '../../etc';
    expect(loadInstallId(store, log)).not.toBe('../../etc');
  });

  // Surrounding spaces are trimmed before the check. The ten-character token is accepted, while a
  // five-character one and one with inner spaces count as not configured.
  it('takes the upload credential only from the configuration', () => {
    expect(uploadCredential({})).toBeNull();
    expect(uploadCredential({ TAVLO_UPLOAD_TOKEN: ' abcdefgh12 ' })).toBe('abcdefgh12');
    expect(uploadCredential({ TAVLO_UPLOAD_TOKEN: 'short' })).toBeNull();
    expect(uploadCredential({ TAVLO_UPLOAD_TOKEN: 'has space inside' })).toBeNull();
  });
});

describe.skipIf(needsFetch('support upload over HTTP'))('upload over HTTP', () => {
  let server: ApiServer;
  beforeAll(async () => {
    server = await startApiServer();
  });
  afterAll(() => server.close());
  // Setting the length to 0 empties the recorded lists, so `uploads[0]` is the first upload of the
  // current test.
  beforeEach(() => {
    server.clearFaults();
    server.requests.length = 0;
    server.uploads.length = 0;
  });

  // Builds the log and screenshot folders under the test's root. It can be called only once per
  // test, because `mkdir` fails on an existing folder. A null log text leaves the log folder
  // empty, and modification times rise with the index, so the last screenshot is the newest.
  async function folders(logText: string | null, shotCount: number) {
    const logsDir = join(root, 'logs');
    const ocrDebugDir = join(root, 'ocr');
    await mkdir(logsDir);
    await mkdir(ocrDebugDir);
    if (logText !== null) await writeFile(join(logsDir, 'tavlo-2026-12-23.log'), logText);
    // Encoded once and written under every name; it is wider than the 1920 pixels the upload test
    // expects after conversion.
    const image = shotCount ? await png(2400, 1200) : null;
    for (let i = 0; i < shotCount; i++) {
      const path = join(ocrDebugDir, `auto-2026-12-23T00-00-${String(i).padStart(2, '0')}-000Z-matched1.png`);
      await writeFile(path, image as Buffer);
      await utimes(path, 1_000 + i, 1_000 + i);
    }
    return { logsDir, ocrDebugDir };
  }

  // Makes an uploader with working defaults, which `over` can replace because it is spread last.
  // The locale is read through a function, so `setLocale` also takes effect on an uploader that
  // already exists.
  function uploader(dirs: { logsDir: string; ocrDebugDir: string }, over: Partial<SupportUploaderOptions> = {}) {
    let locale: Locale = 'en';
    return {
      up: new SupportUploader({
        log,
        fetch: (url, init) => fetch(url, init),
        apiUrl: server.url,
        appVersion: '1.2.0',
        installId: '11111111-2222-4333-8444-555555555555',
        osText: 'win32 10.0.22631',
        locale: () => locale,
        profileDirs: ['C:\\Users\\alice'],
        ...dirs,
        ...over,
      }),
      setLocale: (l: Locale) => (locale = l),
    };
  }

  // Follows one complete upload. The 2400 × 1200 screenshot is scaled by 0.8 to 1920 × 960 and its
  // extension changes to match WebP. The log has to be unpacked before its text can be checked for
  // the redacted path.
  it('sends the fields, the redacted gzip log and WebP screenshots, and answers the number', async () => {
    const dirs = await folders('opened C:\\Users\\alice\\AppData\\Roaming\\tavlo\\x', 2);
    const { up } = uploader(dirs, { credential: 'configured-token' });
    const result = await up.upload();
    expect(result).toEqual({ ok: true, id: expect.any(Number), logs: 1, shots: 2 });
    const upload = server.uploads[0];
    // An exact match, so a further form field would fail the test.
    expect(upload?.fields).toEqual({
      device: '11111111-2222-4333-8444-555555555555',
      clientVersion: '1.2.0',
      os: 'win32 10.0.22631',
    });
    expect(upload?.headers['x-tavlo-version']).toBe('1.2.0');
    expect(upload?.headers['user-agent']).toBe('tavlo/1.2.0');
    expect(upload?.headers.authorization).toBe('Bearer configured-token');
    const logFile = upload?.files.find((f) => f.name === 'log');
    expect([logFile?.fileName, logFile?.type]).toEqual(['logs.txt.gz', 'application/gzip']);
    const text = gunzipSync(logFile?.bytes as Buffer).toString();
    expect(text).toContain('===== tavlo-2026-12-23.log =====');
    expect(text).toContain('%USERPROFILE%\\AppData');
    expect(text).not.toContain('alice');
    const shot = upload?.files.find((f) => f.name === 'shots');
    expect(shot?.type).toBe('image/webp');
    expect(shot?.fileName).toMatch(/^auto-.*-matched1\.webp$/);
    const meta = await sharp(shot?.bytes as Buffer).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', 1920, 960]);
    expect(lines.some((l) => l.includes('[support] 已上传日志和截图'))).toBe(true);
    // The credential belongs in the request header and must not show up in the log, which is
    // itself uploaded.
    expect(lines.some((l) => l.includes('configured-token'))).toBe(false);
  });

  it('with nothing to upload answers so and sends nothing', async () => {
    const { up } = uploader(await folders(null, 0));
    expect(await up.upload()).toEqual({ ok: false, error: 'No logs or screenshots to upload yet' });
    expect(server.requests).toHaveLength(0);
  });

  it('sends no credential header when none is configured', async () => {
    const { up } = uploader(await folders('x', 0));
    expect((await up.upload()).ok).toBe(true);
    expect(server.uploads[0]?.headers.authorization).toBeUndefined();
  });

  // Twenty shots of 800,000 bytes make 16,000,000, which still fits under 16 MiB (16,777,216) when
  // there is no log. A log of more than 2 MiB takes its share first, and the number of screenshots
  // shrinks to what remains.
  it('takes the 20 newest shots; a big log leaves fewer, and the request stays under 16 MiB', async () => {
    const dirs = await folders(null, 0);
    for (let i = 0; i < 25; i++) {
      const path = join(dirs.ocrDebugDir, `s${String(i).padStart(2, '0')}.png`);
      await writeFile(path, 'x');
      await utimes(path, 1_000 + i, 1_000 + i);
    }
    const shotSize = 800_000;
    // Replaces the real conversion, so each screenshot has a known size and the one-byte files on
    // disk need not be images.
    const encodeShot = async () => Buffer.alloc(shotSize, 7);
    const small = await uploader(dirs, { encodeShot }).up.upload();
    expect(small).toMatchObject({ ok: true, logs: 0, shots: 20 });
    expect(server.uploads[0]?.files.map((f) => f.fileName).at(0)).toBe('s24.webp');

    // Random bytes become 3,000,000 base64 characters. Gzip can save only about a quarter of such
    // text, so the packed log stays above 2 MiB.
    await writeFile(join(dirs.logsDir, 'tavlo-2026-12-23.log'), randomBytes(2_250_000).toString('base64'));
    const big = await uploader(dirs, { encodeShot }).up.upload();
    const logSize = server.uploads[1]?.files.find((f) => f.name === 'log')?.bytes.length ?? 0;
    expect(logSize).toBeGreaterThan(2 * MiB);
    // Computed from the log size the server received, because the exact gzip result is not known
    // beforehand. Each screenshot costs its bytes plus the allowance for its part header, and a
    // partial fit is rounded down.
    const budget = UPLOAD_LIMITS.bodyBytes - UPLOAD_RESERVE_BYTES - logSize;
    expect(big).toMatchObject({ ok: true, logs: 1, shots: Math.floor(budget / (shotSize + SHOT_PART_HEADER_BYTES)) });
    expect((big as { shots: number }).shots).toBeLessThan(20);
    expect(server.requests.at(-1)?.bytes).toBeLessThan(UPLOAD_LIMITS.bodyBytes);
  });

  // Six MiB of random data give exactly 8 MiB of base64, which still packs to about 6 MiB and is
  // left out. The upload goes on without it.
  it('leaves out a log too large even when compressed, and skips shots over 1 MiB or failing to convert', async () => {
    const dirs = await folders(
      randomBytes(6 * MiB)
        .toString('base64')
        .slice(0, 8 * MiB),
      0,
    );
    for (const name of ['a.png', 'b.png', 'c.png']) await writeFile(join(dirs.ocrDebugDir, name), 'x');
    // The first result is one byte over the limit, the second rejects, and only the third is sent,
    // hence one shot.
    const encodeShot = async (path: string) => {
      if (path.endsWith('a.png')) return Buffer.alloc(MiB + 1);
      if (path.endsWith('b.png')) throw new Error('bad image');
      return Buffer.alloc(10);
    };
    expect(await uploader(dirs, { encodeShot }).up.upload()).toMatchObject({ ok: true, logs: 0, shots: 1 });
  });

  it('a local failure on the way is the generic upload failure', async () => {
    const dirs = await folders(null, 1);
    // Not an async function, so the error is thrown by the call itself instead of arriving as a
    // rejected promise. A rejection, as in the test above, costs one screenshot; this ends the
    // whole upload with the general message.
    const encodeShot = (): Promise<Buffer> => {
      throw new Error('encoder missing');
    };
    expect(await uploader(dirs, { encodeShot }).up.upload()).toEqual({
      ok: false,
      error: 'Upload failed. Try again later',
    });
  });

  // Each row gives a server fault, the locale and the message the user should see. The known
  // too-often text is translated, and an unknown server text is shown as it came. Complete but
  // unusable answers, such as an id sent as a string, count as a server problem, whereas an answer
  // cut off after 3 bytes counts as a network problem.
  it.each([
    [
      '429 with the too-often text, localised',
      { status: 429, body: '{"error":"上传太频繁了，过一会儿再试"}' },
      'en',
      'Too many uploads. Try again in a while',
    ],
    [
      '429 in zh-TW',
      { status: 429, body: '{"error":"上传太频繁了，过一会儿再试"}' },
      'zh-TW',
      '上傳太頻繁了，請過一陣子再試',
    ],
    ['an unknown server text as it came', { status: 400, body: '{"error":"维护中"}' }, 'en', '维护中'],
    [
      '200 without a numeric id',
      { status: 200, body: '{"id":"7"}' },
      'en',
      'The tavlo server ran into a problem. Try again later',
    ],
    ['500 without an error', { status: 500, body: '{}' }, 'en', 'The tavlo server ran into a problem. Try again later'],
    [
      'a wrong content type',
      { contentType: 'text/html', body: '{"id":5}' },
      'en',
      'The tavlo server ran into a problem. Try again later',
    ],
    ['an oversized answer', { oversizeBytes: 1 * MiB }, 'en', 'The tavlo server ran into a problem. Try again later'],
    [
      'a truncated answer',
      { truncateAfterBytes: 3, body: '{"id":12345}' },
      'en',
      "Can't reach the tavlo server. Check your network",
    ],
  ] as const)('%s', async (_name, fault, locale, expected) => {
    const { up, setLocale } = uploader(await folders('log line', 0));
    setLocale(locale);
    server.setFaults({ target: 'uploads', ...fault });
    expect(await up.upload()).toEqual({ ok: false, error: expected });
    // This prefix also matches the network variant of the log line, so one check covers every row.
    expect(lines.some((l) => l.includes('[support] 上传失败'))).toBe(true);
  });

  // The server waits 2,000 ms against a limit of 300 ms. Both callers get the very same result
  // object from a single request, and the later success shows that a finished upload, even a
  // failed one, does not block the next.
  it('a slow server meets the overall deadline; the pending upload is shared and then forgotten', async () => {
    const { up } = uploader(await folders('log line', 0), { timeoutMs: 300 });
    server.setFaults({ target: 'uploads', delayMs: 2_000 });
    const [a, b] = await Promise.all([up.upload(), up.upload()]);
    expect(a).toEqual({ ok: false, error: "Can't reach the tavlo server. Check your network" });
    expect(b).toBe(a);
    expect(server.requests).toHaveLength(1);
    expect(lines.some((l) => l.includes('[support] 上传失败（网络）'))).toBe(true);
    server.clearFaults();
    expect((await up.upload()).ok).toBe(true);
  });

  it('a server that is down is a network failure', async () => {
    // Nothing normally listens on port 1 of the local machine, so the connection is refused at
    // once.
    const { up } = uploader(await folders('log', 0), { apiUrl: 'http://127.0.0.1:1' });
    expect(await up.upload()).toEqual({ ok: false, error: "Can't reach the tavlo server. Check your network" });
  });
});
