import { describe, expect, it } from 'vitest';
import { MemoryDurableEntries, MemoryKeyValueArea } from '../../test-support/platform/platform-doubles';

/** The copy as the next page finds it: what had committed, with the held writes never arriving. */
function committedPart(of: MemoryDurableEntries): MemoryDurableEntries {
  const copy = new MemoryDurableEntries();
  for (const [key, text] of of.stored) copy.stored.set(key, text);
  return copy;
}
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

describe('StoredPreferences with a durable copy', () => {
  it('settles a write or a removal only once the copy holds it, and fails it when the copy cannot take it', async () => {
    const durable = new MemoryDurableEntries();
    const prefs = new StoredPreferences(new MemoryKeyValueArea(), durable);
    durable.hold();
    let settled = false;
    const writing = prefs.setString('liveStreamingUrl', 'rtmp://live.example/app').then(() => (settled = true));
    // Read back at once, as before; only the promise waits for the copy.
    expect(prefs.getString('liveStreamingUrl')).toBe('rtmp://live.example/app');
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(settled).toBe(false);
    durable.release();
    await writing;
    expect(JSON.parse(durable.stored.get('korvala.pref.liveStreamingUrl')!)).toMatchObject({ type: 'string', value: 'rtmp://live.example/app' });
    await prefs.remove('liveStreamingUrl');
    expect(JSON.parse(durable.stored.get('korvala.pref.liveStreamingUrl')!)).toMatchObject({ type: 'removed' });
    durable.failing = true;
    await expect(prefs.setInt('audioCaptureFormat', 1)).rejects.toThrow(/Quota/);
  });

  it('puts back at restore what the area lost of writes and removals, and forgets removals the area kept', async () => {
    const durable = new MemoryDurableEntries();
    const written = new StoredPreferences(new MemoryKeyValueArea(), durable);
    await written.setString('liveStreamingUrl', 'rtmp://new.example/app');
    await written.setBool('removedLater', true);
    await written.remove('removedLater');
    await written.setInt('removedAndGone', 3);
    await written.remove('removedAndGone');
    // The area as a killed browser left it: the last write missing, a removal undone, and an entry the copy never saw.
    const area = new MemoryKeyValueArea();
    area.setItem('korvala.pref.liveStreamingUrl', '{"type":"string","value":"rtmp://old.example/app","written":1}');
    area.setItem('korvala.pref.removedLater', '{"type":"bool","value":true}');
    area.setItem('korvala.pref.fromBefore', '{"type":"int","value":1}');
    const restored = new StoredPreferences(area, durable);
    await restored.restore();
    expect(restored.getString('liveStreamingUrl')).toBe('rtmp://new.example/app');
    expect(restored.getBool('removedLater')).toBeUndefined();
    expect(restored.getInt('fromBefore')).toBe(1);
    // A removal the area held at start needs no record any more; one it had lost keeps it until the area holds it.
    expect([...durable.stored.keys()].sort()).toEqual(['korvala.pref.liveStreamingUrl', 'korvala.pref.removedLater']);
    await new StoredPreferences(area, durable).restore();
    expect([...durable.stored.keys()]).toEqual(['korvala.pref.liveStreamingUrl']);
  });

  it("keeps the area's entries that are newer than the copy: a reload cut the copy's write short", async () => {
    const area = new MemoryKeyValueArea();
    const durable = new MemoryDurableEntries();
    const prefs = new StoredPreferences(area, durable);
    await prefs.setString('recordingsJournal', 'first');
    await prefs.setString('removedThenWritten', 'old');
    await prefs.remove('removedThenWritten');
    // The page went before either copy committed; the area had both writes at once.
    durable.hold();
    void prefs.setString('recordingsJournal', 'second');
    void prefs.setString('removedThenWritten', 'back');
    const committed = committedPart(durable);
    const next = new StoredPreferences(area, committed);
    await next.restore();
    expect(next.getString('recordingsJournal')).toBe('second');
    expect(next.getString('removedThenWritten')).toBe('back');
    // And the next start's writes stay newer than what the old page stamped.
    await next.setString('recordingsJournal', 'third');
    area.setItem('korvala.pref.recordingsJournal', '{"type":"string","value":"lost by a kill","written":1}');
    await new StoredPreferences(area, committed).restore();
    expect(next.getString('recordingsJournal')).toBe('third');
  });
});
