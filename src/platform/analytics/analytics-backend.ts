// Where analytics events and screen views go: Firebase when the build has its settings, else a local sink.
import { Logger } from '../logger';

export type EventParameters = Record<string, string | number>;

export interface AnalyticsBackend {
  logEvent(name: string, parameters: EventParameters): Promise<void>;
  setCurrentScreen(name: string): Promise<void>;
}

export interface LoggedEvent {
  readonly name: string;
  readonly parameters: EventParameters;
}

/** Keeps events in memory and echoes them to the debug console; inspectable by tests and `window.korvalaAnalytics`. */
export class LocalAnalyticsSink implements AnalyticsBackend {
  readonly events: LoggedEvent[] = [];
  readonly screens: string[] = [];

  async logEvent(name: string, parameters: EventParameters): Promise<void> {
    this.events.push({ name, parameters });
    Logger.debugPrint(`[analytics] ${name} ${JSON.stringify(parameters)}`);
  }

  async setCurrentScreen(name: string): Promise<void> {
    this.screens.push(name);
    Logger.debugPrint(`[analytics] screen ${name}`);
  }
}
