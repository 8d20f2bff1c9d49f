// Every Node test starts with fresh shared instances, a fresh temporary file tree, and a quiet console.
import { afterEach, beforeEach } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SingleInstances } from '../../platform/single-instances';
import { installPlatformServices } from '../../platform/services';
import { NodeFileSystem } from '../../platform/fs/node-file-system';
import { ensureAppDirectories } from '../../platform/fs/file-system';
import { Logger } from '../../platform/logger';
import { testServices } from '../platform/test-services';

let root: string;

beforeEach(async () => {
  Logger.setConsoleOutput(false);
  SingleInstances.resetAll();
  root = mkdtempSync(join(tmpdir(), 'korvala-test-'));
  const fs = new NodeFileSystem(root);
  await ensureAppDirectories(fs);
  installPlatformServices(testServices(fs));
});

afterEach(() => {
  SingleInstances.resetAll();
  rmSync(root, { recursive: true, force: true });
});
