// Writes the WAV that the fake microphone plays: a known tone per channel, so tests can check levels.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export const FAKE_MIC = {
  sampleRate: 44100,
  seconds: 10,
  // Peak amplitude per channel; a sine's RMS is 3 dB below its peak.
  channels: [
    { frequency: 440, peakDb: -6 },
    { frequency: 660, peakDb: -12 },
  ],
};

/** Path of the fixture, written on first use. */
export function fakeMicFixture(path = new URL('../.tmp/fixtures/fake-mic.wav', import.meta.url).pathname) {
  if (existsSync(path)) return path;
  mkdirSync(dirname(path), { recursive: true });
  const { sampleRate, seconds, channels } = FAKE_MIC;
  const frames = sampleRate * seconds;
  const dataBytes = frames * channels.length * 2;
  const buf = Buffer.alloc(44 + dataBytes);
  buf.write('RIFF', 0);
  buf.writeUInt32LE(36 + dataBytes, 4);
  buf.write('WAVEfmt ', 8);
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(channels.length, 22);
  buf.writeUInt32LE(sampleRate, 24);
  buf.writeUInt32LE(sampleRate * channels.length * 2, 28);
  buf.writeUInt16LE(channels.length * 2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36);
  buf.writeUInt32LE(dataBytes, 40);
  let offset = 44;
  for (let i = 0; i < frames; i++) {
    for (const { frequency, peakDb } of channels) {
      const amplitude = 10 ** (peakDb / 20);
      const v = amplitude * Math.sin((2 * Math.PI * frequency * i) / sampleRate);
      buf.writeInt16LE(Math.round(v * 32767), offset);
      offset += 2;
    }
  }
  writeFileSync(path, buf);
  return path;
}
