import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const at = (p: string) => fileURLToPath(new URL(p, import.meta.url));

// The UI: src/app is the page's root; the build lands in dist/ui with relative asset paths so
// the host can serve it from any path.
export default defineConfig({
  root: at('./src/app'),
  base: './',
  publicDir: at('./src/app/public'),
  plugins: [react()],
  build: {
    outDir: at('./dist/ui'),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 1500,
  },
});
