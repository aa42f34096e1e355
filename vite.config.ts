import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

const pageRoot = fileURLToPath(new URL('./src/workspace/page', import.meta.url));

// What the first frame needs comes in a few large scripts, not cut into pieces: at a warm
// start V8 reads each script's kept code back on the page's thread, one script after
// another, and every further script costs a request and a read of its own. The editor's
// code and the other libraries keep chunks of their own, whose names change only when
// they do. (Marking the first scripts for eager compilation made the kept code several
// times larger and slower to read back than the functions a start actually runs.)
export default defineConfig({
  root: pageRoot,
  base: '/',
  publicDir: false,
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL('./dist/page', import.meta.url)),
    emptyOutDir: true,
    sourcemap: true,
    // Not oxc: its minifier turns DOMPurify's argument-copying loop (every string and
    // regex helper it calls per node) into `[...arguments].slice(1)`, which makes
    // sanitising the preview about twice as slow.
    minify: 'esbuild',
    chunkSizeWarningLimit: 8000,
    rolldownOptions: {
      output: {
        // Modules keep their source order whichever chunk they land in.
        strictExecutionOrder: true,
        codeSplitting: {
          groups: [
            { name: 'editor', test: /node_modules[\\/]monaco-editor/, tags: ['$initial'] },
            { name: 'vendor', test: /node_modules/, tags: ['$initial'] },
          ],
        },
      },
    },
  },
});
