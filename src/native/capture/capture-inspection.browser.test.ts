// Recordings cut off by a killed app: a WAV whose sizes were never written and an M4A cut mid-fragment, through the channel.
import { invokeNativeUnchecked } from '../../channels/channel-contract';
import { audioCaptureChannel } from '../../channels/audio-capture-channel';
import { describe, expect, it } from 'vitest';
import { ChannelMessenger } from '../../platform/channels/messenger';
import { platformServices } from '../../platform/services';
import { exportToScratch, importFromScratch, nodeCommands } from '../../test-support/setup/browser-commands';
import { AudioCapture } from '../../audio-capture/audio-capture';
import { registerAudioCaptureNative } from './register-audio-capture-native';
import { wavHeader } from './wav-writer';

const dir = '/documents/Recordings';

async function setup() {
  registerAudioCaptureNative(ChannelMessenger.instance);
  const fs = platformServices().fileSystem;
  await fs.createDirectory(dir);
  return { fs, capture: AudioCapture.instance };
}

describe('inspectRecording', () => {
  it('writes the sizes of a WAV that never got them, and it then plays whole', async () => {
    const { fs, capture } = await setup();
    await nodeCommands.ffmpeg([
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:duration=3:sample_rate=44100',
      '-ac',
      '2',
      '-fflags',
      '+bitexact',
      '-map_metadata',
      '-1',
      '-c:a',
      'pcm_s16le',
      '{cut.wav}',
    ]);
    await importFromScratch(fs, 'cut.wav', `${dir}/cut.wav`);
    const size = await fs.length(`${dir}/cut.wav`);
    // A recording killed before its first header update: both sizes still zero.
    await fs.writeAt(`${dir}/cut.wav`, 4, new Uint8Array(4));
    await fs.writeAt(`${dir}/cut.wav`, size - 3 * 44100 * 4 - 4, new Uint8Array(4));
    expect(await capture.inspectRecording(`${dir}/cut.wav`)).toEqual({ fileSize: size, duration: 3000 });
    await exportToScratch(fs, `${dir}/cut.wav`, 'cut-repaired.wav');
    expect(Number((await nodeCommands.ffprobe('cut-repaired.wav')).format.duration)).toBeCloseTo(3, 2);
  });

  it('cuts an M4A after its last whole fragment and tells the duration that plays', async () => {
    const { fs, capture } = await setup();
    await nodeCommands.ffmpeg([
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:duration=4:sample_rate=44100',
      '-ac',
      '2',
      '-c:a',
      'aac',
      '-b:a',
      '192k',
      '-movflags',
      'frag_keyframe+empty_moov+default_base_moof',
      '-frag_duration',
      '500000',
      '{frag.m4a}',
    ]);
    await importFromScratch(fs, 'frag.m4a', `${dir}/whole.m4a`);
    const whole = await fs.readBytes(`${dir}/whole.m4a`);
    const wholeInfo = await capture.inspectRecording(`${dir}/whole.m4a`);
    expect(wholeInfo.duration).toBeGreaterThan(3900);
    // Cut 60 % of the way through: the last fragment is left half written.
    await fs.writeBytes(`${dir}/cut.m4a`, whole.subarray(0, Math.floor(whole.byteLength * 0.6)));
    const cut = await capture.inspectRecording(`${dir}/cut.m4a`);
    expect(cut.fileSize).toBe(await fs.length(`${dir}/cut.m4a`));
    expect(cut.fileSize).toBeLessThan(whole.byteLength * 0.6);
    expect(cut.duration).toBeGreaterThan(1500);
    expect(cut.duration).toBeLessThan(2600);
    await exportToScratch(fs, `${dir}/cut.m4a`, 'cut-repaired.m4a');
    const log = await nodeCommands.ffmpeg(['-v', 'error', '-i', '{cut-repaired.m4a}', '-f', 'null', '-']);
    expect(log.trim()).toBe('');
    expect(Number((await nodeCommands.ffprobe('cut-repaired.m4a')).format.duration) * 1000).toBeCloseTo(cut.duration, -2);
    // A header of another writer (no movie extends header, no edit list) gets the duration in the fields it has.
    const readers = await nodeCommands.readerDurations('cut-repaired.m4a');
    for (const seconds of [readers.gstreamer, readers.exiftool]) expect(Math.abs(seconds * 1000 - cut.duration), JSON.stringify(readers)).toBeLessThan(2);
  });

  it.each([
    ['noise.wav', 'unplayable', new Uint8Array(100).fill(7)],
    ['no-movie-box.m4a', 'unplayable', new Uint8Array([0, 0, 0, 16, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d, 0, 0, 2, 0, 0, 0, 0, 12, 0x6d, 0x64, 0x61, 0x74, 1, 2, 3, 4])],
    ['empty.wav', 'noAudio', new Uint8Array(0)],
    ['empty.m4a', 'noAudio', new Uint8Array(0)],
    // What a recording killed before its first audio block leaves: the header and nothing after it.
    ['header-only.wav', 'noAudio', wavHeader(2, 44100, 0)],
    ['header-only.m4a', 'noAudio', new Uint8Array([0, 0, 0, 16, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d, 0, 0, 2, 0])],
  ])('answers %s with "%s" and leaves it as it was', async (name, code, bytes) => {
    const { fs, capture } = await setup();
    await fs.writeBytes(`${dir}/${name}`, bytes);
    await expect(capture.inspectRecording(`${dir}/${name}`)).rejects.toMatchObject({ code });
    expect(await fs.readBytes(`${dir}/${name}`)).toEqual(bytes);
  });

  it.each([
    [{ filePath: '../escape.wav' }, /absolute path/],
    [{ filePath: '/documents/Recordings/notes.txt' }, /reads .wav and .m4a/],
    [{ filePath: '/documents/Recordings/missing.wav' }, /not found|could not be found/i],
  ])('refuses %o with a clear error', async (args, message) => {
    await setup();
    await expect(invokeNativeUnchecked(ChannelMessenger.instance, audioCaptureChannel, 'inspectRecording', args)).rejects.toThrow(message);
  });
});
