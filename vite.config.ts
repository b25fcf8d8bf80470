import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const pagesRoot = fileURLToPath(new URL('./src/pages', import.meta.url));
const outDir = fileURLToPath(new URL('./dist/pages', import.meta.url));

// The pages are served from a loopback server at whatever address it gets, so every asset
// address is relative.
export default defineConfig({
  root: pagesRoot,
  base: './',
  publicDir: 'public',
  plugins: [react()],
  build: {
    outDir,
    emptyOutDir: true,
    assetsInlineLimit: 0,
    sourcemap: false,
  },
});
