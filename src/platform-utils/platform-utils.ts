// The app's client of the native platform utilities: opening the app's page in the system settings.
import { platformUtilsChannel } from '../channels/platform-utils-channel';
import { ContractChannel } from '../channels/channel-contract';

export class PlatformUtils {
  private readonly channel = new ContractChannel(platformUtilsChannel);

  /** Opens the settings page where the user can allow the microphone. */
  async openSettings(): Promise<void> {
    await this.channel.invoke('openSettings');
  }
}
