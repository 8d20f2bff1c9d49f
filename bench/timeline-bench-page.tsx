// The timeline benchmark's page: mounts AudioTimeline on a 2-hour set in OPFS with the real audio file native side, or
// (mode=reference) a plain canvas of the same size; also copies sets into OPFS and writes a set's recorded levels.
import { handleNative, invokeAppUnchecked } from '../src/channels/channel-contract';
import { createRoot } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import { AudioFile } from '../src/audio-file/audio-file';
import { AudioMix } from '../src/model/audio-mix';
import { ChannelMessenger, type MethodCall } from '../src/platform/channels/messenger';
import { registerAudioFileNative } from '../src/native/analysis/audio-file-native';
import { cachePathFor } from '../src/native/analysis/analysis-cache';
import { OpfsFileSystem } from '../src/platform/fs/opfs-file-system';
import { appTheme } from '../src/util/app-theme';
import { AudioTimeline } from '../src/views/timeline/audio-timeline';
import { previewPlayerChannel } from '../src/channels/preview-player-channel';
import { tracksScrollViewHeight } from '../src/views/timeline/timeline-geometry';

const TRACKS = 2;

interface BenchWindow {
  openedAt?: number;
  mountedAt?: number;
  firstTilesAt?: number;
  overviewAt?: number;
  progressReports: number;
  frames: number[];
  recordFrames(on: boolean): void;
  importSet(name: string, path: string): Promise<number>;
  writeRecordedLevels(wavName: string, audioPath: string): Promise<{ frames: number; ms: number }>;
  removeLevels(path: string): Promise<void>;
  benchReady?: boolean;
}
const bench = window as unknown as BenchWindow;
bench.progressReports = 0;
bench.frames = [];
const fs = new OpfsFileSystem();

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

bench.importSet = async (name, path) => {
  const start = performance.now();
  const response = await fetch(`/bench-data/${name}`);
  if (!response.ok || !response.body) throw new Error(`Cannot fetch ${name}: ${response.status}`);
  await fs.createDirectory(path.slice(0, path.lastIndexOf('/')), { recursive: true });
  await response.body.pipeTo(await (await fs.fileHandle(path, true)).createWritable());
  return (performance.now() - start) / 1000;
};

bench.writeRecordedLevels = async (wavName, audioPath) => {
  const audioLength = await fs.length(audioPath);
  const worker = new Worker(new URL('./timeline-levels-worker.ts', import.meta.url), { type: 'module' });
  try {
    return await new Promise((resolve, reject) => {
      worker.onmessage = (e) => resolve(e.data);
      worker.onerror = (e) => reject(new Error(e.message));
      worker.postMessage({ wavUrl: `/bench-data/${wavName}`, audioPath, audioLength });
    });
  } finally {
    worker.terminate();
  }
};

bench.removeLevels = async (path) => {
  if (await fs.exists(cachePathFor(path))) await fs.delete(cachePathFor(path));
};

async function mountTimeline(root: HTMLElement, path: string): Promise<void> {
  registerAudioFileNative();
  // The player's native side answers at once; seeks come back as position reports, as a real player's do.
  const messenger = ChannelMessenger.instance;
  const args = (call: MethodCall) => call.arguments as Record<string, unknown>;
  handleNative(messenger, previewPlayerChannel, {
    setSource: (call) => void invokeAppUnchecked(messenger, previewPlayerChannel, 'onDuration', { playerId: args(call).playerId, duration: 7_200_000 }),
    seek: (call) => void invokeAppUnchecked(messenger, previewPlayerChannel, 'onPosition', { playerId: args(call).playerId, position: args(call).position }),
    setReleaseMode: () => null,
    setAudioMix: () => null,
    resume: () => null,
    pause: () => null,
    release: () => null,
  });
  bench.openedAt = performance.now();
  const file = new AudioFile(path);
  file.analyzeProgress.subscribe(() => bench.progressReports++);
  await file.open();
  const mix = new AudioMix(file.duration, file.trackCount);
  bench.mountedAt = performance.now();
  createRoot(root).render(
    <ThemeProvider theme={appTheme()}>
      <AudioTimeline audioFile={file} audioMix={mix} onChanged={() => {}} />
    </ThemeProvider>,
  );
  // First tiles in view: every tile child on screen shows bars on both tracks' middle lines; the overview: bars to its end.
  const watch = () => {
    const now = performance.now();
    const canvas = document.querySelector<HTMLCanvasElement>('[data-layer="tiles"]');
    if (bench.firstTilesAt === undefined && canvas && canvas.width > 0 && tilesInViewDrawn(canvas)) bench.firstTilesAt = now;
    if (bench.overviewAt === undefined && overviewDrawn()) bench.overviewAt = now;
    if (bench.firstTilesAt === undefined || bench.overviewAt === undefined) requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
}

/** Both overview rows show bars in their last tenth (the set is loud to its end). */
function overviewDrawn(): boolean {
  for (let track = 0; track < TRACKS; track++) {
    const canvas = document.querySelector<HTMLCanvasElement>(`[data-layer="overview-row-${track}"]`);
    if (!canvas || canvas.width === 0 || canvas.height === 0) return false;
    const data = canvas.getContext('2d')!.getImageData(Math.floor(canvas.width * 0.9), 0, Math.ceil(canvas.width * 0.1), canvas.height).data;
    let drawn = false;
    for (let i = 3; i < data.length && !drawn; i += 4) drawn = data[i]! > 128;
    if (!drawn) return false;
  }
  return true;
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
const params = new URLSearchParams(location.search);
const setPath = params.get('file');
if (params.get('mode') === 'reference') mountReference(root);
else if (setPath) void mountTimeline(root, setPath);
bench.benchReady = true;
