// The system share sheet: Web Share with files where the browser allows it, else a download.
import type { FileSystem } from '../fs/file-system';
import { basename } from '../fs/file-system';

export interface ShareSheet {
  /** Offers a file to other apps; answers how it was handed over. */
  shareFile(path: string, options: { mimeType: string; subject?: string }): Promise<'shared' | 'downloaded' | 'dismissed'>;
}

export class BrowserShareSheet implements ShareSheet {
  constructor(private readonly fs: FileSystem) {}

  async shareFile(path: string, options: { mimeType: string; subject?: string }): Promise<'shared' | 'downloaded' | 'dismissed'> {
    const name = basename(path);
    // A File over the stored Blob: nothing is read into memory until the receiver reads it.
    const file = new File([await this.fs.blob(path, options.mimeType)], name, { type: options.mimeType });
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title: options.subject });
        return 'shared';
      } catch (e) {
        if ((e as DOMException).name === 'AbortError') return 'dismissed';
        // Any other refusal (no user activation, policy) falls back to a download.
      }
    }
    const url = URL.createObjectURL(file);
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    document.body.append(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return 'downloaded';
  }
}
