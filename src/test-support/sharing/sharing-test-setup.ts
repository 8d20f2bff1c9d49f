// Shared set-up of the sharing service tests: a scripted service far side, real SQLite, and the uploader channel's far side.
import { afterEach, beforeEach } from 'vitest';
import { ScriptedService } from '../../../sandbox/test-support/scripted-service';
import { TestNativeUploader } from '../file-uploader/test-native-uploader';
import { Sqlite } from '../../platform/sqlite/sqlite';
import { nodeSqliteOverTestFiles } from '../../platform/sqlite/node-sqlite';
import { platformServices } from '../../platform/services';
import { SoundCloudRepository } from '../../resource/sound-cloud-repository';
import { MixcloudRepository } from '../../resource/mixcloud-repository';
import { Recording } from '../../model/recording';
import { Genre } from '../../model/genre';
import { FileUploader } from '../../file-uploader/file-uploader';
import { MultipartRequest } from '../../platform/http/http-client';
import type { SharingServiceRepository } from '../../resource/sharing-service-repository';

export interface SharingTestbed {
  server: ScriptedService;
  native: TestNativeUploader;
}

/** Starts a fresh testbed before each test and points both services at it. */
export function useSharingTestbed(): SharingTestbed {
  const bed = {} as SharingTestbed;
  beforeEach(async () => {
    bed.server = await new ScriptedService().start();
    bed.native = new TestNativeUploader().register();
    Sqlite.install(nodeSqliteOverTestFiles());
    const base = bed.server.url;
    SoundCloudRepository.useSettings({
      authorizationUrl: `${base}/connect`,
      tokenUrl: `${base}/oauth2/token`,
      clientId: '0123456789abcdef0123456789abcdef',
      redirectUri: 'http://127.0.0.1/oauth-callback.html',
      apiUrl: `${base}/sc`,
    });
    MixcloudRepository.useSettings({
      authorizationUrl: `${base}/oauth/authorize`,
      tokenUrl: `${base}/oauth/access_token`,
      clientId: 'AbCdEfGhIjKlMnOpQr',
      redirectUri: 'http://127.0.0.1/oauth-callback.html',
      apiUrl: `${base}/mc`,
      webUrl: 'https://www.mixcloud.test/',
    });
  });
  afterEach(async () => {
    await bed.server.stop();
  });
  return bed;
}

/** A recording with the given metadata. */
export function recordingWith(fields: { event?: string; venue?: string; location?: string; genres?: string[] } = {}): Recording {
  const r = new Recording('recording-2026-12-19-120000.m4a', '/documents/Recordings/recording-2026-12-19-120000.m4a');
  r.event = fields.event;
  r.venue = fields.venue;
  r.location = fields.location;
  r.genres = fields.genres?.map((n) => new Genre(n, '#ffffff'));
  return r;
}

/** Writes an audio file of the given text (or a sparse file of a given size) and answers its path. */
export async function audioFile(content: string | number, name = 'recording-2026-12-19-120000.m4a'): Promise<string> {
  const fs = platformServices().fileSystem;
  await fs.createDirectory('/documents/Recordings', { recursive: true });
  const path = `/documents/Recordings/${name}`;
  if (typeof content === 'string') {
    await fs.writeText(path, content);
  } else {
    const { truncateSync, writeFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    const real = join((fs as unknown as { root: string }).root, path);
    writeFileSync(real, '');
    truncateSync(real, content);
  }
  return path;
}

/** Gives a recording an upload record that ended as described. */
export async function uploadOutcome(
  repo: SharingServiceRepository,
  native: TestNativeUploader,
  recording: Recording,
  outcome: { state: number; statusCode?: number; error?: string; response?: string },
): Promise<void> {
  await FileUploader.instance.enqueue(new MultipartRequest('POST', 'http://127.0.0.1:9/x'), repo.requestId(recording));
  const { taskId } = native.enqueued[native.enqueued.length - 1]!;
  await native.report('uploadCompleted', { taskId, completed: Date.now(), ...outcome });
}
