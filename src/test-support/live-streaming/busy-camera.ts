// A 720p30 camera whose every pixel changes each frame, so the encoder spends its whole bit rate as on a camera over
// a dim, moving dance floor (the browser's fake camera draws a picture that costs a fraction of it).
import type { CameraSource } from '../../native/live-streaming/cameras';

const WIDTH = 1280;
const HEIGHT = 720;
const FPS = 30;
/** Grainy pictures drawn in turn; no frame predicts the next. */
const PICTURES = 6;
const NAME = 'busy-camera';
/** How far each pixel strays above its grey. */
const GRAIN = 20;

/** A busy camera: each opening draws until its track is stopped; a coarser `grain` costs more at any quality. */
export function busyCamera(grain = GRAIN): CameraSource {
  return {
    list: async () => [{ name: NAME, lensFacing: 'external', sensorOrientation: 0 }],
    open: async () => {
      const canvas = document.createElement('canvas');
      canvas.width = WIDTH;
      canvas.height = HEIGHT;
      const ctx = canvas.getContext('2d')!;
      const pictures = Array.from({ length: PICTURES }, () => {
        const picture = ctx.createImageData(WIDTH, HEIGHT);
        const bytes = picture.data;
        for (let i = 0; i < bytes.length; i++) bytes[i] = (i & 3) === 3 ? 255 : 100 + Math.random() * grain;
        return picture;
      });
      const stream = canvas.captureStream(FPS);
      const track = stream.getVideoTracks()[0]!;
      let drawn = 0;
      const timer = setInterval(() => {
        if (track.readyState === 'ended') clearInterval(timer);
        else ctx.putImageData(pictures[drawn++ % PICTURES]!, 0, 0);
      }, 1000 / FPS);
      return stream;
    },
  };
}
