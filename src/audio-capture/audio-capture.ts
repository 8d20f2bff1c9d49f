// The app's client of the native audio capture component: commands on one channel, state reports on another.
import { Observable, filter, map, share } from 'rxjs';
import { ContractChannel, receiveEvents } from '../channels/channel-contract';
import { audioCaptureChannel, audioCaptureStateChannel } from '../channels/audio-capture-channel';
import { SingleInstances } from '../platform/single-instances';
import { platformServices } from '../platform/services';
import { AppDirectories } from '../platform/fs/file-system';
import { Logger, errorText } from '../platform/logger';
import { AudioCaptureFormat } from './audio-capture-format';
import { AudioCaptureChannels } from './audio-capture-channels';
import { AudioCaptureState } from './audio-capture-state';

/** An input device the browser offers for capture. */
export interface AudioInputDevice {
  id: string;
  label: string;
}

/** Which devices feed the deck and crowd inputs; absent means the automatic choice. */
export interface AudioInputSelection {
  deckDeviceId?: string;
  crowdDeviceId?: string;
}

/** What a recording file holds after any repair. */
export interface RecordingInspection {
  fileSize: number;
  /** Whole milliseconds. */
  duration: number;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Uint8Array);
}

function optionalText(value: unknown, what: string): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'string') throw new TypeError(`${what} must be text or null, got ${JSON.stringify(value)}`);
  return value;
}

export class AudioCapture {
  private static _instance?: AudioCapture;
  static get instance(): AudioCapture {
    if (!AudioCapture._instance) {
      AudioCapture._instance = new AudioCapture();
      SingleInstances.onReset(() => (AudioCapture._instance = undefined));
    }
    return AudioCapture._instance;
  }

  private readonly methodChannel = new ContractChannel(audioCaptureChannel);
  /** The one state object every event updates in place. */
  readonly state = new AudioCaptureState();
  private _onStateChanged?: Observable<AudioCaptureState>;

  private constructor() {}

  /** Prepares capture to report state and to record. */
  async initialize(): Promise<void> {
    await this.methodChannel.invoke('initialize');
  }

  /** Releases the audio hardware. */
  async deinitialize(): Promise<void> {
    await this.methodChannel.invoke('deinitialize');
  }

  /** Starts recording into a new file; completes when recording has started. */
  async startRecording(filePath: string, format: AudioCaptureFormat, sampleRate = 44100.0, channels: AudioCaptureChannels = AudioCaptureChannels.two): Promise<void> {
    await this.methodChannel.invoke('startRecording', { filePath, format, sampleRate, channels });
  }

  /** Stops recording; completes when the file is complete on disk. */
  async stopRecording(): Promise<void> {
    await this.methodChannel.invoke('stopRecording');
  }

  /** Free bytes on the storage that holds the recordings, when the native side can tell. */
  get freeStorageSpace(): Promise<number | undefined> {
    return this.methodChannel.invoke('freeStorageSpace').then((free) => {
      if (free === null || free === undefined) return undefined;
      if (typeof free !== 'number' || !Number.isFinite(free)) throw new TypeError(`"freeStorageSpace" answered ${JSON.stringify(free)}, not a number`);
      return Math.max(0, Math.trunc(free));
    });
  }

  /** The directory recordings are stored in, made when missing. */
  async recordingsDirectory(): Promise<string> {
    const reported = await this.methodChannel.invoke('recordingsDirectoryPath');
    const path = typeof reported === 'string' && reported.length > 0 ? reported : `${AppDirectories.documents}/Recordings`;
    const fs = platformServices().fileSystem;
    if (!(await fs.exists(path))) await fs.createDirectory(path);
    return path;
  }

  /** The input devices the browser offers. */
  async listInputDevices(): Promise<AudioInputDevice[]> {
    const answer = await this.methodChannel.invoke('listInputDevices');
    if (!Array.isArray(answer)) throw new TypeError(`"listInputDevices" answered ${JSON.stringify(answer)}, not a list`);
    return answer.map((d, i) => {
      if (!isMap(d) || typeof d.id !== 'string' || typeof d.label !== 'string') {
        throw new TypeError(`"listInputDevices" entry ${i} must be a map with text "id" and "label", got ${JSON.stringify(d)}`);
      }
      return { id: d.id, label: d.label };
    });
  }

  /** The devices chosen for the deck and crowd inputs. */
  async getInputSelection(): Promise<AudioInputSelection> {
    const answer = await this.methodChannel.invoke('getInputSelection');
    if (!isMap(answer)) throw new TypeError(`"getInputSelection" answered ${JSON.stringify(answer)}, not a map`);
    return {
      deckDeviceId: optionalText(answer.deckDeviceId, '"deckDeviceId"'),
      crowdDeviceId: optionalText(answer.crowdDeviceId, '"crowdDeviceId"'),
    };
  }

  /** Chooses the devices for the deck and crowd inputs; absent picks automatically. */
  async setInputSelection(selection: AudioInputSelection): Promise<void> {
    await this.methodChannel.invoke('setInputSelection', {
      deckDeviceId: selection.deckDeviceId ?? null,
      crowdDeviceId: selection.crowdDeviceId ?? null,
    });
  }

  /** Repairs a recording left unfinished when needed and tells its size and length; fails with code "unplayable", or "noAudio" for a file without a single audio frame. */
  async inspectRecording(filePath: string): Promise<RecordingInspection> {
    const answer = await this.methodChannel.invoke('inspectRecording', { filePath });
    if (!isMap(answer) || !Number.isInteger(answer.fileSize) || !Number.isInteger(answer.duration)) {
      throw new TypeError(`"inspectRecording" answered ${JSON.stringify(answer)}, not a map with integer "fileSize" and "duration"`);
    }
    return { fileSize: answer.fileSize as number, duration: answer.duration as number };
  }

  /** A meter texture that native code draws `channel`'s level bar into, off the page's thread; undefined where it draws none. */
  async createMeterTexture(channel: number, coverColor: number): Promise<number | undefined> {
    const answer = await this.methodChannel.invoke('createMeterTexture', { channel, coverColor });
    if (answer === null || answer === undefined) return undefined;
    if (typeof answer !== 'number' || !Number.isInteger(answer)) throw new TypeError(`"createMeterTexture" answered ${JSON.stringify(answer)}, not a texture ID`);
    return answer;
  }

  async releaseMeterTexture(textureId: number): Promise<void> {
    await this.methodChannel.invoke('releaseMeterTexture', { textureId });
  }

  /**
   * The capture state reports, shared by every listener; each emits the one shared state object.
   * A malformed event is logged and skipped: ending the shared stream would freeze every screen that follows it.
   */
  get onStateChanged(): Observable<AudioCaptureState> {
    this._onStateChanged ??= receiveEvents(audioCaptureStateChannel).pipe(
      filter((event) => {
        try {
          this.state.update(event);
          return true;
        } catch (e) {
          Logger.debugPrint(`[onStateChanged] Skipped a malformed capture state event: ${errorText(e)}`);
          return false;
        }
      }),
      map(() => this.state),
      share(),
    );
    return this._onStateChanged;
  }
}
