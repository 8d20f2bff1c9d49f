// Runs the SoundCloud and Mixcloud stand-ins with settings from the environment until stopped.
import { Logger } from '../src/platform/logger';
import { sandboxSettingsFromEnv, startSandbox } from './sandbox';

try {
  const settings = sandboxSettingsFromEnv();
  const sandbox = await startSandbox(settings);
  Logger.debugPrint(`Korvala sandbox (SoundCloud and Mixcloud stand-ins) on ${sandbox.url}, files in ${sandbox.dataDir}`);
  Logger.debugPrint(`  redirects allowed to ${settings.allowedOrigins.describe()}`);
  const stop = (): void => {
    void sandbox.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (e) {
  console.error(`Korvala sandbox did not start: ${(e as Error).message}`);
  process.exit(1);
}
