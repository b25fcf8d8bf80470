// The update facility on electron-updater's NSIS updater: a generic feed, each range of a differential
// download fetched by a request of its own, no automatic download, installation on quit, no web installer,
// no downgrades, and the installer's code signature always checked against the pinned publisher.
import type { NsisUpdater } from 'electron-updater';
import { MAX_FEED_BYTES, feedRedirectAllowed, normaliseReleaseNotes } from '../../updater.js';
import type { UpdateFacility, UpdateFacilityEvents, UpdateInfo } from '../ports.js';

interface FeedInfo {
  version: string;
  releaseNotes?: unknown;
}

const info = (i: FeedInfo): UpdateInfo => ({
  version: String(i.version),
  notes: normaliseReleaseNotes(i.releaseNotes),
});

/** The part of electron-updater's request executor that the feed's requests go through. */
interface FeedExecutor {
  doApiRequest(options: RequestTarget, token: unknown, processor: unknown, redirectCount?: number): Promise<unknown>;
  handleResponse(
    response: FeedResponse,
    options: RequestTarget,
    token: unknown,
    resolve: (value: unknown) => void,
    reject: (error: Error) => void,
    redirectCount: number,
    processor: unknown,
  ): void;
}

interface RequestTarget {
  protocol?: string | null;
  hostname?: string | null;
  port?: string | number | null;
}

interface FeedResponse {
  headers: Record<string, string | string[] | undefined>;
  on(event: 'data', listener: (chunk: { length: number }) => void): unknown;
  destroy?(error?: Error): void;
}

const guardedExecutors = new WeakSet<object>();

/**
 * Holds the feed's requests to the feed's https host (a redirect elsewhere is refused, not followed) and to
 * MAX_FEED_BYTES (by the declared length, and by what arrives). Installer downloads take another path.
 */
export function guardFeedRequests(updater: NsisUpdater, feedUrl: () => string): void {
  const executor = (updater as unknown as { httpExecutor: FeedExecutor | null }).httpExecutor;
  if (!executor || guardedExecutors.has(executor)) return;
  guardedExecutors.add(executor);
  const request = executor.doApiRequest.bind(executor);
  executor.doApiRequest = (options, token, processor, redirectCount = 0) => {
    if (redirectCount > 0 && !feedRedirectAllowed(feedUrl(), options)) {
      const target = `${options.protocol ?? ''}//${options.hostname ?? ''}${options.port ? ':' + options.port : ''}`;
      return Promise.reject(new Error(`update feed redirect refused: ${target.slice(0, 200)}`));
    }
    return request(options, token, processor, redirectCount);
  };
  const handle = executor.handleResponse.bind(executor);
  executor.handleResponse = (response, options, token, resolve, reject, redirectCount, processor) => {
    const tooLarge = (bytes: number): void => {
      const error = new Error(`update feed larger than ${MAX_FEED_BYTES} bytes (${bytes})`);
      reject(error);
      response.destroy?.(error);
    };
    const declared = Number(response.headers['content-length']);
    if (Number.isFinite(declared) && declared > MAX_FEED_BYTES) return tooLarge(declared);
    let size = 0;
    response.on('data', (chunk) => {
      size += chunk.length;
      if (size > MAX_FEED_BYTES) tooLarge(size);
    });
    handle(response, options, token, resolve, reject, redirectCount, processor);
  };
}

/** Wraps an NSIS updater (`new NsisUpdater()` in the product). */
export function createUpdateFacility(updater: NsisUpdater): UpdateFacility {
  // electron-updater skips the signature check when app-update.yml has no publisher (or is missing); the
  // check is bound to the pinned names instead, whatever the file says.
  const verify = updater.verifyUpdateCodeSignature;
  let pinned: readonly string[] = [];
  let feedUrl = '';
  (updater as unknown as { verifySignature(file: string): Promise<string | null> }).verifySignature = (file) =>
    pinned.length > 0 ? verify([...pinned], file) : Promise.resolve('no pinned publisher: update refused');

  return {
    configure(options) {
      pinned = [...options.publisherNames];
      updater.logger = options.logger;
      updater.autoDownload = options.autoDownload;
      updater.autoInstallOnAppQuit = options.autoInstallOnAppQuit;
      updater.disableWebInstaller = true;
      feedUrl = options.feedUrl;
      guardFeedRequests(updater, () => feedUrl);
      updater.setFeedURL({ provider: 'generic', url: options.feedUrl, useMultipleRangeRequest: false });
      // Set after the feed: setting a channel would allow downgrades.
      updater.allowDowngrade = false;
      updater.allowPrerelease = false;
    },
    async checkForUpdates() {
      const result = await updater.checkForUpdates();
      return result?.isUpdateAvailable ? info(result.updateInfo) : null;
    },
    async downloadUpdate() {
      await updater.downloadUpdate();
    },
    quitAndInstall() {
      // Visible installer, program started again afterwards.
      updater.quitAndInstall(false, true);
    },
    on<E extends keyof UpdateFacilityEvents>(event: E, cb: (payload: UpdateFacilityEvents[E]) => void) {
      const emit = cb as (payload: unknown) => void;
      switch (event) {
        case 'checking-for-update':
          updater.on('checking-for-update', () => emit(null));
          break;
        case 'update-available':
          updater.on('update-available', (i) => emit(info(i)));
          break;
        case 'update-not-available':
          updater.on('update-not-available', (i) => emit(i ? info(i) : null));
          break;
        case 'download-progress':
          updater.on('download-progress', (p) => emit({ percent: p.percent }));
          break;
        case 'update-downloaded':
          updater.on('update-downloaded', (i) => emit(info(i)));
          break;
        case 'error':
          updater.on('error', (err) => emit(err));
          break;
      }
    },
  };
}
