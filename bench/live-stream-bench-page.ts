// The live streaming engine with a canvas camera that stamps each picture with the wall clock and its number, and a
// tone as the Tarnel's deck; the benchmark drives it through `window.liveBench`.
import { ChannelMessenger } from '../src/platform/channels/messenger';
import { browserServices } from '../src/platform/browser-services';
import { installPlatformServices } from '../src/platform/services';
import type { CameraSource } from '../src/native/live-streaming/cameras';
import { registerLiveStreamingNative } from '../src/native/live-streaming/register-live-streaming-native';
import type { LiveStreamingEngine } from '../src/native/live-streaming/live-streaming-engine';
import { VirtualDeviceLayer } from '../src/test-support/capture/virtual-device-layer';
import { BARCODE_HEIGHT, clockStamp, drawOnCanvas } from './live-barcode';

const WIDTH = 1280;
const HEIGHT = 720;
const FPS = 30;
const CAMERA = 'canvas-camera';

/** A camera drawing moving boxes under the barcode at `FPS`; each draw is one frame of its track. */
class CanvasCamera {
  readonly canvas = document.createElement('canvas');
  private readonly ctx: CanvasRenderingContext2D;
  private timer?: ReturnType<typeof setTimeout>;
  frames = 0;
  /** Frames the camera's track delivered, counted by a reader of its own: draws the capture merged are not among them. */
  delivered = 0;

  constructor() {
    this.canvas.width = WIDTH;
    this.canvas.height = HEIGHT;
    document.body.append(this.canvas);
    this.ctx = this.canvas.getContext('2d')!;
  }

  start(): MediaStream {
    const stream = this.canvas.captureStream();
    void this.countDelivered(stream.getVideoTracks()[0]!.clone());
    const startedAt = performance.now();
    const tick = () => {
      this.draw();
      // Paced by the clock, not by the timer's own lateness.
      this.timer = setTimeout(tick, Math.max(0, startedAt + (this.frames * 1000) / FPS - performance.now()));
    };
    tick();
    return stream;
  }

  private async countDelivered(track: MediaStreamTrack): Promise<void> {
    const reader = new MediaStreamTrackProcessor({ track }).readable.getReader();
    for (let next = await reader.read(); !next.done; next = await reader.read()) {
      next.value.close();
      this.delivered++;
    }
  }

  stop(): void {
    clearTimeout(this.timer);
  }

  private draw(): void {
    const { ctx } = this;
    const n = this.frames;
    ctx.fillStyle = `hsl(${(n * 2) % 360} 40% 30%)`;
    ctx.fillRect(0, BARCODE_HEIGHT, WIDTH, HEIGHT - BARCODE_HEIGHT);
    for (let i = 0; i < 12; i++) {
      ctx.fillStyle = `hsl(${(i * 30 + n) % 360} 70% 55%)`;
      const x = (i * 97 + n * (3 + i)) % WIDTH;
      const y = BARCODE_HEIGHT + ((i * 53 + n * (2 + (i % 3))) % (HEIGHT - BARCODE_HEIGHT - 80));
      ctx.fillRect(x, y, 120, 80);
    }
    drawOnCanvas(ctx, { clockMs: clockStamp(), frame: n });
    this.frames++;
  }
}

installPlatformServices(browserServices());
const camera = new CanvasCamera();
const cameras: CameraSource = {
  list: async () => [{ name: CAMERA, lensFacing: 'external', sensorOrientation: 0 }],
  open: async () => camera.start(),
};
const devices = new VirtualDeviceLayer();
devices.plugTone('Tarnel', [440, 660], -12);
let engine: LiveStreamingEngine | undefined;
let textureId = 0;

const liveBench = {
  /** Opens the canvas camera and the tone, and streams through the relay; answers once the RTMP server took it. */
  start: async (relayUrl: string, streamUrl: string) => {
    engine = registerLiveStreamingNative(ChannelMessenger.instance, { devices, cameras, relayUrl });
    const opened = await engine.initialize(CAMERA, true);
    textureId = opened.textureId;
    await engine.startLiveStreaming(textureId, streamUrl);
    return { ...opened, framesAtStart: camera.frames, deliveredAtStart: camera.delivered };
  },
  stats: () => ({ framesDrawn: camera.frames, framesDelivered: camera.delivered, stats: engine?.streamStats(textureId) }),
  stop: async () => {
    const last = liveBench.stats();
    await engine?.stopLiveStreaming(textureId);
    camera.stop();
    await engine?.dispose(textureId);
    return last;
  },
};
(window as unknown as { liveBench: typeof liveBench }).liveBench = liveBench;
document.title = 'ready';
