// A catalogue genre: its name (its identity) and its colour as hexadecimal text.
import { isJsonObject } from './json-reading';

export class Genre {
  constructor(
    readonly name: string,
    readonly color: string,
  ) {}

  static fromJson(json: unknown): Genre {
    if (!isJsonObject(json) || typeof json.name !== 'string' || typeof json.color !== 'string') {
      throw new TypeError(`A genre needs a text "name" and "color", found ${JSON.stringify(json)}`);
    }
    return new Genre(json.name, json.color);
  }

  /** Genres are equal by name. */
  equals(other: unknown): boolean {
    return other instanceof Genre && other.constructor === Genre && other.name === this.name;
  }
}
