/*
 * Builds the React page under src/workspace/page into dist/page, which lies outside the Vite root,
 * so emptying it must be requested explicitly.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

const pageRoot = fileURLToPath(new URL('./src/workspace/page', import.meta.url));

export default defineConfig({
  root: pageRoot,
  base: '/',
  publicDir: false,
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL('./dist/page', import.meta.url)),
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 8000,
  },
});
