// Runs the companion server with settings from the environment until it is stopped.
import { Logger } from '../src/platform/logger';
import { serverSettingsFromEnv, startCompanionServer } from './companion-server';

try {
  const settings = serverSettingsFromEnv();
  const server = await startCompanionServer(settings);
  Logger.debugPrint(`Korvala companion server on ${server.url}`);
  Logger.debugPrint(`  SoundCloud token ${settings.soundCloud.tokenUrl}, API ${settings.soundCloud.apiUrl}`);
  Logger.debugPrint(`  Mixcloud token ${settings.mixcloud.tokenUrl}, API ${settings.mixcloud.apiUrl}`);
  Logger.debugPrint(`  app origins ${settings.allowedOrigins.describe()}`);
  Logger.debugPrint(`  live streams also to ${settings.live.allowedTargets.describe()} (KORVALA_LIVE_ALLOWED_TARGETS)`);
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (e) {
  console.error(`Korvala companion server did not start: ${(e as Error).message}`);
  process.exit(1);
}
