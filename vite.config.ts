import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const root = fileURLToPath(new URL('./src/page', import.meta.url));
// NUBRIK_OUT_DIR lets parallel builds (and their browser tests) use a folder of their own.
const outDir = process.env.NUBRIK_OUT_DIR || fileURLToPath(new URL('./dist', import.meta.url));

// The page's two runtime switches may be set at build time from the environment
// (NUBRIK_OFFLINE_MODE=false NUBRIK_API_BASE_URL=https://example.test/api); unset, the page keeps
// its shipped local mode. The base is written as a JSON text with "<" escaped, so no value can end
// the script it stands in.
function runtimeSwitches(): Plugin {
  const offline = process.env.NUBRIK_OFFLINE_MODE;
  const base = process.env.NUBRIK_API_BASE_URL;
  return {
    name: 'nubrik-runtime-switches',
    transformIndexHtml(html) {
      let page = html;
      if (offline === 'true' || offline === 'false') {
        page = page.replace('window.NUBRIK_OFFLINE_MODE = true;', `window.NUBRIK_OFFLINE_MODE = ${offline};`);
      }
      if (base !== undefined && base.trim() !== '') {
        const text = JSON.stringify(base).replace(/</g, '\\u003c');
        page = page.replace('window.NUBRIK_API_BASE_URL = null;', `window.NUBRIK_API_BASE_URL = ${text};`);
      }
      return page;
    },
  };
}

export default defineConfig({
  plugins: [runtimeSwitches()],
  root,
  base: './',
  publicDir: false,
  build: { outDir, emptyOutDir: true, target: 'es2020' },
  server: { host: '127.0.0.1', fs: { allow: [fileURLToPath(new URL('.', import.meta.url))] } },
});
