// The Mixcloud sharing service: upload request, failure messages (with the upload rate limit) and the show's address.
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

export interface MixcloudSettings {
  authorizationUrl: string;
  tokenUrl: string;
  clientId: string;
  redirectUri: string;
  /** Base of the API: the upload is its "/upload/". */
  apiUrl: string;
  /** Where the web site publishes shows: a show's address is this followed by its key. */
  webUrl: string;
}

/** The wait of a rate limit as text: whole minutes (rounded up) from 60 seconds on, else seconds. */
function waitText(retryAfter: number): string {
  if (retryAfter >= 60) {
    const minutes = Math.ceil(retryAfter / 60);
    return `${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;
  }
  return `${retryAfter} ${retryAfter === 1 ? 'second' : 'seconds'}`;
}

export class MixcloudRepository extends SharingServiceRepository {
  private static readonly shared = new SettingsInstance(
    (settings: MixcloudSettings) => new MixcloudRepository(settings),
    () => BuildSettings.mixcloud,
  );

  /** The shared Mixcloud service. */
  static get instance(): MixcloudRepository {
    return MixcloudRepository.shared.get();
  }

  /** Points the shared instance at other hosts (tests, tools); takes effect when the instance is next made. */
  static useSettings(settings: MixcloudSettings): void {
    MixcloudRepository.shared.use(settings);
  }

  private constructor(private readonly settings: MixcloudSettings) {
    const config: OAuthConfig = { ...settings, clientSecret: '' };
    super('mixcloud', config, 'Mixcloud', false);
  }

  /** Queues the recording's file as a new Mixcloud show. */
  async upload(recording: SharedRecording, filePath: string): Promise<FileUpload> {
    const session = await this._usableSession();
    await this.resetUploadState(recording);
    const url = new URL(`${this.settings.apiUrl}/upload/`);
    // Mixcloud's upload takes the token only as this query parameter.
    url.search = new URLSearchParams({ access_token: session.accessToken ?? '' }).toString();
    const request = new MultipartRequest('POST', url.href);
    request.addField('name', setTitle(recording));
    const genres = recording.genres ?? [];
    genres.forEach((g, i) => request.addField(`tags-${i}-tag`, g.name));
    request.addField(`tags-${genres.length}-tag`, 'korvala');
    const file = await audioFilePart('mp3', filePath);
    if (file.length > MAX_UPLOAD_BYTES) throw new UploadException('The recording file size is greater than the maximum 500MB allowed by Mixcloud.');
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
        const error = parseResponse(record.response).error;
        if (typeof error === 'object' && error !== null && !Array.isArray(error)) {
          const e = error as Record<string, unknown>;
          if (e.type === 'RateLimitException') {
            const r = e.retry_after;
            if (typeof r === 'number' && Number.isInteger(r) && r >= 0) {
              message = `You have hit your Mixcloud upload limit. Retry in ${waitText(r)}.`;
            }
          } else if (typeof e.message === 'string') {
            message = e.message;
          }
        }
      } catch (e) {
        Logger.debugPrint(`Failed to decode response: ${errorText(e)}`);
      }
    }
    return message ?? `Upload failed with error ${record.statusCode}.`;
  }

  /** The show's page: the web site's origin followed by the show's key. */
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
    const result = json.result;
    const key = typeof result === 'object' && result !== null ? (result as Record<string, unknown>).key : undefined;
    return typeof key === 'string' ? `${this.settings.webUrl.replace(/\/$/, '')}${key}` : undefined;
  }
}
