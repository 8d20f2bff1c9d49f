// WAV recordings: the channels they name, the writer's switch to RF64 past 4 GiB, the repair of a cut-off file and the
// length it tells, on real (and sparse) files checked with readers others wrote and with our own.
import { execFileSync, spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, readSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openNodeFile } from '../../test-support/capture/node-random-access-file';
import type { RandomAccessFile } from './random-access-file';
import { inspectWav, UnplayableRecordingError } from './recording-inspection';
import { EXTENSIBLE_WAV_HEADER_BYTES, WAV_HEADER_BYTES, WavWriter, wavHeader } from './wav-writer';
import { WavDecoder } from '../audio-decoding/wav-decoder';
import { readerChannels } from '../../../scripts/outside-readers';

const RATE = 44100;
const FRAME_BYTES = 4; // two channels of 16 bits
const GIB = 2 ** 30;
const PIECE = new Uint8Array(64 * 2 ** 20);

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvala-wav-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The writer's file with its bulk left as a hole: writes that end before `holeEnd` (past the header) are dropped,
 * so a 4 GiB recording costs a header and what follows the hole. The hole reads as silence.
 */
function sparse(file: RandomAccessFile, holeEnd: number): RandomAccessFile {
  return {
    ...file,
    write(bytes, at) {
      if (at >= WAV_HEADER_BYTES && at + bytes.byteLength <= holeEnd) return;
      file.write(bytes, at);
    },
  };
}

/** Hands the writer `bytes` of silent PCM in large pieces. */
function writeSilence(writer: WavWriter, bytes: number): void {
  for (let left = bytes; left > 0; left -= PIECE.byteLength) writer.writePcm(PIECE.subarray(0, Math.min(left, PIECE.byteLength)));
}

/** Sine frames at -6 dBFS peak, as the capture processor hands them over; `amplitudes` sets each channel's peak. */
function sine(seconds: number, amplitudes = [0.5, 0.5]): Float32Array[] {
  const frames = seconds * RATE;
  return amplitudes.map((a) => {
    const plane = new Float32Array(frames);
    for (let i = 0; i < frames; i++) plane[i] = a * Math.sin((2 * Math.PI * 440 * i) / RATE);
    return plane;
  });
}

/** Peak of each channel of a file as our own reader decodes it. */
async function ourPeaks(path: string): Promise<number[]> {
  const decoder = await WavDecoder.open(new Blob([readFileSync(path)]), path);
  const peaks = Array.from({ length: decoder.channelCount }, () => 0);
  for await (const block of decoder.read(0)) block.channels.forEach((plane, c) => plane.forEach((v) => (peaks[c] = Math.max(peaks[c]!, Math.abs(v)))));
  return peaks;
}

/** The first bytes of a file (the files here are too large to read whole). */
function head(path: string, length: number): Buffer {
  const fd = openSync(path, 'r');
  try {
    const bytes = Buffer.alloc(length);
    readSync(fd, bytes, 0, length, 0);
    return bytes;
  } finally {
    closeSync(fd);
  }
}

function ffprobe(path: string): { format: { format_name: string; duration: string }; streams: Array<{ channels: number; sample_rate: string }> } {
  return JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', path], { encoding: 'utf8' }));
}

/** RMS in dBFS of the first channel over the file's last second, decoded by ffmpeg. */
function rmsOfLastSecond(path: string, durationSeconds: number): number {
  const run = spawnSync('ffmpeg', ['-hide_banner', '-ss', String(durationSeconds - 1), '-i', path, '-af', 'astats=measure_overall=none', '-f', 'null', '-'], {
    encoding: 'utf8',
  });
  const m = /RMS level dB: (-?[\d.]+)/.exec(run.stderr);
  if (!m) throw new Error(`ffmpeg printed no RMS level:\n${run.stderr}`);
  return Number(m[1]);
}

describe('WAV header', () => {
  it.each([
    // The last data size a RIFF size field can carry, and one frame more.
    ['RIFF', 0xffffffff - (WAV_HEADER_BYTES - 8) - 3, 'JUNK'],
    ['RF64', 0xffffffff - (WAV_HEADER_BYTES - 8) + 1, 'ds64'],
  ])('is %s for %d bytes of audio', (form, dataBytes, placeholder) => {
    const view = new DataView(wavHeader(2, RATE, dataBytes).buffer);
    const id = (at: number) => String.fromCharCode(...new Uint8Array(view.buffer, at, 4));
    expect([id(0), id(12), id(72)]).toEqual([form, placeholder, 'data']);
    if (form === 'RIFF') {
      expect([view.getUint32(4, true), view.getUint32(76, true)]).toEqual([WAV_HEADER_BYTES - 8 + dataBytes, dataBytes]);
    } else {
      // RF64 (EBU Tech 3306): both 32-bit sizes are 0xFFFFFFFF and ds64 carries the real ones.
      expect([view.getUint32(4, true), view.getUint32(76, true)]).toEqual([0xffffffff, 0xffffffff]);
      expect([view.getBigUint64(20, true), view.getBigUint64(28, true), view.getBigUint64(36, true)]).toEqual([
        BigInt(WAV_HEADER_BYTES - 8 + dataBytes),
        BigInt(dataBytes),
        BigInt(dataBytes / FRAME_BYTES),
      ]);
    }
  });
});

describe('the channels a WAV recording names', () => {
  const AMPLITUDES = [0.5, 0.4, 0.3, 0.2];
  // Deck left and right, crowd left and right: the front and back pairs every reader takes four channels for.
  it.each([
    [4, EXTENSIBLE_WAV_HEADER_BYTES, 0xfffe, { ffprobe: 'quad', gstreamer: '0x33', mediainfo: 'L R Lb Rb' }],
    [2, WAV_HEADER_BYTES, 1, { ffprobe: 'unknown', gstreamer: '0x3', mediainfo: '' }],
  ])('%d channels: a header of %d bytes, format %d, read as the outside readers say', async (channels, headerBytes, formatTag, readers) => {
    const path = join(dir, `channels-${channels}.wav`);
    const file = openNodeFile(path, true);
    const writer = new WavWriter(file, channels, RATE);
    writer.start();
    writer.writeFrames(sine(1, AMPLITUDES.slice(0, channels)), RATE);
    writer.finish();
    file.close();
    const header = new DataView(head(path, headerBytes).buffer);
    expect([header.getUint16(56, true), header.getUint32(52, true), String.fromCharCode(...new Uint8Array(header.buffer, headerBytes - 8, 4))]).toEqual([
      formatTag,
      headerBytes === WAV_HEADER_BYTES ? 16 : 40,
      'data',
    ]);
    expect(statSync(path).size).toBe(headerBytes + RATE * channels * 2);
    expect(readerChannels(path)).toEqual(readers);
    expect(ffprobe(path).streams[0]).toMatchObject({ channels, sample_rate: '44100' });
    (await ourPeaks(path)).forEach((peak, c) => expect(peak).toBeCloseTo(AMPLITUDES[c]!, 3));
  });

  it.each([
    ['an extensible one', true, EXTENSIBLE_WAV_HEADER_BYTES],
    ['a plain one written before recordings named their channels', false, WAV_HEADER_BYTES],
  ])('a 4-channel recording killed with stale sizes is repaired in its own layout: %s', async (_label, extensible, headerBytes) => {
    const path = join(dir, `killed-${headerBytes}.wav`);
    const file = openNodeFile(path, true);
    const pcm = new Uint8Array(RATE * 8);
    const view = new DataView(pcm.buffer);
    for (let f = 0; f < RATE; f++) for (let c = 0; c < 4; c++) view.setInt16((f * 4 + c) * 2, Math.round(AMPLITUDES[c]! * 32767 * Math.sin((2 * Math.PI * 440 * f) / RATE)), true);
    // The header as it was at the start of the recording, the audio of a second behind it.
    file.write(wavHeader(4, RATE, 0, extensible), 0);
    file.write(pcm, headerBytes);
    const result = inspectWav(file, 'killed.wav');
    file.close();
    expect(result).toEqual({ fileSize: headerBytes + pcm.byteLength, durationMs: 1000, repaired: true });
    expect(head(path, headerBytes)).toEqual(Buffer.from(wavHeader(4, RATE, pcm.byteLength, extensible)));
    expect(Number(ffprobe(path).format.duration)).toBeCloseTo(1, 3);
    expect(readerChannels(path).ffprobe).toBe(extensible ? 'quad' : 'unknown');
    (await ourPeaks(path)).forEach((peak, c) => expect(peak).toBeCloseTo(AMPLITUDES[c]!, 3));
  });
});

describe('a recording past 4 GiB', () => {
  it('switches to RF64 at the flush that passes 4 GiB and plays to its last second', () => {
    const path = join(dir, 'long.wav');
    const bulk = 4 * GIB + 64 * 2 ** 20;
    const file = openNodeFile(path, true);
    const writer = new WavWriter(sparse(file, WAV_HEADER_BYTES + bulk), 2, RATE);
    writer.start();
    writeSilence(writer, 4 * GIB - 64 * 2 ** 20);
    writer.flush();
    expect(head(path, 4).toString('latin1')).toBe('RIFF');
    writeSilence(writer, 128 * 2 ** 20);
    writer.flush();
    expect(head(path, 4).toString('latin1')).toBe('RF64');
    writer.writeFrames(sine(2), 2 * RATE);
    writer.finish();
    file.close();

    const dataBytes = bulk + 2 * RATE * FRAME_BYTES;
    expect(statSync(path).size).toBe(WAV_HEADER_BYTES + dataBytes);
    const info = ffprobe(path);
    expect(info.format.format_name).toBe('wav');
    expect(info.streams[0]).toMatchObject({ channels: 2, sample_rate: '44100' });
    const seconds = dataBytes / FRAME_BYTES / RATE;
    expect(Number(info.format.duration)).toBeCloseTo(seconds, 2);
    // The tone written after the hole is where the header says the file ends: -6 dBFS peak is -9.03 dB RMS.
    expect(rmsOfLastSecond(path, seconds)).toBeCloseTo(-9.03, 0);
  });

  it('is repaired to RF64 when the app was killed past 4 GiB after its last header update below it', () => {
    const path = join(dir, 'killed.wav');
    const bulk = 4 * GIB + 64 * 2 ** 20;
    const file = openNodeFile(path, true);
    const writer = new WavWriter(sparse(file, WAV_HEADER_BYTES + bulk), 2, RATE);
    writer.start();
    writeSilence(writer, 4 * GIB - 64 * 2 ** 20);
    writer.flush();
    writeSilence(writer, 128 * 2 ** 20);
    // Killed with a second and a half of tone written and the rest still buffered; the header still says RIFF.
    writer.writeFrames(sine(2), 2 * RATE);
    file.close();
    const size = statSync(path).size;
    expect(head(path, 4).toString('latin1')).toBe('RIFF');

    const reopened = openNodeFile(path, false);
    const result = inspectWav(reopened, 'killed.wav');
    reopened.close();
    const frames = Math.floor((size - WAV_HEADER_BYTES) / FRAME_BYTES);
    expect(result).toEqual({ fileSize: WAV_HEADER_BYTES + frames * FRAME_BYTES, durationMs: Math.floor((frames / RATE) * 1000), repaired: true });
    const info = ffprobe(path);
    expect(head(path, 4).toString('latin1')).toBe('RF64');
    expect(Number(info.format.duration) * 1000).toBeCloseTo(result.durationMs, -1);
    expect(rmsOfLastSecond(path, Number(info.format.duration))).toBeCloseTo(-9.03, 0);
  });

  it('refuses a plain RIFF file of another app past 4 GiB without touching it', () => {
    const path = join(dir, 'foreign.wav');
    const file = openNodeFile(path, true);
    // A 44-byte header as most tools write it, sizes stale, then 4.5 GiB of audio and half a frame.
    const header = new Uint8Array(44);
    const view = new DataView(header.buffer);
    header.set(new TextEncoder().encode('RIFF'), 0);
    view.setUint32(4, 36, true);
    header.set(new TextEncoder().encode('WAVEfmt '), 8);
    view.setUint32(16, 16, true);
    view.setUint16(20, 1, true);
    view.setUint16(22, 2, true);
    view.setUint32(24, RATE, true);
    view.setUint32(28, RATE * FRAME_BYTES, true);
    view.setUint16(32, FRAME_BYTES, true);
    view.setUint16(34, 16, true);
    header.set(new TextEncoder().encode('data'), 36);
    file.write(header, 0);
    const size = 44 + 4.5 * GIB + 2;
    file.write(new Uint8Array(2), size - 2);
    const before = head(path, 44);
    expect(() => inspectWav(file, 'foreign.wav')).toThrow(UnplayableRecordingError);
    expect(() => inspectWav(file, 'foreign.wav')).toThrow(/larger than 4 GiB without an RF64 header/);
    file.close();
    expect(statSync(path).size).toBe(size);
    expect(head(path, 44)).toEqual(before);
  });

  it.each([
    // 2.01 s: frames ÷ rate comes out a hair under 2.01 in binary, and must still give 2010 ms.
    [88641, 2010],
    [442323, 10030],
  ])('tells a WAV of %s frames left without its sizes as %s ms, as ffprobe does', (frames, ms) => {
    const path = join(dir, 'cut.wav');
    const file = openNodeFile(path, true);
    const writer = new WavWriter(file, 2, RATE);
    writer.start();
    writer.writeFrames([new Float32Array(frames), new Float32Array(frames)], frames);
    writer.flush();
    // Killed before its sizes were written: the header says no audio.
    file.write(wavHeader(2, RATE, 0), 0);
    const result = inspectWav(file, 'cut.wav');
    file.close();
    expect(result.durationMs).toBe(ms);
    // ffprobe gives microseconds.
    expect(Math.floor(Math.round(Number(ffprobe(path).format.duration) * 1e6) / 1000)).toBe(ms);
  });
});
