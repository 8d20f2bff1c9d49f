// The SoundCloud sharing service: track upload request, failure messages and the uploaded track's address.
import type { FileUpload } from '../file-uploader/file-upload';
import { FileUploader } from '../file-uploader/file-uploader';
import { FileUploadState } from '../file-uploader/file-upload-state';
import { MultipartRequest } from '../platform/http/http-client';
import { Logger, errorText } from '../platform/logger';
import { SettingsInstance } from '../platform/single-instances';
import { BuildSettings } from '../util/build-settings';
import type { OAuthConfig } from './oauth-config';
import { SharingServiceRepository, type SharedRecording } from './sharing-service-repository';
import { audioFilePart, MAX_UPLOAD_BYTES, parseResponse, setTitle } from './upload-parts';
import { UploadException } from './upload-exception';

export interface SoundCloudSettings {
  authorizationUrl: string;
  tokenUrl: string;
  clientId: string;
  redirectUri: string;
  /** Base of the API: the track upload is its "/tracks". */
  apiUrl: string;
}

export class SoundCloudRepository extends SharingServiceRepository {
  private static readonly shared = new SettingsInstance(
    (settings: SoundCloudSettings) => new SoundCloudRepository(settings),
    () => BuildSettings.soundCloud,
  );

  /** The shared SoundCloud service. */
  static get instance(): SoundCloudRepository {
    return SoundCloudRepository.shared.get();
  }

  /** Points the shared instance at other hosts (tests, tools); takes effect when the instance is next made. */
  static useSettings(settings: SoundCloudSettings): void {
    SoundCloudRepository.shared.use(settings);
  }

  private constructor(private readonly settings: SoundCloudSettings) {
    const config: OAuthConfig = { ...settings, clientSecret: '' };
    super('soundcloud', config, 'SoundCloud', true, { display: 'popup', scope: 'non-expiring' });
  }

  /** Queues the recording's file as a new SoundCloud track. */
  async upload(recording: SharedRecording, filePath: string): Promise<FileUpload> {
    const session = await this._usableSession();
    await this.resetUploadState(recording);
    const request = new MultipartRequest('POST', `${this.settings.apiUrl}/tracks`);
    request.headers.Authorization = `OAuth ${session.accessToken ?? ''}`;
    request.addField('track[title]', setTitle(recording));
    request.addField('track[track_type]', 'recording');
    const genres = recording.genres ?? [];
    if (genres.length > 0) request.addField('track[genre]', genres[0]!.name);
    request.addField('track[tag_list]', [...genres.map((g) => `"${g.name}"`), 'korvala'].join(' '));
    const file = await audioFilePart('track[asset_data]', filePath);
    if (file.length > MAX_UPLOAD_BYTES) throw new UploadException('The recording file size is greater than the maximum 500MB allowed by SoundCloud.');
    request.addFile(file);
    return FileUploader.instance.enqueue(request, this.requestId(recording));
  }

  /** The message for a failed upload, or undefined when it has not failed. */
  async presentationError(recording: SharedRecording): Promise<string | undefined> {
    const record = await this.uploadState(recording);
    if (!record || record.state !== FileUploadState.failed) return undefined;
    let message = record.error;
    if (message === undefined && record.response !== undefined) {
      try {
        const errors = parseResponse(record.response).errors;
        if (Array.isArray(errors)) {
          const first = errors.find((e) => typeof e === 'object' && e !== null && typeof (e as Record<string, unknown>).error_message === 'string');
          message = first ? ((first as Record<string, unknown>).error_message as string) : undefined;
        }
      } catch (e) {
        Logger.debugPrint(`Failed to decode response: ${errorText(e)}`);
      }
    }
    return message ?? `Upload failed with error ${record.statusCode}.`;
  }

  /** The uploaded track's page: the user's permalink URL, "/", the track's permalink. */
  async remoteUrlForRecording(recording: SharedRecording): Promise<string | undefined> {
    const record = await this.uploadState(recording);
    if (!record || record.state !== FileUploadState.finished || record.response === undefined) return undefined;
    let json: Record<string, unknown>;
    try {
      json = parseResponse(record.response);
    } catch (e) {
      Logger.debugPrint(`Failed to decode response: ${errorText(e)}`);
      return undefined;
    }
    const permalink = json.permalink;
    const user = json.user;
    const userUrl = typeof user === 'object' && user !== null ? (user as Record<string, unknown>).permalink_url : undefined;
    return typeof permalink === 'string' && typeof userUrl === 'string' ? `${userUrl}/${permalink}` : undefined;
  }
}
