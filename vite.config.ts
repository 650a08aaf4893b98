import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const pages = resolve(import.meta.dirname, 'src/renderer');

// Each window is its own page; the main process serves them from dist/pages.
export default defineConfig({
  root: pages,
  base: './',
  plugins: [react()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist/pages'),
    emptyOutDir: true,
    sourcemap: true,
    rollupOptions: {
      input: {
        output: resolve(pages, 'output/index.html'),
        console: resolve(pages, 'console/index.html'),
        probe: resolve(pages, 'probe/index.html'),
      },
    },
  },
});
