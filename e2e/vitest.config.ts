// End-to-end flows: the built app served on 127.0.0.1 with the companion server and stand-ins, driven in Chromium.
import { defineConfig } from 'vitest/config';
import { resolve } from 'node:path';

export default defineConfig({
  root: resolve(import.meta.dirname, '..'),
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.test.ts'],
    globalSetup: ['e2e/support/global-setup.ts'],
    testTimeout: 120_000,
    hookTimeout: 180_000,
    // expect.poll's budget: the built app, its servers and Chromium share a loaded machine.
    expect: { poll: { timeout: 30_000, interval: 50 } },
    // Each file drives its own browsers; a few at a time keeps the machine responsive.
    maxWorkers: 4,
    fileParallelism: true,
  },
});
