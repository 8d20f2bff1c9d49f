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
/** An entry as written: its value, or its removal (kept in the durable copy only), and when it was written. */
type Written = (Stored | { type: 'removed' }) & { written: number };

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
  /** Every entry written to the copy, as its stored text. */
  entries(): Promise<Map<string, string>>;
  /** Settles once `text` is on storage. */
  put(key: string, text: string): Promise<void>;
  /** Drops the record of a removal that the area itself has kept. */
  forget(key: string): Promise<void>;
}

/** An entry's text as far as it reads: its kind and when it was written (0 from before writes were stamped). */
function readWritten(text: string): { type?: unknown; written: number } {
  try {
    const { type, written } = JSON.parse(text) as Partial<Written>;
    return { type, written: typeof written === 'number' ? written : 0 };
  } catch {
    return { written: 0 };
  }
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

  private lastWritten = 0;

  /**
   * Puts back into the area what the durable copy holds newer: writes a killed browser's area lost. The area's own
   * newer entries stay, since a reload can cut the copy's write short after the area took it.
   */
  async restore(): Promise<void> {
    if (!this.durable) return;
    for (const [key, text] of await this.durable.entries()) {
      const own = this.area.getItem(key);
      const copy = readWritten(text);
      if (own !== null && readWritten(own).written >= copy.written) continue;
      if (copy.type !== 'removed') this.area.setItem(key, text);
      else if (own !== null) this.area.removeItem(key);
      else await this.durable.forget(key);
    }
  }

  /** A stamp later than every earlier write of this store, so two writes in one millisecond keep their order. */
  private stamp(): number {
    this.lastWritten = Math.max(Date.now(), this.lastWritten + 1);
    return this.lastWritten;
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
    const text = JSON.stringify({ ...stored, written: this.stamp() } satisfies Written);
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
    await this.durable?.put(PREFIX + key, JSON.stringify({ type: 'removed', written: this.stamp() } satisfies Written));
  }
}
