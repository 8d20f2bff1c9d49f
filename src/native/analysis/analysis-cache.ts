// Keeps a file's measured levels between runs, in the temporary directory, under a name derived from the file's path.
import SparkMD5 from 'spark-md5';
import { AppDirectories, type FileSystem } from '../../platform/fs/file-system';

const MAGIC = 0x4b564c31; // "KVL1"
export const ANALYSIS_CACHE_DIRECTORY = `${AppDirectories.temporary}/Audio/Analysis`;

/** What a cache must match to be used for a file. */
export interface CacheKey {
  readonly filePath: string;
  readonly fileLength: number;
  readonly sampleRate: number;
  readonly trackCount: number;
  readonly windowCount: number;
}

/** The cache file of a source path; hashing keeps any path a plain, safe file name. */
export function cachePathFor(filePath: string): string {
  return `${ANALYSIS_CACHE_DIRECTORY}/${SparkMD5.hash(filePath)}.levels`;
}

/** The stored peaks, or undefined when there is no cache or it belongs to another version of the file. */
export async function readAnalysisCache(fs: FileSystem, key: CacheKey): Promise<Float32Array[] | undefined> {
  const path = cachePathFor(key.filePath);
  if (!(await fs.exists(path))) return undefined;
  const bytes = await fs.readBytes(path);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.byteLength < 8 || view.getUint32(0) !== MAGIC) return undefined;
  const headerLength = view.getUint32(4);
  if (8 + headerLength > bytes.byteLength) return undefined;
  let stored: CacheKey;
  try {
    stored = JSON.parse(new TextDecoder().decode(bytes.subarray(8, 8 + headerLength))) as CacheKey;
  } catch {
    return undefined;
  }
  const same = (Object.keys(key) as Array<keyof CacheKey>).every((k) => stored[k] === key[k]);
  const dataStart = 8 + headerLength + ((4 - ((8 + headerLength) % 4)) % 4);
  if (!same || bytes.byteLength !== dataStart + key.trackCount * key.windowCount * 4) return undefined;
  const data = bytes.slice(dataStart).buffer;
  return Array.from({ length: key.trackCount }, (_, t) => new Float32Array(data, t * key.windowCount * 4, key.windowCount));
}

/** Stores the peaks of a complete analysis; written aside and renamed so a cut-off write never looks complete. */
export async function writeAnalysisCache(fs: FileSystem, key: CacheKey, peaks: Float32Array[]): Promise<void> {
  const header = new TextEncoder().encode(JSON.stringify(key));
  const dataStart = 8 + header.byteLength + ((4 - ((8 + header.byteLength) % 4)) % 4);
  const bytes = new Uint8Array(dataStart + peaks.length * key.windowCount * 4);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, MAGIC);
  view.setUint32(4, header.byteLength);
  bytes.set(header, 8);
  peaks.forEach((p, t) => bytes.set(new Uint8Array(p.buffer, p.byteOffset, key.windowCount * 4), dataStart + t * key.windowCount * 4));
  await fs.createDirectory(ANALYSIS_CACHE_DIRECTORY, { recursive: true });
  const path = cachePathFor(key.filePath);
  const part = `${path}.part`;
  await fs.writeBytes(part, bytes);
  await fs.rename(part, path);
}

/** Removes a file's cache; nothing happens when there is none. */
export async function deleteAnalysisCache(fs: FileSystem, filePath: string): Promise<void> {
  const path = cachePathFor(filePath);
  if (await fs.exists(path)) await fs.delete(path);
}
