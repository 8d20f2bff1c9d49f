// Installs the browser's native components behind every channel.
import type { ChannelMessenger } from '../platform/channels/messenger';
import { Logger, errorText } from '../platform/logger';
import { registerPlatformUtilsNative } from './platform-utils/platform-utils-native';
import { registerPreviewPlayerNative } from './preview-player/preview-player-native';
import { registerAudioCaptureNative } from './capture/register-audio-capture-native';
import { registerAudioFileNative } from './analysis/audio-file-native';
import { registerAudioExportNative } from './export/audio-export-native';
import { registerFileUploaderNative } from './file-uploader/file-uploader-native';
import { registerLiveStreamingNative } from './live-streaming/register-live-streaming-native';
import { removeAbandonedPartFiles } from './export/abandoned-part-files';
import { OpfsFileSystem } from '../platform/fs/opfs-file-system';

/** `serviceWorker` carries background uploads where the browser offers Background Fetch. */
export function registerNativeComponents(messenger: ChannelMessenger, options: { serviceWorker?: Promise<ServiceWorkerRegistration | undefined> } = {}): void {
  registerPlatformUtilsNative(messenger);
  registerAudioCaptureNative(messenger);
  registerAudioFileNative(messenger);
  registerAudioExportNative(messenger);
  registerPreviewPlayerNative(messenger);
  registerFileUploaderNative(messenger, { serviceWorker: options.serviceWorker });
  registerLiveStreamingNative(messenger);
  // An export killed halfway leaves a part file of up to hundreds of MB.
  void removeAbandonedPartFiles(new OpfsFileSystem()).catch((e: unknown) => Logger.debugPrint(`Failed to look for abandoned export files: ${errorText(e)}`));
}
