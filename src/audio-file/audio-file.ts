// The app's handle on one recorded audio file as the native analyser sees it.
import { Observable, Subject } from 'rxjs';
import type { MethodCall } from '../platform/channels/messenger';
import { ContractChannel } from '../channels/channel-contract';
import { audioFileChannel, type AudioFileMethods } from '../channels/audio-file-channel';
import { SingleInstances } from '../platform/single-instances';
import type { Milliseconds } from '../util/time';

export interface WaveformDataOptions {
  track?: number;
  startSampleIndex?: number;
  endSampleIndex?: number;
}

export class AudioFile {
  private static _openFilesMap?: Map<string, AudioFile>;
  private static _methodChannelInstance?: ContractChannel<typeof audioFileChannel>;

  /** Every open handle by its id. */
  private static get _openFiles(): Map<string, AudioFile> {
    if (!AudioFile._openFilesMap) {
      AudioFile._openFilesMap = new Map();
      SingleInstances.onReset(() => (AudioFile._openFilesMap = undefined));
    }
    return AudioFile._openFilesMap;
  }

  private static get _methodChannel(): ContractChannel<typeof audioFileChannel> {
    if (!AudioFile._methodChannelInstance) {
      const channel = new ContractChannel(audioFileChannel);
      channel.setHandlers({ analyzeProgress: AudioFile._onAnalyzeProgress }, () => null);
      AudioFile._methodChannelInstance = channel;
      SingleInstances.onReset(() => (AudioFile._methodChannelInstance = undefined));
    }
    return AudioFile._methodChannelInstance;
  }

  /** Routes the native side's progress reports to their handle; malformed reports and any other call are ignored. */
  private static _onAnalyzeProgress(call: MethodCall): null {
    const args = call.arguments as Record<string, unknown> | null;
    const id = args?.id;
    const progress = args?.progress;
    if (typeof id === 'string' && typeof progress === 'number') AudioFile._openFiles.get(id)?._progress.next(progress);
    return null;
  }

  readonly id: string = crypto.randomUUID();
  isOpen = false;
  duration: Milliseconds = 0;
  trackCount = 0;
  private readonly _progress = new Subject<number>();

  constructor(readonly filePath: string) {}

  /** Progress reports of this handle's analysis, as the native side sends them (no replay). */
  get analyzeProgress(): Observable<number> {
    return this._progress.asObservable();
  }

  /** Opens the file on the native side and learns its length and track count. */
  async open(): Promise<boolean> {
    if (this.isOpen) return true;
    const answer = (await AudioFile._methodChannel.invoke('open', { id: this.id, filePath: this.filePath })) as Record<string, unknown> | null;
    const duration = answer?.duration;
    const trackCount = answer?.trackCount;
    const needsAnalyzing = answer?.needsAnalyzing;
    if (!Number.isInteger(duration)) throw new TypeError(`"open" answered without an integer "duration" (got ${JSON.stringify(duration)})`);
    if (!Number.isInteger(trackCount)) throw new TypeError(`"open" answered a "trackCount" that is not an integer (got ${JSON.stringify(trackCount)})`);
    if (typeof needsAnalyzing !== 'boolean') {
      throw new TypeError(`"open" answered a "needsAnalyzing" that is not a boolean (got ${JSON.stringify(needsAnalyzing)})`);
    }
    this.duration = duration as number;
    this.trackCount = trackCount as number;
    this.isOpen = true;
    AudioFile._openFiles.set(this.id, this);
    return true;
  }

  /** Asks the native side to analyse the file; completes when the analysis has finished. */
  async analyze(): Promise<boolean> {
    if (!this.isOpen) await this.open();
    await AudioFile._methodChannel.invoke('analyze', { id: this.id });
    return true;
  }

  /** The level in dBFS of each `sampleInterval`-millisecond sample of a track, for the whole file or an index range. */
  async waveformData(sampleInterval: number, options: WaveformDataOptions = {}): Promise<number[]> {
    if (!this.isOpen) await this.open();
    const args: AudioFileMethods['waveformData']['args'] = { id: this.id, sampleInterval, track: options.track ?? 0 };
    if (options.startSampleIndex !== undefined) args.startSampleIndex = options.startSampleIndex;
    if (options.endSampleIndex !== undefined) args.endSampleIndex = options.endSampleIndex;
    const answer = await AudioFile._methodChannel.invoke('waveformData', args);
    if (!Array.isArray(answer) || !answer.every((v) => typeof v === 'number')) {
      throw new TypeError('"waveformData" answered something other than a list of numbers');
    }
    return answer;
  }

  /** Releases the file on the native side and ends the progress stream. */
  async close(): Promise<boolean> {
    await AudioFile._methodChannel.invoke('close', { id: this.id });
    this.isOpen = false;
    this._progress.complete();
    AudioFile._openFiles.delete(this.id);
    return true;
  }

  /** Removes what the native side keeps from earlier analyses of this file. */
  async deleteCache(): Promise<void> {
    if (!this.isOpen) await this.open();
    await AudioFile._methodChannel.invoke('deleteCache', { id: this.id });
  }
}
