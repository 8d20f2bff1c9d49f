// Records from the fake microphone in each format and checks the files with ffprobe and ffmpeg.
import { afterEach, describe, expect, it } from 'vitest';
import { AudioCaptureFormat } from '../../audio-capture/audio-capture-format';
import { AudioCaptureChannels } from '../../audio-capture/audio-capture-channels';
import { nodeCommands } from '../../test-support/setup/browser-commands';
import { captureRig, channelRmsDb, probe, type Rig } from '../../test-support/capture/capture-rig';
import { letTimePass } from '../../test-support/setup/waiting';

// The fake microphone's sines peak at -6 and -12 dBFS; a sine's RMS is 3.01 dB below its peak.
const FIXTURE_RMS = [-9.03, -15.03];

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
