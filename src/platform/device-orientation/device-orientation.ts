// Which way up the phone is held, relative to the page as the browser draws it.
import { BehaviorSubject, EMPTY, Observable, distinctUntilChanged, filter, fromEvent, map, merge, switchMap } from 'rxjs';

export enum DeviceOrientation {
  portraitUp = 'portraitUp',
  portraitDown = 'portraitDown',
  /** Turned a quarter counter-clockwise: the top of the phone to the left. */
  landscapeLeft = 'landscapeLeft',
  /** Turned a quarter clockwise: the top of the phone to the right. */
  landscapeRight = 'landscapeRight',
  unknown = 'unknown',
}

export interface DeviceOrientationService {
  /** One reading without the motion sensor. */
  current(): Promise<DeviceOrientation>;
  /** Each change measured with the motion sensor, while resumed; repeats are dropped. */
  readonly changes: Observable<DeviceOrientation>;
  /** Stops measuring; `changes` goes quiet. */
  pause(): void;
  /** Measures again. */
  resume(): void;
}

const BY_QUARTER_TURNS = [DeviceOrientation.portraitUp, DeviceOrientation.landscapeLeft, DeviceOrientation.portraitDown, DeviceOrientation.landscapeRight];

/** Below this share of gravity in the screen's plane the phone lies too flat to tell. */
const UPRIGHT_ENOUGH = 0.5;

/**
 * Quarter turns counter-clockwise from upright, from a `deviceorientation` reading; undefined while the phone lies flat.
 * Gravity in the phone's own axes is (cos β · sin γ, −sin β) across and along the screen.
 */
export function quarterTurnsOf(beta: number, gamma: number): number | undefined {
  const radians = Math.PI / 180;
  const across = Math.cos(beta * radians) * Math.sin(gamma * radians);
  const along = -Math.sin(beta * radians);
  if (Math.max(Math.abs(across), Math.abs(along)) < UPRIGHT_ENOUGH) return undefined;
  if (Math.abs(along) >= Math.abs(across)) return along < 0 ? 0 : 2;
  return across < 0 ? 1 : 3;
}

/**
 * The browser's service: `deviceorientation` for the sensor, the Screen Orientation API for how the page is drawn.
 * Where the browser turns the page with the phone, the page is already upright, so a reading is the phone's turn
 * minus the page's; where the page stays put (an orientation lock, auto-rotate off), it is the phone's own turn.
 */
export class BrowserDeviceOrientation implements DeviceOrientationService {
  readonly changes: Observable<DeviceOrientation>;
  private readonly resumed = new BehaviorSubject(false);
  private phoneTurns = 0;

  constructor(view: Window = window) {
    const screenOrientation = view.screen.orientation as ScreenOrientation | undefined;
    const pageTurns = () => Math.round((screenOrientation?.angle ?? 0) / 90);
    const sensor = fromEvent<DeviceOrientationEvent>(view, 'deviceorientation').pipe(
      map((e) => (e.beta === null || e.gamma === null ? undefined : quarterTurnsOf(e.beta, e.gamma))),
      filter((turns): turns is number => turns !== undefined),
      map((turns) => (this.phoneTurns = turns)),
    );
    const page = screenOrientation ? fromEvent(screenOrientation, 'change') : new Observable<never>();
    // Paused, nothing listens to the sensor, so the browser can switch it off.
    this.changes = this.resumed.pipe(
      distinctUntilChanged(),
      switchMap((resumed) => (resumed ? merge(sensor, page) : EMPTY)),
      map(() => BY_QUARTER_TURNS[(((this.phoneTurns - pageTurns()) % 4) + 4) % 4]!),
      distinctUntilChanged(),
    );
  }

  /** Without the sensor only the page's own orientation is known, and the page is drawn upright in it. */
  async current(): Promise<DeviceOrientation> {
    return DeviceOrientation.portraitUp;
  }

  pause(): void {
    this.resumed.next(false);
  }

  resume(): void {
    this.resumed.next(true);
  }
}
