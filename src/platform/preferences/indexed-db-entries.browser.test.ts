// The preferences' durable copy in the browser's own IndexedDB, and a start that finds localStorage behind it.
import { describe, expect, it } from 'vitest';
import { IndexedDbEntries } from './indexed-db-entries';
import { StoredPreferences } from './preferences';

describe('the durable copy of the preferences', () => {
  it('holds its entries for the next connection, and drops one it forgets', async () => {
    const name = `preferences-${crypto.randomUUID()}`;
    const copy = new IndexedDbEntries(name);
    await copy.put('b', 'two');
    await copy.put('a', 'one');
    await copy.put('a', 'one again');
    await copy.put('gone', 'removed');
    expect(await new IndexedDbEntries(name).entries()).toEqual(
      new Map([
        ['a', 'one again'],
        ['b', 'two'],
        ['gone', 'removed'],
      ]),
    );
    await copy.forget('gone');
    expect([...(await new IndexedDbEntries(name).entries()).keys()]).toEqual(['a', 'b']);
  });

  it('brings back into localStorage what it lost, from a fresh copy of the same store', async () => {
    const name = `preferences-${crypto.randomUUID()}`;
    // Keys of this test only: other files share the origin's localStorage.
    const url = `url-${crypto.randomUUID()}`;
    const format = `format-${crypto.randomUUID()}`;
    const before = new StoredPreferences(localStorage, new IndexedDbEntries(name));
    await before.setString(url, 'rtmp://live.example/app');
    await before.setInt(format, 1);
    await before.remove(format);
    // A killed browser's localStorage: neither the write nor the removal reached its disk.
    localStorage.removeItem(`korvala.pref.${url}`);
    localStorage.setItem(`korvala.pref.${format}`, '{"type":"int","value":1,"written":1}');
    const after = new StoredPreferences(localStorage, new IndexedDbEntries(name));
    await after.restore();
    expect(after.getString(url)).toBe('rtmp://live.example/app');
    expect(after.getInt(format)).toBeUndefined();
    await after.remove(url);
  });
});
