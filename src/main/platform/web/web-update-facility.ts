// The web shell's update facility over a generic feed ("latest.yml" beside the installer): it checks and downloads
// (checking the download against the feed's SHA-512), but never installs; the Windows build installs.
import { createHash } from 'node:crypto';
import type { Log } from '../../log.js';
import { SafeEmitter } from '../../safe-emitter.js';
import type { UpdateFacility, UpdateFacilityEvents, UpdateFeedSettings, UpdateInfo } from '../ports.js';

/** Longest feed document read; a feed is outside input. */
export const MAX_FEED_BYTES = 256 * 1024;
/** Largest download accepted. */
export const MAX_DOWNLOAD_BYTES = 512 * 1024 * 1024;
const FEED_TIMEOUT_MS = 15_000;

export interface FeedDocument {
  version: string;
  path: string;
  sha512: string | null;
  notes: string[];
}

/** The fields of a "latest.yml" this facility uses, or null when it has no version and file. */
export function parseFeedDocument(text: string): FeedDocument | null {
  // Reads one top-level line, not real YAML: the key must start the line, so indented keys are not
  // found. The gap allows spaces and tabs but no line break, or an empty value would take in the
  // next line. One pair of matching quotes is removed, so path: 'a.exe' gives a.exe, and an empty
  // value counts as absent.
  const field = (name: string): string | null => {
    const m = new RegExp(`^${name}:[ \\t]*(.*)$`, 'm').exec(text);
    const value = m?.[1].trim().replace(/^(['"])(.*)\1$/, '$2') ?? '';
    return value === '' ? null : value;
  };
  const version = field('version');
  const path = field('path');
  if (!version || !path || !/^[0-9A-Za-z.+-]{1,64}$/.test(version)) return null;
  // Only a plain file name beside the feed: never another folder or host.
  if (!/^[\w.-]{1,200}$/.test(path) || path.startsWith('.')) return null;
  const notes = field('releaseNotes');
  // Notes are a single line cut to 400 characters, giving a list of one entry or none.
  return { version, path, sha512: field('sha512'), notes: notes ? [notes.slice(0, 400)] : [] };
}

/**
 * Tests for equality, not order: v1.0.0 and 1.0.0 are the same, and a version that differs
 * otherwise is offered, a lower one included.
 */
function sameVersion(a: string, b: string): boolean {
  return a.replace(/^v/, '') === b.replace(/^v/, '');
}

async function readCapped(res: Response, cap: number, onChunk?: (bytes: number) => void): Promise<Buffer> {
  // A missing header reads as 0 and passes, so this is just an early refusal; the running total
  // below enforces the cap on what really arrives.
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > cap) throw new Error(`answer too large (${declared} bytes)`);
  const chunks: Buffer[] = [];
  let total = 0;
  const reader = res.body?.getReader();
  if (!reader) return Buffer.alloc(0);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    // Checked before the chunk is stored, so the kept chunks never exceed the cap. Cancelling ends
    // the transfer instead of leaving the rest to arrive.
    if (total > cap) {
      await reader.cancel();
      throw new Error(`answer too large (over ${cap} bytes)`);
    }
    chunks.push(Buffer.from(value));
    onChunk?.(total);
  }
  return Buffer.concat(chunks);
}

/**
 * Wraps a payload type in a one-element tuple, the argument-list form SafeEmitter is declared
 * with.
 */
type FacilityEvents = { [E in keyof UpdateFacilityEvents]: [UpdateFacilityEvents[E]] };

export class WebUpdateFacility implements UpdateFacility {
  readonly canInstall = false;
  readonly loopbackFeed = true;
  private readonly events: SafeEmitter<FacilityEvents>;
  private feedUrl: string | null = null;
  /**
   * Set by a check that finds another version and cleared by one that finds the same. A check that
   * throws leaves the earlier offer in place.
   */
  private offered: FeedDocument | null = null;

  constructor(
    private readonly appVersion: string,
    private readonly log: Log,
  ) {
    this.events = new SafeEmitter<FacilityEvents>('[update]', log);
  }

  on<E extends keyof UpdateFacilityEvents>(event: E, cb: (payload: UpdateFacilityEvents[E]) => void): void {
    // The cast is there because the compiler cannot match a generic event name to its tuple;
    // `call` keeps `this` bound to the emitter.
    (this.events.on as (e: E, l: (p: UpdateFacilityEvents[E]) => void) => void).call(this.events, event, cb);
  }

  private emit<E extends keyof UpdateFacilityEvents>(event: E, payload: UpdateFacilityEvents[E]): void {
    (this.events.emit as (e: E, p: UpdateFacilityEvents[E]) => boolean).call(this.events, event, payload);
  }

  configure(options: UpdateFeedSettings): void {
    this.feedUrl = options.feedUrl;
  }

  async checkForUpdates(): Promise<UpdateInfo | null> {
    if (!this.feedUrl) throw new Error('the update feed is not configured');
    // Sent before the request, so a failed check shows this event and then a rejected promise,
    // with no further event.
    this.emit('checking-for-update', null);
    // The name is resolved against the feed address, which must end in a slash or its last segment
    // is replaced. The timeout signal also covers reading the body, not just the wait for headers.
    const res = await fetch(new URL('latest.yml', this.feedUrl), {
      redirect: 'error',
      signal: AbortSignal.timeout(FEED_TIMEOUT_MS),
    });
    if (!res.ok) throw new Error(`feed answered ${res.status}`);
    const doc = parseFeedDocument((await readCapped(res, MAX_FEED_BYTES)).toString('utf8'));
    if (!doc) throw new Error('the feed document has no version and file');
    if (sameVersion(doc.version, this.appVersion)) {
      this.offered = null;
      this.emit('update-not-available', null);
      return null;
    }
    this.offered = doc;
    const info = { version: doc.version, notes: doc.notes };
    this.emit('update-available', info);
    return info;
  }

  async downloadUpdate(): Promise<void> {
    // Held locally, so a check that runs during the download cannot change the digest or version
    // this one is finished with.
    const doc = this.offered;
    if (!this.feedUrl || !doc) throw new Error('no update is offered');
    const res = await fetch(new URL(doc.path, this.feedUrl), { redirect: 'error' });
    if (!res.ok) throw new Error(`download answered ${res.status}`);
    const size = Number(res.headers.get('content-length'));
    let lastPercent = -1;
    const bytes = await readCapped(res, MAX_DOWNLOAD_BYTES, (total) => {
      // Without a usable length there is no percentage, so no progress is sent. Otherwise it is
      // rounded down and repeats are skipped: 150,000 of 300,000 bytes gives 50, and a chunk
      // ending at 151,000 is still 50 and sends nothing.
      if (!(size > 0)) return;
      const percent = Math.floor((total / size) * 100);
      if (percent === lastPercent) return;
      lastPercent = percent;
      this.emit('download-progress', { percent });
    });
    // The digest is compared as base64 text, the form the feed uses, and before update-downloaded,
    // so a mismatch rejects without announcing a finished download.
    if (doc.sha512 && createHash('sha512').update(bytes).digest('base64') !== doc.sha512)
      throw new Error('the download does not match the feed’s SHA-512');
    this.emit('update-downloaded', { version: doc.version, notes: doc.notes });
  }

  quitAndInstall(): void {
    this.log.info('[update] 网页版不安装更新');
  }
}
