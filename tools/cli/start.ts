// `npm start`: the Electron app where its binary is installed, else the web shell with real sources
// (it prints the main page's address). The pages are built first when they are missing or older than their sources.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { APP_DIR } from '../../src/main/config.js';
import { runWebShell } from '../../src/main/main-web.js';
import { coreProcessEnv, needsCoreRestart } from '../../src/main/platform/web/allocator-env.js';
import { buildPagesInto, pagesNeedBuild } from '../lib/pages-build.js';
import { watchParent } from '../lib/parent-watch.js';

// A parent that went away (npm ended by SIGTERM or SIGHUP) stops the program as SIGTERM does.
watchParent(() => process.kill(process.pid, 'SIGTERM'));

function electronBinary(): string | null {
  try {
    const path = createRequire(import.meta.url)('electron') as unknown;
    return typeof path === 'string' && existsSync(path) ? path : null;
  } catch {
    return null;
  }
}

const electron = electronBinary();
const electronMain = join(APP_DIR, 'dist', 'main', 'platform', 'electron', 'main.js');
if (electron && existsSync(electronMain)) {
  const child = spawn(electron, [APP_DIR, ...process.argv.slice(2)], { stdio: 'inherit' });
  child.on('exit', (code) => process.exit(code ?? 0));
} else if (needsCoreRestart()) {
  // The allocator reads its limit only at process start: run the web shell in a child that has it. Ctrl-C reaches
  // the child through the terminal's process group, so this process only waits; other stop signals are passed on.
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: coreProcessEnv(),
  });
  process.on('SIGINT', () => undefined);
  for (const signal of ['SIGTERM', 'SIGHUP'] as const) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
} else {
  if (pagesNeedBuild(APP_DIR)) {
    console.log('tavlo: building the pages first');
    const built = await buildPagesInto(APP_DIR, join(APP_DIR, 'dist', 'pages')).catch((error: unknown) => {
      console.error(`tavlo: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    });
    if (!built) {
      console.error('tavlo: the pages could not be built (npm run build:pages)');
      process.exit(1);
    }
  }
  await runWebShell();
}
