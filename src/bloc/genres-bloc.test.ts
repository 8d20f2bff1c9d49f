import { describe, expect, it } from 'vitest';
import { firstValueFrom, skip } from 'rxjs';
import { GenresBloc } from './genres-bloc';
import { Genre } from '../model/genre';
import { GenreRepository } from '../resource/genre-repository';

/** Once the catalogue is in, the initial selection is published and inputs are handled as they come. */
const loaded = (bloc: GenresBloc) => firstValueFrom(bloc.genres);
const names = (list: readonly (Genre | undefined)[]) => list.map((g) => g?.name);
// A genre equal by name to a catalogue entry, as a stored recording reads back.
const g = (name: string) => new Genre(name, '#000000');

describe('GenresBloc selection', () => {
  it.each<[string, string[], Array<['+' | '-', string]>, string[]]>([
    [
      'appends in selection order',
      [],
      [
        ['+', 'House'],
        ['+', 'Techno'],
      ],
      ['House', 'Techno'],
    ],
    ['refuses a fourth genre', ['House', 'Techno', 'Disco'], [['+', 'Trance']], ['House', 'Techno', 'Disco']],
    ['keeps one copy of a genre selected twice', ['House'], [['+', 'House']], ['House']],
    ['deselecting the first moves the others up', ['House', 'Techno', 'Disco'], [['-', 'House']], ['Techno', 'Disco']],
    [
      'a freed place takes a new genre',
      ['House', 'Techno', 'Disco'],
      [
        ['-', 'Techno'],
        ['+', 'Trance'],
      ],
      ['House', 'Disco', 'Trance'],
    ],
    ['deselecting a genre not selected changes nothing', ['House'], [['-', 'Disco']], ['House']],
  ])('%s', async (_name, initial, inputs, expected) => {
    const bloc = new GenresBloc(initial.map(g));
    for (const [op, name] of inputs) (op === '+' ? bloc.selectGenre : bloc.deselectGenre)(g(name));
    await loaded(bloc);
    expect(names(await firstValueFrom(bloc.selectedGenres))).toEqual(expected);
    bloc.dispose();
  });

  it('publishes the catalogue and the initial selection as a copy, leaving the caller list alone', async () => {
    const initial = [g('House')];
    const bloc = new GenresBloc(initial);
    const catalogue = await firstValueFrom(bloc.genres);
    expect(catalogue).toEqual(await GenreRepository.instance.genres());
    expect(catalogue.length).toBeGreaterThan(3);
    bloc.selectGenre(g('Techno'));
    expect(names(initial)).toEqual(['House']);
    bloc.dispose();
  });

  it('gives each slot its genre or nothing', async () => {
    const bloc = new GenresBloc([g('House'), g('Techno')]);
    await loaded(bloc);
    const slots = await Promise.all([bloc.selectedGenre1, bloc.selectedGenre2, bloc.selectedGenre3].map((s) => firstValueFrom(s)));
    expect(names(slots)).toEqual(['House', 'Techno', undefined]);
    bloc.dispose();
  });

  it('publishes on deselect even when nothing was removed, but not on a refused select', async () => {
    const bloc = new GenresBloc([g('House'), g('Techno'), g('Disco')]);
    await loaded(bloc);
    const published: string[][] = [];
    bloc.selectedGenres.pipe(skip(1)).subscribe((l) => published.push(names(l) as string[]));
    bloc.selectGenre(g('Trance'));
    bloc.deselectGenre(g('Trance'));
    expect(published).toEqual([['House', 'Techno', 'Disco']]);
    bloc.dispose();
  });

  it('ends its streams on dispose and ignores later inputs', async () => {
    const bloc = new GenresBloc(undefined);
    await loaded(bloc);
    let done = false;
    const seen: string[][] = [];
    bloc.selectedGenres.subscribe({ next: (l) => seen.push(names(l) as string[]), complete: () => (done = true) });
    bloc.dispose();
    bloc.selectGenre(g('House'));
    expect(seen).toEqual([[]]);
    expect(done).toBe(true);
  });
});
