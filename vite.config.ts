import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

const pageRoot = fileURLToPath(new URL('./src/workspace/page', import.meta.url));

// What the first frame needs is cut into chunks of about this size: Chromium compiles the
// scripts of a page in parallel, one background thread each, while one 5 MB script would
// take one thread about half a second.
const INITIAL_CHUNK_BYTES = 1_000_000;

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
    rolldownOptions: {
      output: {
        // Modules keep their source order whichever chunk they land in.
        strictExecutionOrder: true,
        codeSplitting: {
          groups: [
            { name: 'editor', test: /node_modules[\\/]monaco-editor/, maxSize: INITIAL_CHUNK_BYTES, tags: ['$initial'] },
            { name: 'vendor', test: /node_modules/, maxSize: INITIAL_CHUNK_BYTES, tags: ['$initial'] },
          ],
        },
      },
    },
  },
});
