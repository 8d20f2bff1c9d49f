// Start-up cleaning of export part files: what a killed export left goes, what a running export writes stays.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AudioExport } from '../../audio-export/audio-export';
import { platformServices } from '../../platform/services';
import { Logger } from '../../platform/logger';
import { WebLocks } from '../../platform/locks/locks';
import { makeFixture } from '../../test-support/audio/audio-fixtures';
import { registerAudioExportNative } from './audio-export-native';
import { partFileLockName, removeAbandonedPartFiles } from './abandoned-part-files';

const dir = '/temporary/Audio/Export/0123456789abcdef0123456789abcdef';
const part = (stem: string) => `${dir}/${stem}(Edited).m4a.${crypto.randomUUID()}.part`;

let unregister: () => void;
beforeEach(() => {
  unregister = registerAudioExportNative();
});
afterEach(() => unregister());

describe('removeAbandonedPartFiles', () => {
  it('removes the part files no export holds, and nothing else', async () => {
    const fs = platformServices().fileSystem;
    await fs.createDirectory(dir, { recursive: true });
    await fs.createDirectory('/temporary/Audio/Analysis', { recursive: true });
    const abandoned = [part('set'), part('other')];
    const heldElsewhere = part('running');
    const kept = [
      heldElsewhere,
      `${dir}/set(Edited).m4a`,
      '/temporary/Audio/Analysis/levels.bin',
      '/temporary/2f1c9a4e-5b7d-4c3e-9a8f-0123456789ab.multipart',
      `${dir}/notes.part`,
    ];
    for (const path of [...abandoned, ...kept]) await fs.writeBytes(path, new Uint8Array(1000));
    // An export in another tab holds its part file's lock.
    const release = await new WebLocks().acquire(partFileLockName(heldElsewhere));
    const lines: string[] = [];
    const stop = Logger.listen((l) => lines.push(l));
    try {
      expect((await removeAbandonedPartFiles(fs)).sort()).toEqual(abandoned.sort());
    } finally {
      stop();
      await release();
    }
    for (const path of abandoned) expect(await fs.exists(path)).toBe(false);
    for (const path of kept) expect(await fs.exists(path)).toBe(true);
    expect(lines.filter((l) => l.startsWith('Removed the part file of an export that did not finish: '))).toHaveLength(2);
  });

  it('leaves the part file of a running export alone, and the export finishes', async () => {
    const fs = platformServices().fileSystem;
    const source = '/documents/Recordings/long.m4a';
    await makeFixture(fs, source, { container: 'm4a', seconds: 60, steps: [[0.5], [0.5]] });
    const lines: string[] = [];
    const stop = Logger.listen((l) => lines.push(l));
    let during: Promise<{ parts: string[]; removed: string[] }> | undefined;
    const sub = AudioExport.instance.progress.subscribe((p) => {
      // Early in a minute of audio, so the export is still writing.
      if (during || p.progress >= 0.5) return;
      during = (async () => {
        const parts = await partsUnder('/temporary/Audio/Export');
        return { parts, removed: await removeAbandonedPartFiles(fs) };
      })();
    });
    try {
      const out = await AudioExport.instance.export(source, 'long(Edited)', {
        duration: 60000,
        startTime: 0,
        endTime: 60000,
        tracks: [
          {
            trackNumber: 0,
            enabled: true,
            volumePoints: [
              { time: 0, volume: 1.0 },
              { time: 60000, volume: 1.0 },
            ],
          },
        ],
      });
      const seen = await during!;
      expect(seen.parts).toHaveLength(1);
      expect(seen.removed).toEqual([]);
      expect(out).toBeDefined();
      expect(await fs.length(out!)).toBeGreaterThan(100_000);
      expect(await partsUnder('/temporary/Audio/Export')).toEqual([]);
      expect(lines.filter((l) => l.includes('part file'))).toEqual([]);
    } finally {
      sub.unsubscribe();
      stop();
    }
  });
});

async function partsUnder(directory: string): Promise<string[]> {
  const fs = platformServices().fileSystem;
  const found: string[] = [];
  for (const name of await fs.list(directory)) {
    const path = `${directory}/${name}`;
    if (await fs.isDirectory(path)) found.push(...(await partsUnder(path)));
    else if (name.endsWith('.part')) found.push(path);
  }
  return found;
}
