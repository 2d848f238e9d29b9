import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { preview } from 'vite';
import type { TestProject } from 'vitest/node';

// Serves the built dist/ once for all end-to-end files.
export default async function setup(project: TestProject) {
  const server = await preview({ preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false } });
  const address = server.httpServer.address();
  const port = typeof address === 'object' && address ? address.port : 4173;
  project.provide('baseUrl', `http://127.0.0.1:${port}/`);
  // A second build with a server (the default base "/api" on the page's own origin), which the
  // server tests serve beside their in-memory server.
  const serverDist = join(mkdtempSync(join(tmpdir(), 'nubrik-server-')), 'dist');
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], {
    stdio: 'inherit',
    env: { ...process.env, NUBRIK_OFFLINE_MODE: 'false', NUBRIK_API_BASE_URL: '', NUBRIK_OUT_DIR: serverDist },
  });
  if (build.status !== 0) throw new Error('server-mode build failed');
  project.provide('serverDistDir', serverDist);
  return async () => {
    rmSync(join(serverDist, '..'), { recursive: true, force: true });
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    serverDistDir: string;
  }
}
