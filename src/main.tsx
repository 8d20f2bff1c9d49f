// Start-up: platform services and native components, remote configuration, first-launch preferences, then the root.
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { installPlatformServices, overridePlatformServices, platformServices } from './platform/services';
import { browserServices } from './platform/browser-services';
import { openAppFileSystem } from './platform/fs/app-file-system';
import { firebaseSettings, initializeFirebase } from './platform/analytics/firebase';
import { Logger, errorText, ignoreFailure } from './platform/logger';
import { registerNativeComponents } from './native/register-native-components';
import { ChannelMessenger } from './platform/channels/messenger';
import { MyApp } from './app';
import { StartUpFailure, StartUpGuard } from './ui/start-up-notices';
import { registerServiceWorker, startNewestVersion } from './service-worker/register-service-worker';
import { takeRedirectedAuthorization } from './ui/oauth2-authorization-flow';
import { presentSharingError } from './views/recording-detail/sharing-section';
import { SoundCloudRepository } from './resource/sound-cloud-repository';
import { MixcloudRepository } from './resource/mixcloud-repository';
import { FileUploader } from './file-uploader/file-uploader';
import { BuildSettings } from './util/build-settings';

let bindingsReady = false;
/** Why the browser keeps no files for the app in this run, when it keeps none. */
let storageUnavailable: string | undefined;

/** Installs the platform services and the native components behind the channels, once. */
async function ensureInitialized(): Promise<void> {
  if (bindingsReady) return;
  const services = browserServices();
  // What a killed browser had not yet written of the preferences comes back before anything reads them.
  await services.preferences.restore().catch(ignoreFailure('Failed to restore the preferences'));
  const { fileSystem, unavailable } = await openAppFileSystem(services.fileSystem);
  if (unavailable !== undefined) Logger.debugPrint(`No storage for the app's files: ${unavailable}`);
  storageUnavailable = unavailable;
  installPlatformServices({ ...services, fileSystem });
  registerNativeComponents(ChannelMessenger.instance, { serverUrl: BuildSettings.serverUrl, serviceWorker: registerServiceWorker() });
  bindingsReady = true;
}

/** Finishes a sign-in that took the whole tab (popups blocked): the code comes back with this start. */
async function completeRedirectedAuthorization(): Promise<void> {
  const redirected = takeRedirectedAuthorization();
  if (!redirected) return;
  const service = [SoundCloudRepository.instance, MixcloudRepository.instance].find((r) => r.config.clientId === redirected.clientId);
  if (!service) {
    Logger.debugPrint(`Failed to link ${redirected.title}: no service has its client ID`);
    return;
  }
  try {
    await service.session();
    await service.setupSession(redirected.code);
  } catch (e) {
    // The page that asked is gone with the tab, so the failure (a denial too) is said here.
    Logger.debugPrint(`Failed to link ${redirected.title}: ${errorText(e)}`);
    void presentSharingError(e);
  }
}

/** Starts the app; a failure on the way shows what stopped it rather than a dark page. */
export async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  try {
    await start((app) => root.render(<StartUpGuard>{app}</StartUpGuard>));
  } catch (e) {
    Logger.debugPrint(`Failed to start: ${errorText(e)}`);
    root.render(<StartUpFailure reason={errorText(e)} />);
  }
}

async function start(show: (app: ReactNode) => void): Promise<void> {
  // Without storage the check for a newer version can fail; this version then simply starts.
  if (await startNewestVersion().catch(ignoreFailure('Failed to look for a newer version', false))) return;
  await ensureInitialized();
  try {
    const settings = firebaseSettings();
    if (settings) overridePlatformServices(await initializeFirebase(settings));
    const remoteConfig = platformServices().remoteConfig;
    await remoteConfig.fetch(3000);
    await remoteConfig.activate();
  } catch (e) {
    Logger.debugPrint(`Failed to setup remote config: ${errorText(e)}`);
  }
  await ensureInitialized();
  const preferences = platformServices().preferences;
  if (preferences.getInt('audioCaptureFormat') === undefined) {
    try {
      await preferences.setInt('audioCaptureFormat', 1);
      await preferences.setDouble('audioCaptureSampleRate', 44100.0);
    } catch (e) {
      // The values are read back from this run's copy; only keeping them for the next launch failed.
      Logger.debugPrint(`Failed to save the first-launch preferences: ${errorText(e)}`);
    }
  }
  show(<MyApp storageUnavailable={storageUnavailable} />);
  void completeRedirectedAuthorization();
  // A killed app can leave request bodies of hundreds of MB behind.
  FileUploader.instance.removeLeftoverBodies().catch((e: unknown) => Logger.debugPrint(`Failed to remove upload leftovers: ${errorText(e)}`));
}

void main();
