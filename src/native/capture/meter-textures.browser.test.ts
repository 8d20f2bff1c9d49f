// Meters drawn off the page's thread: each channel's bar as the meter worker draws it from the processor's levels, read
// back from the canvas the page shows; the state reports slowing to the clock while meters are drawn so; and the same
// textures opened again across screens and audio graphs.
import { afterEach, describe, expect, it } from 'vitest';
import { AudioCaptureChannels } from '../../audio-capture/audio-capture-channels';
import { AudioCaptureFormat } from '../../audio-capture/audio-capture-format';
import { platformServices } from '../../platform/services';
import { AudioMeterTable } from '../../shared/audio-meter-table';
import { captureRig, type Rig } from '../../test-support/capture/capture-rig';
import { letTimePass, pollFor } from '../../test-support/setup/waiting';

const COVER = 0xff646464;
const WIDTH = 300;
const table = new AudioMeterTable();
// The fake microphone's sines peak at -6 and -12 dBFS; a sine's RMS is 3.01 dB below its peak.
const DECK_POSITIONS = [table.valueAt(-9.03), table.valueAt(-15.03)];

let rig: Rig | undefined;
const holders: HTMLElement[] = [];
afterEach(async () => {
  await rig?.close();
  rig = undefined;
  for (const h of holders.splice(0)) h.remove();
});

/** Shows a texture's canvas in a bar-sized holder, as the meter view does. */
function show(textureId: number): HTMLCanvasElement {
  const canvas = platformServices().meterTextures.source(textureId);
  if (!canvas) throw new Error(`Nothing is shown under meter texture ${textureId}`);
  const holder = document.createElement('div');
  holder.style.cssText = `position:relative;width:${WIDTH}px;height:10px`;
  holder.append(canvas);
  document.body.append(holder);
  holders.push(holder);
  return canvas;
}

/** The bar as drawn: where the cover starts, in device pixels, and the cover's colour. */
function drawn(canvas: HTMLCanvasElement): { coverStart: number; width: number; cover?: number[] } {
  const probe = new OffscreenCanvas(Math.max(1, canvas.width), Math.max(1, canvas.height)).getContext('2d')!;
  probe.drawImage(canvas, 0, 0);
  const row = probe.getImageData(0, canvas.height >> 1, canvas.width, 1).data;
  let x = 0;
  while (x < canvas.width && row[x * 4 + 3]! < 128) x++;
  const cover = x < canvas.width ? [...row.slice(x * 4 + 8, x * 4 + 12)] : undefined;
  return { coverStart: x, width: canvas.width, cover };
}

/** Waits until the bar rests at `position` of its width, within two pixels. */
function settlesAt(canvas: HTMLCanvasElement, position: number, what: string) {
  return pollFor(
    () => drawn(canvas),
    (d) => d.width > 0 && Math.abs(d.coverStart - position * d.width) <= 2,
    `${what} at ${(position * 100).toFixed(1)} %`,
  );
}

async function reportsOver(r: Rig, ms: number): Promise<Rig['states']> {
  const from = r.states.length;
  await letTimePass(ms);
  return r.states.slice(from);
}

describe('meter textures', () => {
  it("draws each channel's level in its texture, silence fully covered, and the cover in its colour", async () => {
    const r = (rig = await captureRig());
    await r.capture.initialize();
    const ids = await Promise.all([0, 1, 2].map((c) => r.capture.createMeterTexture(c, COVER)));
    expect(new Set(ids).size, 'one texture per meter').toBe(3);
    const [left, right, crowd] = ids.map((id) => show(id!));
    const deck = await settlesAt(left!, DECK_POSITIONS[0]!, 'the deck left bar');
    await settlesAt(right!, DECK_POSITIONS[1]!, 'the deck right bar');
    // No crowd device is plugged in: its channels are silent.
    expect(drawn(crowd!).coverStart).toBe(0);
    expect(deck.width, 'drawn at the holder’s size in device pixels').toBe(Math.round(WIDTH * devicePixelRatio));
    expect(deck.cover).toEqual([100, 100, 100, 255]);
  });

  it('sends state reports only for the clock while textures are open, each report a new second of it', async () => {
    const r = (rig = await captureRig());
    await r.capture.initialize();
    await r.until((s) => s.channels === 2, 'the deck', 5000);
    expect((await reportsOver(r, 2000)).length, 'reports for meters drawn on the page').toBeGreaterThanOrEqual(15);

    const id = (await r.capture.createMeterTexture(0, COVER))!;
    await letTimePass(100);
    expect((await reportsOver(r, 2000)).length, 'reports while the meters are drawn off the page').toBeLessThanOrEqual(3);

    await r.capture.startRecording('/documents/Recordings/clock.wav', AudioCaptureFormat.wav, 44100, AudioCaptureChannels.two);
    await r.until((s) => s.recording === true && s.currentRecordingTime! >= 4000, '4 s of recording');
    const clock = r.states.filter((s) => s.recording).map((s) => Math.floor(s.currentRecordingTime! / 1000));
    expect(clock.length, `reports while recording: ${clock.join(', ')}`).toBeLessThanOrEqual(8);
    expect(clock.slice(0, 5), 'the clock from its start, one second after another').toEqual([0, 1, 2, 3, 4]);
    await r.capture.stopRecording();

    await r.capture.releaseMeterTexture(id);
    await letTimePass(100);
    expect(platformServices().meterTextures.source(id), 'a released texture shows nothing').toBeUndefined();
    expect((await reportsOver(r, 2000)).length, 'reports once no texture is open').toBeGreaterThanOrEqual(15);
  });

  it('draws again in every screen of a session, through a new audio graph at another rate', async () => {
    const r = (rig = await captureRig());
    for (const [screen, sampleRate] of [
      [1, 44100],
      [2, 44100],
      [3, 48000],
    ] as const) {
      await r.capture.initialize();
      const id = (await r.capture.createMeterTexture(0, COVER))!;
      const canvas = show(id);
      await settlesAt(canvas, DECK_POSITIONS[0]!, `screen ${screen}'s deck bar`);
      // Each screen's texture starts at rest, so the bar rises only on levels from that screen's processor; recording at
      // another rate builds the graph anew under an open texture.
      const path = `/documents/Recordings/screen-${screen}.wav`;
      await r.capture.startRecording(path, AudioCaptureFormat.wav, sampleRate, AudioCaptureChannels.two);
      await r.until((s) => s.recording === true && s.currentRecordingTime! >= 1000, `1 s of screen ${screen}'s set`);
      await settlesAt(canvas, DECK_POSITIONS[0]!, `screen ${screen}'s deck bar while recording at ${sampleRate} Hz`);
      await r.capture.stopRecording();
      await r.capture.releaseMeterTexture(id);
      await r.capture.deinitialize();
    }
  });
});
