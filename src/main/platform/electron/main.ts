// The Windows product's entry (package.json "main"): the core on the Electron platform once Electron is ready.
import { errorText } from '../../../shared/error-text.js';
import { startApp } from '../../startup.js';
import { createElectronPlatform } from './electron-platform.js';

export async function runElectronApp(): Promise<void> {
  const platform = createElectronPlatform();
  await platform.app.whenReady();
  try {
    const handle = await startApp({ platform });
    await handle.done;
    platform.app.exit(0);
  } catch (error) {
    console.error(`tavlo: ${errorText(error)}`);
    platform.app.exit(1);
  }
}

await runElectronApp();
