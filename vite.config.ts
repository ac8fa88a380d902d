import { defineConfig } from 'vite';

export default defineConfig({
  root: 'client',
  base: '/',
  build: { outDir: '../dist/client', emptyOutDir: true, target: 'es2020' },
  server: { proxy: { '/api': 'http://127.0.0.1:8080' } },
});
