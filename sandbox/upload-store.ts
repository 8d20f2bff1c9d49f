// The stand-ins' uploaded sets: their parsed fields, the stored file and the page address of each.
import { mkdir, rename, rm } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { ReceivedPart } from './multipart-receiver';

export type StandInService = 'soundcloud' | 'mixcloud';

/** One accepted upload as tests inspect it. */
export interface StoredUpload {
  readonly service: StandInService;
  readonly id: number;
  readonly user: string;
  readonly slug: string;
  readonly title: string;
  /** Text fields in arrival order. */
  readonly fields: ReadonlyArray<readonly [string, string]>;
  /** Every part name (fields and the file) in arrival order. */
  readonly partOrder: readonly string[];
  readonly file: { readonly field: string; readonly filename: string; readonly contentType: string; readonly size: number };
  readonly filePath: string;
  readonly pageUrl: string;
  readonly receivedAt: string;
}

/** Keeps accepted uploads in memory and their files under the data folder. */
export class UploadStore {
  private readonly uploads: StoredUpload[] = [];
  private nextId = 1;

  constructor(private readonly dataDir: string) {}

  /** Keeps an upload whose parts passed the service's checks; moves its file into the service's folder. */
  async add(service: StandInService, user: string, title: string, parts: readonly ReceivedPart[], pageUrl: (slug: string) => string): Promise<StoredUpload> {
    const file = parts.find((p) => p.kind === 'file');
    if (file === undefined || file.kind !== 'file') throw new Error('an accepted upload has a file part');
    const id = this.nextId++;
    const folder = join(this.dataDir, service);
    await mkdir(folder, { recursive: true });
    // The stored name comes from our own id; the client's file name never forms a path.
    const extension = /^\.[A-Za-z0-9]{1,8}$/.test(extname(file.filename)) ? extname(file.filename).toLowerCase() : '';
    const filePath = join(folder, `${id}${extension}`);
    await rename(file.path, filePath);
    const slug = this.uniqueSlug(service, user, slugify(title));
    const upload: StoredUpload = {
      service,
      id,
      user,
      slug,
      title,
      fields: parts.flatMap((p) => (p.kind === 'field' ? [[p.name, p.value] as const] : [])),
      partOrder: parts.map((p) => p.name),
      file: { field: file.name, filename: file.filename, contentType: file.contentType, size: file.size },
      filePath,
      pageUrl: pageUrl(slug),
      receivedAt: new Date().toISOString(),
    };
    this.uploads.push(upload);
    return upload;
  }

  /** Every accepted upload, oldest first. */
  list(): readonly StoredUpload[] {
    return [...this.uploads];
  }

  /** The upload of a service's user with a slug. */
  find(service: StandInService, user: string, slug: string): StoredUpload | undefined {
    return this.uploads.find((u) => u.service === service && u.user === user && u.slug === slug);
  }

  /** Forgets every upload and deletes the stored files. */
  async reset(): Promise<void> {
    this.uploads.length = 0;
    await rm(join(this.dataDir, 'soundcloud'), { recursive: true, force: true });
    await rm(join(this.dataDir, 'mixcloud'), { recursive: true, force: true });
    await rm(join(this.dataDir, 'incoming'), { recursive: true, force: true });
  }

  private uniqueSlug(service: StandInService, user: string, base: string): string {
    let slug = base;
    for (let n = 2; this.find(service, user, slug) !== undefined; n++) slug = `${base}-${n}`;
    return slug;
  }
}

/** A URL path segment from a title: lowercase letters, digits and single hyphens. */
export function slugify(title: string): string {
  const slug = title
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 80)
    .replace(/-+$/, '');
  return slug === '' ? 'set' : slug;
}
