// Browser-side access to the Node commands that check outputs with ffprobe and ffmpeg.
import { commands } from 'vitest/browser';
import type { FileSystem } from '../../platform/fs/file-system';
import type { ReaderDurations } from '../../../scripts/outside-readers';

type Commands = {
  saveScratchFile(name: string, base64: string, append?: boolean): Promise<string>;
  readScratchFile(name: string): Promise<string>;
  removeScratchFile(name: string): Promise<void>;
  ffprobe(name: string): Promise<FfprobeResult>;
  ffmpeg(args: string[]): Promise<string>;
  readerDurations(name: string): Promise<ReaderDurations>;
};

export interface FfprobeResult {
  format: { format_name: string; duration?: string; bit_rate?: string; size?: string };
  streams: Array<{ codec_name: string; codec_type: string; sample_rate?: string; channels?: number; duration?: string; bit_rate?: string }>;
}

export const nodeCommands = commands as unknown as Commands;

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

/** Copies a file from the app's file system to a Node scratch file, in pieces; answers the scratch name. */
export async function exportToScratch(fs: FileSystem, path: string, name: string): Promise<string> {
  const size = await fs.length(path);
  const piece = 4 << 20;
  await nodeCommands.saveScratchFile(name, '', false);
  for (let at = 0; at < size; at += piece) {
    await nodeCommands.saveScratchFile(name, toBase64(await fs.readBytes(path, at, Math.min(size, at + piece))), true);
  }
  return name;
}

/** Copies a Node scratch file (made with ffmpeg) into the app's file system. */
export async function importFromScratch(fs: FileSystem, name: string, path: string): Promise<void> {
  const b64 = await nodeCommands.readScratchFile(name);
  const bin = atob(b64);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  await fs.writeBytes(path, bytes);
}
