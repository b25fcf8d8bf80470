// The update facility on electron-updater's real NSIS updater (with a stand-in for the Electron app).
import { NsisUpdater } from 'electron-updater';
import { fakeUpdaterApp } from '../helpers/updater-app.js';
import { describe, expect, it, vi } from 'vitest';
import { createUpdateFacility } from '../../src/main/platform/electron/update-facility.js';
import type { UpdateFeedSettings } from '../../src/main/platform/ports.js';

/**
 * Puts the update facility on top of a real NsisUpdater, so the checks also cover how the two fit
 * together. The signature tests call the updater's own verification method before and after
 * configure; the others spy on the updater, or emit its events and compare what the facility
 * passes on. Nothing is downloaded or installed: the calls that would do so are replaced or never
 * made.
 */
const fakeApp = fakeUpdaterApp;

/**
 * verifySignature is not part of the updater's public typing, so the tests cast to this shape to
 * call it directly.
 */
type Verifiable = { verifySignature(file: string): Promise<string | null> };

/**
 * Overrides are spread last and so win over the defaults. Each call makes new logger mocks, which
 * keeps call counts separate between tests.
 */
const settings = (over: Partial<UpdateFeedSettings> = {}): UpdateFeedSettings => ({
  feedUrl: 'https://updates.example.com/',
  autoDownload: false,
  autoInstallOnAppQuit: true,
  publisherNames: ['tavlo'],
  logger: { info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() },
  ...over,
});

describe('update facility', () => {
  // Records the library behaviour the facility has to make up for. The stub would refuse, so a
  // null result, which means accepted, shows that it was not consulted. If a library upgrade
  // changes this, the test fails.
  it('electron-updater alone accepts an installer unchecked when app-update.yml names no publisher', async () => {
    const updater = new NsisUpdater(null, fakeApp);
    updater.verifyUpdateCodeSignature = vi.fn(() => Promise.resolve('would refuse'));
    await expect((updater as unknown as Verifiable).verifySignature('C:/tmp/installer.exe')).resolves.toBeNull();
    expect(updater.verifyUpdateCodeSignature).not.toHaveBeenCalled();
  });

  it('always checks the installer against the pinned publisher; refuses before any is configured', async () => {
    const updater = new NsisUpdater(null, fakeApp);
    const verify = vi.fn((_names: string[], _file: string) => Promise.resolve<string | null>(null));
    updater.verifyUpdateCodeSignature = verify;
    const facility = createUpdateFacility(updater);
    // Taken after createUpdateFacility, so the call goes through whatever the facility has put in
    // place on the updater. The bind is needed because the method is called detached from its
    // object.
    const check = (updater as unknown as Verifiable).verifySignature.bind(updater);
    // A text result is a refusal and null is acceptance. Before configure there is no name to
    // check against, so the file is refused without asking the verifier.
    await expect(check('C:/tmp/installer.exe')).resolves.toMatch(/refused/);
    expect(verify).not.toHaveBeenCalled();
    facility.configure(settings());
    await expect(check('C:/tmp/installer.exe')).resolves.toBeNull();
    expect(verify).toHaveBeenCalledWith(['tavlo'], 'C:/tmp/installer.exe');
    // Applies to one call only. The verifier's text has to come back unchanged, so the reason for
    // a refusal is not lost.
    verify.mockResolvedValueOnce('publisher mismatch');
    await expect(check('C:/tmp/other.exe')).resolves.toBe('publisher mismatch');
  });

  it('configures a generic feed with one request per range, no automatic download, no web installer, no downgrade', () => {
    const updater = new NsisUpdater(null, fakeApp);
    // The spy has no replacement, so the real setFeedURL still runs and has to accept these
    // options.
    const setFeed = vi.spyOn(updater, 'setFeedURL');
    const options = settings();
    createUpdateFacility(updater).configure(options);
    expect(setFeed).toHaveBeenCalledWith({
      provider: 'generic',
      url: 'https://updates.example.com/',
      useMultipleRangeRequest: false,
    });
    expect(updater.autoDownload).toBe(false);
    expect(updater.autoInstallOnAppQuit).toBe(true);
    expect(updater.disableWebInstaller).toBe(true);
    expect(updater.allowDowngrade).toBe(false);
    expect(updater.allowPrerelease).toBe(false);
    expect(updater.logger).toBe(options.logger);
  });

  it('passes notifications on with typed payloads and plain release-note lines', async () => {
    const updater = new NsisUpdater(null, fakeApp);
    // configure is not called in this test, so logging is switched off by hand.
    updater.logger = null;
    const facility = createUpdateFacility(updater);
    const seen: [string, unknown][] = [];
    for (const event of [
      'checking-for-update',
      'update-available',
      'update-not-available',
      'download-progress',
      'update-downloaded',
      'error',
    ] as const) {
      facility.on(event, (payload) => seen.push([event, payload]));
    }
    updater.emit('checking-for-update');
    // Tags and the list dash are stripped and the heading line is dropped, so these notes become
    // just ['Faster'].
    updater.emit('update-available', { version: '1.3.0', releaseNotes: '<p>- Faster</p><p># skip</p>' } as never);
    updater.emit('update-not-available', null as never);
    updater.emit('download-progress', { percent: 12.5, bytesPerSecond: 1, total: 2, transferred: 1, delta: 1 });
    // Release notes can also arrive as a list of versions with a note each; they have to end up as
    // the same plain lines.
    updater.emit('update-downloaded', { version: '1.3.0', releaseNotes: [{ version: '1.3.0', note: 'One' }] } as never);
    const failure = new Error('sha512 checksum mismatch');
    updater.emit('error', failure);
    expect(seen).toEqual([
      ['checking-for-update', null],
      ['update-available', { version: '1.3.0', notes: ['Faster'] }],
      ['update-not-available', null],
      ['download-progress', { percent: 12.5 }],
      ['update-downloaded', { version: '1.3.0', notes: ['One'] }],
      ['error', failure],
    ]);

    const result = vi.spyOn(updater, 'checkForUpdates');
    result.mockResolvedValueOnce(null);
    await expect(facility.checkForUpdates()).resolves.toBeNull();
    // The answer carries update info even though no update is available. The facility has to go by
    // the flag, or the running version would be offered as new.
    result.mockResolvedValueOnce({ isUpdateAvailable: false, updateInfo: { version: '1.2.0' } } as never);
    await expect(facility.checkForUpdates()).resolves.toBeNull();
    result.mockResolvedValueOnce({
      isUpdateAvailable: true,
      updateInfo: { version: '1.3.0', releaseNotes: 'x' },
    } as never);
    await expect(facility.checkForUpdates()).resolves.toEqual({ version: '1.3.0', notes: ['x'] });

    // Replaced because the real method would try to run an installer and quit the app.
    const install = vi.spyOn(updater, 'quitAndInstall').mockImplementation(() => undefined);
    facility.quitAndInstall();
    // The arguments mean not silent, and start the app again after installing.
    expect(install).toHaveBeenCalledWith(false, true);
  });
});
