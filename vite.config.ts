import { constants } from 'node:zlib';
import { defineConfig } from 'vite';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { swShell } from './scripts/sw-shell';

// The server the bundle talks to when it is not served by that server (the native shell's bundle
// on capacitor://localhost or https://localhost): `YY_API_BASE=https://yingyu.example.com npm run build`.
const apiBase = (process.env.YY_API_BASE ?? '').trim().replace(/\/+$/, '');
if (apiBase !== '' && !/^https?:\/\/[^/\s]+$/.test(apiBase)) {
  throw new Error(`YY_API_BASE must be a scheme and host (https://host[:port]), not ${JSON.stringify(apiBase)}`);
}

export default defineConfig({
  root: 'client',
  define: { __YY_API_BASE__: JSON.stringify(apiBase) },
  base: '/',
  build: { outDir: '../dist/client', emptyOutDir: true, target: 'es2020' },
  plugins: [
    swShell({ source: 'client/sw.js', publicDir: 'client/public' }),
    // Brotli and gzip beside each built asset, made once here so the server only picks one; the
    // page itself is sent by the server with its settings injected, so it is left out.
    compression({
      include: /\.(js|css|svg|json)$/,
      threshold: 1024,
      algorithms: [
        defineAlgorithm('brotliCompress', { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } }),
        defineAlgorithm('gzip', { level: constants.Z_BEST_COMPRESSION }),
      ],
      logLevel: 'silent',
    }),
  ],
  server: { proxy: { '/api': 'http://127.0.0.1:8080' } },
});
