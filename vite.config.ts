import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url));

// One renderer build serves both shells: relative asset addresses resolve under app:// in
// Electron and under http://127.0.0.1 in the browser shell.
export default defineConfig({
  root: r('./renderer'),
  base: './',
  plugins: [vue()],
  define: { global: 'globalThis' },
  resolve: { alias: { '@common': r('./common') } },
  build: {
    outDir: r('./dist/renderer'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2048,
  },
  server: { host: '127.0.0.1', port: 5273, strictPort: false },
});
