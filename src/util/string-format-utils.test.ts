import { describe, expect, it } from 'vitest';
import { StringFormatUtils } from './string-format-utils';
import { HexColor, cssColor } from './hex-color';
import { AudioCaptureFormat } from '../audio-capture/audio-capture-format';

const f = () => StringFormatUtils.instance;
const sec = 1000;

describe('StringFormatUtils', () => {
  it.each([
    [1572864, '1.5 MB'],
    [1073741824, '1024.0 MB'],
    [1073741825 + 52428800, '1.0 GB'],
    [2147483648, '2.0 GB'],
    [0, '0.0 MB'],
  ])('formatBytes(%i) = %s', (bytes, text) => expect(f().formatBytes(bytes)).toBe(text));

  it.each([
    [0, '0secs'],
    [999, '0secs'],
    [1 * sec, '1sec'],
    [59 * sec, '59secs'],
    [60 * sec, '1min '],
    [61 * sec, '1min 1sec'],
    [3600 * sec, '1hr '],
    [3725 * sec, '1hr 2mins 5secs'],
    [7322 * sec, '2hrs 2mins 2secs'],
    [3601 * sec, '1hr 1sec'],
  ])('formatLongDuration(%i ms) = "%s"', (ms, text) => expect(f().formatLongDuration(ms)).toBe(text));

  it.each([
    [3725 * sec, true, '01:02:05'],
    [3725 * sec, false, '01:02'],
    [999, true, '00:00:00'],
    [100 * 3600 * sec, true, '100:00:00'],
  ])('formatShortDuration(%i ms, seconds %s) = %s', (ms, includeSeconds, text) => expect(f().formatShortDuration(ms, { includeSeconds })).toBe(text));

  it.each([
    [(99 * 3600 + 59 * 60 + 59) * sec, '99:59'],
    [100 * 3600 * sec, '99:59+'],
    [90 * 60 * sec, '01:30'],
  ])('formatRemainingRecordingDuration(%i ms) = %s', (ms, text) => expect(f().formatRemainingRecordingDuration(ms)).toBe(text));

  it.each([
    [AudioCaptureFormat.wav, 'WAV'],
    [AudioCaptureFormat.m4a320, '320kps AAC'],
    [AudioCaptureFormat.m4a192, '192kps AAC'],
    [7 as AudioCaptureFormat, ''],
  ])('formatAudioCaptureFormat(%i) = "%s"', (format, label) => expect(f().formatAudioCaptureFormat(format)).toBe(label));

  it('is one shared instance', () => expect(StringFormatUtils.instance).toBe(StringFormatUtils.instance));
});

describe('HexColor', () => {
  it.each([
    ['#1e88e5', 0xff1e88e5],
    ['1E88E5', 0xff1e88e5],
    ['801E88E5', 0x801e88e5],
    ['not a colour', 0xff000000],
  ])('HexColor(%s)', (text, argb) => expect(HexColor(text)).toBe(argb));

  it('draws half-transparent colours with their alpha', () => expect(cssColor(0x801e88e5)).toBe('rgba(30, 136, 229, 0.502)'));
});
