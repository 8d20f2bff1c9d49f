// The timeline benchmark's page: mounts AudioTimeline on a synthetic 2-hour 2-track set, or (mode=reference) a plain canvas of the same size.
import { createRoot } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import { AudioFile } from '../src/audio-file/audio-file';
import { AudioMix } from '../src/model/audio-mix';
import { ChannelMessenger } from '../src/platform/channels/messenger';
import { REVERSE_DOMAIN_NAMESPACE } from '../src/platform/channels/namespace';
import { appTheme } from '../src/util/app-theme';
import { AudioTimeline } from '../src/views/timeline/audio-timeline';
import { PREVIEW_PLAYER_CHANNEL } from '../src/views/timeline/audio-player';
import { tracksScrollViewHeight } from '../src/views/timeline/timeline-geometry';

const DURATION = 2 * 3600 * 1000;
const TRACKS = 2;

interface BenchWindow {
  mountedAt?: number;
  firstTilesAt?: number;
  waveformRequests: number;
  frames: number[];
  recordFrames(on: boolean): void;
}
const bench = window as unknown as BenchWindow;
bench.waveformRequests = 0;
bench.frames = [];

let recording = false;
const frame = (t: number) => {
  if (recording) bench.frames.push(t);
  requestAnimationFrame(frame);
};
requestAnimationFrame(frame);
bench.recordFrames = (on) => {
  recording = on;
  if (on) bench.frames = [];
};

/** Levels as a loud, slowly swelling set would give them: no analysis cost, only ours. */
function levels(sampleInterval: number, track: number, start: number, end: number): number[] {
  const total = Math.floor(DURATION / sampleInterval);
  const out: number[] = [];
  for (let i = start; i < Math.min(end, total); i++) out.push(-3 - 40 * (0.5 + 0.5 * Math.sin(i * 0.05 + track * 1.3)));
  return out;
}

async function mountTimeline(root: HTMLElement): Promise<void> {
  ChannelMessenger.instance.setNativeMethodHandler(`${REVERSE_DOMAIN_NAMESPACE}/audio_file`, async (call) => {
    const args = call.arguments as Record<string, number>;
    switch (call.method) {
      case 'open':
        return { duration: DURATION, trackCount: TRACKS, needsAnalyzing: false };
      case 'analyze':
      case 'close':
        return true;
      case 'waveformData':
        bench.waveformRequests++;
        return levels(args.sampleInterval!, args.track ?? 0, args.startSampleIndex ?? 0, args.endSampleIndex ?? Number.MAX_SAFE_INTEGER);
      default:
        throw new Error(`Unrecognized method: ${call.method}`);
    }
  });
  // The player's native side answers at once; seeks come back as position reports, as a real player's do.
  ChannelMessenger.instance.setNativeMethodHandler(PREVIEW_PLAYER_CHANNEL, async (call) => {
    const args = call.arguments as Record<string, unknown>;
    if (call.method === 'setSource') void ChannelMessenger.instance.invokeAppMethod(PREVIEW_PLAYER_CHANNEL, 'onDuration', { playerId: args.playerId, duration: DURATION });
    if (call.method === 'seek') void ChannelMessenger.instance.invokeAppMethod(PREVIEW_PLAYER_CHANNEL, 'onPosition', { playerId: args.playerId, position: args.position });
    return null;
  });
  const file = new AudioFile('/documents/Recordings/bench.m4a');
  await file.open();
  const mix = new AudioMix(DURATION, TRACKS);
  bench.mountedAt = performance.now();
  createRoot(root).render(
    <ThemeProvider theme={appTheme()}>
      <AudioTimeline audioFile={file} audioMix={mix} onChanged={() => {}} />
    </ThemeProvider>,
  );
  // First tiles in view: every tile child on screen shows bars on both tracks' middle lines.
  const watch = () => {
    const canvas = document.querySelector<HTMLCanvasElement>('[data-layer="tiles"]');
    if (canvas && canvas.width > 0 && tilesInViewDrawn(canvas)) {
      bench.firstTilesAt = performance.now();
      return;
    }
    requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
}

function tilesInViewDrawn(canvas: HTMLCanvasElement): boolean {
  const ratio = canvas.width / canvas.clientWidth;
  const ctx = canvas.getContext('2d')!;
  for (const y of [120, 265]) {
    const row = ctx.getImageData(0, Math.floor(y * ratio), canvas.width, 1).data;
    for (let tileLeft = 100; tileLeft < canvas.clientWidth; tileLeft += 100) {
      let drawn = false;
      for (let x = Math.floor(tileLeft * ratio); x < Math.min(canvas.width, Math.floor((tileLeft + 100) * ratio)); x++) {
        if (row[x * 4 + 3]! > 128) {
          drawn = true;
          break;
        }
      }
      if (!drawn) return false;
    }
  }
  return true;
}

/** The reference: the same drag input on a plain canvas of the tracks area's size that draws nothing. */
function mountReference(root: HTMLElement): void {
  const canvas = document.createElement('canvas');
  const height = tracksScrollViewHeight(TRACKS);
  canvas.width = Math.trunc(root.clientWidth * devicePixelRatio);
  canvas.height = Math.trunc(height * devicePixelRatio);
  canvas.style.cssText = `display:block;width:100%;height:${height}px;margin-top:60px;touch-action:none`;
  canvas.dataset.layer = 'tracks-area';
  root.appendChild(canvas);
  let position = 0;
  let lastX: number | undefined;
  canvas.addEventListener('pointerdown', (e) => {
    canvas.setPointerCapture(e.pointerId);
    lastX = e.clientX;
  });
  canvas.addEventListener('pointermove', (e) => {
    if (lastX === undefined) return;
    position = Math.max(0, position - (e.clientX - lastX));
    lastX = e.clientX;
    requestAnimationFrame(() => void position);
  });
  canvas.addEventListener('pointerup', () => (lastX = undefined));
  bench.mountedAt = performance.now();
  bench.firstTilesAt = performance.now();
}

const root = document.getElementById('root')!;
if (new URLSearchParams(location.search).get('mode') === 'reference') mountReference(root);
else void mountTimeline(root);
