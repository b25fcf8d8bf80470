// The product's own start-up in the simulator's web shell: the fake client's install folder, the local servers,
// the live interface's port, the window-locator stand-in (it reports the simulator's game and client windows),
// and with the desktop-duplication path the capture-program stand-in.
import { PREFERENCES_STORE_NAME, PreferenceStore } from '../../../src/main/preferences.js';
import { startApp } from '../../../src/main/startup.js';
import { PREFERENCE_DEFAULTS } from '../../../src/shared/preference-defaults.js';
import { FAKE_CAPTURE_PROGRAM, fakeCaptureStarter } from '../capture-program/fake-capture-program.js';
import { fakeLocatorStarter } from '../window-locator/fake-window-locator.js';
import type { StartProduct } from './product-main.js';

export const startProduct: StartProduct = async (platform, launch, log) => {
  // The player of the simulated games has switched the champion-select statistics on.
  const preferences = new PreferenceStore(() => platform.settings(PREFERENCES_STORE_NAME, PREFERENCE_DEFAULTS), log);
  const written = preferences.write('champSelectStats', true);
  if (!written.ok) throw new Error(`cannot switch the champion-select statistics on: ${written.error}`);
  return startApp({
    platform,
    log,
    userDataDir: launch.userDataDir,
    leagueInstallDir: launch.leaguePath,
    livePort: launch.livePort,
    urls: { dataUrl: launch.dataUrl, apiUrl: launch.apiUrl, updateUrl: launch.updateUrl },
    logToConsole: false,
    frameAncestors: launch.frameAncestors,
    pagesDir: launch.pagesDir,
    captureHelpers: {
      locator: { platform: 'win32', startProcess: fakeLocatorStarter({ stateFile: launch.locatorStateFile }) },
      dxgi: launch.dxgi
        ? {
            path: FAKE_CAPTURE_PROGRAM,
            deps: {
              platform: 'win32',
              fileExists: () => true,
              startProcess: fakeCaptureStarter({
                source: `png:${launch.dxgi.screenFile}`,
                controlFile: launch.dxgi.controlFile,
              }),
            },
          }
        : // The system capture of the simulated screen, never a real capture program found on this machine.
          { path: null },
    },
  });
};
