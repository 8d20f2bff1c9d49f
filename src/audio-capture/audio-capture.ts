// The app's client of the native audio capture component.
import { MethodChannel } from '../platform/channels/method-channel';
import { DOMAIN_NAMESPACE } from '../platform/channels/namespace';
import { SingleInstances } from '../platform/single-instances';
import { platformServices } from '../platform/services';
import { AppDirectories } from '../platform/fs/file-system';

export class AudioCapture {
  private static _instance?: AudioCapture;
  static get instance(): AudioCapture {
    if (!AudioCapture._instance) {
      AudioCapture._instance = new AudioCapture();
      SingleInstances.onReset(() => (AudioCapture._instance = undefined));
    }
    return AudioCapture._instance;
  }

  private readonly methodChannel = new MethodChannel(`${DOMAIN_NAMESPACE}/audio_capture`);

  private constructor() {}

  /** The directory recordings are stored in, made when missing. */
  async recordingsDirectory(): Promise<string> {
    const reported = await this.methodChannel.invokeMethod<string | null>('recordingsDirectoryPath');
    const path = typeof reported === 'string' && reported.length > 0 ? reported : `${AppDirectories.documents}/Recordings`;
    const fs = platformServices().fileSystem;
    if (!(await fs.exists(path))) await fs.createDirectory(path);
    return path;
  }
}
