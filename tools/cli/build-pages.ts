// `npm run build:pages`: the page bundle built beside dist/pages and renamed into place (replacing what is there),
// so an `npm start` or another build at the same time never serves or mixes half-written pages.
import { join } from 'node:path';
import { APP_DIR } from '../../src/main/config.js';
import { buildPagesInto } from '../lib/pages-build.js';

const built = await buildPagesInto(APP_DIR, join(APP_DIR, 'dist', 'pages'), { replaceCurrent: true }).catch((error: unknown) => {
  console.error(`build:pages: ${error instanceof Error ? error.message : String(error)}`);
  return false;
});
process.exit(built ? 0 : 1);
