// The update facility on electron-updater's NSIS updater: a generic feed, each range of a differential
// download fetched by a request of its own, no automatic download, installation on quit, no web installer,
// no downgrades, and the installer's code signature always checked against the pinned publisher.
import type { NsisUpdater } from 'electron-updater';
import { normaliseReleaseNotes } from '../../updater.js';
import type { UpdateFacility, UpdateFacilityEvents, UpdateInfo } from '../ports.js';

interface FeedInfo {
  version: string;
  releaseNotes?: unknown;
}

const info = (i: FeedInfo): UpdateInfo => ({
  version: String(i.version),
  notes: normaliseReleaseNotes(i.releaseNotes),
});

/** Wraps an NSIS updater (`new NsisUpdater()` in the product). */
export function createUpdateFacility(updater: NsisUpdater): UpdateFacility {
  // electron-updater skips the signature check when app-update.yml has no publisher (or is missing); the
  // check is bound to the pinned names instead, whatever the file says.
  const verify = updater.verifyUpdateCodeSignature;
  let pinned: readonly string[] = [];
  (updater as unknown as { verifySignature(file: string): Promise<string | null> }).verifySignature = (file) =>
    pinned.length > 0 ? verify([...pinned], file) : Promise.resolve('no pinned publisher: update refused');

  return {
    configure(options) {
      pinned = [...options.publisherNames];
      updater.logger = options.logger;
      updater.autoDownload = options.autoDownload;
      updater.autoInstallOnAppQuit = options.autoInstallOnAppQuit;
      updater.disableWebInstaller = true;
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
