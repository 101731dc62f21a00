import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
  // The built-in server address is fixed at build time: TELVO_SERVER_URL=<url> npm run build.
  define: {
    __TELVO_SERVER_URL__: JSON.stringify(process.env.TELVO_SERVER_URL ?? ''),
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022' },
});
