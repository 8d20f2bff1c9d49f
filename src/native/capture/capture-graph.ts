// The audio graph that recording and live streaming both hear the inputs through.
import processorUrl from './capture-processor.ts?worker&url';
import { ignoreFailure } from '../../platform/logger';

/** A new audio context with the capture processor: deck and crowd in (two channels each), their four channels out. */
export interface CaptureGraph {
  readonly ctx: AudioContext;
  readonly node: AudioWorkletNode;
  /** The silent output that pulls the processor; it only runs while something does. */
  readonly sink: GainNode;
}

export async function openCaptureGraph(sampleRate: number): Promise<CaptureGraph> {
  const ctx = new AudioContext({ sampleRate, latencyHint: 'playback' });
  try {
    await ctx.audioWorklet.addModule(processorUrl);
  } catch (e) {
    await ctx.close().catch(ignoreFailure('Closing an audio context whose processor did not load failed'));
    throw e;
  }
  const node = new AudioWorkletNode(ctx, 'korvala-capture', {
    numberOfInputs: 2,
    numberOfOutputs: 1,
    outputChannelCount: [4],
    channelCount: 2,
    channelCountMode: 'explicit',
    // A mono microphone is spread over both channels of the deck input.
    channelInterpretation: 'speakers',
  });
  const sink = new GainNode(ctx, { gain: 0 });
  node.connect(sink).connect(ctx.destination);
  return { ctx, node, sink };
}
