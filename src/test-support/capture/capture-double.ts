// A stand-in for the native capture side, for tests of the recording logic and screen: method answers and a state stream the test drives.
import { audioCaptureChannel, audioCaptureStateChannel } from '../../channels/audio-capture-channel';
import { handleStream } from '../../channels/channel-contract';
import { ChannelMessenger, type EventSink } from '../../platform/channels/messenger';
import { platformServices } from '../../platform/services';
import { NativeDouble, type NativeAnswers } from '../channels/native-double';

export interface CaptureReport {
  recording?: boolean;
  currentRecordingTime?: number;
  channels?: number;
  averagePower?: number[];
  error?: string | null;
}

export const FOUR_GB = 4294967296;

/** Registers the stand-in; `answers` replace the default answers method by method. */
export function captureDouble(answers: NativeAnswers<typeof audioCaptureChannel> = {}) {
  const sinks: EventSink[] = [];
  let cancels = 0;
  let free: unknown = FOUR_GB;
  const methods = new NativeDouble(audioCaptureChannel, {
    initialize: () => null,
    deinitialize: () => null,
    recordingsDirectoryPath: () => null,
    freeStorageSpace: () => free,
    // Like the engine, a started recording leaves a file behind.
    startRecording: async (args) => {
      await platformServices().fileSystem.writeBytes((args as { filePath: string }).filePath, new Uint8Array(4321));
      return null;
    },
    stopRecording: () => null,
    listInputDevices: () => [],
    getInputSelection: () => ({ deckDeviceId: null, crowdDeviceId: null }),
    setInputSelection: () => null,
    // Meters draw from the state events, as where native code draws none.
    createMeterTexture: () => null,
    releaseMeterTexture: () => null,
    ...answers,
  });
  handleStream(ChannelMessenger.instance, audioCaptureStateChannel, {
    onListen: (_args, sink) => void sinks.push(sink),
    onCancel: () => void cancels++,
  });
  return {
    methods,
    /** Native streams listened to and not cancelled. */
    get listeners() {
      return sinks.length - cancels;
    },
    /** What "freeStorageSpace" answers from now on. */
    setFree(bytes: unknown) {
      free = bytes;
    },
    /** Sends one state event to every listener; unset keys take idle two-channel values. */
    send(report: CaptureReport = {}) {
      this.sendEvent({ recording: false, currentRecordingTime: 0, channels: 2, averagePower: [-12, -18], error: null, ...report });
    },
    /** Sends one event exactly as given, well formed or not. */
    sendEvent(event: unknown) {
      for (const sink of sinks) sink.success(event);
    },
  };
}
