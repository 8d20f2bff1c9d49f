// Opens a recorded file from the app's file system as decoded audio, choosing the reader by the file's content.
import type { FileSystem } from '../../platform/fs/file-system';
import { AudioDecodingError, type DecodedAudio } from './decoded-audio';
import { WavDecoder } from './wav-decoder';
import { M4aDecoder } from './m4a-decoder';

/** Opens a WAV or M4A file; fails with `AudioDecodingError` naming the file and what is wrong. */
export async function openDecodedAudio(fs: FileSystem, path: string): Promise<DecodedAudio> {
  let file: Blob;
  try {
    file = await fs.blob(path);
  } catch (e) {
    const why = e instanceof Error ? e.message : String(e);
    throw new AudioDecodingError('notFound', `Cannot open the audio file ${path}: ${why}`);
  }
  if (file.size === 0) throw new AudioDecodingError('invalidFile', `${path} is empty.`);
  const magic = new Uint8Array(await file.slice(0, 12).arrayBuffer());
  const tag = String.fromCharCode(...magic.subarray(0, 4));
  if (tag === 'RIFF' || tag === 'RF64') return WavDecoder.open(file, path);
  if (String.fromCharCode(...magic.subarray(4, 8)) === 'ftyp') return M4aDecoder.open(file, path);
  throw new AudioDecodingError('invalidFile', `${path} is neither a WAV nor an M4A file (it starts with neither "RIFF" nor an MP4 "ftyp" box).`);
}
