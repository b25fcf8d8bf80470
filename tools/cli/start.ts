// `npm start`: the Electron app where its binary is installed, else the web shell with real sources
// (it prints the main page's address). The pages are built first when they are missing.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { APP_DIR } from '../../src/main/config.js';
import { runWebShell } from '../../src/main/main-web.js';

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
} else {
  if (!existsSync(join(APP_DIR, 'dist', 'pages', 'index.html'))) {
    console.log('tavlo: building the pages first');
    const built = spawnSync(process.execPath, [join(APP_DIR, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
      cwd: APP_DIR,
      stdio: 'inherit',
    });
    if (built.status !== 0) process.exit(built.status ?? 1);
  }
  await runWebShell();
}
