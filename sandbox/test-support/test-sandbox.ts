// Starts a sandbox for a test on a free port, with its own data folder and a clock the test moves.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AllowedOrigins } from '../../server/allowed-origins';
import { startSandbox, type Sandbox, type SandboxSettings } from '../sandbox';

export interface TestSandbox extends Sandbox {
  /** Moves the sandbox's clock forward. */
  advance(ms: number): void;
}

/** A sandbox on 127.0.0.1:0; close() also deletes its data folder. */
export async function startTestSandbox(overrides: Partial<SandboxSettings> = {}): Promise<TestSandbox> {
  const dataDir = mkdtempSync(join(tmpdir(), 'korvala-sandbox-'));
  let now = Date.UTC(2026, 11, 19, 12, 0, 0);
  const sandbox = await startSandbox({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    allowedOrigins: AllowedOrigins.localDevelopment(),
    redirectUris: [],
    maxUploadBytes: 500 * 1024 * 1024,
    bodyStallMs: 60_000,
    codeLifetimeMs: 10 * 60 * 1000,
    tokenLifetimeSeconds: 3600,
    coupons: ['KORVALABANNER', 'KORVALAPANEL'],
    now: () => now,
    ...overrides,
  });
  return {
    ...sandbox,
    advance: (ms) => (now += ms),
    close: async () => {
      await sandbox.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
