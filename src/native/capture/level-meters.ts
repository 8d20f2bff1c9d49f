// Level meters over an audio node's channels, read when the owner reports, with no message from the audio thread.
import { METER_FRAMES, powerDecibels } from './capture-protocol';

/** One analyser per channel of a node's output. */
export class LevelMeters {
  private readonly meters: AnalyserNode[];
  private readonly buffer = new Float32Array(METER_FRAMES);

  constructor(source: AudioNode, channels: number) {
    const split = new ChannelSplitterNode(source.context, { numberOfOutputs: channels });
    source.connect(split);
    this.meters = Array.from({ length: channels }, (_, c) => {
      const meter = new AnalyserNode(source.context, { fftSize: METER_FRAMES });
      split.connect(meter, c);
      return meter;
    });
  }

  /** The average power of each channel over the last frames, in dBFS, silence as the quietest level. */
  averagePower(): number[] {
    return this.meters.map((meter) => {
      meter.getFloatTimeDomainData(this.buffer);
      let sum = 0;
      for (let i = 0; i < METER_FRAMES; i++) sum += this.buffer[i]! * this.buffer[i]!;
      return powerDecibels(sum / METER_FRAMES);
    });
  }
}
