import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const pagesRoot = fileURLToPath(new URL('./src/pages', import.meta.url));
const outDir = fileURLToPath(new URL('./dist/pages', import.meta.url));

// The pages are written against React's API and ship on Preact's compatible implementation:
// the same components in a tenth of the code, so that the overlay window loads little more than
// what it draws. Unit tests (vitest.config.ts) render with React itself.
const PREACT_ALIASES: Record<string, string> = {
  'react-dom/client': 'preact/compat/client',
  'react-dom': 'preact/compat',
  'react/jsx-runtime': 'preact/jsx-runtime',
  'react/jsx-dev-runtime': 'preact/jsx-dev-runtime',
  react: 'preact/compat',
};

// The support group of the build's release configuration (tools/setup/release-config.mjs), null without one.
function releaseSupportGroup(): unknown {
  try {
    const doc = JSON.parse(readFileSync(new URL('./release-config.json', import.meta.url), 'utf8')) as Record<
      string,
      unknown
    >;
    return { supportQqGroup: doc.supportQqGroup, supportQqGroupUrl: doc.supportQqGroupUrl };
  } catch {
    return null;
  }
}

// The pages are served from a loopback server at whatever address it gets, so every asset
// address is relative.
export default defineConfig({
  root: pagesRoot,
  base: './',
  publicDir: 'public',
  plugins: [react()],
  define: { __TAVLO_SUPPORT_GROUP__: JSON.stringify(releaseSupportGroup()) },
  resolve: {
    alias: Object.entries(PREACT_ALIASES).map(([name, replacement]) => ({
      find: new RegExp(`^${name}$`),
      replacement,
    })),
  },
  build: {
    outDir,
    emptyOutDir: true,
    assetsInlineLimit: 0,
    sourcemap: false,
  },
});
