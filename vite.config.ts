import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const root = fileURLToPath(new URL('./src/page', import.meta.url));
// NUBRIK_OUT_DIR lets parallel builds (and their browser tests) use a folder of their own.
const outDir = process.env.NUBRIK_OUT_DIR || fileURLToPath(new URL('./dist', import.meta.url));

export default defineConfig({
  root,
  base: './',
  publicDir: false,
  build: { outDir, emptyOutDir: true, target: 'es2020' },
  server: { host: '127.0.0.1', fs: { allow: [fileURLToPath(new URL('.', import.meta.url))] } },
});
