// Builds the app against local services on free ports, starts them, and serves the build; tests read the addresses with inject().
import { preview, type PreviewServer } from 'vite';
import { buildApp } from './build-app';
import { existsSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    serverUrl: string;
    sandboxUrl: string;
    distDir: string;
  }
}

async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolvePort(port));
    });
    server.on('error', reject);
  });
}

type Closable = { close(): Promise<void> };

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const root = resolve(import.meta.dirname, '../..');
  const [serverPort, sandboxPort] = [await freePort(), await freePort()];
  const serverUrl = `http://127.0.0.1:${serverPort}`;
  const sandboxUrl = `http://127.0.0.1:${sandboxPort}`;
  const closables: Closable[] = [];

  const env = {
    ...process.env,
    KORVALA_SANDBOX_PORT: String(sandboxPort),
    KORVALA_SANDBOX_DATA_DIR: resolve(root, `.tmp/e2e-sandbox-data-${process.pid}`),
    KORVALA_SERVER_PORT: String(serverPort),
    KORVALA_SANDBOX_URL: sandboxUrl,
  };
  if (existsSync(resolve(root, 'sandbox/sandbox.ts'))) {
    const { startSandbox, sandboxSettingsFromEnv } = await import('../../sandbox/sandbox');
    closables.push(await startSandbox(sandboxSettingsFromEnv(env)));
  }
  if (existsSync(resolve(root, 'server/companion-server.ts'))) {
    const { startCompanionServer, serverSettingsFromEnv } = await import('../../server/companion-server');
    closables.push(await startCompanionServer(serverSettingsFromEnv(env)));
  }

  // One build per run, so runs side by side never serve each other's build.
  const distDir = resolve(root, `.tmp/e2e-dist-${process.pid}`);
  await buildApp({ outDir: distDir, serverUrl, sandboxUrl });
  const server: PreviewServer = await preview({ root, build: { outDir: distDir }, preview: { host: '127.0.0.1', port: await freePort(), strictPort: true }, logLevel: 'warn' });
  const appUrl = server.resolvedUrls!.local[0]!.replace(/\/$/, '');

  project.provide('appUrl', appUrl);
  project.provide('serverUrl', serverUrl);
  project.provide('sandboxUrl', sandboxUrl);
  project.provide('distDir', distDir);

  return async () => {
    await server.close();
    for (const c of closables.reverse()) await c.close().catch(() => {});
    rmSync(distDir, { recursive: true, force: true });
    rmSync(env.KORVALA_SANDBOX_DATA_DIR, { recursive: true, force: true });
  };
}
