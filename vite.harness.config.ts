// Builds the pages that the browser tests of the platform adapters drive (e2e/harness) into .tmp/harness.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

export default defineConfig({
  root: here('./e2e/harness'),
  base: '/',
  logLevel: 'warn',
  resolve: {
    // The SQL port contract is written for Vitest; in the page a small runner takes its place.
    alias: { vitest: here('./e2e/harness/vitest_shim.ts') },
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    outDir: here('./.tmp/harness'),
    emptyOutDir: true,
    // Readable stacks when a case fails in the page.
    sourcemap: true,
    minify: false,
    chunkSizeWarningLimit: 4096,
  },
});
