// Diagnostic screenshots and the support upload: frames the user asked to have analysed (and, when switched
// on, incomplete automatic ones) are kept in the screenshot folder; one button sends the newest daily logs,
// with the Windows account name taken out, and the newest screenshots as WebP to the API server.
import { randomUUID } from 'node:crypto';
import { lstat, mkdir, readdir, unlink, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gzip as gzipCallback } from 'node:zlib';
import sharp from 'sharp';
import { errorText } from '../shared/error-text.js';
import { localizeServerText, translate, type Locale } from '../shared/messages/index.js';
import type { UploadResult } from '../shared/payloads.js';
import { fetchBounded, jsonBody, type FetchLike } from './bounded-fetch.js';
import { LOG_FILE_PATTERN, type Log } from './log.js';
import type { SettingsStore } from './platform/ports.js';
import type { Frame } from './recognition/frame.js';
import { isRawFrame } from './recognition/frame.js';
import { readRegularFile } from './regular-file.js';
import { realTimers, type TimerApi } from './timers.js';

const gzip = promisify(gzipCallback);

export const AUTO_SCREENSHOT_SPACING_MS = 10_000;
export const SCREENSHOTS_KEPT = 40;
export const COMPLETE_MATCH_COUNT = 3;

export interface UploadLimits {
  logFiles: number;
  logRawBytes: number;
  logGzipBytes: number;
  shots: number;
  shotBytes: number;
  shotMaxSide: number;
  bodyBytes: number;
}

export const UPLOAD_LIMITS: Readonly<UploadLimits> = Object.freeze({
  logFiles: 3,
  logRawBytes: 8 * 1024 * 1024,
  logGzipBytes: 3 * 1024 * 1024,
  shots: 20,
  shotBytes: 1024 * 1024,
  shotMaxSide: 1920,
  bodyBytes: 16 * 1024 * 1024,
});
export const UPLOAD_RESERVE_BYTES = 65_536;
export const SHOT_PART_HEADER_BYTES = 512;
export const UPLOAD_TIMEOUT_MS = 60_000;
/** Largest answer read from the upload service. */
export const UPLOAD_ANSWER_MAX_BYTES = 64 * 1024;

/** "manual-2026-12-23T17-36-18-123Z-matched2.png" */
export function screenshotFileName(manual: boolean, time: number, matched: number): string {
  const stamp = new Date(time).toISOString().replace(/[:.]/g, '-');
  return `${manual ? 'manual' : 'auto'}-${stamp}-matched${matched}.png`;
}

export type ScreenshotSaveResult = { ok: true; path: string | null } | { ok: false; error: string };

export interface DiagnosticScreenshotsOptions {
  log: Log;
  dir: string;
  /** The `saveOcrDebugScreenshots` preference. */
  autoEnabled: () => boolean;
  /** Wall clock, for the file names and the spacing of automatic screenshots. */
  now: () => number;
}

/** Keeps the frames of manual analyses, and of incomplete automatic ones when the preference is on. */
export class DiagnosticScreenshots {
  private lastAuto = 0;

  constructor(private readonly options: DiagnosticScreenshotsOptions) {}

  /** Called after every full analysis; answers the saved file (or none) or the failure. */
  async saveRecognitionScreenshot(
    frame: Frame,
    result: { augments: readonly unknown[] },
    manual: boolean,
  ): Promise<ScreenshotSaveResult> {
    const matched = result.augments.length;
    const now = this.options.now();
    if (!manual) {
      if (!this.options.autoEnabled() || matched >= COMPLETE_MATCH_COUNT) return { ok: true, path: null };
      if (this.lastAuto !== 0 && now - this.lastAuto < AUTO_SCREENSHOT_SPACING_MS) return { ok: true, path: null };
      this.lastAuto = now;
    }
    try {
      const { dir } = this.options;
      await mkdir(dir, { recursive: true });
      const path = join(dir, screenshotFileName(manual, now, matched));
      const bytes = isRawFrame(frame)
        ? await sharp(frame.buffer, {
            raw: { width: frame.width, height: frame.height, channels: (frame.channels ?? 4) as 1 | 2 | 3 | 4 },
          })
            .png()
            .toBuffer()
        : frame;
      await writeFile(path, bytes);
      if (manual) this.options.log.info('[main] 已保存手动识别截图', { path });
      await pruneScreenshots(dir);
      return { ok: true, path };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  }
}

/** Keeps the last 40 PNG names in text order: the oldest automatic screenshots go first. */
export async function pruneScreenshots(dir: string, keep = SCREENSHOTS_KEPT): Promise<void> {
  const names = (await readdir(dir)).filter((n) => n.endsWith('.png')).sort();
  for (const name of names.slice(0, Math.max(0, names.length - keep))) {
    await unlink(join(dir, name)).catch(() => undefined);
  }
}

/** The newest 3 daily logs, each after a header line, cut to the last 8 MiB; none when there is nothing. */
export async function collectRecentLogs(logsDir: string, limits: UploadLimits = UPLOAD_LIMITS): Promise<Buffer | null> {
  const names = (await readdir(logsDir).catch(() => [] as string[]))
    .filter((n) => LOG_FILE_PATTERN.test(n))
    .sort()
    .slice(-limits.logFiles);
  const parts: Buffer[] = [];
  for (const name of names) {
    // Only the last 8 MiB of the joined text is kept, so no file needs reading further back than that. A link or
    // a FIFO under a log's name is passed over: only the folder's own regular files are sent.
    const bytes = await readRegularFile(join(logsDir, name), limits.logRawBytes, true).catch(() => null);
    if (!bytes || bytes.length === 0) continue;
    parts.push(Buffer.from(`===== ${name} =====\n`), bytes, Buffer.from('\n'));
  }
  if (parts.length === 0) return null;
  const joined = Buffer.concat(parts);
  return joined.length > limits.logRawBytes ? joined.subarray(joined.length - limits.logRawBytes) : joined;
}

/** The 20 newest PNG names by modification time (equal times: by name, descending); regular files only. */
export async function listRecentShots(dir: string, limits: UploadLimits = UPLOAD_LIMITS): Promise<string[]> {
  const names = (await readdir(dir).catch(() => [] as string[])).filter((n) => n.endsWith('.png'));
  const dated = (
    await Promise.all(
      names.map(async (name) => {
        const info = await lstat(join(dir, name)).catch(() => null);
        return { name, time: info?.mtimeMs ?? 0, regular: info === null || info.isFile() };
      }),
    )
  ).filter((d) => d.regular);
  dated.sort((a, b) => b.time - a.time || (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
  return dated.slice(0, limits.shots).map((d) => d.name);
}

const escapeRegex = (text: string): string => text.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');

/**
 * Takes the user's profile folder out of log text: the given folders in any slash style (JSON doubles
 * backslashes) and any "X:\Users\<name>" become placeholders, so the account name is not uploaded.
 */
export function redactProfilePaths(text: string, profileDirs: readonly string[] = [homedir()]): string {
  let out = text;
  for (const dir of profileDirs) {
    const parts = dir.split(/[\\/]+/).filter(Boolean);
    if (parts.length < 2) continue;
    const lead = /^[\\/]/.test(dir) ? '(?:\\\\\\\\|\\\\|/)+' : '';
    const pattern = lead + parts.map(escapeRegex).join('(?:\\\\\\\\|\\\\|/)+') + '(?![^\\\\/\\s"\'])';
    out = out.replace(new RegExp(pattern, 'gi'), '%USERPROFILE%');
  }
  // Account names may hold spaces: everything up to the next separator or quote is the name.
  return out.replace(/([A-Za-z]:(?:\\\\|\\|\/)+Users(?:\\\\|\\|\/)+)[^\\/"'<>|:*?\r\n]+/gi, '$1<user>');
}

/** Largest screenshot file read for conversion (a 4K PNG is about 10 MB). */
export const SHOT_FILE_MAX_BYTES = 64 * 1024 * 1024;

/** The screenshot as WebP, shrunk to fit a square of `maxSide` without enlarging, at quality 80. */
export async function encodeShotWebp(path: string, maxSide: number): Promise<Buffer> {
  // Read here rather than by the image library, so a link or a FIFO in the folder is never opened.
  return sharp(await readRegularFile(path, SHOT_FILE_MAX_BYTES))
    .resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true })
    .webp({ quality: 80 })
    .toBuffer();
}

const INSTALL_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A random id of this installation, made once and kept in its settings store; says nothing about the computer. */
export function loadInstallId(store: SettingsStore<{ installId: string }>, log: Log): string {
  const stored = store.get('installId');
  if (typeof stored === 'string' && INSTALL_ID.test(stored)) return stored;
  const id = randomUUID();
  try {
    store.set('installId', id);
  } catch (err) {
    log.warn('[support] 保存安装编号失败', { error: errorText(err) });
  }
  return id;
}

/** The upload credential, when the configuration gives one (`TAVLO_UPLOAD_TOKEN`); there is no built-in key. */
export function uploadCredential(env: NodeJS.ProcessEnv = process.env): string | null {
  const value = env.TAVLO_UPLOAD_TOKEN?.trim() ?? '';
  return /^[\x21-\x7e]{8,512}$/.test(value) ? value : null;
}

export interface SupportUploaderOptions {
  log: Log;
  fetch: FetchLike;
  apiUrl: string;
  logsDir: string;
  ocrDebugDir: string;
  appVersion: string;
  /** The random install id (`loadInstallId`), sent as "device". */
  installId: string;
  /** Operating-system name, a space and its release, e.g. "win32 10.0.22631". */
  osText: string;
  locale: () => Locale;
  credential?: string | null;
  encodeShot?: (path: string, maxSide: number) => Promise<Buffer>;
  /** Folders taken out of the logs; default the user's home folder. */
  profileDirs?: readonly string[];
  limits?: UploadLimits;
  timers?: TimerApi;
  timeoutMs?: number;
}

/** The support upload; one at a time, later callers share the pending answer. */
export class SupportUploader {
  private pending: Promise<UploadResult> | null = null;

  constructor(private readonly options: SupportUploaderOptions) {}

  upload(): Promise<UploadResult> {
    if (!this.pending) {
      this.pending = this.run().finally(() => {
        this.pending = null;
      });
    }
    return this.pending;
  }

  private async run(): Promise<UploadResult> {
    const o = this.options;
    const locale = o.locale();
    const limits = o.limits ?? UPLOAD_LIMITS;
    const fail = (key: string): UploadResult => ({ ok: false, error: translate(locale, key) });
    let form: FormData;
    let logs: 0 | 1 = 0;
    let shots = 0;
    try {
      form = new FormData();
      form.append('device', o.installId);
      form.append('clientVersion', o.appVersion);
      form.append('os', o.osText);
      let logBytes = 0;
      const raw = await collectRecentLogs(o.logsDir, limits);
      if (raw) {
        const text = redactProfilePaths(raw.toString('utf8'), o.profileDirs);
        const packed = await gzip(Buffer.from(text, 'utf8'));
        if (packed.length <= limits.logGzipBytes) {
          form.append('log', new Blob([new Uint8Array(packed)], { type: 'application/gzip' }), 'logs.txt.gz');
          logBytes = packed.length;
          logs = 1;
        }
      }
      let budget = limits.bodyBytes - UPLOAD_RESERVE_BYTES - logBytes;
      const encode = o.encodeShot ?? encodeShotWebp;
      for (const name of await listRecentShots(o.ocrDebugDir, limits)) {
        const webp = await encode(join(o.ocrDebugDir, name), limits.shotMaxSide).catch(() => null);
        if (!webp || webp.length > limits.shotBytes) continue;
        if (webp.length + SHOT_PART_HEADER_BYTES > budget) break;
        budget -= webp.length + SHOT_PART_HEADER_BYTES;
        form.append('shots', new Blob([new Uint8Array(webp)], { type: 'image/webp' }), name.replace(/\.png$/, '.webp'));
        shots++;
      }
    } catch (err) {
      this.options.log.warn('[support] 上传失败', { error: errorText(err) });
      return fail('mp.upload.failed');
    }
    if (logs === 0 && shots === 0) return fail('mp.upload.nothing');

    const headers: Record<string, string> = {
      'x-tavlo-version': o.appVersion,
      'user-agent': `tavlo/${o.appVersion}`,
    };
    if (o.credential) headers.authorization = `Bearer ${o.credential}`;
    const answer = await fetchBounded(
      o.fetch,
      `${o.apiUrl}/uploads`,
      {
        method: 'POST',
        headers,
        body: form,
        timeoutMs: o.timeoutMs ?? UPLOAD_TIMEOUT_MS,
        maxBytes: UPLOAD_ANSWER_MAX_BYTES,
      },
      o.timers ?? realTimers,
    );
    if (!answer.ok && answer.reason !== 'too-large') {
      this.options.log.warn('[support] 上传失败（网络）', { error: answer.error });
      return fail('mp.account.network-error');
    }
    const status = answer.ok ? answer.status : 0;
    const body = answer.ok ? jsonBody(answer) : undefined;
    const record = body && typeof body === 'object' ? (body as { id?: unknown; error?: unknown }) : {};
    if (status >= 200 && status <= 299 && typeof record.id === 'number' && Number.isFinite(record.id)) {
      this.options.log.info('[support] 已上传日志和截图', { id: record.id, logs, shots });
      return { ok: true, id: record.id, logs, shots };
    }
    const serverError = typeof record.error === 'string' && record.error ? record.error.slice(0, 200) : null;
    this.options.log.warn('[support] 上传失败', { status, error: serverError });
    return serverError
      ? { ok: false, error: localizeServerText(locale, serverError) }
      : fail('mp.account.server-error');
  }
}
