import { describe, expect, it, vi } from 'vitest';
import { OpfsFileSystem, utf8Slices } from './opfs-file-system';
import { FileSystemError } from './file-system';

describe('OPFS file system', () => {
  const fs = new OpfsFileSystem();

  it('writes, streams a range, renames over an existing file, and deletes', async () => {
    await fs.createDirectory('/documents/a/b', { recursive: true });
    const sink = await fs.openWrite('/documents/a/b/x.bin');
    await sink.write(new Uint8Array(300_000).fill(7));
    await sink.write(new Uint8Array([1, 2, 3]));
    await sink.close();
    expect(await fs.length('/documents/a/b/x.bin')).toBe(300_003);

    const reader = (await fs.openRead('/documents/a/b/x.bin', { start: 299_999 })).getReader();
    const bytes: number[] = [];
    for (let r = await reader.read(); !r.done; r = await reader.read()) bytes.push(...r.value);
    expect(bytes).toEqual([7, 1, 2, 3]);

    await fs.writeText('/documents/a/old.json', 'old');
    await fs.writeText('/documents/a/new.json', 'new');
    await fs.rename('/documents/a/new.json', '/documents/a/old.json');
    expect(await fs.readText('/documents/a/old.json')).toBe('new');
    expect(await fs.exists('/documents/a/new.json')).toBe(false);

    await fs.delete('/documents/a/old.json');
    await expect(fs.delete('/documents/a/old.json')).rejects.toMatchObject({ code: 'notFound' });
  });

  it('keeps the old content when a write is aborted', async () => {
    await fs.createDirectory('/documents');
    await fs.writeText('/documents/keep.txt', 'library');
    const sink = await fs.openWrite('/documents/keep.txt');
    await sink.write(new TextEncoder().encode('half'));
    await sink.abort();
    expect(await fs.readText('/documents/keep.txt')).toBe('library');
  });

  it('reads a file whole while another task keeps rewriting it', async () => {
    await fs.createDirectory('/documents');
    const texts = ['a'.repeat(200_000), 'b'.repeat(150_000)];
    await fs.writeText('/documents/busy.json', texts[0]!);
    let writing = true;
    const writer = (async () => {
      for (let i = 0; writing; i++) await fs.writeText('/documents/busy.json', texts[i % 2]!);
    })();
    try {
      for (let i = 0; i < 200; i++) {
        const [text, bytes] = await Promise.all([fs.readText('/documents/busy.json'), fs.readBytes('/documents/busy.json')]);
        expect(texts).toContain(text);
        expect([200_000, 150_000]).toContain(bytes.length);
      }
    } finally {
      writing = false;
      await writer;
    }
  });

  it('writes a text of many slices whole, a character of two code units across a slice edge and all', async () => {
    await fs.createDirectory('/documents');
    const text = `${'a'.repeat(256 * 1024 - 1)}🎧${'ü'.repeat(300_000)}🎛️`;
    await fs.writeText('/documents/big.json', text);
    expect(await fs.readText('/documents/big.json')).toBe(text);
    expect(await fs.length('/documents/big.json')).toBe(new TextEncoder().encode(text).length);
    // The edge falls between the two halves of the headphones, which stay in one slice.
    expect([...utf8Slices('ab🎧c', 3)].map((b) => new TextDecoder().decode(b))).toEqual(['ab🎧', 'c']);
    expect([...utf8Slices('', 3)]).toEqual([]);
  });

  /** Every slice the read answers. */
  async function slicesOf(path: string, key: string, slice: number): Promise<unknown[][]> {
    const slices: unknown[][] = [];
    for await (const items of fs.readJsonArray(path, key, slice)) slices.push(items);
    return slices;
  }

  it('reads the elements of a JSON array a slice at a time off the page, again and again in one session', async () => {
    await fs.createDirectory('/documents');
    const items = [...Array.from({ length: 1201 }, (_, i) => ({ uuid: `set-${i}`, event: `Nacht ${i} 🎧` })), 7, null, 'text'];
    await fs.writeText('/documents/library.json', JSON.stringify({ version: 2, recordings: items }));
    const parsedHere = vi.spyOn(JSON, 'parse');
    try {
      for (let round = 0; round < 3; round++) {
        const slices = await slicesOf('/documents/library.json', 'recordings', 500);
        expect(slices.map((s) => s.length)).toEqual([500, 500, 204]);
        expect(slices.flat()).toEqual(items);
      }
      // The text was parsed in the worker: the page's own parser never saw it.
      expect(parsedHere).not.toHaveBeenCalled();
    } finally {
      parsedHere.mockRestore();
    }
    await fs.writeText('/documents/library.json', '{"recordings":[]}');
    expect(await slicesOf('/documents/library.json', 'recordings', 500)).toEqual([]);
  });

  it.each([
    ['a file that is not there', undefined, { name: 'FileSystemError', code: 'notFound' }],
    ['a file cut short', '{"recordings":[{"uuid":"a"},{"uu', { name: 'SyntaxError' }],
    ['a file of an array', '[{"uuid":"a"}]', { name: 'TypeError', message: 'odd.json does not hold a JSON object' }],
    ['a file whose member is no array', '{"recordings":{"uuid":"a"}}', { name: 'TypeError', message: '"recordings" must be an array' }],
  ])('fails on %s with the fault the page can tell apart', async (_label, text, fault) => {
    await fs.createDirectory('/documents');
    if (text === undefined) await fs.delete('/documents/odd.json').catch(() => undefined);
    else await fs.writeText('/documents/odd.json', text);
    await expect(slicesOf('/documents/odd.json', 'recordings', 500)).rejects.toMatchObject(fault);
  });

  it('refuses paths that climb out of their folder', async () => {
    await expect(fs.readText('/documents/../x')).rejects.toBeInstanceOf(FileSystemError);
  });
});
