// The relay's wire form: masking the stream key out of addresses, and reading the messages both sides send.
import { describe, expect, it } from 'vitest';
import { maskStreamKey, parseRelayMessage, parseStartMessage } from './live-relay-protocol';

describe('maskStreamKey', () => {
  it.each([
    ['rtmp://a.rtmp.youtube.com/live2/abcd-efgh-ijkl', 'rtmp://a.rtmp.youtube.com/live2/****'],
    ['rtmps://live.example.com:443/app/sk_live_123', 'rtmps://live.example.com:443/app/****'],
    // A key may hold slashes, so everything after the application's first segment is masked.
    ['RTMP://host/app/instance/key', 'RTMP://host/app/****'],
    ['rtmp://host/app/SECRETPARTONE/SECRETPARTTWO', 'rtmp://host/app/****'],
    ['rtmp://host/app/key/', 'rtmp://host/app/****'],
    ['rtmp://host/app/key?token=secret', 'rtmp://host/app/****?****'],
    ['rtmp://host/app/key#frag', 'rtmp://host/app/****#****'],
    ['rtmp://host/key', 'rtmp://host/****'],
    ['rtmp://dj:hunter2@host/app/key', 'rtmp://****@host/app/****'],
    ['rtmp://hostuser@host/app/key', 'rtmp://****@host/app/****'],
    ['rtmp://host', 'rtmp://host'],
    ['https://host/app/key', '<stream address>'],
    ['not an address key', '<stream address>'],
  ])('%s → %s', (url, masked) => {
    expect(maskStreamKey(url)).toBe(masked);
  });
});

describe('messages', () => {
  it.each([
    ['{"type":"start","streamUrl":"rtmp://h/a/k"}', { type: 'start', streamUrl: 'rtmp://h/a/k' }],
    ['{"type":"start","streamUrl":7}', undefined],
    ['{"type":"start"}', undefined],
    ['["start"]', undefined],
    ['null', undefined],
    ['{type:start}', undefined],
  ])('start %s', (text, parsed) => {
    expect(parseStartMessage(text)).toEqual(parsed);
  });

  it.each([
    ['{"type":"publishing"}', { type: 'publishing' }],
    ['{"type":"ended","code":"refused","reason":"no"}', { type: 'ended', code: 'refused', reason: 'no' }],
    ['{"type":"ended","code":"bored","reason":"no"}', undefined],
    ['{"type":"ended","code":"refused"}', undefined],
    ['{"type":"live"}', undefined],
    ['{"type":"received","bytes":1048576}', { type: 'received', bytes: 1048576 }],
    ['{"type":"received","bytes":-1}', undefined],
    ['{"type":"received","bytes":1.5}', undefined],
    ['{"type":"received","bytes":"9"}', undefined],
  ])('relay %s', (text, parsed) => {
    expect(parseRelayMessage(text)).toEqual(parsed);
  });
});
