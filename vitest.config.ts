// Two suites: Node (app side, stores, servers) and real headless Chromium (native side, screens).
import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import react from '@vitejs/plugin-react';
import { requireChromium, chromiumArgs } from './scripts/chromium.mjs';
import { fakeMicFixture } from './scripts/fake-mic-fixture.mjs';
import { aacEncoderWorkerPlugin } from './scripts/aac-encoder-worker-plugin';
import { browserCommands } from './scripts/vitest-commands';
import { scriptedServiceCommands } from './src/test-support/sharing/scripted-service-commands';
import { serviceWorkerPlugin } from './vite.config';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Every bare package specifier that src/ imports (MUI's deep paths included). */
function importedPackages(): string[] {
  const found = new Set<string>(['react/jsx-dev-runtime']);
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.(ts|tsx)$/.test(entry.name)) {
        for (const m of readFileSync(path, 'utf8').matchAll(/from\s+'((?:@[\w.-]+\/)?[\w.-][^'.][^']*)'/g)) {
          const spec = m[1]!;
          if (!/^(\.|node:|virtual:|vitest|@vitest|@sqlite\.org|better-sqlite3|busboy|playwright|ws$)/.test(spec)) found.add(spec);
        }
      }
    }
  };
  walk('src');
  return [...found].sort();
}

const browserProjectWanted = !process.argv.includes('--project') || process.argv.includes('browser');

export default defineConfig({
  // The service worker is served at the root as in development, so the browser tests register what the app does.
  plugins: [react(), serviceWorkerPlugin(), aacEncoderWorkerPlugin()],
  define: {
    __APP_VERSION__: JSON.stringify('0.0.0-test'),
    __APP_BUILD_NUMBER__: JSON.stringify('0'),
  },
  worker: { format: 'es' },
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm'],
    // Pre-bundled up front: a package discovered mid-run reloads the page under a running test.
    include: importedPackages(),
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'sandbox/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['**/*.browser.test.{ts,tsx}', 'node_modules/**'],
          setupFiles: ['src/test-support/setup/node-setup.ts'],
          // A guard against hangs, not a speed limit: real sockets and real files take longer on a busy machine.
          testTimeout: 30_000,
          // expect.poll's budget: generous, as a loaded machine is slow, yet well under the test's own timeout.
          expect: { poll: { timeout: 10_000, interval: 20 } },
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.{ts,tsx}'],
          setupFiles: ['src/test-support/setup/browser-setup.ts'],
          testTimeout: 60_000,
          expect: { poll: { timeout: 20_000, interval: 20 } },
          // One file at a time: every file runs on the same origin, so they share OPFS, IndexedDB and localStorage.
          fileParallelism: false,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: browserProjectWanted ? { executablePath: requireChromium(), args: chromiumArgs({ fakeAudioFile: fakeMicFixture() }) } : {},
            }),
            instances: [{ browser: 'chromium' }],
            commands: { ...browserCommands, ...scriptedServiceCommands },
          },
        },
      },
    ],
  },
});
