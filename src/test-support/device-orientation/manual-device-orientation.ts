// A device-orientation service the test turns by hand.
import { Subject, distinctUntilChanged, filter, type Observable } from 'rxjs';
import { DeviceOrientation, type DeviceOrientationService } from '../../platform/device-orientation/device-orientation';

export class ManualDeviceOrientation implements DeviceOrientationService {
  private readonly turned = new Subject<DeviceOrientation>();
  /** Whether the service is measuring; it starts paused, as the browser's does. */
  resumed = false;
  /** What `current()` answers. */
  reading = DeviceOrientation.portraitUp;
  readonly changes: Observable<DeviceOrientation> = this.turned.pipe(
    filter(() => this.resumed),
    distinctUntilChanged(),
  );

  async current(): Promise<DeviceOrientation> {
    return this.reading;
  }

  pause(): void {
    this.resumed = false;
  }

  resume(): void {
    this.resumed = true;
  }

  /** The phone turns; heard only while resumed. */
  turn(orientation: DeviceOrientation): void {
    this.turned.next(orientation);
  }

  /** True while anyone follows the changes. */
  get observed(): boolean {
    return this.turned.observed;
  }
}
