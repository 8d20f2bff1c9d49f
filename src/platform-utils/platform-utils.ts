// The app's client of the native platform utilities: opening the app's page in the system settings.
import { MethodChannel } from '../platform/channels/method-channel';
import { DOMAIN_NAMESPACE } from '../platform/channels/namespace';

export const PLATFORM_UTILS_CHANNEL = `${DOMAIN_NAMESPACE}/platform_utils`;

export class PlatformUtils {
  private readonly channel = new MethodChannel(PLATFORM_UTILS_CHANNEL);

  /** Opens the settings page where the user can allow the microphone. */
  async openSettings(): Promise<void> {
    await this.channel.invokeMethod('openSettings');
  }
}
