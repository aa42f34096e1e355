import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

const pageRoot = fileURLToPath(new URL('./src/workspace/page', import.meta.url));

// What the first frame needs is cut into chunks of about this size: Chromium compiles the
// scripts of a page in parallel, one background thread each, while one 5 MB script would
// take one thread about half a second.
const INITIAL_CHUNK_BYTES = 1_000_000;

/**
 * Marks the scripts the first frame runs for V8 to compile whole while they load, on the
 * background threads, instead of function by function on the page's thread as each is
 * first called (about a third of a second of the page's start-up otherwise).
 */
function compileInitialChunksEagerly(): Plugin {
  const HINT = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'quillet-compile-initial-chunks-eagerly',
    apply: 'build',
    generateBundle: {
      // After the build's own steps, which put lines of their own at the top of some chunks.
      order: 'post',
      handler(_options, bundle) {
        const initial = new Set<string>();
        const visit = (file: string) => {
          const chunk = bundle[file];
          if (initial.has(file) || chunk?.type !== 'chunk') return;
          initial.add(file);
          for (const imported of chunk.imports) visit(imported);
        };
        for (const [file, chunk] of Object.entries(bundle)) if (chunk.type === 'chunk' && chunk.isEntry) visit(file);
        for (const file of initial) {
          const chunk = bundle[file];
          if (chunk.type !== 'chunk') continue;
          chunk.code = HINT + chunk.code;
          // Its source map gets one more generated line before the first mapped one.
          const map = bundle[`${file}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string };
            parsed.mappings = ';' + parsed.mappings;
            map.source = JSON.stringify(parsed);
          } else if (chunk.map) {
            chunk.map.mappings = ';' + chunk.map.mappings;
          }
        }
      },
    },
  };
}

export default defineConfig({
  root: pageRoot,
  base: '/',
  publicDir: false,
  plugins: [react(), compileInitialChunksEagerly()],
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
            { name: 'editor', test: /node_modules[\\/]monaco-editor/, maxSize: INITIAL_CHUNK_BYTES, tags: ['$initial'] },
            { name: 'vendor', test: /node_modules/, maxSize: INITIAL_CHUNK_BYTES, tags: ['$initial'] },
          ],
        },
      },
    },
  },
});
