// Input devices coming and going: the channel count, four-channel recordings with a crowd device, and unplugging mid-set.
import { afterEach, describe, expect, it } from 'vitest';
import { AudioCaptureFormat } from '../../audio-capture/audio-capture-format';
import { AudioCaptureChannels } from '../../audio-capture/audio-capture-channels';
import { captureRig, channelRmsDb, probe, type Rig } from '../../test-support/capture/capture-rig';
import { platformServices } from '../../platform/services';
import { SELECTION_PREFERENCE } from './input-devices';

let rig: Rig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

const within = (ms: number) => ms;

describe('input devices', () => {
  it('reports 2 with the interface, 4 with a crowd source, 1 with only a built-in microphone, and back', async () => {
    rig = await captureRig();
    await rig.capture.initialize();
    await rig.until((s) => s.channels === 2, 'the fake interface');
    const crowd = rig.devices.plugTone('Tarnel Crowd', [1000, 1500], -20);
    await rig.until((s) => s.channels === 4 && s.averagePower.length === 4, 'the crowd input', within(1000));
    rig.devices.unplug(crowd);
    await rig.until((s) => s.channels === 2, 'the crowd input gone', within(1000));
    await rig.devices.unplugReal();
    rig.devices.plugTone('Built-in microphone', [440, 440], -6);
    await rig.until((s) => s.channels === 1 && s.averagePower.length === 1, 'only the built-in microphone', within(1000));
    const tarnel = rig.devices.plugTone('Tarnel', [440, 660], -6);
    await rig.until((s) => s.channels === 2, 'the Tarnel plugged back', within(1000));
    expect((await rig.capture.listInputDevices()).map((d) => d.label)).toEqual(['Built-in microphone', 'Tarnel']);
    await rig.capture.setInputSelection({ deckDeviceId: tarnel });
    expect(await rig.capture.getInputSelection()).toEqual({ deckDeviceId: tarnel, crowdDeviceId: undefined });
    expect(JSON.parse(platformServices().preferences.getString(SELECTION_PREFERENCE)!)).toEqual({ deckDeviceId: tarnel, crowdDeviceId: null });
  });

  it('records four channels with the crowd device on channels 3 and 4', async () => {
    rig = await captureRig();
    rig.devices.plugTone('Tarnel Crowd', [1000, 1500], -20);
    await rig.capture.initialize();
    await rig.until((s) => s.channels === 4, 'the crowd input');
    const path = '/documents/Recordings/four.m4a';
    await rig.capture.startRecording(path, AudioCaptureFormat.m4a320, 44100.0, AudioCaptureChannels.four);
    await rig.until((s) => s.currentRecordingTime! >= 3000, '3 s of recording');
    await rig.capture.stopRecording();
    const info = await probe(path, 'capture-four.m4a');
    expect(info.streams[0]).toMatchObject({ codec_name: 'aac', channels: 4, sample_rate: '44100' });
    const levels = await channelRmsDb('capture-four.m4a');
    // Deck: the fake microphone (-9 and -15 dB RMS); crowd: the tone device at -20 dB peak, -23 dB RMS.
    [-9.03, -15.03, -23.01, -23.01].forEach((want, c) => expect(Math.abs(levels[c]! - want), `channel ${c + 1} at ${levels[c]} dB`).toBeLessThan(1));
  });

  it('refuses a four-channel recording without a crowd input, naming what is missing', async () => {
    rig = await captureRig();
    await rig.capture.initialize();
    await rig.until((s) => s.channels === 2, 'the interface');
    await expect(rig.capture.startRecording('/documents/Recordings/x.m4a', AudioCaptureFormat.m4a320, 44100.0, AudioCaptureChannels.four)).rejects.toMatchObject({
      code: 'noCrowdInput',
    });
    expect(rig.capture.state.recording).toBe(false);
  });

  it.each([
    [AudioCaptureFormat.wav, 'unplugged.wav'],
    [AudioCaptureFormat.m4a192, 'unplugged.m4a'],
  ])('stops and saves a playable file when the Tarnel is pulled out mid-recording (format %s)', async (format, name) => {
    rig = await captureRig();
    await rig.devices.unplugReal();
    const tarnel = rig.devices.plugTone('Tarnel', [440, 660], -6);
    await rig.capture.initialize();
    await rig.until((s) => s.channels === 2, 'the Tarnel');
    const path = `/documents/Recordings/${name}`;
    await rig.capture.startRecording(path, format, 44100.0, AudioCaptureChannels.two);
    await rig.until((s) => s.currentRecordingTime! >= 3000, '3 s of recording');
    rig.devices.unplug(tarnel);
    const ended = await rig.until((s) => s.recording === false, 'the recording to end', 3000);
    expect(ended.error).toBe('The Tarnel was disconnected. The recording was stopped and saved.');
    const clock = ended.currentRecordingTime!;
    await rig.capture.stopRecording();
    const info = await probe(path, `capture-${name}`);
    expect(Number(info.format.duration) * 1000).toBeGreaterThan(2900);
    expect(Math.abs(Number(info.format.duration) * 1000 - clock)).toBeLessThan(200);
    const levels = await channelRmsDb(`capture-${name}`);
    expect(levels[0]).toBeGreaterThan(-11);
  });
});
