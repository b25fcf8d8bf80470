import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The Electron preload as one CommonJS file: a sandboxed preload can require nothing but electron.
export default defineConfig({
  build: {
    outDir: fileURLToPath(new URL('./dist/main/platform/electron', import.meta.url)),
    emptyOutDir: false,
    minify: false,
    sourcemap: false,
    lib: {
      entry: fileURLToPath(new URL('./src/main/platform/electron/preload.ts', import.meta.url)),
      formats: ['cjs'],
      fileName: () => 'preload.cjs',
    },
    rollupOptions: { external: ['electron'] },
  },
});
