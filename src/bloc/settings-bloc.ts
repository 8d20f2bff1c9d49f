// The settings screen's logic: linking and unlinking the sharing accounts, the internal-microphone setting, outside pages, the version line.
import { ReplaySubject, Subject, concatMap, from, mergeMap, startWith, EMPTY, catchError, type Observable, type Subscription } from 'rxjs';
import { platformServices } from '../platform/services';
import { Logger, errorText } from '../platform/logger';
import { MixcloudRepository } from '../resource/mixcloud-repository';
import { SoundCloudRepository } from '../resource/sound-cloud-repository';
import type { SharingServiceRepository } from '../resource/sharing-service-repository';
import { BuildSettings } from '../util/build-settings';
import { errorEvent, valueEvent, type StreamEvent } from './stream-event';

/** What the settings screen knows about one account. */
export enum SharingServiceState {
  unknown = 'unknown',
  accountNotLinked = 'accountNotLinked',
  accountLinking = 'accountLinking',
  accountLinked = 'accountLinked',
}

/** An account action. */
export abstract class SharingServiceEvent {}

/** Finish linking with this OAuth2 authorization code. */
export class SharingServiceAuthenticateEvent extends SharingServiceEvent {
  constructor(readonly code: string | undefined) {
    super();
  }
}

/** Unlink the account. */
export class SharingServiceUnlinkEvent extends SharingServiceEvent {}

/** Which outside page to open. */
export enum SettingsLaunchUrlEvent {
  buyTarnel = 'buyTarnel',
  help = 'help',
  termsAndConditions = 'termsAndConditions',
}

const MICROPHONE_KEY = 'allowCaptureFromInternalMicrophone';

/** The page each outside-page action opens; read when the action comes, so settings changed in tests apply. */
function launchUrlFor(event: SettingsLaunchUrlEvent): string {
  switch (event) {
    case SettingsLaunchUrlEvent.buyTarnel:
      return BuildSettings.tarnelShopUrl;
    case SettingsLaunchUrlEvent.help:
      return BuildSettings.helpUrl;
    case SettingsLaunchUrlEvent.termsAndConditions:
      return BuildSettings.termsUrl;
  }
}

/** One account: its repository, its queued actions and its state. */
class Account {
  readonly events = new ReplaySubject<SharingServiceEvent>();
  readonly state = new ReplaySubject<StreamEvent<SharingServiceState>>(1);
  constructor(readonly repository: () => SharingServiceRepository) {}
}

export class SettingsBloc {
  private readonly _version = new ReplaySubject<string>(1);
  private readonly _mixcloud = new Account(() => MixcloudRepository.instance);
  private readonly _soundCloud = new Account(() => SoundCloudRepository.instance);
  private readonly _allowCapture = new ReplaySubject<boolean>(1);
  private readonly _launchUrlEvents = new Subject<SettingsLaunchUrlEvent>();
  private readonly _subscriptions: Subscription[] = [];
  private _disposed = false;

  constructor() {
    this._subscriptions.push(
      this._launchUrlEvents
        .pipe(mergeMap((event) => from(Promise.resolve().then(() => platformServices().urlLauncher.launch(launchUrlFor(event)))).pipe(catchError(() => EMPTY))))
        .subscribe(),
    );
    void this._start().catch((e) => Logger.debugPrint(`Failed to start settings: ${errorText(e)}`));
  }

  /** The version line, e.g. "Korvala DJ Version 2.1.0(57)". */
  readonly version: Observable<string> = this._version.asObservable();

  /** `unknown` first for every listener, then the Mixcloud account's latest state or error. */
  readonly mixcloudState: Observable<StreamEvent<SharingServiceState>> = this._mixcloud.state.pipe(startWith(valueEvent(SharingServiceState.unknown)));

  /** `unknown` first for every listener, then the SoundCloud account's latest state or error. */
  readonly soundCloudState: Observable<StreamEvent<SharingServiceState>> = this._soundCloud.state.pipe(startWith(valueEvent(SharingServiceState.unknown)));

  /** The internal-microphone setting. */
  readonly allowCaptureFromInternalMicrophone: Observable<boolean> = this._allowCapture.asObservable();

  /** Queues an action for the Mixcloud account. */
  onMixcloudEvent(event: SharingServiceEvent): void {
    this._mixcloud.events.next(event);
  }

  /** Queues an action for the SoundCloud account. */
  onSoundCloudEvent(event: SharingServiceEvent): void {
    this._soundCloud.events.next(event);
  }

  /** Sets the internal-microphone setting; it is stored once start-up has read the stored one. */
  onAllowCaptureFromInternalMicrophoneChanged(value: boolean): void {
    this._allowCapture.next(value);
  }

  /** Opens an outside page. */
  launchUrlEvent(event: SettingsLaunchUrlEvent): void {
    this._launchUrlEvents.next(event);
  }

  /** Closes every stream and input; work still in flight publishes nothing. */
  dispose(): void {
    this._disposed = true;
    for (const s of this._subscriptions.splice(0)) s.unsubscribe();
    for (const account of [this._mixcloud, this._soundCloud]) {
      account.events.complete();
      account.state.complete();
    }
    this._launchUrlEvents.complete();
    this._allowCapture.complete();
    this._version.complete();
  }

  private async _start(): Promise<void> {
    // Each step waits for the one before; the first failure ends start-up.
    const info = await Promise.resolve().then(() => platformServices().packageInfo);
    this._version.next(`Korvala DJ Version ${info.version}(${info.buildNumber})`);
    if (this._disposed) return;

    for (const account of [this._mixcloud, this._soundCloud]) {
      // Each action starts as it arrives and does not wait for an earlier one; queued ones start now, in order.
      this._subscriptions.push(account.events.pipe(mergeMap((event) => from(this._handle(account, event)))).subscribe());
    }
    await this._updateState(this._mixcloud);
    await this._updateState(this._soundCloud);
    if (this._disposed) return;

    const stored = platformServices().preferences.getBool(MICROPHONE_KEY) ?? false;
    this._allowCapture.next(stored);
    // From here on every value, the one just read first, is written back: opening settings stores it even when absent.
    this._subscriptions.push(
      this._allowCapture
        .pipe(
          concatMap((value) =>
            from(platformServices().preferences.setBool(MICROPHONE_KEY, value)).pipe(
              catchError((e) => {
                Logger.debugPrint(`Failed to save ${MICROPHONE_KEY}: ${errorText(e)}`);
                return EMPTY;
              }),
            ),
          ),
        )
        .subscribe(),
    );
  }

  private async _updateState(account: Account): Promise<void> {
    const session = await account.repository().session();
    account.state.next(valueEvent(session.accessToken ? SharingServiceState.accountLinked : SharingServiceState.accountNotLinked));
  }

  private async _handle(account: Account, event: SharingServiceEvent): Promise<void> {
    const refresh = () => void this._updateState(account).catch((e) => account.state.next(errorEvent(e)));
    if (event instanceof SharingServiceAuthenticateEvent) {
      account.state.next(valueEvent(SharingServiceState.accountLinking));
      try {
        await account.repository().setupSession(event.code);
      } catch (e) {
        account.state.next(errorEvent(e));
      }
      refresh();
    } else if (event instanceof SharingServiceUnlinkEvent) {
      try {
        await account.repository().resetSession();
      } catch (e) {
        account.state.next(errorEvent(e));
      }
      refresh();
    }
  }
}
