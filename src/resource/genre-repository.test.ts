import { describe, expect, it } from 'vitest';
import { GenreRepository } from './genre-repository';
import { overridePlatformServices } from '../platform/services';
import { MemoryAssetBundle } from '../test-support/platform/platform-doubles';
import { Logger } from '../platform/logger';
import { HexColor } from '../util/hex-color';

function withAsset(text: string): void {
  overridePlatformServices({ assets: new MemoryAssetBundle({ 'assets/genres.json': text }) });
}

describe('GenreRepository', () => {
  it('ships a catalogue of forty or more genres with distinct valid colours and unique names', async () => {
    const genres = await GenreRepository.instance.genres();
    expect(genres.length).toBeGreaterThanOrEqual(40);
    expect(new Set(genres.map((g) => g.name)).size).toBe(genres.length);
    expect(new Set(genres.map((g) => g.color)).size).toBe(genres.length);
    for (const g of genres) expect(g.color).toMatch(/^#[0-9A-F]{6}$/);
    expect(genres.map((g) => g.name)).toEqual(expect.arrayContaining(['House', 'Techno', 'Drum and Bass']));
  });

  it('lists duplicates but finds the later one by name, case-sensitively', async () => {
    withAsset(
      JSON.stringify({
        genres: [
          { name: 'House', color: '111111' },
          { name: 'House', color: '222222' },
        ],
      }),
    );
    const repo = GenreRepository.instance;
    expect(await repo.load()).toHaveLength(2);
    expect(HexColor(repo.genreWithName('House')!.color)).toBe(0xff222222);
    expect(repo.genreWithName('house')).toBeUndefined();
  });

  it.each([
    ['not json', 0],
    ['{"genres": 3}', 0],
    ['{"genres": [{"name": "A", "color": "111111"}, {"name": 4}, {"name": "C", "color": "333333"}]}', 1],
  ])('never fails on a bad asset (%s): logs and keeps what it read', async (text, kept) => {
    withAsset(text);
    const lines: string[] = [];
    Logger.listen((l) => lines.push(l));
    expect(await GenreRepository.instance.load()).toHaveLength(kept);
    expect(lines.some((l) => l.startsWith('Failed to load genres: '))).toBe(true);
  });
});
