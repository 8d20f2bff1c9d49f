// The one door to the analytics service: screen views from the navigator, and events with the device's details.
import { SingleInstances } from '../platform/single-instances';
import { platformServices } from '../platform/services';
import type { EventParameters } from '../platform/analytics/analytics-backend';
import type { NavigatorObserver, PageRoute } from '../platform/navigation/navigator';
import { ignoreFailure } from '../platform/logger';

export class Analytics {
  private static _instance?: Analytics;
  static get instance(): Analytics {
    if (!Analytics._instance) {
      Analytics._instance = new Analytics();
      SingleInstances.onReset(() => (Analytics._instance = undefined));
    }
    return Analytics._instance;
  }

  private constructor() {}

  /** A navigator observer that reports the name of the page now on top, when it has one. */
  getObserver(): NavigatorObserver {
    const report = (route: PageRoute | undefined) => {
      const name = route?.settings.name;
      if (name)
        void platformServices()
          .analytics.setCurrentScreen(name)
          .catch(ignoreFailure(`Screen ${name} not reported`));
    };
    return {
      didPush: (route) => report(route),
      didPop: (_route, previous) => report(previous),
      didReplace: (route) => report(route),
    };
  }

  /** Sends an event with the device's details; callers do not wait, and a failure loses only the event. */
  async logEvent(name: string, parameters?: EventParameters): Promise<void> {
    const merged = { ...(await this._defaultEventParameter()), ...parameters };
    await platformServices().analytics.logEvent(name, merged);
  }

  private async _defaultEventParameter(): Promise<EventParameters> {
    const device = platformServices().deviceInfo;
    const map: EventParameters = {};
    const os = device.os();
    if (os === 'android') {
      const info = await device.androidInfo();
      map.device_manufacturer = info.manufacturer;
      map.device_model = info.model;
      map.os = 'android';
      map.os_version = info.release;
    } else if (os === 'ios') {
      const info = await device.iosInfo();
      map.device_manufacturer = 'apple';
      map.device_model = info.machine;
      map.os = info.systemName;
      map.os_version = info.systemVersion;
    }
    return map;
  }
}
