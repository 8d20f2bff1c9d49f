// The genre catalogue that ships with the app, loaded from its asset.
import { Genre } from '../model/genre';
import { isJsonObject } from '../model/json-reading';
import { SingleInstances } from '../platform/single-instances';
import { platformServices } from '../platform/services';
import { Logger, errorText } from '../platform/logger';

export const GENRES_ASSET = 'assets/genres.json';

export class GenreRepository {
  private static _instance?: GenreRepository;
  static get instance(): GenreRepository {
    if (!GenreRepository._instance) {
      GenreRepository._instance = new GenreRepository();
      SingleInstances.onReset(() => (GenreRepository._instance = undefined));
    }
    return GenreRepository._instance;
  }

  private _genres?: Genre[];
  private _genresByName = new Map<string, Genre>();

  private constructor() {}

  /** (Re)reads the catalogue; never fails: a bad asset logs and leaves what was read. */
  async load(): Promise<Genre[]> {
    const genres: Genre[] = [];
    const byName = new Map<string, Genre>();
    this._genres = genres;
    this._genresByName = byName;
    try {
      const json: unknown = JSON.parse(await platformServices().assets.loadString(GENRES_ASSET));
      if (!isJsonObject(json) || !Array.isArray(json.genres)) throw new TypeError('"genres" must be an array');
      for (const entry of json.genres) {
        const genre = Genre.fromJson(entry);
        genres.push(genre);
        byName.set(genre.name, genre);
      }
    } catch (e) {
      Logger.debugPrint(`Failed to load genres: ${errorText(e)}`);
    }
    return genres;
  }

  /** The catalogue, loading it only if no load has ever started. */
  async genres(): Promise<Genre[]> {
    return this._genres ?? this.load();
  }

  /** The genre with exactly that name, or undefined. */
  genreWithName(name: string): Genre | undefined {
    return this._genresByName.get(name);
  }
}
