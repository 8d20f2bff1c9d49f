// The native side of the audio capture channels: checks each command's arguments and hands it to the engine.
import type { ChannelMessenger, MethodCall } from '../../platform/channels/messenger';
import { argumentMap, badArguments } from '../shared/call-arguments';
import { handleNative, handleStream } from '../../channels/channel-contract';
import { audioCaptureChannel, audioCaptureStateChannel } from '../../channels/audio-capture-channel';
import { CaptureEngine } from './capture-engine';
import { BrowserDeviceLayer, type DeviceLayer } from './device-layer';

const RECORDINGS_DIRECTORY = '/documents/Recordings';
const SAMPLE_RATES = [8000, 11025, 16000, 22050, 24000, 32000, 44100, 48000, 88200, 96000];

function filePathArgument(call: MethodCall, args: Record<string, unknown>): string {
  const path = args.filePath;
  if (typeof path !== 'string' || !path.startsWith('/') || path.split('/').some((p) => p === '..' || p === '.')) {
    throw badArguments(`"${call.method}" needs "filePath" as an absolute path without "." or "..", got ${JSON.stringify(path) ?? 'nothing'}`);
  }
  return path;
}

function optionalId(args: Record<string, unknown>, key: string): string | undefined {
  const v = args[key];
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'string' || v.length === 0) throw badArguments(`"setInputSelection" needs "${key}" as a device ID or null, got ${JSON.stringify(v)}`);
  return v;
}

/** Installs the capture channel handlers on the messenger; tests may pass their own device layer. */
export function registerAudioCaptureNative(messenger: ChannelMessenger, options: { devices?: DeviceLayer } = {}): void {
  const engine = new CaptureEngine(options.devices ?? new BrowserDeviceLayer());
  handleNative(messenger, audioCaptureChannel, {
    initialize: () => engine.initialize(),
    deinitialize: () => engine.deinitialize(),
    startRecording: (call) => {
      const args = argumentMap(call);
      const filePath = filePathArgument(call, args);
      const { format, sampleRate, channels } = args;
      if (format !== 0 && format !== 1 && format !== 2) throw badArguments(`"startRecording" needs "format" 0 (wav), 1 (m4a320) or 2 (m4a192), got ${JSON.stringify(format)}`);
      if (typeof sampleRate !== 'number' || !SAMPLE_RATES.includes(sampleRate)) {
        throw badArguments(`"startRecording" needs "sampleRate" as one of ${SAMPLE_RATES.join(', ')} hertz, got ${JSON.stringify(sampleRate)}`);
      }
      if (channels !== 0 && channels !== 1) throw badArguments(`"startRecording" needs "channels" 0 (two) or 1 (four), got ${JSON.stringify(channels)}`);
      const extension = format === 0 ? '.wav' : '.m4a';
      if (!filePath.toLowerCase().endsWith(extension)) throw badArguments(`"startRecording" in format ${format} writes a ${extension} file, not ${filePath}`);
      return engine.startRecording({ filePath, format, sampleRate, channels });
    },
    stopRecording: () => engine.stopRecording(),
    freeStorageSpace: () => engine.freeStorageSpace(),
    recordingsDirectoryPath: () => RECORDINGS_DIRECTORY,
    listInputDevices: () => engine.listInputDevices(),
    getInputSelection: () => {
      const s = engine.getInputSelection();
      return { deckDeviceId: s.deckDeviceId ?? null, crowdDeviceId: s.crowdDeviceId ?? null };
    },
    setInputSelection: (call) => {
      const args = argumentMap(call);
      return engine.setInputSelection({ deckDeviceId: optionalId(args, 'deckDeviceId'), crowdDeviceId: optionalId(args, 'crowdDeviceId') });
    },
    inspectRecording: (call) => {
      const args = argumentMap(call);
      const filePath = filePathArgument(call, args);
      if (!/\.(wav|m4a)$/i.test(filePath)) throw badArguments(`"inspectRecording" reads .wav and .m4a recordings, not ${filePath}`);
      return engine.inspectRecording(filePath);
    },
    createMeterTexture: (call) => {
      const { channel, coverColor } = argumentMap(call);
      if (!Number.isInteger(channel) || (channel as number) < 0 || (channel as number) > 3)
        throw badArguments(`"createMeterTexture" needs "channel" from 0 to 3, got ${JSON.stringify(channel)}`);
      if (!Number.isInteger(coverColor) || (coverColor as number) < 0 || (coverColor as number) > 0xffffffff) {
        throw badArguments(`"createMeterTexture" needs "coverColor" as a 0xAARRGGBB number, got ${JSON.stringify(coverColor)}`);
      }
      return engine.createMeterTexture(channel as number, coverColor as number);
    },
    releaseMeterTexture: (call) => {
      const { textureId } = argumentMap(call);
      if (!Number.isInteger(textureId)) throw badArguments(`"releaseMeterTexture" needs "textureId" as an integer, got ${JSON.stringify(textureId)}`);
      engine.releaseMeterTexture(textureId as number);
      return null;
    },
  });
  handleStream(messenger, audioCaptureStateChannel, {
    onListen: (_args, sink) => engine.listen(sink),
    onCancel: () => engine.unlisten(),
  });
}
