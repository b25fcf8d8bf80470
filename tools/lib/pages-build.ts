// Whether the built pages are missing or older than the sources they are built from, so `npm start` after a
// pull or an edit serves the pages of the code it runs rather than an earlier build.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const PAGE_SOURCES = ['src/pages', 'src/shared', 'vite.config.ts', 'package.json'];

function newestChange(path: string): number {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

export function pagesNeedBuild(appDir: string): boolean {
  let built: number;
  try {
    built = statSync(join(appDir, 'dist', 'pages', 'index.html')).mtimeMs;
  } catch {
    return true;
  }
  return PAGE_SOURCES.some((source) => newestChange(join(appDir, source)) > built);
}
