// The app's handle on one recorded audio file as the native analyser sees it.
import { MethodChannel } from '../platform/channels/method-channel';
import { REVERSE_DOMAIN_NAMESPACE } from '../platform/channels/namespace';

export class AudioFile {
  private static _methodChannel?: MethodChannel;
  private static get methodChannel(): MethodChannel {
    AudioFile._methodChannel ??= new MethodChannel(`${REVERSE_DOMAIN_NAMESPACE}/audio_file`);
    return AudioFile._methodChannel;
  }

  readonly id = crypto.randomUUID();
  isOpen = false;
  duration = 0;
  trackCount = 0;

  constructor(readonly filePath: string) {}

  async open(): Promise<boolean> {
    if (this.isOpen) return true;
    const answer = await AudioFile.methodChannel.invokeMethod<Record<string, unknown>>('open', { id: this.id, filePath: this.filePath });
    if (!Number.isInteger(answer?.duration)) throw new TypeError('"open" answered without an integer "duration"');
    this.duration = answer.duration as number;
    this.trackCount = answer.trackCount as number;
    this.isOpen = true;
    return true;
  }

  /** Removes what the native side keeps from earlier analyses of this file. */
  async deleteCache(): Promise<void> {
    if (!this.isOpen) await this.open();
    await AudioFile.methodChannel.invokeMethod('deleteCache', { id: this.id });
  }
}
