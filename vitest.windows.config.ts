// The test selection of the Windows product: the whole suite less the tests that drive Debian's chromium or Wine.
// The Windows workflow runs it on Windows, the Wine lane (tools/setup/wine-lane.sh) under node.exe in Wine.
import { configDefaults, defineConfig, mergeConfig } from 'vitest/config';
import base from './vitest.config.js';

export default mergeConfig(
  { ...base, test: { ...base.test, globalSetup: [] } },
  defineConfig({
    test: {
      // test/native drives Wine and Xvfb from Linux (test/wine runs the same programs from node.exe itself).
      exclude: [...configDefaults.exclude, 'test/browser/**', 'test/shell/web-shell.e2e.test.ts', 'test/native/**'],
    },
  }),
);
