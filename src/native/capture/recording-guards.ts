// What guards a running recording: a prompt before leaving the page, the screen kept awake, and a lock on its file.
import { Logger, errorText } from '../../platform/logger';

type WakeLockSentinelLike = { release(): Promise<void> };
type WakeLockLike = { request(type: 'screen'): Promise<WakeLockSentinelLike> };

function fileLockName(filePath: string): string {
  return `korvala-recording:${filePath}`;
}

/** Whether some window of the app is recording into this file now. */
export async function isFileBeingRecorded(filePath: string): Promise<boolean> {
  const state = await navigator.locks?.query().catch(() => undefined);
  return (state?.held ?? []).some((lock) => lock.name === fileLockName(filePath));
}

/** Guards one recording from `start` until `end`. */
export class RecordingGuards {
  private ended = false;
  private wakeLock?: WakeLockSentinelLike;
  private releaseFileLock?: () => void;

  private constructor(private readonly filePath: string) {}

  static start(filePath: string): RecordingGuards {
    const guards = new RecordingGuards(filePath);
    guards.holdFileLock();
    window.addEventListener('beforeunload', guards.onBeforeUnload);
    document.addEventListener('visibilitychange', guards.onVisibility);
    void guards.lockScreen();
    return guards;
  }

  end(): void {
    this.ended = true;
    this.releaseFileLock?.();
    window.removeEventListener('beforeunload', this.onBeforeUnload);
    document.removeEventListener('visibilitychange', this.onVisibility);
    void this.wakeLock?.release().catch(() => {});
    this.wakeLock = undefined;
  }

  /** Marks the file as being recorded for every window of the app; the browser drops the lock if it dies. */
  private holdFileLock(): void {
    const locks = navigator.locks;
    if (!locks) return;
    void locks.request(fileLockName(this.filePath), () => new Promise<void>((release) => (this.ended ? release() : (this.releaseFileLock = release)))).catch(() => {});
  }

  private readonly onBeforeUnload = (e: BeforeUnloadEvent) => {
    e.preventDefault();
    e.returnValue = '';
  };

  private readonly onVisibility = () => {
    // The browser drops the wake lock while the page is hidden.
    if (document.visibilityState === 'visible' && !this.ended) void this.lockScreen();
  };

  private async lockScreen(): Promise<void> {
    try {
      const lock = (navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock;
      const sentinel = await lock?.request('screen');
      if (this.ended) await sentinel?.release();
      else this.wakeLock = sentinel;
    } catch (e) {
      Logger.debugPrint(`[startRecording] No screen wake lock: ${errorText(e)}`);
    }
  }
}
