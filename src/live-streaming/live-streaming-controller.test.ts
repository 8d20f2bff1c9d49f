// The live streaming client against a stand-in of the native streamer.
import { describe, expect, it } from 'vitest';
import { PlatformException } from '../platform/channels/platform-exception';
import { liveStreamingHost, type HostOptions } from '../test-support/live-streaming/live-streaming-host';
import { CameraDescription } from './camera-description';
import { CameraLensDirection } from './camera-lens-direction';
import { LiveStreamingController, availableCameras } from './live-streaming-controller';
import { LiveStreamingException } from './live-streaming-exception';
import { LiveStreamingValue } from './live-streaming-value';
import { ResolutionPreset } from './resolution-preset';

const back = new CameraDescription('camera-back', CameraLensDirection.back, 90);

/** A controller opened on the stand-in, with its events listened to, and every notification counted. */
async function openedController(options: HostOptions = {}) {
  const host = liveStreamingHost(options);
  const controller = new LiveStreamingController(back, ResolutionPreset.high, true);
  const seen: LiveStreamingValue[] = [];
  controller.addListener(() => seen.push(controller.value));
  await controller.initialize();
  await expect.poll(() => host.listening()).toBe(true);
  seen.length = 0;
  return { host, controller, seen };
}

function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

describe('cameras', () => {
  it('lists the cameras in the native order, equal by name and direction whatever the sensor says', async () => {
    liveStreamingHost({
      cameras: [
        { name: 'b', lensFacing: 'back', sensorOrientation: 90 },
        { name: 'e', lensFacing: 'external', sensorOrientation: 0 },
      ],
    });
    const cameras = await availableCameras();
    expect(cameras.map(String)).toEqual(['CameraDescription(b, CameraLensDirection.back, 90)', 'CameraDescription(e, CameraLensDirection.external, 0)']);
    const turned = new CameraDescription('b', CameraLensDirection.back, 270);
    expect(cameras[0]!.equals(turned)).toBe(true);
    expect(cameras[0]!.hashCode).toBe(turned.hashCode);
    expect(cameras[0]!.equals(new CameraDescription('b', CameraLensDirection.front, 90))).toBe(false);
    expect(cameras[0]!.equals({ name: 'b', lensDirection: CameraLensDirection.back })).toBe(false);
  });

  it('fails the whole list on a facing it does not know, and turns native failures into its own error', async () => {
    liveStreamingHost({
      cameras: [
        { name: 'b', lensFacing: 'back', sensorOrientation: 90 },
        { name: 'x', lensFacing: 'sideways' as 'back', sensorOrientation: 0 },
      ],
    });
    await expect(availableCameras()).rejects.toThrow('Unknown CameraLensDirection value');
    liveStreamingHost({
      answers: {
        availableCameras: () => {
          throw new PlatformException('cameraAccessDenied', 'The camera is not allowed');
        },
      },
    });
    await expect(availableCameras()).rejects.toEqual(new LiveStreamingException('cameraAccessDenied', 'The camera is not allowed'));
  });
});

describe('the value', () => {
  it('clears an error with every change that does not carry one, and keeps the other fields', () => {
    const size = { width: 640, height: 480 };
    const failed = new LiveStreamingValue().copyWith({ isInitialized: true, previewSize: size, errorDescription: 'lens blocked' });
    expect(failed.errorDescription).toBe('lens blocked');
    const next = failed.copyWith({ isTarnelConnected: true });
    expect(next).toMatchObject({ isInitialized: true, isTarnelConnected: true, isLiveStreaming: false, errorDescription: undefined, previewSize: size });
    expect(String(failed)).toBe(
      'LiveStreamingValue(isLiveStreaming: false, isTarnelConnected: false, isInitialized: true, errorDescription: lens blocked, previewSize: Size(640.0, 480.0))',
    );
    expect(new LiveStreamingValue().aspectRatio).toBe(1.0);
  });
});

describe('opening a camera', () => {
  it('sends the camera and preset, and takes the answer as reals', async () => {
    const host = liveStreamingHost({ answers: { initialize: () => ({ textureId: 3, isTarnelConnected: true, previewWidth: 640, previewHeight: 480 }) } });
    const controller = new LiveStreamingController(back, ResolutionPreset.high, true);
    expect(host.methods.calls).toEqual([]);
    await controller.initialize();
    expect(host.methods.calls[0]).toEqual({ method: 'initialize', arguments: { cameraName: 'camera-back', resolutionPreset: 'high', enableAudio: true } });
    expect(controller.textureId).toBe(3);
    expect(controller.value).toMatchObject({ isInitialized: true, isTarnelConnected: true, previewSize: { width: 640, height: 480 } });
    expect(controller.value.aspectRatio).toBe(0.75);
  });

  it('fails with a clear error on an answer without a texture, and a later dispose does not wait for ever', async () => {
    liveStreamingHost({ answers: { initialize: () => ({ isTarnelConnected: true, previewWidth: 640, previewHeight: 480 }) } });
    const controller = new LiveStreamingController(back, ResolutionPreset.high, true);
    await expect(controller.initialize()).rejects.toThrow('"initialize" answered without "textureId"');
    await controller.dispose();
  });

  it('a dispose while the camera is opening waits for it, then releases it and stops its events', async () => {
    const { opened, open } = gate();
    const host = liveStreamingHost({
      answers: {
        initialize: async () => {
          await opened;
          return { textureId: 7, isTarnelConnected: false, previewWidth: 1280, previewHeight: 720 };
        },
      },
    });
    const controller = new LiveStreamingController(back, ResolutionPreset.high, true);
    const initializing = controller.initialize();
    const disposing = controller.dispose();
    await Promise.resolve();
    expect(host.methods.methods()).toEqual(['initialize']);
    open();
    await initializing;
    await disposing;
    expect(host.methods.methods()).toEqual(['initialize', 'dispose']);
    expect(host.methods.calls[1]!.arguments).toEqual({ textureId: 7 });
    expect(host.listening(7)).toBe(false);
  });

  it('does nothing once disposed', async () => {
    const host = liveStreamingHost();
    const controller = new LiveStreamingController(back, ResolutionPreset.high, true);
    await controller.dispose();
    await controller.initialize();
    expect(host.methods.calls).toEqual([]);
  });
});

describe('events of the open camera', () => {
  it('tells the listeners once per real change of the Tarnel', async () => {
    const { host, seen } = await openedController({ isTarnelConnected: false });
    host.send({ eventType: 'tarnel_connected' });
    host.send({ eventType: 'tarnel_connected' });
    host.send({ eventType: 'tarnel_disconnected' });
    host.send({ eventType: 'tarnel_disconnected' });
    expect(seen.map((v) => v.isTarnelConnected)).toEqual([true, false]);
  });

  it.each([
    ['clears an error when the Tarnel comes', false, undefined],
    ['keeps the error when the Tarnel was already there', true, 'encoder stalled'],
  ])('%s', async (_name, connected, error) => {
    const { host, controller } = await openedController({ isTarnelConnected: connected });
    host.send({ eventType: 'error', errorDescription: 'encoder stalled' });
    host.send({ eventType: 'tarnel_connected' });
    expect(controller.value.errorDescription).toBe(error);
  });

  it('ends the stream on a drop only while live, with the reason as the error', async () => {
    const { host, controller, seen } = await openedController();
    host.send({ eventType: 'live_stream_disconnected', value: 'The streaming server went away' });
    expect(seen).toEqual([]);
    await controller.startLiveStreaming('rtmp://127.0.0.1/live/key');
    host.send({ eventType: 'live_stream_disconnected', value: 'The streaming server went away' });
    expect(controller.value).toMatchObject({ isLiveStreaming: false, errorDescription: 'The streaming server went away' });
    await controller.startLiveStreaming('rtmp://127.0.0.1/live/key');
    host.send({ eventType: 'camera_closing' });
    expect(controller.value.isLiveStreaming).toBe(false);
  });

  it('passes levels to the current listeners only, and skips malformed events without losing later ones', async () => {
    const { host, controller, seen } = await openedController();
    const early: number[] = [];
    controller.audioInputAveragePower.subscribe((l) => early.push(l));
    host.send({ eventType: 'tarnel_audio_input_average_power', value: -12.5 });
    const late: number[] = [];
    controller.audioInputAveragePower.subscribe((l) => late.push(l));
    host.sendRaw({ eventType: 'tarnel_audio_input_average_power', value: 'loud' });
    host.sendRaw({ eventType: 'error' });
    host.sendRaw('not a map');
    host.sendRaw({ eventType: 'something_new' });
    host.send({ eventType: 'tarnel_audio_input_average_power', value: -3 });
    expect(early).toEqual([-12.5, -3]);
    expect(late).toEqual([-3]);
    expect(seen).toEqual([]);
  });

  it('after dispose, events change nothing, nobody hears of them, and "dispose" went once', async () => {
    const { host, controller, seen } = await openedController({ isTarnelConnected: false });
    const textureId = host.latest;
    let levelsClosed = false;
    controller.audioInputAveragePower.subscribe({ complete: () => (levelsClosed = true) });
    await Promise.all([controller.dispose(), controller.dispose()]);
    await controller.dispose();
    expect(host.methods.methods().filter((m) => m === 'dispose')).toEqual(['dispose']);
    expect(host.listening(textureId)).toBe(false);
    expect(levelsClosed).toBe(true);
    host.send({ eventType: 'tarnel_connected' }, textureId);
    expect(controller.value.isTarnelConnected).toBe(false);
    expect(seen).toEqual([]);
  });
});

describe('start and stop', () => {
  it('is live only after the native side has answered the start, and stops being live before it is asked to stop', async () => {
    const started = gate();
    let liveWhenStopAsked: boolean | undefined;
    const { host, controller } = await openedController({
      answers: {
        startLiveStreaming: async () => {
          await started.opened;
          return null;
        },
        stopLiveStreaming: () => {
          liveWhenStopAsked = controller.value.isLiveStreaming;
          return null;
        },
      },
    });
    const starting = controller.startLiveStreaming('rtmp://127.0.0.1/live/key');
    await expect.poll(() => host.methods.methods()).toContain('startLiveStreaming');
    expect(controller.value.isLiveStreaming).toBe(false);
    started.open();
    await starting;
    expect(controller.value.isLiveStreaming).toBe(true);
    expect(host.methods.calls.at(-1)!.arguments).toEqual({ textureId: host.latest, streamUrl: 'rtmp://127.0.0.1/live/key' });
    await controller.stopLiveStreaming();
    expect(liveWhenStopAsked).toBe(false);
  });

  it('stays not live when the native side refuses either, with the native code and message', async () => {
    const refuse = (code: string) => () => {
      throw new PlatformException(code, `${code} refused`);
    };
    const { controller } = await openedController({ answers: { startLiveStreaming: refuse('publishDenied') } });
    await expect(controller.startLiveStreaming('rtmp://x/live/bad')).rejects.toEqual(new LiveStreamingException('publishDenied', 'publishDenied refused'));
    expect(controller.value.isLiveStreaming).toBe(false);

    const other = await openedController({ answers: { stopLiveStreaming: refuse('stopFailed') } });
    await other.controller.startLiveStreaming('rtmp://x/live/key');
    await expect(other.controller.stopLiveStreaming()).rejects.toBeInstanceOf(LiveStreamingException);
    expect(other.controller.value.isLiveStreaming).toBe(false);
  });

  it.each([
    ['start before initialize', 'new', 'start', 'Uninitialized LiveStreamingController', 'startLiveStreaming was called on uninitialized LiveStreamingController'],
    ['stop before initialize', 'new', 'stop', 'Uninitialized LiveStreamingController', 'stopLiveStreaming was called on uninitialized LiveStreamingController'],
    ['start after dispose', 'disposed', 'start', 'Uninitialized LiveStreamingController', 'startLiveStreaming was called on uninitialized LiveStreamingController'],
    ['stop after dispose', 'disposed', 'stop', 'Uninitialized LiveStreamingController', 'stopLiveStreaming was called on uninitialized LiveStreamingController'],
    ['start while live', 'live', 'start', 'A live stream is already started.', 'startLiveStreaming was called when a live stream is already started.'],
    ['stop while not live', 'open', 'stop', 'Not live streaming', 'stopLiveStreaming was called when not live streaming.'],
  ] as const)('refuses a %s', async (_name, stage, action, code, description) => {
    const { host, controller } =
      stage === 'new' ? { host: liveStreamingHost(), controller: new LiveStreamingController(back, ResolutionPreset.high, true) } : await openedController();
    if (stage === 'live') await controller.startLiveStreaming('rtmp://x/live/key');
    if (stage === 'disposed') await controller.dispose();
    const before = host.methods.calls.length;
    const attempt = action === 'start' ? controller.startLiveStreaming('rtmp://x/live/key') : controller.stopLiveStreaming();
    await expect(attempt).rejects.toEqual(new LiveStreamingException(code, description));
    expect(host.methods.calls.length).toBe(before);
  });
});
