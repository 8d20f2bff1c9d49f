import { describe, expect, it } from 'vitest';
import { ALL_FORMATS, AudioSample, AudioSampleSource, BlobSource, BufferTarget, EncodedPacketSink, Input, Mp4OutputFormat, Output } from 'mediabunny';
import { platformServices } from '../../platform/services';
import { ensureAacEncoder } from '../shared/aac-encoder-setup';
import { makeFixture, type FixtureSpec } from '../../test-support/audio/audio-fixtures';
import { packetAt, readPacketIndex, type PacketIndex } from './mp4-packet-index';

const blobReader = (blob: Blob) => async (at: number, length: number) => new Uint8Array(await blob.slice(at, at + length).arrayBuffer());

/** Every packet as mediabunny's demuxer gives it: time and bytes. */
async function demuxed(blob: Blob): Promise<Array<{ time: number; data: Uint8Array }>> {
  const input = new Input({ source: new BlobSource(blob), formats: ALL_FORMATS });
  const track = (await input.getPrimaryAudioTrack())!;
  const packets: Array<{ time: number; data: Uint8Array }> = [];
  for await (const p of new EncodedPacketSink(track).packets()) packets.push({ time: p.timestamp, data: p.data });
  input.dispose();
  return packets;
}

/** A fragmented M4A as the recorder's muxer writes it (half-second fragments), of a 3.3 s tone. */
async function recorderStyleM4a(): Promise<Blob> {
  await ensureAacEncoder(2, 44100, 192_000);
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'fragmented', minimumFragmentDuration: 0.5 }), target: new BufferTarget() });
  const source = new AudioSampleSource({ codec: 'aac', bitrate: 192_000 });
  output.addAudioTrack(source);
  await output.start();
  const frames = 4410;
  for (let at = 0; at < 33; at++) {
    const data = new Float32Array(frames * 2).map((_, i) => 0.3 * Math.sin((2 * Math.PI * 440 * (at * frames + (i >> 1))) / 44100));
    const sample = new AudioSample({ data, format: 'f32', numberOfChannels: 2, sampleRate: 44100, timestamp: (at * frames) / 44100 });
    await source.add(sample);
    sample.close();
  }
  await output.finalize();
  return new Blob([output.target.buffer!]);
}

async function expectSameAsDemuxer(blob: Blob, index: PacketIndex | undefined): Promise<void> {
  const want = await demuxed(blob);
  expect(index?.count).toBe(want.length);
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const wrong = want.flatMap((p, i) => {
    const at = index!.offsets[i]!;
    const same = Math.abs(index!.times[i]! - p.time) < 1e-6 && index!.sizes[i] === p.data.length && bytes.subarray(at, at + p.data.length).every((b, k) => b === p.data[k]);
    return same ? [] : [`packet ${i}: ${index!.times[i]} s, ${index!.sizes[i]} bytes at ${at}; demuxer ${p.time} s, ${p.data.length} bytes`];
  });
  expect(wrong.slice(0, 3)).toEqual([]);
}

describe('MP4 packet index', () => {
  const tone: FixtureSpec['steps'] = [
    [0.5, 0.1],
    [0.2, 0.6],
  ];
  it.each<[string, FixtureSpec]>([
    ['plain M4A, index at the end', { container: 'm4a', seconds: 3.3, steps: tone }],
    ['plain M4A, index first', { container: 'm4a', seconds: 3.3, steps: tone, outputArgs: ['-movflags', '+faststart'] }],
    ['fragmented M4A', { container: 'm4a', seconds: 4.1, steps: tone, outputArgs: ['-movflags', 'frag_keyframe+empty_moov', '-frag_duration', '500000'] }],
  ])('%s: every packet where and when the demuxer finds it', async (_label, spec) => {
    const fs = platformServices().fileSystem;
    const path = `/documents/index/${_label.replace(/\W+/g, '-')}.m4a`;
    await makeFixture(fs, path, spec);
    const blob = await fs.blob(path);
    await expectSameAsDemuxer(blob, await readPacketIndex(blobReader(blob), blob.size));
  });

  it("reads the recorder's fragmented files, and one cut mid-fragment up to its last whole fragment", async () => {
    const blob = await recorderStyleM4a();
    const whole = await readPacketIndex(blobReader(blob), blob.size);
    await expectSameAsDemuxer(blob, whole);
    const cut = blob.slice(0, Math.floor(blob.size * 0.6));
    const part = await readPacketIndex(blobReader(cut), cut.size);
    expect(part!.count).toBeGreaterThan(0);
    expect(part!.count).toBeLessThan(whole!.count);
    // Whatever it keeps is exactly the whole file's first packets, and lies inside the cut file.
    for (let i = 0; i < part!.count; i++) expect([part!.offsets[i], part!.times[i]]).toEqual([whole!.offsets[i], whole!.times[i]]);
    expect(part!.offsets[part!.count - 1]! + part!.sizes[part!.count - 1]!).toBeLessThanOrEqual(cut.size);
  });

  it('answers nothing for a file without an audio track or index, and finds packets by time', async () => {
    const junk = new Blob([new Uint8Array([0, 0, 0, 16, 102, 116, 121, 112, 77, 52, 65, 32, 0, 0, 0, 0, 0, 0, 0, 9, 102, 114])]);
    expect(await readPacketIndex(blobReader(junk), junk.size)).toBeUndefined();
    const index: PacketIndex = { count: 3, offsets: new Float64Array(3), sizes: new Uint32Array(3), times: Float64Array.of(-0.02, 0, 0.02) };
    expect([-1, -0.02, 0.01, 0.02, 5].map((t) => packetAt(index, t))).toEqual([0, 0, 1, 2, 2]);
  });
});
