import { describe, expect, it } from 'vitest';
import { BrowserShareSheet } from './share-sheet';
import { platformServices } from '../services';

describe('share sheet', () => {
  it('offers the file as a download with its name where the browser cannot share files', async () => {
    const fs = platformServices().fileSystem;
    await fs.createDirectory('/temporary/Audio/Export', { recursive: true });
    await fs.writeText('/temporary/Audio/Export/set.wav', 'RIFF....');
    const clicked: Array<{ download: string; size: number }> = [];
    const original = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      void fetch(this.href)
        .then((r) => r.blob())
        .then((b) => clicked.push({ download: this.download, size: b.size }));
    };
    try {
      const how = await new BrowserShareSheet(fs).shareFile('/temporary/Audio/Export/set.wav', { mimeType: 'audio/wav' });
      // Desktop Chromium cannot share files, so this is the download road.
      expect(how).toBe('downloaded');
      await expect.poll(() => clicked).toEqual([{ download: 'set.wav', size: 8 }]);
    } finally {
      HTMLAnchorElement.prototype.click = original;
    }
  });
});
