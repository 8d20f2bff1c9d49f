// The horizontal scroll position of the timeline's tiles: drags, momentum, jumps and the 50 ms auto-scroll ticks.
import { SCROLL_MARGIN } from './timeline-geometry';
import { AudioTimeLineAutoScrollDirection } from './audio-time-line-auto-scroll-direction';
import { exhaustiveSwitchError } from './exhaustive-switch-error';

type Listener = () => void;

export interface ScrollActivityListener {
  onScrollStart(): void;
  onScrollEnd(): void;
}

const AUTO_SCROLL_TICK = 50;
/** How far inside the view's edges a revealed time must be: the play head's handle is 30 wide. */
const REVEAL_INSET = 20;
const AUTO_SCROLL_STEP = 20;
// Momentum decays like a phone's list: velocity × e^(−t / 325 ms), stopping below 20 px/s.
const FLING_TIME_CONSTANT = 325;
const FLING_MIN_VELOCITY = 0.02;

export class AudioTimelineScrollController {
  readonly margin = SCROLL_MARGIN;
  private _position = 0;
  private _viewportWidth = 0;
  private _contentWidth = 0;
  private _autoScrollTimer: ReturnType<typeof setInterval> | undefined;
  private _flingFrame: number | undefined;
  private _dragging = false;
  private _version = 0;
  private readonly _listeners = new Set<Listener>();
  private readonly _activityListeners = new Set<ScrollActivityListener>();

  /** The scroll position in logical pixels of content. */
  get position(): number {
    return this._position;
  }

  /** The greatest scroll position. */
  get maxScrollExtent(): number {
    return Math.max(0, this._contentWidth - this._viewportWidth);
  }

  /** The timeline x at the view's left edge. */
  get startOffset(): number {
    return this._position - this.margin;
  }

  /** The startOffset when scrolled fully to the right. */
  get endOffset(): number {
    return this.maxScrollExtent - this.margin;
  }

  /** True while the auto-scroll timer runs. */
  get isAutoScrolling(): boolean {
    return this._autoScrollTimer !== undefined;
  }

  /** Changes with every change of position or size, so views can tell when to redraw. */
  get version(): number {
    return this._version;
  }

  get viewportWidth(): number {
    return this._viewportWidth;
  }

  /** Tells the controller how wide the view and its content are; keeps the position in range. */
  setDimensions(viewportWidth: number, contentWidth: number): void {
    if (viewportWidth === this._viewportWidth && contentWidth === this._contentWidth) return;
    this._viewportWidth = viewportWidth;
    this._contentWidth = contentWidth;
    const clamped = this._clamp(this._position);
    if (clamped !== this._position) this._position = clamped;
    this._notify();
  }

  /** Runs `listener` after every change of position or size; answers the function that removes it. */
  addListener(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Hears when scrolling starts and ends (drags, flings and jumps). */
  addActivityListener(listener: ScrollActivityListener): () => void {
    this._activityListeners.add(listener);
    return () => this._activityListeners.delete(listener);
  }

  /** Moves to a position at once, within range. */
  jumpTo(position: number): void {
    this._stopFling(false);
    this._emitStart();
    this._setPosition(position);
    this._emitEnd();
  }

  /** Scrolls, when it is out of view, so that timeline x (a time at the timeline's scale) shows, centred where the ends allow. */
  reveal(x: number): void {
    const left = this.startOffset + REVEAL_INSET;
    const right = this.startOffset + this._viewportWidth - REVEAL_INSET;
    if (x >= left && x <= right) return;
    this.jumpTo(x + this.margin - this._viewportWidth / 2);
  }

  /** A finger starts dragging the content; stops any fling. */
  dragStart(): void {
    const wasFlinging = this._flingFrame !== undefined;
    this._stopFling(false);
    this._dragging = true;
    if (!wasFlinging) this._emitStart();
  }

  /** The content follows the finger by `delta` pixels (positive moves towards later times). */
  dragUpdate(delta: number): void {
    this._setPosition(this._position + delta);
  }

  /** The finger lets go at `velocity` pixels per millisecond of content; momentum carries on from there. */
  dragEnd(velocity: number): void {
    this._dragging = false;
    if (Math.abs(velocity) < FLING_MIN_VELOCITY || typeof requestAnimationFrame !== 'function') {
      this._emitEnd();
      return;
    }
    let v = velocity;
    let last: number | undefined;
    const step = (now: number) => {
      const dt = last === undefined ? 16 : Math.min(64, now - last);
      last = now;
      const before = this._position;
      this._setPosition(before + v * dt);
      v *= Math.exp(-dt / FLING_TIME_CONSTANT);
      if (Math.abs(v) < FLING_MIN_VELOCITY || this._position === before) {
        this._flingFrame = undefined;
        this._emitEnd();
        return;
      }
      this._flingFrame = requestAnimationFrame(step);
    };
    this._flingFrame = requestAnimationFrame(step);
  }

  /** A touch that lands while momentum runs stops it (the scroll then ends). */
  stopMomentum(): void {
    this._stopFling(true);
  }

  /** Scrolls 20 pixels every 50 ms towards `direction`, calling `onScroll` after each step, until stopped or at an end. */
  startAutoScrolling(direction: AudioTimeLineAutoScrollDirection, onScroll: () => void): void {
    if (this._autoScrollTimer !== undefined) clearInterval(this._autoScrollTimer);
    this._autoScrollTimer = setInterval(() => {
      const p = this._position;
      let next: number;
      switch (direction) {
        case AudioTimeLineAutoScrollDirection.left:
          next = p - AUTO_SCROLL_STEP;
          break;
        case AudioTimeLineAutoScrollDirection.right:
          next = Math.min(p + AUTO_SCROLL_STEP, this.maxScrollExtent - this.margin);
          break;
        default:
          throw exhaustiveSwitchError(direction);
      }
      if (next > 0 && next < this.maxScrollExtent) {
        this.jumpTo(next);
        onScroll();
      } else {
        this.stopAutoScrolling();
      }
    }, AUTO_SCROLL_TICK);
  }

  /** Cancels automatic scrolling if it runs. */
  stopAutoScrolling(): void {
    if (this._autoScrollTimer === undefined) return;
    clearInterval(this._autoScrollTimer);
    this._autoScrollTimer = undefined;
  }

  /** Stops every timer and frame; the controller is not used afterwards. */
  dispose(): void {
    this.stopAutoScrolling();
    this._stopFling(false);
    this._listeners.clear();
    this._activityListeners.clear();
  }

  private _clamp(position: number): number {
    return Math.min(Math.max(position, 0), this.maxScrollExtent);
  }

  private _setPosition(position: number): void {
    const next = this._clamp(position);
    if (next === this._position) return;
    this._position = next;
    this._notify();
  }

  private _stopFling(reportEnd: boolean): void {
    if (this._flingFrame === undefined) return;
    cancelAnimationFrame(this._flingFrame);
    this._flingFrame = undefined;
    if (reportEnd && !this._dragging) this._emitEnd();
  }

  private _notify(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  private _emitStart(): void {
    for (const listener of [...this._activityListeners]) listener.onScrollStart();
  }

  private _emitEnd(): void {
    for (const listener of [...this._activityListeners]) listener.onScrollEnd();
  }
}
