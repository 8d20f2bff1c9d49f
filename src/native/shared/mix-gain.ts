// Reads a mix's JSON form on the native side and turns its trim, track switches and volume envelopes into gain over time.
// Shared by the exporter and the preview player so both apply the same rules.

export interface MixVolumePoint {
  readonly time: number;
  readonly volume: number;
}

export interface MixTrack {
  readonly trackNumber: number;
  readonly enabled: boolean;
  readonly volumePoints: readonly MixVolumePoint[];
}

export interface NativeAudioMix {
  readonly duration?: number;
  readonly startTime?: number;
  readonly endTime?: number;
  readonly tracks: readonly MixTrack[];
}

/** A mix whose JSON form has a value of the wrong type. */
export class MixFormatError extends Error {
  override readonly name = 'MixFormatError';
  readonly code = 'invalidMix';
}

type Json = Record<string, unknown>;

function isMap(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function optionalInteger(map: Json, key: string, where: string): number | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (!Number.isInteger(v)) throw new MixFormatError(`${where}: "${key}" must be whole milliseconds, got ${JSON.stringify(v)}`);
  return v as number;
}

/** Reads the mix leniently as the app's model does: missing keys take their defaults, wrongly typed values fail. */
export function parseNativeAudioMix(json: unknown): NativeAudioMix {
  if (!isMap(json)) throw new MixFormatError(`The mix must be a JSON object, got ${JSON.stringify(json)}`);
  const tracksJson = json.tracks ?? [];
  if (!Array.isArray(tracksJson)) throw new MixFormatError('mix: "tracks" must be a list');
  const tracks = tracksJson.map((t, i): MixTrack => {
    const where = `mix track ${i}`;
    if (!isMap(t)) throw new MixFormatError(`${where} must be a JSON object`);
    const enabled = t.enabled ?? true;
    if (typeof enabled !== 'boolean') throw new MixFormatError(`${where}: "enabled" must be a boolean, got ${JSON.stringify(enabled)}`);
    const pointsJson = t.volumePoints ?? [];
    if (!Array.isArray(pointsJson)) throw new MixFormatError(`${where}: "volumePoints" must be a list`);
    const points = pointsJson.map((p, j): MixVolumePoint => {
      if (!isMap(p)) throw new MixFormatError(`${where} point ${j} must be a JSON object`);
      const volume = p.volume ?? 1;
      if (typeof volume !== 'number' || !Number.isFinite(volume)) {
        throw new MixFormatError(`${where} point ${j}: "volume" must be a number, got ${JSON.stringify(volume)}`);
      }
      return { time: optionalInteger(p, 'time', `${where} point ${j}`) ?? 0, volume: Math.min(1, Math.max(0, volume)) };
    });
    // A stable sort keeps points that share a time in list order, which is what makes a step.
    points.sort((a, b) => a.time - b.time);
    return { trackNumber: optionalInteger(t, 'trackNumber', where) ?? 0, enabled, volumePoints: points };
  });
  return {
    duration: optionalInteger(json, 'duration', 'mix'),
    startTime: optionalInteger(json, 'startTime', 'mix'),
    endTime: optionalInteger(json, 'endTime', 'mix'),
    tracks,
  };
}

/** The gain of every track of a file over time, and the trim, for a mix. */
export class MixGain {
  /** Trim start in milliseconds, within the file. */
  readonly startTime: number;
  /** Trim end in milliseconds, within the file and not before the start. */
  readonly endTime: number;
  private readonly tracks: Array<MixTrack | undefined>;
  private readonly curves: MixVolumePoint[][];

  constructor(
    readonly mix: NativeAudioMix,
    readonly trackCount: number,
    fileDuration: number,
  ) {
    this.startTime = Math.min(Math.max(0, mix.startTime ?? 0), fileDuration);
    this.endTime = Math.min(Math.max(this.startTime, mix.endTime ?? fileDuration), fileDuration);
    this.tracks = Array.from({ length: trackCount }, (_, n) => mix.tracks.find((t) => t.trackNumber === n));
    this.curves = this.tracks.map((_, n) => this.gainPoints(n));
  }

  /** False when the track is switched off; a track the mix does not name plays as recorded. */
  isAudible(track: number): boolean {
    const t = this.tracks[track];
    return t === undefined || (t.enabled && t.volumePoints.some((p) => p.volume > 0));
  }

  /**
   * The gain curve of a track as breakpoints with straight lines between them, flat before the first and after the last.
   * A disabled track is a single point at 0; a track without points a single point at 1.
   */
  gainPoints(track: number): MixVolumePoint[] {
    const t = this.tracks[track];
    if (t === undefined) return [{ time: 0, volume: 1 }];
    if (!t.enabled) return [{ time: 0, volume: 0 }];
    if (t.volumePoints.length === 0) return [{ time: 0, volume: 1 }];
    return t.volumePoints.map((p) => ({ ...p }));
  }

  /** The linear gain of a track at a time in milliseconds of the file (1 = as recorded, 0 = silence). */
  gainAt(track: number, timeMs: number): number {
    return evaluate(this.gainPoints(track), timeMs);
  }

  /**
   * The gain of a track from file frame `frame` on as a straight line: its value there, its change per frame, and the
   * frames it holds for (up to the next volume point, without end after the last).
   */
  gainRun(track: number, frame: number, sampleRate: number): { gain: number; slope: number; frames: number } {
    const points = this.curves[track]!;
    // Compared as whole numbers (times are whole milliseconds), so a point falls on the same frame however long the blocks are.
    let seg = 0;
    while (seg < points.length && points[seg]!.time * sampleRate <= frame * 1000) seg++;
    const before = points[seg - 1];
    const after = points[seg];
    const frames = after ? Math.ceil((after.time * sampleRate) / 1000) - frame : Infinity;
    if (!before || !after) return { gain: (before ?? after)!.volume, slope: 0, frames };
    const perMs = (after.volume - before.volume) / (after.time - before.time);
    return { gain: before.volume + perMs * ((frame * 1000) / sampleRate - before.time), slope: (perMs * 1000) / sampleRate, frames };
  }
}

/** The gain at t, where points[seg - 1] is the last point at or before t and points[seg] the first after it. */
function interpolate(points: readonly MixVolumePoint[], seg: number, t: number): number {
  const before = points[seg - 1];
  const after = points[seg];
  if (!before) return after!.volume;
  if (!after) return before.volume;
  return before.volume + ((after.volume - before.volume) * (t - before.time)) / (after.time - before.time);
}

function evaluate(points: readonly MixVolumePoint[], t: number): number {
  let seg = 0;
  while (seg < points.length && points[seg]!.time <= t) seg++;
  return interpolate(points, seg, t);
}
