import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The window's page and bundle, built into the folder the central server serves.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [react()],
  build: {
    // Setup builds beside the served folder and swaps it in, so pages being served never see it half-written.
    outDir: process.env.ZARVENA_WINDOW_OUT || fileURLToPath(new URL('../../dist/window', import.meta.url)),
    emptyOutDir: true,
    // No inline scripts: the page's security policy allows only its own files.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    sourcemap: false,
    // The PDF maker (about 1.1 MB) is its own chunk, loaded only when a PDF is made; the page's first load is
    // the main chunk alone.
    chunkSizeWarningLimit: 1200,
  },
});
