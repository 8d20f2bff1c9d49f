// A recording that fills the origin's storage (quota capped through the DevTools protocol) stops, keeps its audio and says why.
import { afterEach, describe, expect, it } from 'vitest';
import { cdp } from 'vitest/browser';
import { AudioCaptureFormat } from '../../audio-capture/audio-capture-format';
import { AudioCaptureChannels } from '../../audio-capture/audio-capture-channels';
import { platformServices } from '../../platform/services';
import { nodeCommands } from '../../test-support/setup/browser-commands';
import { cachePathFor } from '../analysis/analysis-cache';
import { captureRig, channelRmsDb, probe, type Rig } from '../../test-support/capture/capture-rig';

const FULL = "The phone's storage is full. The recording was stopped and saved.";

let rig: Rig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
  // Without a size the override is lifted.
  await cdp().send('Storage.overrideQuotaForOrigin', { origin: location.origin });
});

/** Leaves room for about `bytes` more in the origin's storage. */
async function capQuota(bytes: number): Promise<void> {
  const { usage = 0 } = await navigator.storage.estimate();
  await cdp().send('Storage.overrideQuotaForOrigin', { origin: location.origin, quotaSize: usage + bytes });
}

describe('storage full mid-recording', () => {
  it.each([
    // 2 channels of 16-bit at 44.1 kHz: 176 kB a second, so 700 kB fill in about 4 s.
    ['wav', AudioCaptureFormat.wav, 'full.wav', 700_000, 1],
    // AAC at 192 kbit/s: 24 kB a second, so 100 kB fill in about 4 s. ffprobe adds up the fragments: the
    // frame of silence and the priming that the edit list skips, and the last AAC frame whole (70 ms).
    ['m4a192', AudioCaptureFormat.m4a192, 'full.m4a', 100_000, 71],
  ] as const)('%s: stops by itself, answers stop normally and leaves a file that plays what was written', async (label, format, name, room, probeSlackMs) => {
    rig = await captureRig();
    await rig.capture.initialize();
    await rig.until((s) => s.channels === 2, 'the interface');
    const path = `/documents/Recordings/${name}`;
    await capQuota(room);
    await rig.capture.startRecording(path, format, 44100.0, AudioCaptureChannels.two);
    await rig.until((s) => s.recording === true && s.currentRecordingTime! > 0, 'the recording to run');
    const ended = await rig.until((s) => s.recording === false, 'the recording to stop on a full storage', 20_000);
    expect(ended.error).toBe(FULL);
    const clockMs = ended.currentRecordingTime!;
    expect(clockMs).toBeGreaterThan(1500);
    // The app's own stop after the event still answers, and the file is whole on disk.
    await rig.capture.stopRecording();
    expect(rig.capture.state.recording).toBe(false);

    const size = await platformServices().fileSystem.length(path);
    expect(size).toBeLessThanOrEqual(room);
    await cdp().send('Storage.overrideQuotaForOrigin', { origin: location.origin });
    const scratch = `capture-full-${label}.${name.split('.')[1]}`;
    const info = await probe(path, scratch);
    const seconds = Number(info.format.duration);
    // The report that ends the recording carries the length of what reached the file, not the clock that ran on.
    expect(Math.abs(seconds * 1000 - clockMs)).toBeLessThanOrEqual(probeSlackMs);
    expect((await nodeCommands.ffmpeg(['-v', 'error', '-i', `{${scratch}}`, '-f', 'null', '-'])).trim()).toBe('');
    const levels = await channelRmsDb(scratch);
    expect(Math.abs(levels[0]! - -9.03)).toBeLessThan(1);
  });

  it.each([
    // Room for the file's header, which the M4A writer holds back until its first fragment, so the start succeeds.
    ['m4a192', AudioCaptureFormat.m4a192, 'empty.m4a', 2000],
    // Room for the WAV header and not one block of audio.
    ['wav', AudioCaptureFormat.wav, 'empty.wav', 1000],
  ] as const)('%s that can write no audio at all ends by itself, says nothing was recorded and leaves no file', async (_label, format, name, room) => {
    rig = await captureRig();
    await rig.capture.initialize();
    await rig.until((s) => s.channels === 2, 'the interface');
    const path = `/documents/Recordings/${name}`;
    await capQuota(room);
    await rig.capture.startRecording(path, format, 44100.0, AudioCaptureChannels.two);
    const ended = await rig.until((s) => s.recording === false, 'the recording to stop on a full storage', 20_000);
    expect(ended).toMatchObject({ error: "The phone's storage is full. Nothing was recorded.", currentRecordingTime: 0 });
    await rig.capture.stopRecording();
    const fs = platformServices().fileSystem;
    expect(await fs.exists(path)).toBe(false);
    expect(await fs.exists(cachePathFor(path))).toBe(false);
  });

  it('refuses to start when not even the header fits, and records again once there is room', async () => {
    rig = await captureRig();
    await rig.capture.initialize();
    await rig.until((s) => s.channels === 2, 'the interface');
    await capQuota(0);
    await expect(rig.capture.startRecording('/documents/Recordings/none.wav', AudioCaptureFormat.wav, 44100.0, AudioCaptureChannels.two)).rejects.toMatchObject({
      code: 'storageFull',
    });
    expect(rig.capture.state.recording).toBe(false);
    expect(await platformServices().fileSystem.exists('/documents/Recordings/none.wav')).toBe(false);
    await cdp().send('Storage.overrideQuotaForOrigin', { origin: location.origin });
    const path = '/documents/Recordings/after.wav';
    await rig.capture.startRecording(path, AudioCaptureFormat.wav, 44100.0, AudioCaptureChannels.two);
    await rig.until((s) => s.currentRecordingTime! >= 1000, '1 s of recording');
    await rig.capture.stopRecording();
    expect(Number((await probe(path, 'capture-after.wav')).format.duration)).toBeGreaterThan(0.9);
  });
});
