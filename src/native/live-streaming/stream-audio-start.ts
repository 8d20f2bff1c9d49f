// Where a live stream's sound begins: its clock counts AAC frames from the first sample heard after the stream's zero.

/**
 * The stream's first block of sound arrived whole `arrivedMs` after the stream's zero, so its first sample was taken a
 * block's duration earlier, perhaps before the zero. Samples from before it are left out: stamped there, the first
 * AAC frame would be held at 0 and land less than a frame before the next. Answers the samples to leave out and the
 * time of the first one kept; all of them are left out when the whole block came before the zero.
 */
export function streamAudioStart(arrivedMs: number, frames: number, sampleRate: number): { skipFrames: number; startMs: number } {
  const takenMs = arrivedMs - (frames / sampleRate) * 1000;
  if (takenMs >= 0) return { skipFrames: 0, startMs: takenMs };
  const skipFrames = Math.min(frames, Math.ceil((-takenMs * sampleRate) / 1000));
  return { skipFrames, startMs: Math.max(0, takenMs + (skipFrames / sampleRate) * 1000) };
}
