// Benchmark worker: writes a set's levels as the capture does while recording, with the capture's levels writer fed the
// set's PCM (the 2-hour WAV of the same signal the M4A was encoded from), in the capture's block size and flush rhythm.
import { openSyncFile } from '../src/native/capture/random-access-file';
import { LevelsWriter } from '../src/native/capture/levels-writer';
import { BLOCK_FRAMES } from '../src/native/capture/capture-protocol';
import { cachePathFor } from '../src/native/analysis/analysis-cache';
import { deinterleave, parseWavHeader } from '../src/native/audio-decoding/wav-decoder';

/** Flushes as the capture worker does: every half second of audio. */
const FLUSH_FRAMES = 22050;

self.onmessage = async (e: MessageEvent<{ wavUrl: string; audioPath: string; audioLength: number }>) => {
  const { wavUrl, audioPath, audioLength } = e.data;
  const response = await fetch(wavUrl);
  const reader = response.body!.getReader();
  let pending = new Uint8Array(0);
  const take = async (bytes: number): Promise<boolean> => {
    while (pending.byteLength < bytes) {
      const { value, done } = await reader.read();
      if (done) return false;
      const joined = new Uint8Array(pending.byteLength + value.byteLength);
      joined.set(pending);
      joined.set(value, pending.byteLength);
      pending = joined;
    }
    return true;
  };
  await take(1 << 16);
  const layout = parseWavHeader(pending, Number(response.headers.get('Content-Length')), wavUrl);
  pending = pending.slice(layout.dataOffset);
  const file = await openSyncFile(cachePathFor(audioPath), true, true);
  const writer = new LevelsWriter(file, audioPath, layout.channelCount, layout.sampleRate);
  writer.start();
  const blockBytes = BLOCK_FRAMES * layout.blockAlign;
  let frames = 0;
  let sinceFlush = 0;
  const started = performance.now();
  for (;;) {
    const whole = await take(blockBytes);
    const n = whole ? BLOCK_FRAMES : Math.floor(pending.byteLength / layout.blockAlign);
    if (n === 0) break;
    writer.add(deinterleave(pending.subarray(0, n * layout.blockAlign), layout, n), n);
    pending = pending.slice(n * layout.blockAlign);
    frames += n;
    sinceFlush += n;
    if (sinceFlush >= FLUSH_FRAMES) {
      writer.flush();
      sinceFlush = 0;
    }
    if (!whole) break;
  }
  writer.finish(audioLength);
  file.close();
  postMessage({ frames, ms: performance.now() - started });
};
