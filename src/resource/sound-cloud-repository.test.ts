import { describe, expect, it } from 'vitest';
import { SoundCloudRepository } from './sound-cloud-repository';
import { UploadException } from './upload-exception';
import { useSharingTestbed, recordingWith, audioFile, uploadOutcome } from '../test-support/sharing/sharing-test-setup';
import { platformServices } from '../platform/services';
import type { MemorySecureStorage } from '../test-support/platform/platform-doubles';
import { FileUploadState } from '../file-uploader/file-upload-state';

const bed = useSharingTestbed();
const link = () => (platformServices().secureStorage as MemorySecureStorage).values.set('soundcloud-session', '{"accessToken":"tok-sc"}');

describe('SoundCloud upload', () => {
  it.each([
    [
      'event, venue, location and two genres',
      { event: 'Summer Party', venue: 'Club 9', location: 'Berlin', genres: ['House', 'Deep Tech'] },
      [
        ['track[title]', 'Summer Party @Club 9 - Berlin'],
        ['track[track_type]', 'recording'],
        ['track[genre]', 'House'],
        ['track[tag_list]', '"House" "Deep Tech" korvala'],
      ],
    ],
    [
      'nothing',
      {},
      [
        ['track[title]', 'My Set'],
        ['track[track_type]', 'recording'],
        ['track[tag_list]', 'korvala'],
      ],
    ],
    [
      'a venue only',
      { venue: 'Club 9' },
      [
        ['track[title]', 'My Set @Club 9'],
        ['track[track_type]', 'recording'],
        ['track[tag_list]', 'korvala'],
      ],
    ],
  ])('sends a recording with %s as the service reads it', async (_label, meta, fields) => {
    link();
    const recording = recordingWith(meta);
    const record = await SoundCloudRepository.instance.upload(recording, await audioFile('AUDIO-DATA'));
    expect(record).toMatchObject({ requestId: `soundcloud-${recording.uuid}`, state: FileUploadState.uploading });
    await bed.native.deliver(0, platformServices().fileSystem);

    const got = bed.server.received.find((r) => r.parts)!;
    expect(got.method).toBe('POST');
    expect(got.url).toBe('/sc/tracks');
    expect(got.headers.authorization).toBe('OAuth tok-sc');
    expect(got.parts).toEqual([
      ...fields.map(([name, value]) => ({ kind: 'field', name, value })),
      { kind: 'file', name: 'track[asset_data]', filename: 'recording-2026-12-19-120000.m4a', mimeType: 'audio/mp4', size: 10, text: 'AUDIO-DATA' },
    ]);
    // The body file goes once the completion is recorded.
    expect(await platformServices().fileSystem.list('/temporary')).toEqual([]);
  });

  // Writes a real 500 MiB request body: seconds of disk work on a busy machine.
  it('refuses a file one byte over 500 MiB after dropping the old record; takes one of exactly 500 MiB', async () => {
    link();
    const recording = recordingWith();
    await uploadOutcome(SoundCloudRepository.instance, bed.native, recording, { state: 2, statusCode: 500 });
    const failure = SoundCloudRepository.instance.upload(recording, await audioFile(524_288_001, 'big.wav'));
    await expect(failure).rejects.toBeInstanceOf(UploadException);
    await expect(failure).rejects.toThrow('The recording file size is greater than the maximum 500MB allowed by SoundCloud.');
    expect(await SoundCloudRepository.instance.uploadState(recording)).toBeUndefined();

    const record = await SoundCloudRepository.instance.upload(recording, await audioFile(524_288_000, 'edge.wav'));
    expect(record.state).toBe(FileUploadState.uploading);
    expect(await platformServices().fileSystem.length(record.tmpFilePath!)).toBeGreaterThan(524_288_000);
  }, 60_000);
});

describe('SoundCloud messages and addresses', () => {
  it.each([
    ['no record', undefined, undefined],
    ['a finished upload', { state: 4, statusCode: 201, response: '{}' }, undefined],
    ['an error from native code, over the response', { state: 2, statusCode: 422, error: 'Connection lost', response: '{"errors":[{"error_message":"Bad"}]}' }, 'Connection lost'],
    [
      'the first error that has a message',
      { state: 2, statusCode: 422, response: '{"errors":[{"code":1},{"error_message":"Track is too long"},{"error_message":"x"}]}' },
      'Track is too long',
    ],
    ['errors without messages', { state: 2, statusCode: 422, response: '{"errors":[{"code":1}]}' }, 'Upload failed with error 422.'],
    ['a response that is not JSON', { state: 2, statusCode: 502, response: '<html>' }, 'Upload failed with error 502.'],
    ['a JSON null response', { state: 2, statusCode: 500, response: 'null' }, 'Upload failed with error 500.'],
    ['no response and no status', { state: 2 }, 'Upload failed with error 0.'],
  ])('presentationError with %s', async (_label, outcome, message) => {
    const recording = recordingWith();
    if (outcome) await uploadOutcome(SoundCloudRepository.instance, bed.native, recording, outcome);
    expect(await SoundCloudRepository.instance.presentationError(recording)).toBe(message);
  });

  it.each([
    [
      'a finished upload',
      { state: 4, statusCode: 201, response: '{"permalink":"summer-party","user":{"permalink_url":"https://soundcloud.com/dj"}}' },
      'https://soundcloud.com/dj/summer-party',
    ],
    ['a response without user', { state: 4, statusCode: 201, response: '{"permalink":"summer-party"}' }, undefined],
    ['a response without permalink', { state: 4, statusCode: 201, response: '{"user":{"permalink_url":"https://soundcloud.com/dj"}}' }, undefined],
    ['a failed upload', { state: 2, statusCode: 500, response: '{"permalink":"a","user":{"permalink_url":"b"}}' }, undefined],
    ['a response that is not JSON', { state: 4, statusCode: 201, response: 'ok' }, undefined],
    ['a finished upload without response', { state: 4, statusCode: 201 }, undefined],
  ])('remoteUrlForRecording with %s', async (_label, outcome, url) => {
    const recording = recordingWith();
    await uploadOutcome(SoundCloudRepository.instance, bed.native, recording, outcome);
    expect(await SoundCloudRepository.instance.remoteUrlForRecording(recording)).toBe(url);
  });
});
