// A stand-in for the Electron app that electron-updater's NSIS updater is constructed with outside Electron.
import type { NsisUpdater } from 'electron-updater';

export const fakeUpdaterApp: ConstructorParameters<typeof NsisUpdater>[1] = {
  version: '1.2.0',
  name: 'tavlo',
  isPackaged: true,
  // No app-update.yml: electron-updater on its own then skips the signature check.
  appUpdateConfigPath: '/nonexistent/app-update.yml',
  userDataPath: '/tmp/tavlo-user-data',
  baseCachePath: '/tmp/tavlo-cache',
  whenReady: () => Promise.resolve(),
  relaunch: () => undefined,
  quit: () => undefined,
  onQuit: () => undefined,
};
