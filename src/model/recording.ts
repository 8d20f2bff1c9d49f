// One recorded set: its file, size and length, what the DJ adds later, and its edit.
import type { Milliseconds } from '../util/time';
import { formatLocalDateTime, parseLocalDateTimeWithMicroseconds } from '../util/local-date-time';
import { AudioMix } from './audio-mix';
import type { Genre } from './genre';
import { readArray, readInteger, readObject, readString, JsonFormatError, type JsonObject } from './json-reading';

/** Resolves a stored genre name; unknown names are dropped. */
export type GenreLookup = (name: string) => Genre | undefined;

/** Told of a detail member (event, venue, location, genres, audioMix) that did not read and was left absent. */
export type UnreadMember = (key: string, error: unknown) => void;

export class Recording {
  uuid: string;
  created: Date | undefined;
  fileName: string | undefined;
  filePath: string | undefined;
  fileSize: number | undefined;
  duration: Milliseconds | undefined;
  event: string | undefined;
  location: string | undefined;
  venue: string | undefined;
  genres: Genre[] | undefined;
  audioMix: AudioMix | undefined;
  /** The stored microsecond digits of `created`, kept while `created` is the date read with them. */
  private _createdMicroseconds?: { of: Date; microseconds: number };

  /** A new recording of that file, created now. */
  constructor(fileName: string | undefined, filePath?: string) {
    this.uuid = crypto.randomUUID();
    this.created = new Date();
    this.fileName = fileName;
    this.filePath = filePath;
  }

  /**
   * A recording from its JSON object; a wrongly typed member fails the read. With `unreadMember`, a detail the DJ added
   * is left absent and reported instead, so one bad detail does not cost the rest of the entry.
   */
  static fromJson(json: JsonObject, genreWithName: GenreLookup, unreadMember?: UnreadMember): Recording {
    const recording = new Recording(readString(json, 'fileName'), readString(json, 'filePath'));
    recording.uuid = readString(json, 'uuid') as string;
    const created = readString(json, 'created');
    if (created === undefined) {
      recording.created = undefined;
    } else {
      const { date, microseconds } = parseLocalDateTimeWithMicroseconds(created);
      recording.created = date;
      recording._createdMicroseconds = { of: date, microseconds };
    }
    recording.fileSize = readInteger(json, 'fileSize');
    recording.duration = readInteger(json, 'duration');
    const detail = <T>(key: string, read: () => T): T | undefined => {
      if (!unreadMember) return read();
      try {
        return read();
      } catch (e) {
        unreadMember(key, e);
        return undefined;
      }
    };
    recording.event = detail('event', () => readString(json, 'event'));
    recording.venue = detail('venue', () => readString(json, 'venue'));
    recording.location = detail('location', () => readString(json, 'location'));
    recording.genres = detail('genres', () =>
      readArray(json, 'genres')?.flatMap((name, i) => {
        if (typeof name !== 'string') throw new JsonFormatError(`"genres[${i}]" must be a string, found ${JSON.stringify(name)}`);
        const genre = genreWithName(name);
        return genre ? [genre] : [];
      }),
    );
    recording.audioMix = detail('audioMix', () => {
      const mix = readObject(json, 'audioMix');
      return mix && AudioMix.fromJson(mix);
    });
    return recording;
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.uuid !== undefined) json.uuid = this.uuid;
    if (this.created) {
      const kept = this._createdMicroseconds;
      json.created = formatLocalDateTime(this.created, kept?.of === this.created ? kept.microseconds : 0);
    }
    if (this.fileName !== undefined) json.fileName = this.fileName;
    if (this.filePath !== undefined) json.filePath = this.filePath;
    if (this.fileSize !== undefined) json.fileSize = this.fileSize;
    if (this.duration !== undefined) json.duration = Math.trunc(this.duration);
    if (this.event !== undefined) json.event = this.event;
    if (this.venue !== undefined) json.venue = this.venue;
    if (this.location !== undefined) json.location = this.location;
    if (this.genres !== undefined) json.genres = this.genres.map((g) => g.name);
    if (this.audioMix !== undefined) json.audioMix = this.audioMix.toJson();
    return json;
  }

  /** Recordings are equal by uuid. */
  equals(other: unknown): boolean {
    return other instanceof Recording && other.uuid === this.uuid;
  }
}
