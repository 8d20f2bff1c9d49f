// Settings logic against a local token endpoint: start-up order, linking and unlinking, the microphone setting, outside pages.
import { describe, expect, it } from 'vitest';
import type { Observable } from 'rxjs';
import { overridePlatformServices, platformServices } from '../platform/services';
import { MemorySecureStorage, type RecordingUrlLauncher } from '../test-support/platform/platform-doubles';
import type { PackageInfo } from '../platform/device/device-info';
import { useSharingTestbed } from '../test-support/sharing/sharing-test-setup';
import { AuthenticationException } from '../resource/authentication-exception';
import { BuildSettings } from '../util/build-settings';
import { isErrorEvent, type StreamEvent } from './stream-event';
import { SettingsBloc, SettingsLaunchUrlEvent, SharingServiceAuthenticateEvent, SharingServiceState, SharingServiceUnlinkEvent } from './settings-bloc';
import { letTimePass } from '../test-support/setup/waiting';

const bed = useSharingTestbed();
const { unknown, accountLinked, accountLinking, accountNotLinked } = SharingServiceState;

/** Everything a stream publishes from now on; errors as their message. */
function record(stream: Observable<StreamEvent<SharingServiceState>>): Array<SharingServiceState | string> {
  const seen: Array<SharingServiceState | string> = [];
  stream.subscribe((e) => seen.push(isErrorEvent(e) ? `error: ${(e.error as Error).message}` : e.value));
  return seen;
}

function storage(): MemorySecureStorage {
  return platformServices().secureStorage as MemorySecureStorage;
}

describe('start-up', () => {
  it('publishes the version, then each account read fresh, then stores the microphone setting even when absent', async () => {
    overridePlatformServices({ packageInfo: { appName: 'Korvala', version: '2.1.0', buildNumber: '57' } });
    await storage().write('mixcloud-session', JSON.stringify({ accessToken: 'mc-token' }));
    const bloc = new SettingsBloc();
    const mixcloud = record(bloc.mixcloudState);
    const soundCloud = record(bloc.soundCloudState);
    const versions: string[] = [];
    bloc.version.subscribe((v) => versions.push(v));
    await expect.poll(() => platformServices().preferences.getBool('allowCaptureFromInternalMicrophone')).toBe(false);
    expect(versions).toEqual(['Korvala DJ Version 2.1.0(57)']);
    expect(mixcloud).toEqual([unknown, accountLinked]);
    expect(soundCloud).toEqual([unknown, accountNotLinked]);
    // A later listener sees unknown first, then the current state.
    expect(record(bloc.mixcloudState)).toEqual([unknown, accountLinked]);
    bloc.dispose();
  });

  it('reads a stored microphone setting and stores every change', async () => {
    await platformServices().preferences.setBool('allowCaptureFromInternalMicrophone', true);
    const bloc = new SettingsBloc();
    const values: boolean[] = [];
    bloc.allowCaptureFromInternalMicrophone.subscribe((v) => values.push(v));
    await expect.poll(() => values).toEqual([true]);
    bloc.onAllowCaptureFromInternalMicrophoneChanged(false);
    await expect.poll(() => platformServices().preferences.getBool('allowCaptureFromInternalMicrophone')).toBe(false);
    expect(values).toEqual([true, false]);
    bloc.dispose();
  });

  it('stops at unreadable package information: no version, no states, actions never handled', async () => {
    const broken: PackageInfo = {
      appName: 'Korvala',
      get version(): string {
        throw new Error('package information unavailable');
      },
      buildNumber: '1',
    };
    overridePlatformServices({ packageInfo: broken });
    const bloc = new SettingsBloc();
    const versions: string[] = [];
    bloc.version.subscribe((v) => versions.push(v));
    const soundCloud = record(bloc.soundCloudState);
    bloc.onSoundCloudEvent(new SharingServiceAuthenticateEvent('code-1'));
    await letTimePass(50);
    expect(versions).toEqual([]);
    expect(soundCloud).toEqual([unknown]);
    expect(bed.server.received).toEqual([]);
    expect(platformServices().preferences.getBool('allowCaptureFromInternalMicrophone')).toBeUndefined();
    bloc.dispose();
  });

  it('stops after an unreadable Mixcloud session: no SoundCloud state and no microphone value', async () => {
    class FailingStorage extends MemorySecureStorage {
      override async read(key: string): Promise<string | undefined> {
        if (key === 'mixcloud-session') throw new Error('keystore locked');
        return super.read(key);
      }
    }
    overridePlatformServices({ secureStorage: new FailingStorage() });
    const bloc = new SettingsBloc();
    const mixcloud = record(bloc.mixcloudState);
    const soundCloud = record(bloc.soundCloudState);
    const microphone: boolean[] = [];
    bloc.allowCaptureFromInternalMicrophone.subscribe((v) => microphone.push(v));
    await letTimePass(50);
    expect(mixcloud).toEqual([unknown]);
    expect(soundCloud).toEqual([unknown]);
    expect(microphone).toEqual([]);
    bloc.dispose();
  });
});

describe('account actions', () => {
  it('links with a code sent right after opening: linking, then linked, with the token stored', async () => {
    bed.server.answer('/oauth2/token', 200, { access_token: 'sc-token' });
    const bloc = new SettingsBloc();
    // Put in before start-up reached the accounts: queued and started then.
    bloc.onSoundCloudEvent(new SharingServiceAuthenticateEvent('code-1'));
    const soundCloud = record(bloc.soundCloudState);
    await expect.poll(() => soundCloud.at(-1)).toBe(accountLinked);
    expect(soundCloud).toContain(accountLinking);
    expect(soundCloud.indexOf(accountLinking)).toBeLessThan(soundCloud.lastIndexOf(accountLinked));
    expect(bed.server.received[0]!.form).toContainEqual(['code', 'code-1']);
    expect(JSON.parse(storage().values.get('soundcloud-session')!)).toMatchObject({ accessToken: 'sc-token' });
    bloc.dispose();
  });

  it('reports a refused code as an error, then falls back to not linked', async () => {
    const bloc = new SettingsBloc();
    const mixcloud = record(bloc.mixcloudState);
    await expect.poll(() => mixcloud).toEqual([unknown, accountNotLinked]);
    bed.server.answer('/oauth/access_token', 401, { error: 'invalid_grant' });
    bloc.onMixcloudEvent(new SharingServiceAuthenticateEvent('stale-code'));
    await expect.poll(() => mixcloud).toHaveLength(5);
    expect(mixcloud.slice(2)).toEqual([accountLinking, 'error: The server returned the error: "invalid_grant"', accountNotLinked]);
    expect(storage().values.has('mixcloud-session')).toBe(false);
    bloc.dispose();
  });

  it('passes the authentication error itself on the stream', async () => {
    bed.server.answer('/oauth2/token', 400, {});
    const bloc = new SettingsBloc();
    const errors: unknown[] = [];
    bloc.soundCloudState.subscribe((e) => isErrorEvent(e) && errors.push(e.error));
    bloc.onSoundCloudEvent(new SharingServiceAuthenticateEvent('code-1'));
    await expect.poll(() => errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(AuthenticationException);
    expect((errors[0] as Error).message).toBe('The server returned the error: "Unknown"');
    bloc.dispose();
  });

  it('unlinks: the stored session becomes the empty object and the state not linked', async () => {
    await storage().write('soundcloud-session', JSON.stringify({ accessToken: 'sc-token' }));
    const bloc = new SettingsBloc();
    const soundCloud = record(bloc.soundCloudState);
    await expect.poll(() => soundCloud).toEqual([unknown, accountLinked]);
    bloc.onSoundCloudEvent(new SharingServiceUnlinkEvent());
    await expect.poll(() => soundCloud).toEqual([unknown, accountLinked, accountNotLinked]);
    expect(storage().values.get('soundcloud-session')).toBe('{}');
    bloc.dispose();
  });

  it('publishes nothing once disposed, even for an exchange still in flight', async () => {
    bed.server.answer('/oauth2/token', 200, { access_token: 'sc-token' });
    const bloc = new SettingsBloc();
    const soundCloud = record(bloc.soundCloudState);
    await expect.poll(() => soundCloud).toEqual([unknown, accountNotLinked]);
    bloc.onSoundCloudEvent(new SharingServiceAuthenticateEvent('code-1'));
    bloc.dispose();
    await letTimePass(50);
    expect(soundCloud).toEqual([unknown, accountNotLinked, accountLinking]);
  });
});

describe('outside pages', () => {
  it.each([
    [SettingsLaunchUrlEvent.buyTarnel, BuildSettings.tarnelShopUrl],
    [SettingsLaunchUrlEvent.help, BuildSettings.helpUrl],
    [SettingsLaunchUrlEvent.termsAndConditions, BuildSettings.termsUrl],
  ])('%s opens its page', async (event, url) => {
    const bloc = new SettingsBloc();
    bloc.launchUrlEvent(event);
    const launcher = platformServices().urlLauncher as RecordingUrlLauncher;
    await expect.poll(() => launcher.launched).toEqual([url]);
    bloc.dispose();
  });

  it('a launcher that fails does not stop later launches', async () => {
    const launched: string[] = [];
    overridePlatformServices({
      urlLauncher: {
        launch: async (url) => {
          launched.push(url);
          if (launched.length === 1) throw new Error('no browser');
          return true;
        },
      },
    });
    const bloc = new SettingsBloc();
    bloc.launchUrlEvent(SettingsLaunchUrlEvent.help);
    bloc.launchUrlEvent(SettingsLaunchUrlEvent.termsAndConditions);
    await expect.poll(() => launched).toEqual([BuildSettings.helpUrl, BuildSettings.termsUrl]);
    bloc.dispose();
  });
});
