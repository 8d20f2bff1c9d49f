// What guards a running recording: the screen wake lock, the leave-page prompt, and a refusal to write over an existing file.
import { afterEach, describe, expect, it } from 'vitest';
import { AudioCaptureFormat } from '../../audio-capture/audio-capture-format';
import { AudioCaptureChannels } from '../../audio-capture/audio-capture-channels';
import { platformServices } from '../../platform/services';
import { captureRig, type Rig } from '../../test-support/capture/capture-rig';
import { leavingAsks, stopWatchingWakeLock, watchWakeLock } from '../../test-support/capture/page-guard-probes';

let rig: Rig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
  stopWatchingWakeLock();
});

async function startedRig(): Promise<Rig> {
  const r = await captureRig();
  await r.devices.unplugReal();
  r.devices.plugTone('Tarnel', [440, 660], -6);
  await r.capture.initialize();
  await r.until((s) => s.channels === 2, 'the Tarnel');
  return r;
}

describe('while recording', () => {
  it.each([
    ['the DJ stops', async (r: Rig) => r.capture.stopRecording()],
    [
      'the Tarnel is pulled out',
      async (r: Rig) => {
        r.devices.unplug((await r.capture.listInputDevices()).find((d) => d.label === 'Tarnel')!.id);
        await r.until((s) => s.recording === false, 'the recording to end', 3000);
      },
    ],
  ] as const)('holds the screen awake and asks before leaving until %s', async (_, end) => {
    const granted = watchWakeLock();
    rig = await startedRig();
    expect(leavingAsks()).toBe(false);
    await rig.capture.startRecording('/documents/Recordings/guarded.wav', AudioCaptureFormat.wav, 44100.0, AudioCaptureChannels.two);
    await expect.poll(() => granted.length === 1, { message: 'the wake lock' }).toBe(true);
    expect(granted[0]!.released).toBe(false);
    expect(leavingAsks()).toBe(true);
    await end(rig);
    await expect.poll(() => granted[0]!.released, { message: 'the wake lock to be released' }).toBe(true);
    expect(leavingAsks()).toBe(false);
    expect(granted).toHaveLength(1);
  });

  it('refuses to record over an existing file and leaves it as it was', async () => {
    rig = await startedRig();
    const fs = platformServices().fileSystem;
    const path = '/documents/Recordings/recording-2026-12-19-120000.wav';
    const earlier = new Uint8Array(1000).fill(3);
    await fs.writeBytes(path, earlier);
    await expect(rig.capture.startRecording(path, AudioCaptureFormat.wav, 44100.0, AudioCaptureChannels.two)).rejects.toMatchObject({
      code: 'fileExists',
      message: expect.stringContaining('already exists'),
    });
    expect(rig.capture.state.recording).toBe(false);
    expect(leavingAsks()).toBe(false);
    expect(await fs.readBytes(path)).toEqual(earlier);
  });
});
