// Benchmark worker: writes generated tones through the capture writers into OPFS and times it.
import { openSyncFile } from '../src/native/capture/random-access-file';
import { WavWriter } from '../src/native/capture/wav-writer';
import { M4aWriter } from '../src/native/capture/m4a-writer';
import { BLOCK_FRAMES } from '../src/native/capture/capture-protocol';

const FREQUENCIES = [440, 660, 1000, 1500];

self.onmessage = async (e: MessageEvent<{ format: number; channels: number; seconds: number }>) => {
  const { format, channels, seconds } = e.data;
  const rate = 44100;
  const root = await navigator.storage.getDirectory();
  await root.getDirectoryHandle('bench', { create: true });
  const file = await openSyncFile(`/bench/out-${format}-${channels}.${format === 0 ? 'wav' : 'm4a'}`, true);
  const total = seconds * rate;
  const blocks: Float32Array[][] = [];
  // Pre-made blocks, so the timing is of encoding and writing alone.
  for (let b = 0; b < 64; b++) {
    blocks.push(
      FREQUENCIES.slice(0, channels).map((f) => {
        const p = new Float32Array(BLOCK_FRAMES);
        for (let i = 0; i < BLOCK_FRAMES; i++) p[i] = 0.5 * Math.sin((2 * Math.PI * f * (b * BLOCK_FRAMES + i)) / rate);
        return p;
      }),
    );
  }
  const started = performance.now();
  if (format === 0) {
    const w = new WavWriter(file, channels, rate);
    w.start();
    for (let done = 0, b = 0; done < total; done += BLOCK_FRAMES, b++) {
      w.writeFrames(blocks[b % 64]!, BLOCK_FRAMES);
      if (b % 5 === 0) w.flush();
    }
    w.finish();
  } else {
    const w = new M4aWriter(file, channels, rate, format === 1 ? 320_000 : 192_000);
    await w.start();
    for (let done = 0, b = 0; done < total; done += BLOCK_FRAMES, b++) await w.writeFrames(blocks[b % 64]!, BLOCK_FRAMES);
    await w.finish();
  }
  const elapsed = performance.now() - started;
  file.close();
  postMessage({ elapsedMs: elapsed });
};
