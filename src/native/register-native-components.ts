// Installs the browser's native components behind every channel.
import type { ChannelMessenger } from '../platform/channels/messenger';
import { registerPlatformUtilsNative } from './platform-utils/platform-utils-native';
import { registerPreviewPlayerNative } from './preview-player/preview-player-native';

export function registerNativeComponents(messenger: ChannelMessenger): void {
  registerPlatformUtilsNative(messenger);
  registerPreviewPlayerNative(messenger);
}
