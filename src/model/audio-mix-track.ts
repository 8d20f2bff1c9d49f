// The settings of one track of a recording: on/off and its volume envelope, held inside the trim.
import type { Milliseconds } from '../util/time';
import { AudioMixVolumePoint } from './audio-mix-volume-point';
import { readBoolean, readInteger, readObjectArray, type JsonObject } from './json-reading';

export class AudioMixTrack {
  enabled = true;
  volumePoints: AudioMixVolumePoint[];
  duration: Milliseconds;
  private _startTime: Milliseconds = 0;
  private _endTime: Milliseconds;

  constructor(
    public trackNumber: number,
    duration: Milliseconds,
  ) {
    this.duration = duration;
    this._endTime = duration;
    this.volumePoints = [new AudioMixVolumePoint(0, 1.0), new AudioMixVolumePoint(duration, 1.0)];
  }

  static fromJson(json: JsonObject): AudioMixTrack {
    const track = new AudioMixTrack(readInteger(json, 'trackNumber') ?? 0, 0);
    track.enabled = readBoolean(json, 'enabled') ?? true;
    track.volumePoints = (readObjectArray(json, 'volumePoints') ?? []).map((p) => AudioMixVolumePoint.fromJson(p));
    return track;
  }

  toJson(): JsonObject {
    const json: JsonObject = { trackNumber: this.trackNumber, enabled: this.enabled };
    if (this.volumePoints.length > 0) json.volumePoints = this.volumePoints.map((p) => p.toJson());
    return json;
  }

  /** Sets the mix's times as read from JSON, without the setters' clamping. */
  adoptTimes(duration: Milliseconds, startTime: Milliseconds, endTime: Milliseconds): void {
    this.duration = duration;
    this._startTime = startTime;
    this._endTime = endTime;
  }

  get startTime(): Milliseconds {
    return this._startTime;
  }

  set startTime(value: Milliseconds) {
    if (value === this._startTime) return;
    this._startTime = value;
    this._clampVolumePointsToStartAndEndTimes();
  }

  get endTime(): Milliseconds {
    return this._endTime;
  }

  set endTime(value: Milliseconds) {
    if (value === this._endTime) return;
    this._endTime = value;
    this._clampVolumePointsToStartAndEndTimes();
  }

  /** True when the track is heard as recorded. */
  get isDefault(): boolean {
    const first = this.volumePoints[0];
    const last = this.volumePoints[this.volumePoints.length - 1];
    return this.enabled && this.volumePoints.length <= 2 && (first?.volume ?? 1.0) === 1.0 && (last?.volume ?? 1.0) === 1.0;
  }

  private get first(): AudioMixVolumePoint | undefined {
    return this.volumePoints[0];
  }

  private get last(): AudioMixVolumePoint | undefined {
    return this.volumePoints[this.volumePoints.length - 1];
  }

  private isEndPoint(point: AudioMixVolumePoint): boolean {
    return point === this.first || point === this.last;
  }

  /** Inserts a point taking the volume of the point before it; it goes after points at the same time. */
  insertVolumePoint(time: Milliseconds): AudioMixVolumePoint {
    const index = this.volumePoints.findIndex((p) => p.time > time);
    if (index < 0) {
      const point = new AudioMixVolumePoint(time, 1.0);
      this.volumePoints.push(point);
      return point;
    }
    const volume = index === 0 ? 1.0 : this.volumePoints[index - 1]!.volume;
    const point = new AudioMixVolumePoint(time, volume);
    this.volumePoints.splice(index, 0, point);
    return point;
  }

  /** Removes an inner point; the first and last stay. */
  removeVolumePoint(point: AudioMixVolumePoint): void {
    if (this.isEndPoint(point)) return;
    const index = this.volumePoints.indexOf(point);
    if (index >= 0) this.volumePoints.splice(index, 1);
  }

  /** Moves an inner point in time, held between its neighbours. */
  setTimeForVolumePoint(point: AudioMixVolumePoint, time: Milliseconds): void {
    const index = this.volumePoints.indexOf(point);
    if (index < 0 || this.isEndPoint(point)) return;
    const before = this.volumePoints[index - 1]!;
    const after = this.volumePoints[index + 1]!;
    if (before.time > time) point.time = before.time;
    else if (after.time < time) point.time = after.time;
    else point.time = time;
  }

  /** Sets a point's volume within 0…1; with only two points both keep the same volume. */
  setVolumeForVolumePoint(point: AudioMixVolumePoint, volume: number): void {
    point.volume = Math.min(1.0, Math.max(0.0, volume));
    if (this.volumePoints.length === 2) {
      const other = point === this.last ? this.first : this.last;
      if (other && other !== point) other.volume = point.volume;
    }
  }

  /** Ramps from silence at the trim start to full volume at `time`. */
  setFadeIn(time: Milliseconds): void {
    this.volumePoints = this.volumePoints.filter((p) => this.isEndPoint(p) || p.time > time);
    this.setVolumeForVolumePoint(this.insertVolumePoint(time), 1.0);
    this.setVolumeForVolumePoint(this.first!, 0.0);
  }

  /** Ramps from full volume at `time` to silence at the trim end. */
  setFadeOut(time: Milliseconds): void {
    this.volumePoints = this.volumePoints.filter((p) => this.isEndPoint(p) || p.time < time);
    this.setVolumeForVolumePoint(this.insertVolumePoint(time), 1.0);
    this.setVolumeForVolumePoint(this.last!, 0.0);
  }

  private _clampVolumePointsToStartAndEndTimes(): void {
    const first = this.first;
    const last = this.last;
    if (first && first.time !== this._startTime) first.time = this._startTime;
    if (last && last.time !== this._endTime) last.time = this._endTime;
    this.volumePoints = this.volumePoints.filter((p) => p === first || p === last || (p.time >= this._startTime && p.time <= this._endTime));
  }
}
