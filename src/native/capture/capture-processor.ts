// The AudioWorklet processor: passes the four input channels on to the meters, measures their levels for the meter
// worker once it has a port to it, and, while recording, hands PCM blocks straight to the capture worker.
import { BLOCK_FRAMES, METER_FRAMES, powerDecibels, type AudioBlock, type ProcessorCommand } from './capture-protocol';

// The AudioWorkletGlobalScope is not in TypeScript's libraries.
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, ctor: new (options: unknown) => AudioWorkletProcessor): void;

class CaptureProcessor extends AudioWorkletProcessor {
  private audioPort?: MessagePort;
  private recordChannels = 0;
  private recordingId = 0;
  private planes: Float32Array[] = [];
  private filled = 0;
  private meterPort?: MessagePort;
  private readonly meterSums = new Float64Array(4);
  private meterFrames = 0;

  constructor(options: unknown) {
    super();
    void options;
    this.port.onmessage = (e: MessageEvent<ProcessorCommand>) => this.command(e.data);
  }

  private command(c: ProcessorCommand): void {
    switch (c.type) {
      case 'port':
        this.audioPort = c.port;
        break;
      case 'meter-port':
        this.meterPort = c.port;
        break;
      case 'record':
        this.recordChannels = c.channels;
        this.recordingId = c.id;
        this.planes = this.newPlanes();
        this.filled = 0;
        break;
      case 'stop':
        if (this.recordChannels > 0) {
          this.sendBlock();
          this.post({ type: 'end', id: this.recordingId });
        }
        this.recordChannels = 0;
        break;
    }
  }

  private newPlanes(): Float32Array[] {
    return Array.from({ length: this.recordChannels }, () => new Float32Array(BLOCK_FRAMES));
  }

  private post(message: AudioBlock, transfer: Transferable[] = []): void {
    this.audioPort?.postMessage(message, transfer);
  }

  private sendBlock(): void {
    if (this.filled === 0) return;
    const planes = this.planes.map((p) => (this.filled === BLOCK_FRAMES ? p : p.slice(0, this.filled)));
    this.post(
      { type: 'audio', id: this.recordingId, frames: this.filled, planes },
      planes.map((p) => p.buffer),
    );
    this.planes = this.newPlanes();
    this.filled = 0;
  }

  private measure(channel: (c: number) => Float32Array | undefined, frames: number): void {
    for (let c = 0; c < 4; c++) {
      const data = channel(c);
      if (!data) continue;
      let sum = 0;
      for (let i = 0; i < data.length; i++) sum += data[i]! * data[i]!;
      this.meterSums[c]! += sum;
    }
    this.meterFrames += frames;
    if (this.meterFrames < METER_FRAMES) return;
    const levels = new Float32Array(4);
    for (let c = 0; c < 4; c++) levels[c] = powerDecibels(this.meterSums[c]! / this.meterFrames);
    this.meterPort!.postMessage(levels, [levels.buffer]);
    this.meterSums.fill(0);
    this.meterFrames = 0;
  }

  /** Input 0 is the deck (two channels), input 1 the crowd (two channels); an unconnected input is silent. */
  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const frames = inputs[0]?.[0]?.length ?? inputs[1]?.[0]?.length ?? 128;
    const channel = (c: number): Float32Array | undefined => inputs[c >> 1]?.[c & 1];
    const meters = outputs[0] ?? [];
    for (let c = 0; c < meters.length; c++) {
      const data = channel(c);
      if (data) meters[c]!.set(data);
    }
    if (this.meterPort) this.measure(channel, frames);
    if (this.recordChannels > 0) {
      let done = 0;
      while (done < frames) {
        const n = Math.min(frames - done, BLOCK_FRAMES - this.filled);
        for (let c = 0; c < this.recordChannels; c++) {
          const data = channel(c);
          if (data) this.planes[c]!.set(data.subarray(done, done + n), this.filled);
        }
        this.filled += n;
        done += n;
        if (this.filled === BLOCK_FRAMES) this.sendBlock();
      }
    }
    return true;
  }
}

registerProcessor('korvala-capture', CaptureProcessor);
