// The key-value preferences store, typed like the platform's: integers, reals, booleans and texts.

export interface Preferences {
  getInt(key: string): number | undefined;
  getDouble(key: string): number | undefined;
  getBool(key: string): boolean | undefined;
  getString(key: string): string | undefined;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

type Stored = { type: 'int'; value: number } | { type: 'double'; value: number } | { type: 'bool'; value: boolean } | { type: 'string'; value: string };

/** Where preferences keep their entries: localStorage in the browser, a map in tests. */
export interface KeyValueArea {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * A copy of the entries on storage that is durable once a write settles. localStorage is not: Chromium writes it to
 * disk seconds later, so a browser killed in between loses what a settled write promised.
 */
export interface DurableEntries {
  /** Every entry written to the copy: its stored text, or null where it was removed. */
  entries(): Promise<Map<string, string | null>>;
  /** Settles once `text` (null: the entry's removal) is on storage. */
  put(key: string, text: string | null): Promise<void>;
  /** Drops the record of a removal that the area itself has kept. */
  forget(key: string): Promise<void>;
}

const PREFIX = 'korvala.pref.';

/**
 * Preferences kept as typed JSON entries, so an integer never reads back as a real or a text. Reads are the area's;
 * with a durable copy, a write settles once the copy holds it, and `restore` puts back what the area lost.
 */
export class StoredPreferences implements Preferences {
  constructor(
    private readonly area: KeyValueArea,
    private readonly durable?: DurableEntries,
  ) {}

  /** Puts the durable copy's entries back into the area; before anything reads, once per start. */
  async restore(): Promise<void> {
    if (!this.durable) return;
    for (const [key, text] of await this.durable.entries()) {
      const own = this.area.getItem(key);
      if (text !== null) {
        if (own !== text) this.area.setItem(key, text);
      } else if (own !== null) this.area.removeItem(key);
      else await this.durable.forget(key);
    }
  }

  private read(key: string, type: Stored['type']): Stored['value'] | undefined {
    const raw = this.area.getItem(PREFIX + key);
    if (raw === null) return undefined;
    try {
      const stored = JSON.parse(raw) as Stored;
      return stored.type === type ? stored.value : undefined;
    } catch {
      return undefined;
    }
  }

  private async write(key: string, stored: Stored): Promise<void> {
    const text = JSON.stringify(stored);
    this.area.setItem(PREFIX + key, text);
    await this.durable?.put(PREFIX + key, text);
  }

  getInt(key: string): number | undefined {
    return this.read(key, 'int') as number | undefined;
  }
  getDouble(key: string): number | undefined {
    return this.read(key, 'double') as number | undefined;
  }
  getBool(key: string): boolean | undefined {
    return this.read(key, 'bool') as boolean | undefined;
  }
  getString(key: string): string | undefined {
    return this.read(key, 'string') as string | undefined;
  }
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) return Promise.reject(new TypeError(`"${key}" takes an integer, not ${value}`));
    return this.write(key, { type: 'int', value });
  }
  setDouble(key: string, value: number): Promise<void> {
    return this.write(key, { type: 'double', value });
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, { type: 'bool', value });
  }
  setString(key: string, value: string): Promise<void> {
    return this.write(key, { type: 'string', value });
  }
  async remove(key: string): Promise<void> {
    this.area.removeItem(PREFIX + key);
    await this.durable?.put(PREFIX + key, null);
  }
}
