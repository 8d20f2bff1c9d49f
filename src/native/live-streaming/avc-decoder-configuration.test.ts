// The live stream's H.264 configuration: a sound encoder description kept, a malformed one (Firefox's, NAL header byte
// written twice) rebuilt from the key frame's own SPS and PPS, checked by ffprobe reading the FLV the muxer writes.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { avcConfigurationFault, avcDecoderConfiguration, inBandParameterSets } from './avc-decoder-configuration';
import { FlvMuxer } from './flv-muxer';

const WIDTH = 320;
const HEIGHT = 240;

let scratch: string;
let sps: Uint8Array;
let pps: Uint8Array;
/** The first access unit in length-prefixed form: SPS, PPS, SEI and the IDR slice, as a WebCodecs encoder writes it. */
let keyFrame: Uint8Array;
/** The next access unit, a P slice without parameter sets. */
let nextFrame: Uint8Array;

const u16 = (n: number) => [n >> 8, n & 0xff];
const lengthPrefixed = (nals: Uint8Array[]) => Uint8Array.from(nals.flatMap((nal) => [...new Uint8Array(new Uint32Array([nal.length]).buffer).reverse(), ...nal]));

/** The NAL units of an Annex B stream. */
function annexBUnits(stream: Uint8Array): Uint8Array[] {
  const starts: Array<{ at: number; code: number }> = [];
  for (let i = 0; i + 3 <= stream.length; i++) {
    if (stream[i] === 0 && stream[i + 1] === 0 && stream[i + 2] === 1) {
      starts.push({ at: i + 3, code: i > 0 && stream[i - 1] === 0 ? 4 : 3 });
      i += 2;
    }
  }
  return starts.map((s, k) => stream.subarray(s.at, k + 1 < starts.length ? starts[k + 1]!.at - starts[k + 1]!.code : stream.length));
}

/** A sound record, as the format lays it out: version, profile, compatibility, level, 4-byte lengths, one SPS, one PPS. */
const soundRecord = () => Uint8Array.from([1, sps[1]!, sps[2]!, sps[3]!, 0xff, 0xe1, ...u16(sps.length), ...sps, 1, ...u16(pps.length), ...pps]);
/** Firefox's record: reserved bits clear, and each parameter set's NAL header byte written twice. */
const firefoxRecord = () => Uint8Array.from([1, sps[1]!, sps[2]!, sps[3]!, 0x03, 0x01, ...u16(sps.length + 1), sps[0]!, ...sps, 1, ...u16(pps.length + 1), pps[0]!, ...pps]);

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'korvala-avc-'));
  const path = join(scratch, 'two-frames.h264');
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-f', 'lavfi', '-i', `testsrc=size=${WIDTH}x${HEIGHT}:rate=30`, '-frames:v', '2', '-pix_fmt', 'yuv420p'],
    ...['-c:v', 'libx264', '-profile:v', 'baseline', '-level', '3.1', '-bf', '0', '-f', 'h264', '-y', path],
  ]);
  const units = annexBUnits(new Uint8Array(execFileSync('cat', [path])));
  const idr = units.findIndex((u) => (u[0]! & 0x1f) === 5);
  sps = units.find((u) => (u[0]! & 0x1f) === 7)!;
  pps = units.find((u) => (u[0]! & 0x1f) === 8)!;
  keyFrame = lengthPrefixed(units.slice(0, idr + 1));
  nextFrame = lengthPrefixed(units.slice(idr + 1));
});

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

interface Probe {
  stream: { codec_name?: string; width?: number; height?: number };
  /** What ffprobe's H.264 decoder complained of. */
  errors: string;
}

/** ffprobe's view of an FLV with this configuration and these frames, the first a key frame. */
function probeStream(configuration: Uint8Array, frames: Uint8Array[]): Probe {
  const muxer = new FlvMuxer();
  const parts = [muxer.start(true, false, {}), ...frames.flatMap((frame, i) => muxer.video(frame, i === 0, i * 33, configuration))];
  const path = join(scratch, 'stream.flv');
  writeFileSync(path, Buffer.concat(parts));
  const run = spawnSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_streams', path], { encoding: 'utf8' });
  const out = JSON.parse(run.stdout) as { streams?: Probe['stream'][] };
  return { stream: out.streams?.[0] ?? {}, errors: run.stderr };
}

/** The key frame as a reader that takes the parameter sets only from the stream's header sees it. */
const withoutParameterSets = () => {
  const { sps: inSps, pps: inPps } = inBandParameterSets(keyFrame);
  expect([inSps.length, inPps.length]).toEqual([1, 1]);
  return lengthPrefixed(annexBLikeUnits(keyFrame).filter((nal) => ![7, 8].includes(nal[0]! & 0x1f)));
};

/** The NAL units of a length-prefixed access unit. */
function annexBLikeUnits(frame: Uint8Array): Uint8Array[] {
  const units: Uint8Array[] = [];
  for (let at = 0; at < frame.length;) {
    const length = new DataView(frame.buffer, frame.byteOffset + at, 4).getUint32(0);
    units.push(frame.subarray(at + 4, at + 4 + length));
    at += 4 + length;
  }
  return units;
}

describe("the encoder's decoder configuration", () => {
  it('is the fixture the Firefox stream showed: its first bytes, SPS errors, no picture size without in-band sets', () => {
    expect([...firefoxRecord().subarray(0, 6)]).toEqual([0x01, 0x42, 0xc0, 0x1f, 0x03, 0x01]);
    expect([...firefoxRecord().subarray(8, 11)]).toEqual([0x67, 0x67, 0x42]);
    expect(probeStream(firefoxRecord(), [keyFrame, nextFrame]).errors).toMatch(/sps_id \d+ out of range/);
    expect(probeStream(firefoxRecord(), [withoutParameterSets(), nextFrame]).stream.width ?? 0).toBe(0);
    expect(probeStream(soundRecord(), [withoutParameterSets(), nextFrame])).toMatchObject({ stream: { codec_name: 'h264', width: WIDTH, height: HEIGHT }, errors: '' });
  });

  it('is kept when sound, whatever its reserved bits', () => {
    const relaxed = soundRecord();
    relaxed[4] = 0x03;
    relaxed[5] = 0x01;
    for (const record of [soundRecord(), relaxed]) {
      expect(avcConfigurationFault(record)).toBeUndefined();
      expect(avcDecoderConfiguration(record, keyFrame)).toEqual({ configuration: record });
    }
  });

  it.each<[string, () => Uint8Array, RegExp]>([
    ["Firefox's, the NAL header byte twice", firefoxRecord, /SPS names profile 103/],
    ['cut short inside the SPS', () => soundRecord().subarray(0, 12), /claims \d+ bytes where 4 are left/],
    ['cut short before the PPS count', () => soundRecord().subarray(0, 8 + sps.length), /ends before its PPS count/],
    ['of another version', () => Uint8Array.of(0, ...soundRecord().subarray(1)), /version is 0/],
    ['without an SPS', () => Uint8Array.of(1, 0x42, 0xc0, 0x1f, 0xff, 0xe0, 0), /holds no SPS/],
    ['with a PPS where the SPS belongs', () => Uint8Array.from([1, 0x42, 0xc0, 0x1f, 0xff, 0xe1, ...u16(pps.length), ...pps, 0]), /should be of type 7 starts with 0x68/],
    ['empty', () => new Uint8Array(0), /fewer than a record's 7/],
  ])('is rebuilt from the key frame when %s', (_label, record, why) => {
    expect(avcConfigurationFault(record())).toMatch(why);
    const { configuration, fault } = avcDecoderConfiguration(record(), keyFrame);
    expect(fault).toBeUndefined();
    expect([...configuration]).toEqual([...soundRecord()]);
  });

  it('rebuilt from the key frame lets ffprobe decode and size the picture', () => {
    const { configuration } = avcDecoderConfiguration(firefoxRecord(), keyFrame);
    for (const frames of [
      [keyFrame, nextFrame],
      [withoutParameterSets(), nextFrame],
    ]) {
      expect(probeStream(configuration, frames)).toMatchObject({ stream: { codec_name: 'h264', width: WIDTH, height: HEIGHT }, errors: '' });
    }
  });

  it('is passed on with the reason when the frame carries no parameter sets or lengths that do not add up', () => {
    const damaged = keyFrame.slice();
    damaged[3] = damaged[3]! + 1;
    for (const frame of [nextFrame, damaged]) {
      expect(inBandParameterSets(frame)).toEqual({ sps: [], pps: [] });
      const { configuration, fault } = avcDecoderConfiguration(firefoxRecord(), frame);
      expect(configuration).toEqual(firefoxRecord());
      expect(fault).toMatch(/SPS names profile/);
    }
  });
});
