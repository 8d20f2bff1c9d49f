// Pieces both sharing services build their upload requests from.
import { basename } from '../platform/fs/file-system';
import type { MultipartFile } from '../platform/http/http-client';
import { platformServices } from '../platform/services';
import type { SharedRecording } from './sharing-service-repository';

/** Both services refuse files over 500 MiB. */
export const MAX_UPLOAD_BYTES = 500 * 1024 * 1024;

/** Event (or "My Set"), then " @" and the venue, then " - " and the location, where set. */
export function setTitle(recording: SharedRecording): string {
  let title = recording.event ?? 'My Set';
  if (recording.venue !== undefined) title += ` @${recording.venue}`;
  if (recording.location !== undefined) title += ` - ${recording.location}`;
  return title;
}

const TYPES: Record<string, string> = { m4a: 'audio/mp4', mp4: 'audio/mp4', wav: 'audio/wav', mp3: 'audio/mpeg' };

/** The audio file as a part read from storage when the body is written; its length is read now. */
export async function audioFilePart(field: string, path: string): Promise<MultipartFile> {
  const fs = platformServices().fileSystem;
  const length = await fs.length(path);
  const name = basename(path);
  const ext = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '';
  return { field, filename: name, contentType: TYPES[ext] ?? 'application/octet-stream', length, open: () => fs.openRead(path) };
}

/** A service's JSON answer as an object; a JSON null counts as an empty object. Fails on text that is not JSON. */
export function parseResponse(text: string): Record<string, unknown> {
  const json: unknown = JSON.parse(text);
  return typeof json === 'object' && json !== null && !Array.isArray(json) ? (json as Record<string, unknown>) : {};
}
