import { describe, expect, it } from 'vitest';
import { MixcloudRepository } from './mixcloud-repository';
import { UploadException } from './upload-exception';
import { useSharingTestbed, recordingWith, audioFile, uploadOutcome } from '../test-support/sharing/sharing-test-setup';
import { platformServices } from '../platform/services';
import type { MemorySecureStorage } from '../test-support/platform/platform-doubles';

const bed = useSharingTestbed();
const link = () => (platformServices().secureStorage as MemorySecureStorage).values.set('mixcloud-session', '{"accessToken":"tok mc&1"}');

describe('Mixcloud upload', () => {
  it.each([
    [
      'two genres',
      { event: 'Summer Party', venue: 'Club 9', location: 'Berlin', genres: ['House', 'Deep Tech'] },
      [
        ['name', 'Summer Party @Club 9 - Berlin'],
        ['tags-0-tag', 'House'],
        ['tags-1-tag', 'Deep Tech'],
        ['tags-2-tag', 'korvala'],
      ],
    ],
    [
      'no genres',
      { location: 'Berlin' },
      [
        ['name', 'My Set - Berlin'],
        ['tags-0-tag', 'korvala'],
      ],
    ],
  ])('sends a recording with %s as the service reads it', async (_label, meta, fields) => {
    link();
    const recording = recordingWith(meta);
    await MixcloudRepository.instance.upload(recording, await audioFile('AUDIO'));
    await bed.native.deliver(0, platformServices().fileSystem);
    const got = bed.server.received.find((r) => r.parts)!;
    const url = new URL(got.url, 'http://x');
    expect(url.pathname).toBe('/mc/upload/');
    expect([...url.searchParams]).toEqual([['access_token', 'tok mc&1']]);
    expect(got.parts).toEqual([
      ...fields.map(([name, value]) => ({ kind: 'field', name, value })),
      { kind: 'file', name: 'mp3', filename: 'recording-2026-12-19-120000.m4a', mimeType: 'audio/mp4', size: 5, text: 'AUDIO' },
    ]);
  });

  // Writes a real 500 MiB request body: seconds of disk work on a busy machine.
  it('refuses a file one byte over 500 MiB after dropping the old record; takes one of exactly 500 MiB', async () => {
    link();
    const recording = recordingWith();
    await uploadOutcome(MixcloudRepository.instance, bed.native, recording, { state: 4, statusCode: 200, response: '{}' });
    const failure = MixcloudRepository.instance.upload(recording, await audioFile(524_288_001, 'big.wav'));
    await expect(failure).rejects.toBeInstanceOf(UploadException);
    await expect(failure).rejects.toThrow('The recording file size is greater than the maximum 500MB allowed by Mixcloud.');
    expect(await MixcloudRepository.instance.uploadState(recording)).toBeUndefined();
    await expect(MixcloudRepository.instance.upload(recording, await audioFile(524_288_000, 'edge.wav'))).resolves.toMatchObject({ state: 1 });
  }, 60_000);
});

const rateLimit = (retryAfter: unknown) => JSON.stringify({ error: { type: 'RateLimitException', message: 'Slow down', retry_after: retryAfter } });

describe('Mixcloud messages and addresses', () => {
  it.each([
    ['no record', undefined, undefined],
    ['a finished upload', { state: 4, statusCode: 200, response: '{}' }, undefined],
    ['a rate limit of 59 s', { state: 2, statusCode: 403, response: rateLimit(59) }, 'You have hit your Mixcloud upload limit. Retry in 59 seconds.'],
    ['a rate limit of 60 s', { state: 2, statusCode: 403, response: rateLimit(60) }, 'You have hit your Mixcloud upload limit. Retry in 1 minute.'],
    ['a rate limit of 61 s', { state: 2, statusCode: 403, response: rateLimit(61) }, 'You have hit your Mixcloud upload limit. Retry in 2 minutes.'],
    ['a rate limit of 1 s', { state: 2, statusCode: 403, response: rateLimit(1) }, 'You have hit your Mixcloud upload limit. Retry in 1 second.'],
    ['a rate limit of 3600 s', { state: 2, statusCode: 403, response: rateLimit(3600) }, 'You have hit your Mixcloud upload limit. Retry in 60 minutes.'],
    ['a rate limit without a usable wait', { state: 2, statusCode: 403, response: rateLimit('soon') }, 'Upload failed with error 403.'],
    ['another error type', { state: 2, statusCode: 400, response: '{"error":{"type":"OAuthException","message":"Invalid token"}}' }, 'Invalid token'],
    ['an error from native code', { state: 2, statusCode: 403, error: 'Timed out', response: rateLimit(5) }, 'Timed out'],
    ['a response without "error"', { state: 2, statusCode: 500, response: '{"detail":"x"}' }, 'Upload failed with error 500.'],
    ['a response that is not JSON', { state: 2, statusCode: 502, response: 'Bad gateway' }, 'Upload failed with error 502.'],
  ])('presentationError with %s', async (_label, outcome, message) => {
    const recording = recordingWith();
    if (outcome) await uploadOutcome(MixcloudRepository.instance, bed.native, recording, outcome);
    expect(await MixcloudRepository.instance.presentationError(recording)).toBe(message);
  });

  it.each([
    ['a finished upload', { state: 4, statusCode: 200, response: '{"result":{"success":true,"key":"/dj/summer-party/"}}' }, 'https://www.mixcloud.test/dj/summer-party/'],
    ['a response without result', { state: 4, statusCode: 200, response: '{"success":true}' }, undefined],
    ['a JSON null response', { state: 4, statusCode: 200, response: 'null' }, undefined],
    ['a cancelled upload', { state: 3, response: '{"result":{"key":"/a/"}}' }, undefined],
  ])('remoteUrlForRecording with %s', async (_label, outcome, url) => {
    const recording = recordingWith();
    await uploadOutcome(MixcloudRepository.instance, bed.native, recording, outcome);
    expect(await MixcloudRepository.instance.remoteUrlForRecording(recording)).toBe(url);
  });
});
