import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

// The annotation page: its own entry, built into the folder the host serves it from.
export default defineConfig({
  root: fileURLToPath(new URL('./src/glossa', import.meta.url)),
  base: '/',
  publicDir: false,
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL('./dist/pennock', import.meta.url)),
    emptyOutDir: true,
    sourcemap: true,
    modulePreload: { polyfill: false },
    rollupOptions: { input: fileURLToPath(new URL('./src/glossa/glossa.html', import.meta.url)) },
  },
});
