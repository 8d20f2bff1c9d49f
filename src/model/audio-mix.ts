// The non-destructive edit of one recording: the trim and each track's settings.
import type { Milliseconds } from '../util/time';
import { AudioMixTrack } from './audio-mix-track';
import { readInteger, readObjectArray, type JsonObject } from './json-reading';

export class AudioMix {
  duration: Milliseconds | undefined;
  tracks: AudioMixTrack[];
  private _startTime: Milliseconds | undefined;
  private _endTime: Milliseconds | undefined;

  /** The default mix for a file of that length and track count: untrimmed, every track as recorded. */
  constructor(duration: Milliseconds, trackCount: number) {
    this.duration = duration;
    this._startTime = 0;
    this._endTime = duration;
    this.tracks = Array.from({ length: trackCount }, (_, i) => new AudioMixTrack(i, duration));
  }

  static fromJson(json: JsonObject): AudioMix {
    const mix = new AudioMix(0, 0);
    mix.duration = readInteger(json, 'duration');
    mix._startTime = readInteger(json, 'startTime');
    mix._endTime = readInteger(json, 'endTime');
    mix.tracks = (readObjectArray(json, 'tracks') ?? []).map((t) => AudioMixTrack.fromJson(t));
    for (const track of mix.tracks) track.adoptTimes(mix.duration ?? 0, mix._startTime ?? 0, mix._endTime ?? 0);
    return mix;
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.duration !== undefined) json.duration = this.duration;
    if (this._startTime !== undefined) json.startTime = this._startTime;
    if (this._endTime !== undefined) json.endTime = this._endTime;
    if (this.tracks.length > 0) json.tracks = this.tracks.map((t) => t.toJson());
    return json;
  }

  get startTime(): Milliseconds {
    return this._startTime ?? 0;
  }

  /** Trim start, held within 0…endTime and passed on to every track. */
  set startTime(time: Milliseconds) {
    const start = time < 0 ? 0 : time > this.endTime ? this.endTime : time;
    this._startTime = start;
    for (const track of this.tracks) track.startTime = start;
  }

  get endTime(): Milliseconds {
    return this._endTime ?? this.duration ?? 0;
  }

  /** Trim end, held within startTime…duration and passed on to every track. */
  set endTime(time: Milliseconds) {
    const duration = this.duration ?? 0;
    const end = time > duration ? duration : time < this.startTime ? this.startTime : time;
    this._endTime = end;
    for (const track of this.tracks) track.endTime = end;
  }

  /** True when the mix changes nothing. */
  get isDefault(): boolean {
    return this.startTime === 0 && this.endTime === this.duration && this.tracks.every((t) => t.isDefault);
  }
}
