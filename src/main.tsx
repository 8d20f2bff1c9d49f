// Start-up: platform services and native components, remote configuration, first-launch preferences, then the root.
import { createRoot } from 'react-dom/client';
import { installPlatformServices, overridePlatformServices, platformServices } from './platform/services';
import { browserServices } from './platform/browser-services';
import { ensureAppDirectories } from './platform/fs/file-system';
import { firebaseSettings, initializeFirebase } from './platform/analytics/firebase';
import { Logger, errorText } from './platform/logger';
import { registerNativeComponents } from './native/register-native-components';
import { ChannelMessenger } from './platform/channels/messenger';
import { MyApp } from './app';

let bindingsReady = false;

/** Installs the platform services and the native components behind the channels, once. */
async function ensureInitialized(): Promise<void> {
  if (bindingsReady) return;
  const services = browserServices();
  installPlatformServices(services);
  await ensureAppDirectories(services.fileSystem);
  registerNativeComponents(ChannelMessenger.instance);
  bindingsReady = true;
}

export async function main(): Promise<void> {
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
    await preferences.setInt('audioCaptureFormat', 1);
    await preferences.setDouble('audioCaptureSampleRate', 44100.0);
  }
  createRoot(document.getElementById('root')!).render(<MyApp />);
}

void main();
