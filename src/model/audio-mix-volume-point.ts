// One point of a track's volume envelope.
import type { Milliseconds } from '../util/time';
import { readInteger, readNumber, type JsonObject } from './json-reading';

export class AudioMixVolumePoint {
  constructor(
    public time: Milliseconds,
    public volume: number,
  ) {}

  static fromJson(json: JsonObject): AudioMixVolumePoint {
    return new AudioMixVolumePoint(readInteger(json, 'time') ?? 0, readNumber(json, 'volume') ?? 1.0);
  }

  toJson(): JsonObject {
    return { time: this.time, volume: this.volume };
  }
}
