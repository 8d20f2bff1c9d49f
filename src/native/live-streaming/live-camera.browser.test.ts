// An open camera: the cameras listed, the preview texture and its size, the Tarnel's levels and comings and goings,
// bad arguments, and releasing everything again and again in one page.
import { afterEach, describe, expect, it } from 'vitest';
import { invokeNativeUnchecked } from '../../channels/channel-contract';
import { liveStreamingChannel } from '../../channels/live-streaming-channel';
import { ChannelMessenger } from '../../platform/channels/messenger';
import { PlatformException } from '../../platform/channels/platform-exception';
import { platformServices } from '../../platform/services';
import { InputDevices } from '../capture/input-devices';
import { liveRig, type Rig } from '../../test-support/live-streaming/engine-rig';
import { letTimePass } from '../../test-support/setup/waiting';

let rig: Rig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

describe('the cameras and an open camera', () => {
  it("lists the browser's camera by its device ID, facing unknown as external", async () => {
    rig = await liveRig();
    const cameras = await rig.channel.invoke('availableCameras');
    const inputs = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    expect(cameras).toEqual(inputs.map((d) => ({ name: d.deviceId, lensFacing: 'external', sensorOrientation: 0 })));
    expect(inputs.length).toBeGreaterThan(0);
  });

  it('shows the camera under its texture at the size the track really delivers, and says the Tarnel is there', async () => {
    rig = await liveRig();
    const camera = await rig.open();
    const stream = platformServices().previewTextures.source(camera.textureId)!;
    const track = stream.getVideoTracks()[0]!;
    expect(track.readyState).toBe('live');
    const { width, height } = track.getSettings();
    expect({ w: camera.previewWidth, h: camera.previewHeight }).toEqual({ w: width, h: height });
    // Chromium's fake camera offers 1280×720, what "high" asks for.
    expect({ w: camera.previewWidth, h: camera.previewHeight }).toEqual({ w: 1280, h: 720 });
    expect(camera.isTarnelConnected).toBe(true);
  });

  it("sends the deck's level at least ten times a second, read from the device the DJ chose for recording", async () => {
    rig = await liveRig();
    // Not named as a Tarnel, so only the remembered choice picks it over the fake microphone listed before it.
    const quiet = rig.devices.plugTone('USB mixer', [440, 660], -30);
    await new InputDevices(rig.devices, { changed: () => undefined, deckLost: async () => undefined }).remember({ deckDeviceId: quiet });
    const camera = await rig.open();
    await camera.next('tarnel_audio_input_average_power', 'a first level');
    const from = performance.now();
    await letTimePass(2000);
    const levels = camera.events.filter((e) => e.eventType === 'tarnel_audio_input_average_power' && e.at >= from);
    const span = (levels.at(-1)!.at - from) / 1000;
    expect(levels.length / span).toBeGreaterThanOrEqual(10);
    // Sines at -30 dB peak are -33 dB RMS; the fake microphone, which a wrong choice would meter, is far louder.
    const last = levels.at(-1)! as { value: number };
    expect(Math.abs(last.value - -33)).toBeLessThan(1.5);
  });

  it('tells of the Tarnel leaving and coming back within a second', async () => {
    rig = await liveRig();
    const camera = await rig.open();
    const gone = camera.next('tarnel_disconnected', 'the Tarnel gone', 1000);
    await rig.devices.unplugReal();
    await gone;
    const built = camera.next('tarnel_connected', 'no Tarnel from a built-in microphone', 1500).then(
      () => 'connected',
      () => 'not connected',
    );
    rig.devices.plugTone('Built-in microphone', [440, 440]);
    expect(await built).toBe('not connected');
    const back = camera.next('tarnel_connected', 'the Tarnel back', 1000);
    rig.devices.plugTone('Tarnel', [440, 660]);
    await back;
    const changes = camera.events.filter((e) => e.eventType !== 'tarnel_audio_input_average_power').map((e) => e.eventType);
    expect(changes).toEqual(['tarnel_disconnected', 'tarnel_connected']);
  });

  it('releases the camera, the microphone and the texture on dispose, and opens again three times in one page', async () => {
    rig = await liveRig();
    for (let round = 0; round < 3; round++) {
      const camera = await rig.open();
      await camera.next('tarnel_audio_input_average_power', 'a level');
      const stream = platformServices().previewTextures.source(camera.textureId)!;
      const microphones = [...rig.opened];
      expect(microphones.length).toBeGreaterThan(0);
      await rig.channel.invoke('dispose', { textureId: camera.textureId });
      expect(stream.getTracks().map((t) => t.readyState)).toEqual(['ended']);
      expect(microphones.flatMap((s) => s.getTracks()).every((t) => t.readyState === 'ended')).toBe(true);
      expect(platformServices().previewTextures.source(camera.textureId)).toBeUndefined();
      const count = camera.events.length;
      await letTimePass(200);
      expect(camera.events.length).toBe(count);
      await expect(rig.channel.invoke('startLiveStreaming', { textureId: camera.textureId, streamUrl: 'rtmp://127.0.0.1/live/key' })).rejects.toMatchObject({
        code: 'unknownTexture',
      });
      rig.opened.length = 0;
    }
  });
});

describe('bad arguments', () => {
  const messenger = () => ChannelMessenger.instance;
  it.each([
    ['initialize', null, /needs a map of arguments/],
    ['initialize', { cameraName: '', resolutionPreset: 'high', enableAudio: true }, /"cameraName" as a camera's name/],
    ['initialize', { cameraName: 'x', resolutionPreset: 'low', enableAudio: true }, /"resolutionPreset" "high", got "low"/],
    ['initialize', { cameraName: 'x', resolutionPreset: 'high', enableAudio: 'yes' }, /"enableAudio" as true or false/],
    ['startLiveStreaming', { textureId: '1', streamUrl: 'rtmp://h/app/key' }, /"textureId" as a whole number, got "1"/],
    ['startLiveStreaming', { textureId: 1.5, streamUrl: 'rtmp://h/app/key' }, /"textureId" as a whole number, got 1.5/],
    ['startLiveStreaming', { textureId: 1, streamUrl: 'http://h/app/key' }, /rtmp:\/\/ or rtmps:\/\/ address/],
    ['startLiveStreaming', { textureId: 1, streamUrl: 'rtmp://h' }, /rtmp:\/\/ or rtmps:\/\/ address/],
    ['startLiveStreaming', { textureId: 1, streamUrl: 42 }, /"streamUrl" as text, got number/],
    ['stopLiveStreaming', [1], /needs a map of arguments/],
    ['dispose', {}, /"textureId" as a whole number, got nothing/],
  ] as const)('%s with %j fails plainly', async (method, args, message) => {
    rig = await liveRig();
    const call = invokeNativeUnchecked(messenger(), liveStreamingChannel, method, args);
    await expect(call).rejects.toBeInstanceOf(PlatformException);
    await expect(call).rejects.toMatchObject({ code: 'invalidArguments', message: expect.stringMatching(message) });
  });

  it('names an unknown camera, and never leaves the key of a bad address in the message', async () => {
    rig = await liveRig();
    await expect(rig.channel.invoke('initialize', { cameraName: 'no-such-camera', resolutionPreset: 'high', enableAudio: true })).rejects.toMatchObject({ code: 'cameraNotFound' });
    const call = rig.channel.invoke('startLiveStreaming', { textureId: 1, streamUrl: 'ftp://host/app/secret-key' });
    await expect(call).rejects.toThrow(/rtmp/);
    await expect(call).rejects.not.toThrow(/secret-key/);
  });
});
