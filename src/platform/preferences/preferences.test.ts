import { describe, expect, it } from 'vitest';
import { MemoryKeyValueArea } from '../../test-support/platform/platform-doubles';
import { StoredPreferences } from './preferences';

describe('StoredPreferences', () => {
  it('keeps each value with its type, so an integer never reads back as a real or a text', async () => {
    const area = new MemoryKeyValueArea();
    const prefs = new StoredPreferences(area);
    await prefs.setInt('audioCaptureFormat', 1);
    await prefs.setDouble('audioCaptureSampleRate', 44100.0);
    await prefs.setBool('allowCaptureFromInternalMicrophone', true);
    await prefs.setString('mixcloudUpsellLastShownDate', '2021-03-14T09:05:00.000');
    const again = new StoredPreferences(area);
    expect(again.getInt('audioCaptureFormat')).toBe(1);
    expect(again.getDouble('audioCaptureFormat')).toBeUndefined();
    expect(again.getDouble('audioCaptureSampleRate')).toBe(44100);
    expect(again.getBool('allowCaptureFromInternalMicrophone')).toBe(true);
    expect(again.getString('mixcloudUpsellLastShownDate')).toBe('2021-03-14T09:05:00.000');
    await again.remove('audioCaptureFormat');
    expect(prefs.getInt('audioCaptureFormat')).toBeUndefined();
  });

  it('reads a damaged entry as absent and refuses a real number as an integer', async () => {
    const area = new MemoryKeyValueArea();
    area.setItem('korvala.pref.x', '{not json');
    const prefs = new StoredPreferences(area);
    expect(prefs.getInt('x')).toBeUndefined();
    await expect(prefs.setInt('y', 1.5)).rejects.toThrow(/integer/);
  });
});
