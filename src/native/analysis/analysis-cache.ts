// A file's 10 ms levels kept between runs, in the temporary directory, under a name derived from the file's path.
// Written whole after an analysis, or window by window while the file is recorded; a file cut off holds a valid prefix.
import SparkMD5 from 'spark-md5';
import { AppDirectories, type FileSystem } from '../../platform/fs/file-system';

const MAGIC = 0x324c564b; // "KVL2" read as little-endian
const FIXED_BYTES = 40;
const COMPLETE = 1;
export const ANALYSIS_CACHE_DIRECTORY = `${AppDirectories.temporary}/Audio/Analysis`;

/** What the header of a levels file tells. */
export interface LevelsInfo {
  readonly filePath: string;
  readonly sampleRate: number;
  readonly trackCount: number;
  /** Every window of the file is there; otherwise the data is a prefix (a recording still running, or cut off). */
  readonly complete: boolean;
  /** Length in bytes of the audio file the levels belong to; 0 while unknown. */
  readonly fileLength: number;
  /** Frames of audio the levels cover once complete, so a file with complete levels opens without its container; 0 while unknown. */
  readonly frameCount: number;
}

export interface StoredLevels extends LevelsInfo {
  readonly windowCount: number;
  /** Linear peaks window by window, `trackCount` per window. */
  readonly peaks: Float32Array;
}

/** The levels file of a source path; hashing keeps any path a plain, safe file name. */
export function cachePathFor(filePath: string): string {
  return `${ANALYSIS_CACHE_DIRECTORY}/${SparkMD5.hash(filePath)}.levels`;
}

/** The header of a levels file; the peaks follow it at its length (a multiple of 4). */
export function levelsHeader(info: LevelsInfo, windowCount: number): Uint8Array {
  const path = new TextEncoder().encode(info.filePath);
  const bytes = new Uint8Array(FIXED_BYTES + Math.ceil(path.byteLength / 4) * 4);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, MAGIC, true);
  view.setUint32(4, bytes.byteLength, true);
  view.setUint32(8, info.sampleRate, true);
  view.setUint16(12, info.trackCount, true);
  view.setUint16(14, info.complete ? COMPLETE : 0, true);
  view.setFloat64(16, info.fileLength, true);
  view.setUint32(24, windowCount, true);
  view.setUint32(28, path.byteLength, true);
  view.setFloat64(32, info.frameCount, true);
  bytes.set(path, FIXED_BYTES);
  return bytes;
}

/** The levels stored for a file, or undefined when there are none, they are unreadable, or they name another path. */
export async function readStoredLevels(fs: FileSystem, filePath: string): Promise<StoredLevels | undefined> {
  const path = cachePathFor(filePath);
  if (!(await fs.exists(path))) return undefined;
  const bytes = await fs.readBytes(path);
  if (bytes.byteLength < FIXED_BYTES) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(0, true) !== MAGIC) return undefined;
  const dataStart = view.getUint32(4, true);
  const pathLength = view.getUint32(28, true);
  const trackCount = view.getUint16(12, true);
  if (dataStart % 4 !== 0 || FIXED_BYTES + pathLength > dataStart || dataStart > bytes.byteLength || trackCount < 1) return undefined;
  if (new TextDecoder().decode(bytes.subarray(FIXED_BYTES, FIXED_BYTES + pathLength)) !== filePath) return undefined;
  const complete = (view.getUint16(14, true) & COMPLETE) !== 0;
  const available = Math.floor((bytes.byteLength - dataStart) / (4 * trackCount));
  const windowCount = complete ? view.getUint32(24, true) : available;
  if (windowCount > available) return undefined;
  const peaks = new Float32Array(bytes.slice(dataStart, dataStart + windowCount * trackCount * 4).buffer);
  const frameCount = view.getFloat64(32, true);
  return { filePath, sampleRate: view.getUint32(8, true), trackCount, complete, fileLength: view.getFloat64(16, true), frameCount, windowCount, peaks };
}

/** Stores the peaks of a complete analysis; written aside and renamed so a cut-off write never looks complete. */
export async function writeAnalysisCache(fs: FileSystem, info: LevelsInfo, peaks: Float32Array): Promise<void> {
  const windowCount = peaks.length / info.trackCount;
  const header = levelsHeader({ ...info, complete: true }, windowCount);
  const bytes = new Uint8Array(header.byteLength + peaks.byteLength);
  bytes.set(header);
  bytes.set(new Uint8Array(peaks.buffer, peaks.byteOffset, peaks.byteLength), header.byteLength);
  await fs.createDirectory(ANALYSIS_CACHE_DIRECTORY, { recursive: true });
  const path = cachePathFor(info.filePath);
  const part = `${path}.part`;
  await fs.writeBytes(part, bytes);
  await fs.rename(part, path);
}

/** Removes a file's cache; nothing happens when there is none. */
export async function deleteAnalysisCache(fs: FileSystem, filePath: string): Promise<void> {
  const path = cachePathFor(filePath);
  if (await fs.exists(path)) await fs.delete(path);
}
