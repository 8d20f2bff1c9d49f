// What every SQLite implementation must do, run against the real engine of each (better-sqlite3, sqlite-wasm).
import { describe, expect, it } from 'vitest';
import type { SqliteDatabase, SqliteFactory } from '../../platform/sqlite/sqlite-database';

const createItems = async (db: SqliteDatabase) => {
  await db.execute('CREATE TABLE item (id INTEGER PRIMARY KEY, name TEXT NOT NULL, size INTEGER, data BLOB)');
  await db.execute('CREATE INDEX item_index ON item (name)');
};

/** Runs the shared cases; `factory` gives a fresh factory per test, `path` a fresh database path. */
export function sqliteContract(label: string, factory: () => SqliteFactory) {
  describe(`${label}: SQLite`, () => {
    it('creates the schema once, keeps rows across reopening, and maps rows back', async () => {
      const path = `/databases/${crypto.randomUUID()}.db`;
      let creates = 0;
      const options = { version: 1, onCreate: async (db: SqliteDatabase) => (creates++, createItems(db)) };
      const sqlite = factory();
      const db = await sqlite.open(path, options);
      const first = await db.insert('item', { name: 'a', size: 1, data: new Uint8Array([0, 255, 7]) });
      const second = await db.insert('item', { name: 'b', size: undefined });
      expect(second).toBeGreaterThan(first);
      await db.close();

      const again = await sqlite.open(path, options);
      expect(creates).toBe(1);
      const rows = await again.query('item', { where: 'name = ?', whereArgs: ['a'] });
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({ id: first, name: 'a', size: 1 });
      expect(Array.from(rows[0]!.data as Uint8Array)).toEqual([0, 255, 7]);
      expect((await again.query('item', { where: 'id = ?', whereArgs: [second] }))[0]).toMatchObject({ size: null, data: null });
      await again.close();
    });

    it('counts what update and delete touched; an update leaves out columns it does not name', async () => {
      const db = await factory().open(`/databases/${crypto.randomUUID()}.db`, { version: 1, onCreate: createItems });
      const id = await db.insert('item', { name: 'a', size: 1 });
      await db.insert('item', { name: 'a', size: 2 });
      await db.insert('item', { name: 'c', size: 3 });
      expect(await db.update('item', { size: 10, name: undefined }, 'id = ?', [id])).toBe(1);
      expect((await db.query('item', { where: 'id = ?', whereArgs: [id] }))[0]).toMatchObject({ name: 'a', size: 10 });
      expect(await db.update('item', { size: 0 }, 'id = ?', [9999])).toBe(0);
      expect(await db.delete('item', 'name = ?', ['a'])).toBe(2);
      expect((await db.query('item')).map((r) => r.name)).toEqual(['c']);
      await db.close();
    });

    it('stores hostile text as data and refuses hostile names', async () => {
      const db = await factory().open(`/databases/${crypto.randomUUID()}.db`, { version: 1, onCreate: createItems });
      const hostile = `x'); DROP TABLE item; --`;
      await db.insert('item', { name: hostile });
      expect((await db.query('item', { where: 'name = ?', whereArgs: [hostile] }))[0]?.name).toBe(hostile);
      await expect(db.insert('item; DROP TABLE item', { name: 'x' })).rejects.toThrow(/Not a plain SQL identifier/);
      await expect(db.update('item', { 'name" = 1; --': 'x' }, 'id = ?', [1])).rejects.toThrow(/Not a plain SQL identifier/);
      expect(await db.query('item')).toHaveLength(1);
      await db.close();
    });

    it('leaves no half-made schema when the create step fails, and refuses a file of another version', async () => {
      const path = `/databases/${crypto.randomUUID()}.db`;
      const sqlite = factory();
      await expect(
        sqlite.open(path, {
          version: 1,
          onCreate: async (db) => {
            await createItems(db);
            await db.execute('CREATE TABLE broken (');
          },
        }),
      ).rejects.toThrow();
      const db = await sqlite.open(path, { version: 1, onCreate: createItems });
      expect(await db.query('item')).toEqual([]);
      await db.close();
      await expect(sqlite.open(path, { version: 2, onCreate: createItems })).rejects.toThrow(/schema version 1, but this app reads version 2/);
    });

    it("reports a bad statement with SQLite's reason", async () => {
      const db = await factory().open(`/databases/${crypto.randomUUID()}.db`, { version: 1, onCreate: createItems });
      await expect(db.insert('item', { size: 1 })).rejects.toThrow(/NOT NULL/);
      await expect(db.query('missing')).rejects.toThrow(/no such table/);
      await db.close();
    });
  });
}
