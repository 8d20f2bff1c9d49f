// Saves edits soon after they are made, so a killed browser, a reload or a discarded tab loses at most the last moments.
import type { Subscription } from 'rxjs';
import type { PageLifecycle } from '../platform/lifecycle/page-lifecycle';
import { Logger, errorText } from '../platform/logger';

export interface AutoSaveTiming {
  /** Quiet time after the latest change before saving. */
  readonly quietMs: number;
  /** Longest wait after the first unsaved change, however busy the user is. */
  readonly maxDelayMs: number;
}

export const AUTO_SAVE_TIMING: AutoSaveTiming = { quietMs: 300, maxDelayMs: 1000 };

export class AutoSaver {
  private _pending = false;
  private _disposed = false;
  private _quietTimer?: ReturnType<typeof setTimeout>;
  private _maxTimer?: ReturnType<typeof setTimeout>;
  private readonly _hidden: Subscription;

  /** `save` must read everything it writes before its first `await`: a change after that point is saved next time. */
  constructor(
    private readonly _save: () => Promise<void>,
    lifecycle: PageLifecycle,
    private readonly _timing: AutoSaveTiming = AUTO_SAVE_TIMING,
  ) {
    // A hidden page may be killed or discarded without another word, so nothing waits for the timers then.
    this._hidden = lifecycle.hidden.subscribe(() => this._savePending());
  }

  /** Notes an unsaved change; it is saved once changes pause, and never later than the longest wait. */
  changed(): void {
    if (this._disposed) return;
    this._pending = true;
    clearTimeout(this._quietTimer);
    this._quietTimer = setTimeout(() => this._savePending(), this._timing.quietMs);
    this._maxTimer ??= setTimeout(() => this._savePending(), this._timing.maxDelayMs);
  }

  /** Saves now; this covers every change noted so far. */
  save(): Promise<void> {
    this._clearTimers();
    this._pending = false;
    return this._save();
  }

  /** Saves what is still unsaved, then stops: no timer or hidden page saves afterwards. */
  dispose(): void {
    if (this._disposed) return;
    this._savePending();
    this._disposed = true;
    this._clearTimers();
    this._hidden.unsubscribe();
  }

  private _savePending(): void {
    if (!this._pending || this._disposed) return;
    this.save().catch((e: unknown) => Logger.debugPrint(`Failed to save recordings: ${errorText(e)}`));
  }

  private _clearTimers(): void {
    clearTimeout(this._quietTimer);
    clearTimeout(this._maxTimer);
    this._quietTimer = undefined;
    this._maxTimer = undefined;
  }
}
