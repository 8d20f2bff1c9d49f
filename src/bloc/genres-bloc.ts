// The genre picker's logic: the catalogue, and a selection of at most three genres in selection order.
import { Observable, ReplaySubject, Subject, map, type Subscription } from 'rxjs';
import type { Genre } from '../model/genre';
import { GenreRepository } from '../resource/genre-repository';

export const MAX_SELECTED_GENRES = 3;

type Input = { readonly select: boolean; readonly genre: Genre };

export class GenresBloc {
  private readonly _genres = new ReplaySubject<Genre[]>(1);
  private readonly _selectedGenres = new ReplaySubject<Genre[]>(1);
  private readonly _inputs = new Subject<Input>();
  private _selection?: Genre[];
  /** Inputs that arrive before the catalogue is in; handled in order once it is. */
  private _waiting: Input[] | undefined = [];
  private readonly _subscription: Subscription;

  constructor(initialGenres: readonly Genre[] | undefined) {
    this._subscription = this._inputs.subscribe((input) => {
      if (this._waiting) this._waiting.push(input);
      else this._handle(input);
    });
    void this._start(initialGenres);
  }

  // Each stream is made once, so a screen that reads it on every render keeps one subscription.

  /** The whole catalogue, published once. */
  readonly genres: Observable<Genre[]> = this._genres.asObservable();

  /** The current selection, in selection order. */
  readonly selectedGenres: Observable<Genre[]> = this._selectedGenres.asObservable();

  readonly selectedGenre1: Observable<Genre | undefined> = this._slot(0);
  readonly selectedGenre2: Observable<Genre | undefined> = this._slot(1);
  readonly selectedGenre3: Observable<Genre | undefined> = this._slot(2);

  /** Adds a genre to the selection unless it is full or already holds it. */
  get selectGenre(): (genre: Genre) => void {
    return (genre) => this._inputs.next({ select: true, genre });
  }

  /** Removes a genre from the selection. */
  get deselectGenre(): (genre: Genre) => void {
    return (genre) => this._inputs.next({ select: false, genre });
  }

  /** Ends both published streams and both inputs. */
  dispose(): void {
    this._inputs.complete();
    this._subscription.unsubscribe();
    this._genres.complete();
    this._selectedGenres.complete();
  }

  private _slot(index: number): Observable<Genre | undefined> {
    return this._selectedGenres.pipe(map((list) => list[index]));
  }

  private async _start(initialGenres: readonly Genre[] | undefined): Promise<void> {
    const catalogue = await GenreRepository.instance.genres();
    this._genres.next(catalogue);
    this._selection = [...(initialGenres ?? [])];
    this._selectedGenres.next([...this._selection]);
    const waiting = this._waiting ?? [];
    this._waiting = undefined;
    for (const input of waiting) this._handle(input);
  }

  private _handle({ select, genre }: Input): void {
    const selection = this._selection;
    if (!selection) return;
    if (select) {
      if (selection.length >= MAX_SELECTED_GENRES) return;
      if (selection.some((g) => g.equals(genre))) return;
      selection.push(genre);
    } else {
      const index = selection.findIndex((g) => g.equals(genre));
      if (index >= 0) selection.splice(index, 1);
    }
    this._selectedGenres.next([...selection]);
  }
}
