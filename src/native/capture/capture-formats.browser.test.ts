// Records from the fake microphone in each format and checks the files with ffprobe and ffmpeg.
import { afterEach, describe, expect, it } from 'vitest';
import { AudioCaptureFormat } from '../../audio-capture/audio-capture-format';
import { AudioCaptureChannels } from '../../audio-capture/audio-capture-channels';
import { nodeCommands } from '../../test-support/setup/browser-commands';
import { captureRig, channelRmsDb, probe, type Rig } from '../../test-support/capture/capture-rig';
import { decodeWithFfmpeg, framesDecodedByBrowser, peaksPer10ms } from '../../test-support/audio/audio-fixtures';
import { platformServices } from '../../platform/services';
import { letTimePass } from '../../test-support/setup/waiting';

// The fake microphone's sines peak at -6 and -12 dBFS; a sine's RMS is 3.01 dB below its peak.
const FIXTURE_RMS = [-9.03, -15.03];
const FIXTURE_PEAK_DB = -6;
/** Frames of one AAC packet, the unit an M4A's readers differ by. */
const AAC_FRAME_SECONDS = 1024 / 44100;

let rig: Rig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

async function recordSeconds(r: Rig, path: string, format: AudioCaptureFormat, seconds: number, channels = AudioCaptureChannels.two) {
  await r.capture.startRecording(path, format, 44100.0, channels);
  await r.until((s) => s.recording === true && s.currentRecordingTime! >= seconds * 1000, `${seconds} s of recording`);
  await r.capture.stopRecording();
  return r.capture.state.currentRecordingTime!;
}

describe('recording from the fake microphone', () => {
  it.each([
    ['wav', AudioCaptureFormat.wav, 'recording.wav', 'wav', 'pcm_s16le', 1411_200, undefined],
    ['m4a320', AudioCaptureFormat.m4a320, 'recording.m4a', 'mov,mp4,m4a,3gp,3g2,mj2', 'aac', 320_000, '320k'],
    ['m4a192', AudioCaptureFormat.m4a192, 'recording.m4a', 'mov,mp4,m4a,3gp,3g2,mj2', 'aac', 192_000, '192k'],
  ] as const)('writes 10 s of %s that plays at the fixture levels', async (label, format, name, container, codec, nominalRate, ffmpegRate) => {
    rig = await captureRig();
    await rig.capture.initialize();
    await rig.until((s) => s.channels === 2, 'the interface');
    const path = `/documents/Recordings/${name}`;
    const clockMs = await recordSeconds(rig, path, format, 10);
    const scratch = `capture-${label}.${name.split('.')[1]}`;
    const info = await probe(path, scratch);
    const stream = info.streams.find((s) => s.codec_type === 'audio')!;
    expect(info.format.format_name).toBe(container);
    expect(stream).toMatchObject({ codec_name: codec, sample_rate: '44100', channels: 2 });
    expect(Math.abs(Number(info.format.duration) * 1000 - clockMs)).toBeLessThan(200);
    expect(clockMs).toBeGreaterThanOrEqual(10_000);
    const bitRate = Number(stream.bit_rate ?? info.format.bit_rate);
    if (ffmpegRate) {
      // The AAC encoder spends fewer bits on pure tones than asked for; ffmpeg's own encoder of the same tones sets the mark.
      await nodeCommands.ffmpeg(['-i', `{${scratch}}`, '-c:a', 'aac', '-b:a', ffmpegRate, `{ref-${scratch}}`]);
      const reference = Number((await nodeCommands.ffprobe(`ref-${scratch}`)).format.bit_rate);
      expect(bitRate / reference).toBeGreaterThan(0.85);
      expect(bitRate / reference).toBeLessThan(1.15);
      expect(bitRate).toBeLessThanOrEqual(nominalRate * 1.05);
    } else {
      expect(Math.abs(bitRate - nominalRate) / nominalRate).toBeLessThan(0.01);
    }
    const levels = await channelRmsDb(scratch);
    expect(levels).toHaveLength(2);
    levels.forEach((db, c) => expect(Math.abs(db - FIXTURE_RMS[c]!), `channel ${c + 1} at ${db} dB`).toBeLessThan(1));
  });

  // The recording starts in the middle of the microphone's steady tone; every 10 ms of its first 100 ms must hold the
  // tone's peak: no encoder overshoot, and no priming silence ahead of it.
  it.each([
    ['wav', AudioCaptureFormat.wav, 'start.wav'],
    ['m4a320', AudioCaptureFormat.m4a320, 'start-320.m4a'],
    ['m4a192', AudioCaptureFormat.m4a192, 'start-192.m4a'],
  ] as const)('%s starts at the level of the input', async (_label, format, name) => {
    rig = await captureRig();
    await rig.capture.initialize();
    await rig.until((s) => s.channels === 2, 'the interface');
    const path = `/documents/Recordings/${name}`;
    await recordSeconds(rig, path, format, 1);
    const { samples } = await decodeWithFfmpeg(platformServices().fileSystem, path, 2);
    const first = peaksPer10ms(samples[0]!.subarray(0, 4410), 44100);
    expect(first).toHaveLength(10);
    first.forEach((db, w) => expect(Math.abs(db - FIXTURE_PEAK_DB), `${w * 10} ms: ${db.toFixed(2)} dBFS`).toBeLessThanOrEqual(0.5));
  });

  /** What each entry of an MP4's fragment index (`tfra` in the `mfra` at its end) points at. */
  function fragmentIndexTargets(file: Uint8Array): string[] {
    const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
    const type = (at: number) => String.fromCharCode(...file.subarray(at, at + 4));
    const mfra = file.byteLength - view.getUint32(file.byteLength - 4);
    expect(type(mfra + 4)).toBe('mfra');
    const tfra = mfra + 8;
    expect(type(tfra + 4)).toBe('tfra');
    const wide = file[tfra + 8] === 1;
    const lengths = view.getUint32(tfra + 16);
    const entrySize = (wide ? 16 : 8) + ((lengths >> 4) & 3) + ((lengths >> 2) & 3) + (lengths & 3) + 3;
    return Array.from({ length: view.getUint32(tfra + 20) }, (_, e) => {
      const at = tfra + 24 + e * entrySize + (wide ? 8 : 4);
      return type((wide ? Number(view.getBigUint64(at)) : view.getUint32(at)) + 4);
    });
  }

  it('gives an M4A one duration in every reader, at stop', async () => {
    rig = await captureRig();
    await rig.capture.initialize();
    await rig.until((s) => s.channels === 2, 'the interface');
    const path = '/documents/Recordings/durations.m4a';
    await recordSeconds(rig, path, AudioCaptureFormat.m4a192, 5);
    const { samples } = await decodeWithFfmpeg(platformServices().fileSystem, path, 2);
    const decodedSeconds = samples[0]!.length / 44100;
    await probe(path, 'durations.m4a');
    // The header grew to hold the duration; the fragment index still points at every fragment.
    const targets = fragmentIndexTargets(await platformServices().fileSystem.readBytes(path));
    expect(targets.length).toBeGreaterThanOrEqual(5);
    expect(new Set(targets)).toEqual(new Set(['moof']));
    const readers = await nodeCommands.readerDurations('durations.m4a');
    // The header holds what was recorded; ffmpeg decodes that, its last packet's padding included.
    for (const header of [readers.gstreamer, readers.exiftool]) {
      expect(header).toBeGreaterThan(decodedSeconds - AAC_FRAME_SECONDS);
      expect(header).toBeLessThanOrEqual(decodedSeconds + 0.001);
    }
    // The browser's decoder follows the edit list: the priming and the silence ahead of the set go, as does the padding.
    expect(Math.abs((await framesDecodedByBrowser(platformServices().fileSystem, path)) - readers.gstreamer * 44100)).toBeLessThanOrEqual(1);
    // ffprobe and mediainfo add up the fragments: the edited-out silence ahead of the set and the padding after it.
    for (const fragments of [readers.ffprobe, readers.mediainfo]) {
      expect(fragments).toBeGreaterThanOrEqual(readers.gstreamer - 0.001);
      expect(fragments - readers.gstreamer).toBeLessThan(3 * AAC_FRAME_SECONDS);
    }
  });

  it('meters each channel at the fixture level, 20 or more reports a second, every key in every report', async () => {
    rig = await captureRig();
    await rig.capture.initialize();
    await rig.until((s) => s.channels === 2 && s.averagePower.length === 2 && s.averagePower[0]! > -60, 'levels');
    const from = rig.states.length;
    await letTimePass(2000);
    const reports = rig.states.slice(from);
    expect(reports.length).toBeGreaterThanOrEqual(40);
    for (const s of reports) {
      expect(typeof s.recording).toBe('boolean');
      expect(typeof s.currentRecordingTime).toBe('number');
      expect(s.averagePower).toHaveLength(2);
      expect(s.error).toBeUndefined();
    }
    const last = reports.at(-1)!;
    last.averagePower.forEach((db, c) => expect(Math.abs(db - FIXTURE_RMS[c]!)).toBeLessThan(1));
  });
});
