// The AudioWorklet processor that measures how many channels an input delivers: the most it sees over a few blocks.

// The AudioWorkletGlobalScope is not in TypeScript's libraries.
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, ctor: new (options: unknown) => AudioWorkletProcessor): void;

/** Blocks of 128 frames looked at once the input has started: about 24 ms at 44.1 kHz. */
const BLOCKS_MEASURED = 8;

class ChannelCountProcessor extends AudioWorkletProcessor {
  private most = 0;
  private blocks = 0;

  process(inputs: Float32Array[][]): boolean {
    // An input that has not started yet shows no channels at all.
    this.most = Math.max(this.most, inputs[0]?.length ?? 0);
    if (this.most === 0 || ++this.blocks < BLOCKS_MEASURED) return true;
    this.port.postMessage(this.most);
    return false;
  }
}

registerProcessor('korvala-channel-count', ChannelCountProcessor);
