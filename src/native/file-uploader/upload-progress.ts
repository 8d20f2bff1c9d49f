// Follows one upload's progress: the companion server's relay says what the service has taken. The browser's own
// count (bytes handed to its socket, megabytes ahead on a fast link) is shown only where no relay answers.
import { readRelayProgress } from '../../shared/relay-progress';

const POLL_MS = 500;
// A URL that never answers as a relay after this many tries is not one.
const TRIES_WITHOUT_RELAY = 20;

export type ProgressReport = (totalBytes: number, sentBytes: number) => void;

export class UploadProgressFollower {
  private browserSent = 0;
  private delivered?: number;
  /** Whether a relay answers for the upload; undefined while that is still being found out. */
  private relayed?: boolean;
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
    else this.relayed = false;
  }

  /** The browser's count of bytes handed to its socket. */
  browserProgress(sentBytes: number): void {
    this.browserSent = sentBytes;
    this.emit();
  }

  /** The service accepted the upload: it has read the whole body. */
  accepted(): void {
    this.delivered = this.totalBytes;
    this.relayed = true;
    this.emit();
    this.stop();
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
      this.relayed = true;
      this.delivered = progress.deliveredBytes;
      this.emit();
    } catch {
      // Before the body reaches the relay it does not know the upload yet; a URL that is no relay never will.
      if (this.relayed === undefined && ++this.failedTries >= TRIES_WITHOUT_RELAY) {
        this.relayed = false;
        this.stop();
        this.emit();
      }
    } finally {
      this.asking = false;
    }
  }

  private emit(): void {
    if (this.relayed === undefined) return;
    const sent = Math.min(this.totalBytes, this.relayed ? (this.delivered ?? 0) : this.browserSent);
    if (sent === this.lastReported) return;
    this.lastReported = sent;
    this.report(this.totalBytes, sent);
  }
}
