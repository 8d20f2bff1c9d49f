// Field-by-field checks of the multipart uploads the app's SoundCloud and Mixcloud services send.
import type { ReceivedPart } from './multipart-receiver';

/** What an accepted upload carried, or the reason it is refused. */
export type UploadCheck = { readonly ok: true; readonly title: string } | { readonly ok: false; readonly message: string };

class PartReader {
  private index = 0;

  constructor(
    private readonly parts: readonly ReceivedPart[],
    private readonly expected: string,
  ) {}

  /** The next part's name, if any. */
  peekName(): string | undefined {
    return this.parts[this.index]?.name;
  }

  /** Takes the next part, which must be the text field `name`. */
  field(name: string): string {
    const part = this.parts[this.index];
    if (part?.kind !== 'field' || part.name !== name) throw this.unexpected(`the field "${name}"`);
    this.index++;
    return part.value;
  }

  /** Takes the next part, which must be the non-empty file part `name`. */
  file(name: string): Extract<ReceivedPart, { kind: 'file' }> {
    const part = this.parts[this.index];
    if (part?.kind !== 'file' || part.name !== name) throw this.unexpected(`the file part "${name}"`);
    if (part.filename === '') throw new CheckError(`The file part "${name}" has no file name.`);
    if (part.size === 0) throw new CheckError(`The file part "${name}" is empty.`);
    this.index++;
    return part;
  }

  /** Requires that no part is left. */
  end(): void {
    if (this.index < this.parts.length) throw this.unexpected('the end of the body');
  }

  private unexpected(wanted: string): CheckError {
    const part = this.parts[this.index];
    const got = part === undefined ? 'the end of the body' : `${part.kind === 'file' ? 'the file part' : 'the field'} "${part.name}"`;
    return new CheckError(`Part ${this.index + 1} should be ${wanted}, not ${got}. The parts must be ${this.expected}.`);
  }
}

class CheckError extends Error {}

function run(check: () => string): UploadCheck {
  try {
    return { ok: true, title: check() };
  } catch (e) {
    if (e instanceof CheckError) return { ok: false, message: e.message };
    throw e;
  }
}

const soundCloudOrder = 'track[title], track[track_type], track[genre] (only when the set has genres), track[tag_list], then the file track[asset_data]';

/** Checks a SoundCloud track upload: fields, their order and their values. */
export function checkSoundCloudUpload(parts: readonly ReceivedPart[]): UploadCheck {
  return run(() => {
    const read = new PartReader(parts, soundCloudOrder);
    const title = read.field('track[title]');
    if (title.trim() === '') throw new CheckError('track[title] is empty.');
    const trackType = read.field('track[track_type]');
    if (trackType !== 'recording') throw new CheckError(`track[track_type] should be "recording", not "${trackType}".`);
    const genre = read.peekName() === 'track[genre]' ? read.field('track[genre]') : undefined;
    if (genre !== undefined && genre.trim() === '') throw new CheckError('track[genre] is empty; leave the field out when the set has no genres.');
    const tagList = read.field('track[tag_list]');
    const match = /^((?:"[^"]+" )*)korvala$/.exec(tagList);
    if (!match) throw new CheckError(`track[tag_list] should be the genres in double quotes then korvala, all separated by spaces, not ${tagList}.`);
    const tags = [...match[1]!.matchAll(/"([^"]+)" /g)].map((m) => m[1]!);
    if (genre === undefined && tags.length > 0) throw new CheckError(`track[genre] is missing although track[tag_list] names ${tags[0]}.`);
    if (genre !== undefined && tags[0] !== genre) throw new CheckError(`track[genre] ${genre} is not the first tag of track[tag_list] (${tagList}).`);
    read.file('track[asset_data]');
    read.end();
    return title;
  });
}

const mixcloudOrder = 'name, tags-0-tag, tags-1-tag, … (the last one korvala), then the file mp3';
const mixcloudMaxTags = 5;

/** Checks a Mixcloud upload: name, numbered tags ending with korvala, then the mp3 file part. */
export function checkMixcloudUpload(parts: readonly ReceivedPart[]): UploadCheck {
  return run(() => {
    const read = new PartReader(parts, mixcloudOrder);
    const name = read.field('name');
    if (name.trim() === '') throw new CheckError('name is empty.');
    const tags: string[] = [];
    while (/^tags-\d+-tag$/.test(read.peekName() ?? '')) {
      const tag = read.field(`tags-${tags.length}-tag`);
      if (tag.trim() === '') throw new CheckError(`tags-${tags.length}-tag is empty.`);
      tags.push(tag);
    }
    if (tags.length === 0) throw new CheckError('At least the tag tags-0-tag is required.');
    if (tags.length > mixcloudMaxTags) throw new CheckError(`At most ${mixcloudMaxTags} tags are allowed, not ${tags.length}.`);
    if (tags[tags.length - 1] !== 'korvala') throw new CheckError(`The last tag should be korvala, not ${tags[tags.length - 1]}.`);
    read.file('mp3');
    read.end();
    return name;
  });
}
