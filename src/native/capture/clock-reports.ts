// When state reports go out while only the recording clock paces them: once for each of its whole seconds, just after it.

/** How far past a whole second of the recording clock its report is sent, so the audio clock has surely reached it. */
const CLOCK_MARGIN_MS = 15;

export class ClockReports {
  private reportedSecond = 0;

  /** Milliseconds from a clock at `seconds` to just after its next whole second. */
  static msToNextSecond(seconds: number): number {
    return (Math.floor(seconds) + 1 - seconds) * 1000 + CLOCK_MARGIN_MS;
  }

  /** A new recording: its first report, at 0, goes out as it starts. */
  restart(): void {
    this.reportedSecond = 0;
  }

  /**
   * Whether a report timer firing with the clock at `seconds` reports; if so, that second counts as reported. The
   * audio clock moves in steps of its own and can lag the timer: a report before it has reached the next second would
   * carry the last one again, so the report waits for it. A timer that fires late, on a busy page, still reports.
   */
  due(seconds: number): boolean {
    const second = Math.floor(seconds);
    if (second === this.reportedSecond) return false;
    this.reportedSecond = second;
    return true;
  }
}
