// Capture opened again and again in one page session, as each recording screen does: every set has its sound.
import { afterEach, describe, expect, it } from 'vitest';
import { AudioCaptureFormat } from '../../audio-capture/audio-capture-format';
import { AudioCaptureChannels } from '../../audio-capture/audio-capture-channels';
import { captureRig, channelRmsDb, probe, type Rig } from '../../test-support/capture/capture-rig';
import { pollFor } from '../../test-support/setup/waiting';

// The fake microphone's sines peak at -6 and -12 dBFS; a sine's RMS is 3.01 dB below its peak.
const FIXTURE_RMS = [-9.03, -15.03];

/** Checks that a recording plays the fake microphone at its levels, through ffprobe and ffmpeg. */
async function expectFixtureLevels(path: string, sampleRate = 44100): Promise<void> {
  const scratch = `sessions-${path.split('/').pop()}`;
  const info = await probe(path, scratch);
  expect(info.streams[0]!.sample_rate).toBe(String(sampleRate));
  const levels = await channelRmsDb(scratch);
  expect(levels, path).toHaveLength(2);
  levels.forEach((db, c) => expect(Math.abs(db - FIXTURE_RMS[c]!), `${path} channel ${c + 1} at ${db} dB`).toBeLessThan(1));
}

let rig: Rig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

// The last set asks for another sample rate, which builds the audio graph anew.
const sets = [
  [AudioCaptureFormat.m4a320, 'first.m4a', 44100],
  [AudioCaptureFormat.wav, 'second.wav', 44100],
  [AudioCaptureFormat.m4a192, 'third.m4a', 48000],
] as const;

async function inspectWhenFree(r: Rig, path: string): Promise<{ duration: number }> {
  const answer = await pollFor(
    () => r.capture.inspectRecording(path).catch((e: unknown) => e as Error),
    (a) => (a as { code?: string }).code !== 'busy',
    `${path} free to inspect`,
  );
  if (answer instanceof Error) throw answer;
  return answer;
}

describe('one recording screen after another', () => {
  it('records the input in every set when each screen closes right after its stop', async () => {
    const r = (rig = await captureRig());
    for (const [format, name, sampleRate] of sets) {
      await r.capture.initialize();
      await r.until((s) => s.channels === 2 && s.averagePower.length === 2 && s.averagePower[0]! > -60, `the meters before ${name}`, 5000);
      const path = `/documents/Recordings/${name}`;
      await r.capture.startRecording(path, format, sampleRate, AudioCaptureChannels.two);
      const meters = await r.until((s) => s.recording === true && s.currentRecordingTime! >= 2000, `2 s of ${name}`);
      expect(meters.averagePower[0], `the deck meter while recording ${name}`).toBeGreaterThan(-60);
      await r.capture.stopRecording();
      // The screen closes as soon as the file is complete.
      await r.capture.deinitialize();
    }
    for (const [, name, sampleRate] of sets) await expectFixtureLevels(`/documents/Recordings/${name}`, sampleRate);
  });

  it('opens capture again when the next screen asks while the last one is still releasing it', async () => {
    const r = (rig = await captureRig());
    await r.capture.initialize();
    await r.until((s) => s.channels === 2, 'the interface', 5000);
    const releasing = r.capture.deinitialize();
    await r.capture.initialize();
    await releasing;
    await r.until((s) => s.channels === 2 && s.averagePower[0]! > -60, 'the meters of the next screen', 5000);
    const path = '/documents/Recordings/reopened.wav';
    await r.capture.startRecording(path, AudioCaptureFormat.wav, 44100.0, AudioCaptureChannels.two);
    await r.until((s) => s.recording === true && s.currentRecordingTime! >= 2000, '2 s of recording');
    await r.capture.stopRecording();
    await expectFixtureLevels(path);
  });

  it('starts the next screen with a clean state: no clock and no error of the last set', async () => {
    const r = (rig = await captureRig());
    await r.devices.unplugReal();
    const tarnel = r.devices.plugTone('Tarnel', [440, 660], -6);
    await r.capture.initialize();
    await r.until((s) => s.channels === 2, 'the Tarnel', 5000);
    await r.capture.startRecording('/documents/Recordings/cut-short.wav', AudioCaptureFormat.wav, 44100.0, AudioCaptureChannels.two);
    await r.until((s) => s.recording === true && s.currentRecordingTime! >= 1000, '1 s of recording');
    r.devices.unplug(tarnel);
    await r.until((s) => s.recording === false && s.error !== undefined, 'the recording to end', 3000);
    await r.capture.deinitialize();
    r.devices.plugTone('Tarnel', [440, 660], -6);
    await r.capture.initialize();
    const next = await r.until((s) => s.channels === 2, 'the Tarnel on the next screen', 5000);
    expect(next).toMatchObject({ recording: false, currentRecordingTime: 0, error: undefined });
  });

  it('records the next set with sound after the capture worker failed', async () => {
    const workers: Worker[] = [];
    const BrowserWorker = window.Worker;
    window.Worker = class extends BrowserWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        if (options?.name === 'korvala-capture') workers.push(this);
      }
    };
    try {
      const r = (rig = await captureRig());
      await r.capture.initialize();
      await r.until((s) => s.channels === 2 && s.averagePower[0]! > -60, 'the meters', 5000);
      await r.capture.startRecording('/documents/Recordings/failed.wav', AudioCaptureFormat.wav, 44100.0, AudioCaptureChannels.two);
      await r.until((s) => s.recording === true && s.currentRecordingTime! >= 1000, '1 s of recording');
      // What the engine sees when an error escapes the worker's code.
      workers[0]!.dispatchEvent(new ErrorEvent('error', { message: 'an encoder bug' }));
      await r.until((s) => s.recording === false && /an encoder bug/.test(s.error ?? ''), 'the failure to be reported', 3000);
      // The failed set keeps what reached storage once the failed worker has let go of its file.
      expect((await inspectWhenFree(r, '/documents/Recordings/failed.wav')).duration).toBeGreaterThan(500);
      const path = '/documents/Recordings/after-failure.wav';
      await r.capture.startRecording(path, AudioCaptureFormat.wav, 44100.0, AudioCaptureChannels.two);
      await r.until((s) => s.recording === true && s.currentRecordingTime! >= 2000, '2 s of the next set');
      await r.capture.stopRecording();
      await expectFixtureLevels(path);
    } finally {
      window.Worker = BrowserWorker;
    }
  });
});
