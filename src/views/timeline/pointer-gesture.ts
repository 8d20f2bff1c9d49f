// Turns the pointer events of one touch target into taps, presses, double taps and drags, for touch, mouse and pen alike.
import { useRef } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';

export interface GesturePoint {
  readonly clientX: number;
  readonly clientY: number;
}

export interface PointerGestureCallbacks {
  /** The finger comes down. */
  onDown?(point: GesturePoint): void;
  /** The finger rested `pressDelay` ms without starting a drag (also reported right before a quick tap completes). */
  onPress?(point: GesturePoint): void;
  onTapUp?(point: GesturePoint): void;
  /** A tap turned out not to be one (a drag began, or the pointer was cancelled). */
  onTapCancel?(): void;
  onDoubleTap?(point: GesturePoint): void;
  /** A drag began at `point` (where the finger was when it passed the slop). */
  onDragStart?(point: GesturePoint): void;
  onDragUpdate?(point: GesturePoint, delta: { dx: number; dy: number }): void;
  /** The drag ended; velocity in pixels per millisecond. */
  onDragEnd?(velocity: { vx: number; vy: number }): void;
  onDragCancel?(): void;
  /** A drag along the axis this gesture does not take (only with axis 'horizontal'). */
  onOtherAxisDrag?(): void;
}

export interface PointerGestureOptions {
  axis?: 'any' | 'horizontal';
  /** How long the finger must rest before `onPress`; 0 reports it at once. */
  pressDelay?: number;
}

const DOUBLE_TAP_TIMEOUT = 300;
const DOUBLE_TAP_SLOP = 100;
const VELOCITY_WINDOW = 100;

function slopFor(pointerType: string): number {
  return pointerType === 'mouse' ? 3 : 8;
}

interface Active {
  readonly pointerId: number;
  readonly downX: number;
  readonly downY: number;
  lastX: number;
  lastY: number;
  dragging: boolean;
  ignored: boolean;
  pressed: boolean;
  pressTimer: ReturnType<typeof setTimeout> | undefined;
  samples: Array<{ t: number; x: number; y: number }>;
  secondTap: boolean;
}

export class PointerGesture {
  private _active: Active | undefined;
  private _lastTap: { t: number; x: number; y: number } | undefined;

  constructor(
    private readonly _callbacks: () => PointerGestureCallbacks,
    private readonly _options: PointerGestureOptions = {},
  ) {}

  /** True while a pointer of this gesture is down. */
  get isActive(): boolean {
    return this._active !== undefined;
  }

  /** A pointer comes down on `target`, which captures it; answers whether this gesture took it. */
  handleDown(event: PointerEvent, target: Element | null): boolean {
    if (this._active || (event.pointerType === 'mouse' && event.button !== 0)) return false;
    try {
      target?.setPointerCapture(event.pointerId);
    } catch {
      // Synthetic pointers (tests, assistive tools) cannot be captured; the events still arrive at the target.
    }
    const last = this._lastTap;
    const secondTap = last !== undefined && event.timeStamp - last.t <= DOUBLE_TAP_TIMEOUT && Math.hypot(event.clientX - last.x, event.clientY - last.y) <= DOUBLE_TAP_SLOP;
    const active: Active = {
      pointerId: event.pointerId,
      downX: event.clientX,
      downY: event.clientY,
      lastX: event.clientX,
      lastY: event.clientY,
      dragging: false,
      ignored: false,
      pressed: false,
      pressTimer: undefined,
      samples: [{ t: event.timeStamp, x: event.clientX, y: event.clientY }],
      secondTap,
    };
    this._active = active;
    const point = { clientX: event.clientX, clientY: event.clientY };
    this._callbacks().onDown?.(point);
    const delay = this._options.pressDelay ?? 0;
    if (delay <= 0) this._press(active, point);
    else active.pressTimer = setTimeout(() => this._press(active, point), delay);
    return true;
  }

  /** The pointer moved. */
  handleMove(event: PointerEvent): void {
    const active = this._active;
    if (!active || event.pointerId !== active.pointerId) return;
    const point = { clientX: event.clientX, clientY: event.clientY };
    const dx = event.clientX - active.lastX;
    const dy = event.clientY - active.lastY;
    active.lastX = event.clientX;
    active.lastY = event.clientY;
    active.samples.push({ t: event.timeStamp, x: event.clientX, y: event.clientY });
    while (active.samples.length > 2 && event.timeStamp - active.samples[0]!.t > VELOCITY_WINDOW) active.samples.shift();
    if (active.ignored) return;
    if (!active.dragging) {
      const totalX = event.clientX - active.downX;
      const totalY = event.clientY - active.downY;
      if (Math.hypot(totalX, totalY) < slopFor(event.pointerType)) return;
      this._clearPressTimer(active);
      this._lastTap = undefined;
      this._callbacks().onTapCancel?.();
      if (this._options.axis === 'horizontal' && Math.abs(totalY) > Math.abs(totalX)) {
        active.ignored = true;
        this._callbacks().onOtherAxisDrag?.();
        return;
      }
      active.dragging = true;
      this._callbacks().onDragStart?.(point);
      return;
    }
    this._callbacks().onDragUpdate?.(point, { dx, dy });
  }

  /** The pointer went up. */
  handleUp(event: PointerEvent): void {
    const active = this._active;
    if (!active || event.pointerId !== active.pointerId) return;
    this._active = undefined;
    this._clearPressTimer(active);
    const point = { clientX: event.clientX, clientY: event.clientY };
    if (active.ignored) return;
    if (active.dragging) {
      this._callbacks().onDragEnd?.(this._velocity(active, event.timeStamp));
      return;
    }
    if (!active.pressed) this._press(active, { clientX: active.downX, clientY: active.downY });
    this._callbacks().onTapUp?.(point);
    if (active.secondTap) {
      this._lastTap = undefined;
      this._callbacks().onDoubleTap?.(point);
    } else {
      this._lastTap = { t: event.timeStamp, x: event.clientX, y: event.clientY };
    }
  }

  /** The browser took the pointer away (a system gesture, a lost capture). */
  handleCancel(event: PointerEvent): void {
    const active = this._active;
    if (!active || event.pointerId !== active.pointerId) return;
    this._active = undefined;
    this._clearPressTimer(active);
    if (active.ignored) return;
    if (active.dragging) this._callbacks().onDragCancel?.();
    else this._callbacks().onTapCancel?.();
  }

  /** Drops any pending timer; for when the target goes away. */
  dispose(): void {
    if (this._active) this._clearPressTimer(this._active);
    this._active = undefined;
  }

  private _press(active: Active, point: GesturePoint): void {
    active.pressTimer = undefined;
    if (active.pressed || active.dragging || active.ignored) return;
    active.pressed = true;
    this._callbacks().onPress?.(point);
  }

  private _clearPressTimer(active: Active): void {
    if (active.pressTimer !== undefined) clearTimeout(active.pressTimer);
    active.pressTimer = undefined;
  }

  private _velocity(active: Active, now: number): { vx: number; vy: number } {
    const first = active.samples.find((s) => now - s.t <= VELOCITY_WINDOW) ?? active.samples[0]!;
    const last = active.samples[active.samples.length - 1]!;
    const dt = last.t - first.t;
    if (dt <= 0 || now - last.t > 50) return { vx: 0, vy: 0 };
    return { vx: (last.x - first.x) / dt, vy: (last.y - first.y) / dt };
  }
}

/** React props that feed one gesture; callbacks are read fresh at every event. */
export function usePointerGesture(
  callbacks: PointerGestureCallbacks,
  options?: PointerGestureOptions,
): {
  onPointerDown: (e: ReactPointerEvent) => void;
  onPointerMove: (e: ReactPointerEvent) => void;
  onPointerUp: (e: ReactPointerEvent) => void;
  onPointerCancel: (e: ReactPointerEvent) => void;
} {
  const latest = useRef(callbacks);
  latest.current = callbacks;
  const gesture = useRef<PointerGesture | undefined>(undefined);
  if (!gesture.current) gesture.current = new PointerGesture(() => latest.current, options);
  const g = gesture.current;
  // A target that takes a pointer keeps it from the layers below (the scrolling tiles, the tap catcher).
  return {
    onPointerDown: (e) => {
      if (g.handleDown(e.nativeEvent, e.currentTarget)) e.stopPropagation();
    },
    onPointerMove: (e) => {
      if (g.isActive) e.stopPropagation();
      g.handleMove(e.nativeEvent);
    },
    onPointerUp: (e) => {
      if (g.isActive) e.stopPropagation();
      g.handleUp(e.nativeEvent);
    },
    onPointerCancel: (e) => {
      if (g.isActive) e.stopPropagation();
      g.handleCancel(e.nativeEvent);
    },
  };
}
