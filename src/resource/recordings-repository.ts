// The one library of recordings: loaded once from recordings.json, rewritten whole after every change.
import { Subject } from 'rxjs';
import { Recording } from '../model/recording';
import { isJsonObject, type JsonObject } from '../model/json-reading';
import { GenreRepository } from './genre-repository';
import { AudioCapture } from '../audio-capture/audio-capture';
import { AudioFile } from '../audio-file/audio-file';
import { SingleInstances } from '../platform/single-instances';
import { platformServices } from '../platform/services';
import { AppDirectories, basename, dirname, jsonArraySlices } from '../platform/fs/file-system';
import { Logger, errorText, ignoreFailure } from '../platform/logger';
import { Platform } from '../platform/platform';
import { PlatformException } from '../platform/channels/platform-exception';
import { encodeJsonText } from '../util/json-text';
import { formatLocalDateTime, parseLocalDateTime } from '../util/local-date-time';

const LIBRARY_DIRECTORY = `${AppDirectories.documents}/Application Data`;
const LIBRARY_FILE = `${LIBRARY_DIRECTORY}/recordings.json`;
/** Members of the library file that are real numbers even when whole. */
const REAL_KEYS = new Set(['volume']);
/**
 * The library's latest queued text, kept in the preferences until it is on disk: a reload or a closed tab can cut a file
 * write short, while the preferences are written at once, before the page goes.
 */
const JOURNAL_KEY = 'recordingsJournal';
/** The longest library text journalled: well inside the 5 million characters Chromium's localStorage holds per origin. */
const JOURNAL_LIMIT = 2_500_000;
/** Sets encoded in one task after a load, and sets read or gone through in one task while loading: a few ms of a phone. */
const ENCODED_PER_TASK = 250;
const ENTRIES_PER_TASK = 500;
const RECORDING_FILE = /^recording-(\d{4})-(\d{2})-(\d{2})-(\d{2})(\d{2})(\d{2})\.(?:wav|m4a)$/;

/** Lets the page's other work (input, drawing) run before going on. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** A library entry that did not read: where it stood in the file and in the list, and why it failed. */
interface UnreadEntry {
  index: number;
  position: number;
  entry: JsonObject;
  error: unknown;
}

/** "entry 2 (uuid, file name)": where an entry stands in the file, and the names in it that read. */
function describeEntry(index: number, entry: JsonObject): string {
  const names = [entry.uuid, entry.fileName].filter((v): v is string => typeof v === 'string');
  return `entry ${index + 1}${names.length ? ` (${names.join(', ')})` : ''}`;
}

function describeUnreadEntry({ index, entry, error }: UnreadEntry): string {
  return `${describeEntry(index, entry)} was skipped: ${errorText(error)}`;
}

function describeUnreadMember(index: number, entry: JsonObject, key: string, error: unknown): string {
  const standIn = key === 'audioMix' ? "the file's default mix stands in" : 'it is left out';
  return `${describeEntry(index, entry)}: "${key}" did not read and ${standIn}: ${errorText(error)}`;
}

/** The uuid and time of an entry that did not read, where those members themselves still read. */
function storedIdentity(entry: JsonObject, fileName: string): { uuid?: string; created?: Date } {
  let created: Date | undefined;
  try {
    created = typeof entry.created === 'string' ? parseLocalDateTime(entry.created) : undefined;
  } catch {
    created = undefined;
  }
  return { uuid: typeof entry.uuid === 'string' ? entry.uuid : undefined, created: created ?? recordingFileTime(fileName) };
}

/** The local time in a recording's file name, or undefined for other files. */
function recordingFileTime(name: string): Date | undefined {
  const m = RECORDING_FILE.exec(name);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const date = new Date(y, mo - 1, d, h, mi, s);
  return date.getMonth() === mo - 1 && date.getDate() === d ? date : undefined;
}

/** The stored path, or the recordings directory and the file name. */
function audioFilePath(recording: Recording, recordingsDirectory: string): string {
  return recording.filePath ?? `${recordingsDirectory}/${recording.fileName}`;
}

/**
 * Gives a fresh uuid to each recording read without one or with the uuid of an earlier one, so that a delete, an
 * upload or a page address reaches only its own set; answers how many it gave. A slice of sets per task.
 */
async function giveEachItsOwnUuid(list: Recording[]): Promise<number> {
  const seen = new Set<string>();
  let given = 0;
  for (const [index, recording] of list.entries()) {
    if (index > 0 && index % ENTRIES_PER_TASK === 0) await nextTask();
    if (typeof recording.uuid === 'string' && !seen.has(recording.uuid)) {
      seen.add(recording.uuid);
      continue;
    }
    const old = recording.uuid;
    recording.uuid = crypto.randomUUID();
    seen.add(recording.uuid);
    given++;
    const why = old === undefined ? 'had no uuid' : `shared the uuid ${old} with an earlier entry`;
    Logger.debugPrint(`Recording ${recording.fileName ?? '(no file)'} ${why}; it is now ${recording.uuid}`);
  }
  return given;
}

export class RecordingsRepository {
  private static _instance?: RecordingsRepository;
  static get instance(): RecordingsRepository {
    if (!RecordingsRepository._instance) {
      RecordingsRepository._instance = new RecordingsRepository();
      SingleInstances.onReset(() => (RecordingsRepository._instance = undefined));
    }
    return RecordingsRepository._instance;
  }

  /** The list after each in-place change of a recording. */
  readonly updates = new Subject<Recording[]>();
  private _recordings?: Promise<Recording[]>;
  private _recordingsDirectory?: Promise<string>;
  /** The tail of the save queue: each save starts writing when the one before it has finished. */
  private _lastSave: Promise<void> = Promise.resolve();
  /**
   * Each recording's JSON text as last saved, so a save of one changed set among thousands encodes that set alone.
   * A recording changed in place is forgotten here by `updateRecording` before the save.
   */
  private readonly _encoded = new WeakMap<Recording, string>();

  private constructor() {}

  /** The library, loaded from the file on first use. */
  recordings(): Promise<Recording[]> {
    this._recordings ??= this.load();
    return this._recordings;
  }

  /** Appends a recording and saves. */
  async addRecording(recording: Recording): Promise<Recording[]> {
    const list = await this.recordings();
    list.push(recording);
    await this.save(list);
    return list;
  }

  /** Saves the library after the caller changed a recording in place. */
  async updateRecording(recording: Recording): Promise<void> {
    this._encoded.delete(recording);
    const list = await this.recordings();
    // Screens that list the recordings redraw from this: the change was made in place, behind their back.
    this.updates.next(list);
    await this.save(list);
  }

  /**
   * Removes the entry the user chose (the first with its uuid when that very object is not listed), saves, then deletes
   * its file and analysis cache, unless another entry still names that file.
   */
  async removeRecording(recording: Recording): Promise<Recording[]> {
    const list = await this.recordings();
    const chosen = list.indexOf(recording);
    const index = chosen >= 0 ? chosen : list.findIndex((r) => r.equals(recording));
    if (index >= 0) list.splice(index, 1);
    await this.save(list);
    const path = `${await this.recordingsDirectory()}/${recording.fileName}`;
    const fs = platformServices().fileSystem;
    if (recording.fileName && list.some((r) => r.fileName === recording.fileName)) {
      Logger.debugPrint(`Kept recording file '${path}': another entry of the library still names it`);
    } else if (recording.fileName && (await fs.exists(path))) {
      try {
        const audioFile = new AudioFile(path);
        try {
          await audioFile.deleteCache();
        } finally {
          // Opened to reach its cache: an open file cannot be deleted.
          await audioFile.close().catch(ignoreFailure(`Closing ${path} after deleting its cache failed`));
        }
        await fs.delete(path);
      } catch (e) {
        Logger.debugPrint(`Failed to delete recording File: '${path}': ${errorText(e)}`);
      }
    }
    return list;
  }

  /** The stored path, or the recordings directory and the file name. */
  async filePathForRecording(recording: Recording): Promise<string> {
    return audioFilePath(recording, await this.recordingsDirectory());
  }

  /**
   * The recordings whose audio file is not there (a library entry can outlive its file): one listing per directory,
   * so thousands of sets cost what a few do. A file that cannot be checked counts as there.
   */
  async recordingsWithoutAudioFile(list: readonly Recording[]): Promise<Set<Recording>> {
    const fs = platformServices().fileSystem;
    const recordingsDirectory = await this.recordingsDirectory();
    const byDirectory = new Map<string, Array<{ recording: Recording; path: string; name: string }>>();
    for (const [index, recording] of list.entries()) {
      // A slice of sets per task, the first apart from the caller's: the list draws and the page answers meanwhile.
      if (index % ENTRIES_PER_TASK === 0) await nextTask();
      const path = audioFilePath(recording, recordingsDirectory);
      const directory = dirname(path);
      const file = { recording, path, name: basename(path) };
      const files = byDirectory.get(directory);
      if (files) files.push(file);
      else byDirectory.set(directory, [file]);
    }
    const missing = new Set<Recording>();
    for (const [directory, files] of byDirectory) {
      // A directory that is not there holds none of its files; one that does not list leaves each file to be asked for.
      const names = await fs.list(directory).then(
        (found) => new Set(found),
        async () => ((await fs.exists(directory).catch(() => true)) ? undefined : new Set<string>()),
      );
      for (const { recording, path, name } of files) {
        const present = names ? names.has(name) : await fs.exists(path).catch(ignoreFailure(`Checking the audio file of ${recording.uuid} failed; it counts as present`, true));
        if (!present) missing.add(recording);
      }
    }
    return missing;
  }

  /** Where audio files live; asked of the capture channel once. */
  recordingsDirectory(): Promise<string> {
    this._recordingsDirectory ??= AudioCapture.instance.recordingsDirectory();
    return this._recordingsDirectory;
  }

  private async load(): Promise<Recording[]> {
    const genres = GenreRepository.instance;
    await genres.load();
    const list: Recording[] = [];
    let unread: UnreadEntry[] = [];
    const fs = platformServices().fileSystem;
    try {
      if (!(await fs.exists(LIBRARY_DIRECTORY))) await fs.createDirectory(LIBRARY_DIRECTORY);
      const journal = platformServices().preferences.getString(JOURNAL_KEY);
      if (journal !== undefined || (await fs.exists(LIBRARY_FILE))) unread = await this.readLibrary(list, journal);
    } catch (e) {
      Logger.debugPrint(`Failed to load recordings: ${errorText(e)}`);
    }
    const recovered = (await this.recoverUnreadEntries(list, unread)) + (await this.recoverUnlistedRecordings(list, unread));
    // One save once every recording is final, so none is encoded before its uuid is; a journal stays until then.
    const journalled = platformServices().preferences.getString(JOURNAL_KEY) !== undefined;
    if (recovered + (await giveEachItsOwnUuid(list)) > 0 || journalled) await this.save(list);
    else void this.encodeInSlices(list);
    return list;
  }

  /**
   * Encodes the texts of a library just read a slice at a time, each in its own task, so the first save of an edit
   * encodes one set and not thousands in one pause of the page.
   */
  private async encodeInSlices(list: readonly Recording[]): Promise<void> {
    for (let from = 0; from < list.length; from += ENCODED_PER_TASK) {
      await nextTask();
      for (const recording of list.slice(from, from + ENCODED_PER_TASK)) this.encoded(recording);
    }
  }

  /**
   * Appends the library file's readable recordings to the list and answers the entries that do not read; the file is
   * kept aside whenever part of it cannot be read, since the next save would overwrite that part.
   */
  private async readLibrary(list: Recording[], journal: string | undefined): Promise<UnreadEntry[]> {
    const genres = GenreRepository.instance;
    const unread: UnreadEntry[] = [];
    let failure: string;
    try {
      const faults: string[] = [];
      let index = 0;
      for await (const entries of this.libraryEntries(journal)) {
        // Thousands of sets are read a slice per task, so the page keeps answering while a big library loads.
        if (index > 0) await nextTask();
        for (const entry of entries) {
          const at = index++;
          try {
            if (!isJsonObject(entry)) throw new TypeError('it is not an object');
            const unreadMember = (key: string, error: unknown) => faults.push(describeUnreadMember(at, entry, key, error));
            list.push(Recording.fromJson(entry, (name) => genres.genreWithName(name), unreadMember));
          } catch (e) {
            const unreadEntry = { index: at, position: list.length, entry: isJsonObject(entry) ? entry : {}, error: e };
            unread.push(unreadEntry);
            faults.push(describeUnreadEntry(unreadEntry));
          }
        }
      }
      if (faults.length === 0) return unread;
      failure = faults.join('; ');
    } catch (e) {
      failure = errorText(e);
    }
    const copy = await this.keepUnreadableLibrary();
    Logger.debugPrint(`Failed to load recordings: ${failure}${copy ? ` (the unread file is kept at ${copy})` : ''}`);
    return unread;
  }

  /** The journal's entries or the file's, a slice at a time; the file is parsed off the page's thread. */
  private libraryEntries(journal: string | undefined): Iterable<unknown[]> | AsyncIterable<unknown[]> {
    if (journal === undefined) return platformServices().fileSystem.readJsonArray(LIBRARY_FILE, 'recordings', ENTRIES_PER_TASK);
    return jsonArraySlices(journal, LIBRARY_FILE, 'recordings', ENTRIES_PER_TASK);
  }

  /**
   * Brings back, from its audio file, each set whose entry did not read: in its place in the library and under its
   * stored uuid and time where those still read (so its uploads still match), without the details that did not.
   */
  private async recoverUnreadEntries(list: Recording[], unread: UnreadEntry[]): Promise<number> {
    // A file that a readable entry (or an earlier unread one) already stands for is not brought back twice.
    const named = new Set(list.map((r) => r.fileName));
    const toRecover: Array<{ name: string; entry: JsonObject; position: number }> = [];
    for (const { entry, position } of unread) {
      const name = entry.fileName;
      if (typeof name !== 'string' || name === '' || name.includes('/') || named.has(name)) continue;
      named.add(name);
      toRecover.push({ name, entry, position });
    }
    let recovered = 0;
    // From the last, so the positions of earlier ones still hold.
    for (const { name, entry, position } of toRecover.reverse()) {
      const recording = await this.recoverFromFile(name, storedIdentity(entry, name));
      if (!recording) continue;
      list.splice(position, 0, recording);
      recovered++;
    }
    return recovered;
  }

  /**
   * Adds the recordings that a killed app, a crash or a dead battery left in the recordings directory without a
   * library entry: files that no entry of the library file names, whether the entry read or not.
   */
  private async recoverUnlistedRecordings(list: Recording[], unread: UnreadEntry[]): Promise<number> {
    let found: Array<{ name: string; created: Date }>;
    const fs = platformServices().fileSystem;
    try {
      const directory = await this.recordingsDirectory();
      const named = new Set<unknown>([...list.map((r) => r.fileName), ...unread.map((u) => u.entry.fileName)]);
      found = (await fs.list(directory))
        .filter((name) => !named.has(name))
        .flatMap((name) => {
          const created = recordingFileTime(name);
          return created ? [{ name, created }] : [];
        })
        .sort((a, b) => a.created.getTime() - b.created.getTime());
    } catch (e) {
      Logger.debugPrint(`Failed to look for unlisted recordings: ${errorText(e)}`);
      return 0;
    }
    let recovered = 0;
    for (const { name, created } of found) {
      const recording = await this.recoverFromFile(name, { created });
      if (!recording) continue;
      list.push(recording);
      recovered++;
    }
    return recovered;
  }

  /**
   * A recording of a file in the recordings directory, which the capture engine repairs where needed and measures.
   * A file that holds no audio at all (a browser killed in the first second) is removed.
   */
  private async recoverFromFile(name: string, identity: { uuid?: string; created?: Date }): Promise<Recording | undefined> {
    let path: string | undefined;
    try {
      path = `${await this.recordingsDirectory()}/${name}`;
      // The engine refuses a file another window is still recording into ("busy"): it is no orphan.
      const { fileSize, duration } = await AudioCapture.instance.inspectRecording(path);
      const recording = new Recording(name, Platform.isIOS ? undefined : path);
      if (identity.uuid !== undefined) recording.uuid = identity.uuid;
      recording.created = identity.created;
      recording.fileSize = fileSize;
      recording.duration = duration;
      Logger.debugPrint(`Recovered recording ${name}: ${duration} ms, ${fileSize} bytes`);
      return recording;
    } catch (e) {
      if (path !== undefined && e instanceof PlatformException && e.code === 'noAudio') {
        await platformServices()
          .fileSystem.delete(path)
          .then(
            () => Logger.debugPrint(`Removed recording ${name}: ${e.message}`),
            (err: unknown) => Logger.debugPrint(`Failed to remove recording ${name} that holds no audio: ${errorText(err)}`),
          );
      } else {
        Logger.debugPrint(`Failed to recover recording ${name}: ${errorText(e)}`);
      }
      return undefined;
    }
  }

  private async keepUnreadableLibrary(): Promise<string | undefined> {
    const stamp = formatLocalDateTime(new Date()).replace(/[:.]/g, '-');
    const copy = `${LIBRARY_DIRECTORY}/recordings.unread-${stamp}.json`;
    try {
      await platformServices().fileSystem.copy(LIBRARY_FILE, copy);
      return copy;
    } catch (e) {
      Logger.debugPrint(`Failed to keep a copy of the unreadable library: ${errorText(e)}`);
      return undefined;
    }
  }

  private encoded(recording: Recording): string {
    let text = this._encoded.get(recording);
    if (text === undefined) {
      text = encodeJsonText(recording.toJson(), REAL_KEYS);
      this._encoded.set(recording, text);
    }
    return text;
  }

  /** Queues a write of the list as it is now; the file is always the old library or the new one. */
  private save(list: Recording[]): Promise<void> {
    // The same text as encoding the whole object at once: compact, members in order.
    const text = `{"recordings":[${list.map((r) => this.encoded(r)).join(',')}]}`;
    const preferences = platformServices().preferences;
    // The preferences write happens before this returns; only a full storage area refuses it, and then the file alone
    // carries the save. A library too large for the area (thousands of sets) is not even tried: the attempt alone
    // holds the page for tens of milliseconds on every save.
    if (text.length <= JOURNAL_LIMIT) {
      preferences.setString(JOURNAL_KEY, text).catch((e: unknown) => Logger.debugPrint(`Failed to save recordings: ${errorText(e)}`));
    }
    const write = this._lastSave.then(async () => {
      const fs = platformServices().fileSystem;
      const partial = `${LIBRARY_FILE}.partial`;
      try {
        if (!(await fs.exists(LIBRARY_DIRECTORY))) await fs.createDirectory(LIBRARY_DIRECTORY);
        await fs.writeText(partial, text);
        await fs.rename(partial, LIBRARY_FILE);
        // A later save may have queued a newer text meanwhile; that one stays until it too is on disk.
        if (preferences.getString(JOURNAL_KEY) === text) await preferences.remove(JOURNAL_KEY);
      } catch (e) {
        Logger.debugPrint(`Failed to save recordings: ${errorText(e)}`);
        await fs.delete(partial).catch(ignoreFailure(`Removing ${partial} failed`));
      }
    });
    this._lastSave = write;
    return write;
  }
}
