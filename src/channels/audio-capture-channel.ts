// The audio capture channels: commands to the capture engine, and its state reports.
import { DOMAIN_NAMESPACE } from '../platform/channels/namespace';
import { eventContract, methodContract, type Done } from './channel-contract';

/** Which devices feed the deck and crowd inputs; null is the automatic choice. */
export type InputSelectionMap = { deckDeviceId: string | null; crowdDeviceId: string | null };

export type AudioCaptureMethods = {
  initialize: { args: undefined; answer: Done };
  deinitialize: { args: undefined; answer: Done };
  /** `format` 0 wav, 1 m4a320, 2 m4a192; `channels` 0 two, 1 four. */
  startRecording: { args: { filePath: string; format: number; sampleRate: number; channels: number }; answer: Done };
  stopRecording: { args: undefined; answer: Done };
  /** Free bytes, or null when unknown. */
  freeStorageSpace: { args: undefined; answer: number | null | undefined };
  recordingsDirectoryPath: { args: undefined; answer: string | null };
  listInputDevices: { args: undefined; answer: Array<{ id: string; label: string }> };
  getInputSelection: { args: undefined; answer: InputSelectionMap };
  setInputSelection: { args: InputSelectionMap; answer: Done };
  /** Repairs an unfinished recording when needed; `duration` in whole milliseconds. */
  inspectRecording: { args: { filePath: string }; answer: { fileSize: number; duration: number } };
  /**
   * A canvas under a new meter texture that native code draws one channel's level bar into, off the page's thread: the
   * bar's uncovered part shows through, the rest is covered in `coverColor` (0xAARRGGBB). Null where it cannot.
   */
  createMeterTexture: { args: { channel: number; coverColor: number }; answer: number | null };
  releaseMeterTexture: { args: { textureId: number }; answer: Done };
};

export const audioCaptureChannel = methodContract<AudioCaptureMethods>(`${DOMAIN_NAMESPACE}/audio_capture`);

/**
 * One capture state report; `currentRecordingTime` in seconds, `averagePower` in dBFS per channel. The first report
 * after a recording ends (sent before "stopRecording" answers) carries in `currentRecordingTime` the length of the audio
 * its file holds, 0 when none was written (the file is then gone), and in `error` why it ended if nobody stopped it.
 */
export type AudioCaptureStateEvent = {
  recording: boolean;
  currentRecordingTime: number;
  channels: number;
  averagePower: number[];
  error: string | null;
};

export const audioCaptureStateChannel = eventContract<AudioCaptureStateEvent>(`${audioCaptureChannel.name}/state`);
