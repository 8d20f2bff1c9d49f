// Follows one upload's progress: the companion server's relay says what the service has taken; the browser's
// own count (bytes handed to its socket) stands only until the relay answers, or where there is no relay.
import { readRelayProgress } from './relay-progress';

const POLL_MS = 500;
// A URL that never answers as a relay after this many tries is not one.
const TRIES_WITHOUT_RELAY = 20;

export type ProgressReport = (totalBytes: number, sentBytes: number) => void;

export class UploadProgressFollower {
  private browserSent = 0;
  private delivered?: number;
  private failedTries = 0;
  private lastReported?: number;
  private timer?: ReturnType<typeof setInterval>;
  private asking = false;

  constructor(
    private readonly totalBytes: number,
    private readonly progressUrl: string | undefined,
    private readonly report: ProgressReport,
  ) {
    if (progressUrl !== undefined) this.timer = setInterval(() => void this.ask(), POLL_MS);
  }

  /** The browser's count of bytes handed to its socket. */
  browserProgress(sentBytes: number): void {
    this.browserSent = sentBytes;
    this.emit();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private async ask(): Promise<void> {
    if (this.asking || this.timer === undefined) return;
    this.asking = true;
    try {
      const res = await fetch(this.progressUrl!, { cache: 'no-store', credentials: 'omit' });
      const progress = res.ok ? readRelayProgress(await res.json()) : undefined;
      if (progress === undefined) throw new Error(`no relay answer (${res.status})`);
      this.failedTries = 0;
      this.delivered = progress.deliveredBytes;
      this.emit();
    } catch {
      // Before the body reaches the relay it does not know the upload yet; a URL that is no relay never will.
      if (this.delivered === undefined && ++this.failedTries >= TRIES_WITHOUT_RELAY) this.stop();
    } finally {
      this.asking = false;
    }
  }

  private emit(): void {
    const sent = Math.min(this.totalBytes, this.delivered ?? this.browserSent);
    if (sent === this.lastReported) return;
    this.lastReported = sent;
    this.report(this.totalBytes, sent);
  }
}
