// How many channels an open input delivers: the browser's own word where it gives one (Chromium), else measured in
// the audio graph (WebKit and Firefox leave the track's channel count unsaid).
import processorUrl from './channel-count-processor.ts?worker&url';
import { ignoreFailure } from '../../platform/logger';

/** Longer than any running graph takes to pass a few blocks; a suspended one never does. */
const MEASURE_TIMEOUT_MS = 2000;

const loaded = new WeakMap<BaseAudioContext, Promise<void>>();

/** The channels `stream` delivers, or undefined when the browser does not say and the graph could not measure it. */
export async function deliveredChannels(stream: MediaStream, ctx: AudioContext | undefined): Promise<number | undefined> {
  const track = stream.getAudioTracks()[0];
  if (!track) return undefined;
  const said = track.getSettings().channelCount;
  if (typeof said === 'number' && said > 0) return said;
  if (!ctx) return undefined;
  return measure(stream, ctx).catch(ignoreFailure('Measuring the channels of an input failed', undefined));
}

async function measure(stream: MediaStream, ctx: AudioContext): Promise<number | undefined> {
  let ready = loaded.get(ctx);
  if (!ready) {
    ready = ctx.audioWorklet.addModule(processorUrl);
    loaded.set(ctx, ready);
  }
  await ready;
  const source = ctx.createMediaStreamSource(stream);
  const node = new AudioWorkletNode(ctx, 'korvala-channel-count', {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    outputChannelCount: [1],
    channelCountMode: 'max',
    channelInterpretation: 'discrete',
  });
  // Its silent output reaches the destination: not every engine runs a node that nothing pulls.
  source.connect(node).connect(ctx.destination);
  try {
    return await new Promise<number | undefined>((resolve) => {
      const timer = setTimeout(() => resolve(undefined), MEASURE_TIMEOUT_MS);
      node.port.onmessage = (e: MessageEvent<number>) => {
        clearTimeout(timer);
        resolve(e.data);
      };
    });
  } finally {
    source.disconnect();
    node.disconnect();
    node.port.close();
  }
}
