// The live streaming screen in Chromium, opened from the home screen's footer, against a stand-in for the native streamer.
import { afterEach, describe, expect, it } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import { AppNavigator, PageRoute } from '../platform/navigation/navigator';
import { NavigatorView } from '../platform/navigation/navigator-view';
import { DialogHost, closeAllDialogs } from '../platform/navigation/dialogs';
import { appTheme } from '../util/app-theme';
import { Platform } from '../platform/platform';
import { overridePlatformServices, platformServices } from '../platform/services';
import type { Permission, PermissionStatus } from '../platform/permissions/permissions';
import { FixedPermissions } from '../test-support/platform/platform-doubles';
import { PlatformException } from '../platform/channels/platform-exception';
import { DeviceOrientation } from '../platform/device-orientation/device-orientation';
import { WebCryptoSecureStorage } from '../platform/secure-storage/web-crypto-secure-storage';
import { ManualDeviceOrientation } from '../test-support/device-orientation/manual-device-orientation';
import { BACK_CAMERA, liveStreamingHost, type HostOptions, type LiveStreamingHost } from '../test-support/live-streaming/live-streaming-host';
import { expectLegible, openModals, transitionsEnded } from '../test-support/ui/legibility';
import { letTimePass } from '../test-support/setup/waiting';
import { RecordingsScreen } from './recordings-screen';
import { MixcloudUpsellProvider } from './mixcloud/cubit/mixcloud-upsell-provider';

let root: Root | undefined;
let host: HTMLElement | undefined;
let navigator: AppNavigator | undefined;

function topPage(): HTMLElement {
  const pages = [...document.querySelectorAll<HTMLElement>('[data-route]')];
  return pages[pages.length - 1] ?? document.body;
}

function button(label: string, within: ParentNode = document.body): HTMLButtonElement | undefined {
  return [...within.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === label || b.getAttribute('aria-label') === label);
}

async function tap(element: Element | undefined | null): Promise<void> {
  if (!element) throw new Error(`nothing to tap; page text: ${document.body.textContent}`);
  (element as HTMLElement).click();
  await letTimePass(0);
}

async function type(field: HTMLInputElement, text: string): Promise<void> {
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field, text);
  field.dispatchEvent(new Event('input', { bubbles: true }));
  await letTimePass(0);
}

const testId = (id: string, within: ParentNode = topPage()) => within.querySelector<HTMLElement>(`[data-testid="${id}"]`);
const streamButton = () => testId('stream-button') as HTMLButtonElement | null;
const field = (label: string) =>
  [...document.querySelectorAll<HTMLInputElement>('[data-testid="stream-settings"] input')].find(
    (i) => i.closest('.MuiFormControl-root')?.querySelector('label')?.textContent === label,
  );

/** The one open dialog or sheet, once its entering animation has run. */
async function openedModal(): Promise<HTMLElement> {
  await expect.poll(() => openModals().length === 1, { message: 'the dialog' }).toBe(true);
  const modal = openModals()[0]!;
  await transitionsEnded(modal);
  return modal;
}

/** A picture as the camera would give it. */
function canvasStream(): MediaStream {
  const canvas = document.createElement('canvas');
  canvas.width = 64;
  canvas.height = 36;
  canvas.getContext('2d')!.fillRect(0, 0, 64, 36);
  return canvas.captureStream();
}

let orientation: ManualDeviceOrientation;
let permissions: FixedPermissions;

/** The home screen of a flavour with the given permission outcomes, and a stand-in streamer. */
async function openHome(
  flavour: 'android' | 'ios' = 'android',
  outcomes: Partial<Record<Permission, PermissionStatus>> = {},
  options: HostOptions = {},
): Promise<LiveStreamingHost> {
  Platform.override(flavour);
  orientation = new ManualDeviceOrientation();
  permissions = new FixedPermissions(outcomes);
  overridePlatformServices({ permissions, deviceOrientation: orientation });
  const native = liveStreamingHost({ previewStream: canvasStream, ...options });
  navigator = new AppNavigator();
  void navigator.push(new PageRoute(() => <RecordingsScreen />, { name: '/' }));
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  root.render(
    <ThemeProvider theme={appTheme()}>
      <MixcloudUpsellProvider>
        <NavigatorView navigator={navigator} />
        <DialogHost />
      </MixcloudUpsellProvider>
    </ThemeProvider>,
  );
  await expect.poll(() => button('Record') !== undefined || button('RECORD NEXT SET') !== undefined, { message: 'the home screen' }).toBe(true);
  return native;
}

/** The streaming screen opened from the footer, its camera ready. */
async function openStreaming(options: HostOptions = {}): Promise<LiveStreamingHost> {
  const native = await openHome('android', {}, options);
  await tap(button('Live Stream'));
  await expect.poll(() => topPage().dataset.route === 'StreamingSession', { message: 'the streaming screen' }).toBe(true);
  await expect.poll(() => streamButton() !== null && native.opened.length > 0 && native.listening(), { message: 'the camera' }).toBe(true);
  return native;
}

function unmount(): void {
  closeAllDialogs();
  root?.unmount();
  host?.remove();
  root = undefined;
}

afterEach(() => {
  unmount();
  Platform.override(undefined);
});

describe('the footer button', () => {
  it('is there on Android only, and opens the streaming screen full screen after asking for storage, microphone and camera', async () => {
    await openHome('ios');
    expect(button('Live Stream')).toBeUndefined();
    unmount();

    const native = await openHome('android');
    expect(button('Record')).toBeDefined();
    await tap(button('Live Stream'));
    await expect.poll(() => topPage().dataset.route === 'StreamingSession', { message: 'the streaming screen' }).toBe(true);
    expect(permissions.requested).toEqual([['storage', 'microphone', 'camera']]);
    expect(navigator!.top!.fullscreenDialog).toBe(true);
    await expect.poll(() => native.opened.length === 1, { message: 'the camera' }).toBe(true);
    const video = testId('camera-preview') as HTMLVideoElement;
    await expect.poll(() => video?.srcObject !== null, { message: 'the preview' }).toBe(true);
    expect(video.srcObject).toBe(platformServices().previewTextures.source(native.latest));
    expect([video.muted, video.playsInline, video.autoplay]).toEqual([true, true, true]);
  });

  it('with the camera refused, opens the screen on Android, says the camera cannot open and still lets the DJ leave', async () => {
    const native = await openHome(
      'android',
      { camera: 'denied' },
      {
        answers: {
          initialize: () => {
            throw new PlatformException('cameraPermission', 'The camera is not allowed');
          },
        },
      },
    );
    await tap(button('Live Stream'));
    await expect.poll(() => topPage().dataset.route === 'StreamingSession', { message: 'the streaming screen' }).toBe(true);
    await expect.poll(() => topPage().textContent.includes('Failed to initialise the camera.'), { message: 'the notice' }).toBe(true);
    expect(testId('camera-preview-empty')).not.toBeNull();
    expect(native.methods.methods()).toEqual(['availableCameras', 'initialize']);
    await tap(button('Close', topPage()));
    await expect.poll(() => navigator!.stack.length === 1, { message: 'the home screen' }).toBe(true);
  });

  it('with no camera to open, shows what to allow where and the ways on: close, and try again until it opens', async () => {
    let refusals = 2;
    const native = await openHome(
      'android',
      { camera: 'denied' },
      {
        answers: {
          availableCameras: () => {
            if (refusals-- > 0) throw new PlatformException('cameraAccessDenied', 'Korvala may not use the camera');
            return [BACK_CAMERA];
          },
        },
      },
    );
    await tap(button('Live Stream'));
    await expect.poll(() => topPage().dataset.route === 'StreamingSession', { message: 'the streaming screen' }).toBe(true);
    await expect.poll(() => testId('device-unavailable') !== null, { message: 'the way on' }).toBe(true);
    const help = testId('device-unavailable')!.textContent;
    expect(help).toContain('Failed to initialise the camera.');
    expect(help).toContain('Set "Camera" to "Allow"');
    expect(topPage().querySelector('[aria-label="Opening the camera"]')).toBeNull();
    // The notice stays beside it.
    expect(document.body.textContent).toContain('Failed to initialise the camera.');

    await tap(button('Try Again', topPage()));
    await expect.poll(() => native.methods.methods().filter((m) => m === 'availableCameras').length === 2, { message: 'the second opening' }).toBe(true);
    await expect.poll(() => testId('device-unavailable') !== null, { message: 'the way on again' }).toBe(true);
    await tap(button('Try Again', topPage()));
    await expect.poll(() => streamButton() !== null && native.listening(), { message: 'the camera' }).toBe(true);
    expect(testId('device-unavailable')).toBeNull();
    expect(navigator!.stack.map((r) => r.settings.name)).toEqual(['/', 'StreamingSession']);
    await tap(button('Close', topPage()));
    await expect.poll(() => navigator!.stack.length === 1, { message: 'the home screen' }).toBe(true);
  });

  it('can be left while the camera is still opening', async () => {
    let answer!: () => void;
    await openHome('android', {}, { answers: { availableCameras: () => new Promise((resolve) => (answer = () => resolve([BACK_CAMERA]))) } });
    await tap(button('Live Stream'));
    await expect.poll(() => topPage().dataset.route === 'StreamingSession', { message: 'the streaming screen' }).toBe(true);
    await expect.poll(() => answer !== undefined, { message: 'the camera to be asked for' }).toBe(true);
    expect(topPage().querySelector('[aria-label="Opening the camera"]')).not.toBeNull();
    await tap(button('Close', topPage()));
    await expect.poll(() => navigator!.stack.length === 1, { message: 'the home screen' }).toBe(true);
    answer();
  });

  it('opens nothing when asking for the permissions fails', async () => {
    await openHome('android');
    permissions.request = () => Promise.reject(new Error('permissions unavailable'));
    await tap(button('Live Stream'));
    await letTimePass(200);
    expect(navigator!.stack).toHaveLength(1);
  });
});

describe('going live', () => {
  it('asks for the stream settings first, with the saved key filled in, then goes live with one tap', async () => {
    await platformServices().secureStorage.write('liveStreamingKey', 'saved-key-42');
    const native = await openStreaming();
    await tap(streamButton());
    const alert = await openedModal();
    expect(alert.textContent).toContain('Stream Setup Required');
    expect(alert.textContent).toContain('Before going live you must configure your stream settings.');
    expectLegible(alert, ['Cancel', 'Show Settings']);
    await tap(alert.querySelector('.MuiBackdrop-root'));
    await letTimePass(300);
    expect(openModals()).toHaveLength(1);

    await tap(button('Show Settings', alert));
    await expect.poll(() => field('Stream Key') !== undefined, { message: 'the settings sheet' }).toBe(true);
    const sheet = await openedModal();
    expectLegible(sheet, ['Done']);
    expect(field('Stream Key')!.value).toBe('saved-key-42');
    expect(field('Stream URL')!.value).toBe('');
    await type(field('Stream URL')!, 'rtmp://live.example/app');
    await tap(button('Done', sheet));
    await expect.poll(() => openModals().length === 0, { message: 'the sheet to close' }).toBe(true);

    await tap(streamButton());
    await expect.poll(() => streamButton()?.dataset.live === 'true', { message: 'the live button' }).toBe(true);
    expect(native.methods.calls.find((c) => c.method === 'startLiveStreaming')!.arguments).toEqual({ textureId: native.latest, streamUrl: 'rtmp://live.example/app/saved-key-42' });
    expect(testId('live-badge')).not.toBeNull();
    expect(button('Close', topPage())).toBeUndefined();
    const face = testId('stream-button-face')!;
    await expect.poll(() => getComputedStyle(face).borderRadius === '8px', { message: 'the square' }).toBe(true);
    const items = [...topPage().querySelectorAll<HTMLElement>('[data-testid="bar-item"]')];
    expect(items).toHaveLength(2);
    await expect.poll(() => items.every((i) => getComputedStyle(i).opacity === '0'), { message: 'the side buttons to fade' }).toBe(true);

    // The camera switch does nothing while live.
    const cameras = native.openedCameras().length;
    await tap(button('Switch camera', topPage()));
    await letTimePass(200);
    expect(native.openedCameras()).toHaveLength(cameras);

    // Stopping goes through even with the Tarnel gone meanwhile.
    native.send({ eventType: 'tarnel_disconnected' });
    await expect.poll(() => testId('connect-tarnel-badge') !== null, { message: 'the Tarnel badge' }).toBe(true);
    await tap(streamButton());
    await expect.poll(() => streamButton()?.dataset.live === 'false', { message: 'the stream to stop' }).toBe(true);
    expect(native.methods.methods()).toContain('stopLiveStreaming');
    await expect.poll(() => items.every((i) => getComputedStyle(i).opacity === '1'), { message: 'the side buttons to come back' }).toBe(true);
    expect(button('Close', topPage())).toBeDefined();
  });

  it('shows a refused start as a passing notice and stays not live', async () => {
    await platformServices().preferences.setString('liveStreamingUrl', 'rtmp://live.example/app');
    await openStreaming({
      answers: {
        startLiveStreaming: () => {
          throw new PlatformException('publishRefused', 'The server refused the stream key');
        },
      },
    });
    await tap(streamButton());
    await expect.poll(() => topPage().textContent.includes('The server refused the stream key'), { message: 'the notice' }).toBe(true);
    expect(streamButton()!.dataset.live).toBe('false');
  });
});

describe('the Tarnel', () => {
  it('shows the badge and no meter while unplugged, the meter while plugged in, and asks for it before going live', async () => {
    await platformServices().preferences.setString('liveStreamingUrl', 'rtmp://live.example/app');
    const native = await openStreaming({ isTarnelConnected: false });
    expect(testId('connect-tarnel-badge')!.textContent).toBe('Connect Tarnel');
    expect(testId('level-meter')).toBeNull();

    await tap(streamButton());
    const alert = await openedModal();
    expect(alert.textContent).toContain('Before going live you must connect your Tarnel.');
    await tap(button('OK', alert));
    await expect.poll(() => openModals().length === 0, { message: 'the alert to close' }).toBe(true);
    expect(native.methods.methods()).not.toContain('startLiveStreaming');

    native.send({ eventType: 'tarnel_connected' });
    await expect.poll(() => testId('level-meter') !== null, { message: 'the meter' }).toBe(true);
    expect(testId('connect-tarnel-badge')).toBeNull();
    expect(testId('level-meter')!.getBoundingClientRect()).toMatchObject({ width: 15, height: 280 });
    // Above 0.0 fills the meter to the top, red there; exactly 0.0 is no signal and empties it.
    const bar = testId('level-meter')!.querySelector('[data-testid="vertical-audio-channel-meter"]')!;
    const fill = bar.shadowRoot!.firstElementChild!;
    const canvas = fill.querySelector('canvas')!;
    const filled = () => Math.max(0, bar.getBoundingClientRect().bottom - fill.getBoundingClientRect().top) / bar.getBoundingClientRect().height;
    expect(canvas.getContext('2d')!.getImageData(Math.floor(canvas.width / 2), 1, 1, 1).data[0]!).toBeGreaterThan(200);
    native.send({ eventType: 'tarnel_audio_input_average_power', value: 1 });
    await expect.poll(() => filled() > 0.999, { message: 'a full meter' }).toBe(true);
    native.send({ eventType: 'tarnel_audio_input_average_power', value: 0.0 });
    await expect.poll(() => filled() < 0.001, { message: 'an empty meter' }).toBe(true);
    native.send({ eventType: 'tarnel_disconnected' });
    await expect.poll(() => testId('connect-tarnel-badge') !== null, { message: 'the badge' }).toBe(true);
    expect(testId('level-meter')).toBeNull();
  });
});

describe('turning the phone', () => {
  it('turns the controls a quarter and moves the close button to the right end of the top bar in landscape left', async () => {
    await openStreaming();
    const turns = () => [...topPage().querySelectorAll<HTMLElement>('[data-quarter-turns]')].map((c) => c.dataset.quarterTurns);
    const closeButton = () => button('Close', topPage())!.getBoundingClientRect();
    const bar = testId('top-bar')!.getBoundingClientRect();
    expect(turns()).toEqual(['0', '0']);
    expect(closeButton().left).toBeCloseTo(bar.left, 0);

    orientation.turn(DeviceOrientation.landscapeLeft);
    await expect.poll(() => turns().every((t) => t === '1'), { message: 'the controls to turn' }).toBe(true);
    expect(getComputedStyle(topPage().querySelector('[data-quarter-turns]')!).transform).toBe('matrix(0, 1, -1, 0, 0, 0)');
    expect(closeButton().right).toBeCloseTo(bar.right, 0);

    orientation.turn(DeviceOrientation.landscapeRight);
    await expect.poll(() => turns().every((t) => t === '3'), { message: 'the controls to turn back the other way' }).toBe(true);
    expect(closeButton().left).toBeCloseTo(bar.left, 0);
  });
});

describe('a night of openings', () => {
  it('releases every camera it opens, leaves no sensor running and no sheet behind, open after open', async () => {
    const native = await openHome('android');
    for (let night = 1; night <= 5; night++) {
      await tap(button('Live Stream'));
      await expect
        .poll(() => topPage().dataset.route === 'StreamingSession' && native.opened.length === night && native.listening(), { message: `the camera, time ${night}` })
        .toBe(true);
      await expect.poll(() => orientation.resumed, { message: 'the sensor' }).toBe(true);
      await tap(button('Stream settings', topPage()));
      await expect.poll(() => openModals().length === 1, { message: 'the settings sheet' }).toBe(true);
      // Leaving by the system back gesture while the sheet is open.
      navigator!.maybePop();
      await expect.poll(() => navigator!.stack.length === 1 && openModals().length === 0, { message: 'the home screen, with the sheet gone' }).toBe(true);
      await expect.poll(() => native.methods.methods().filter((m) => m === 'dispose').length === night, { message: 'the camera to be released' }).toBe(true);
      expect(native.listening()).toBe(false);
      expect(orientation.resumed).toBe(false);
      expect(orientation.observed).toBe(false);
    }
    const disposed = native.methods.calls.filter((c) => c.method === 'dispose').map((c) => (c.arguments as { textureId: number }).textureId);
    expect(disposed).toEqual(native.opened);
  });
});

describe('the stream key', () => {
  it('lives in secure storage only and is there again after a reload; one left in the preferences is moved there', async () => {
    const storeName = `korvala-secure-storage-test-${crypto.randomUUID()}`;
    overridePlatformServices({ secureStorage: new WebCryptoSecureStorage(storeName) });
    await platformServices().preferences.setString('liveStreamingKey', 'old-key');
    let native = await openStreaming();
    await tap(button('Stream settings', topPage()));
    await expect.poll(() => field('Stream Key') !== undefined, { message: 'the settings sheet' }).toBe(true);
    expect(field('Stream Key')!.value).toBe('old-key');
    expect(platformServices().preferences.getString('liveStreamingKey')).toBeUndefined();
    await type(field('Stream URL')!, 'rtmp://live.example/app');
    await type(field('Stream Key')!, 'new-key-7f3a');
    await tap(button('Done'));
    await expect.poll(() => openModals().length === 0, { message: 'the sheet to close' }).toBe(true);
    await tap(button('Close', topPage()));
    await expect.poll(() => native.methods.methods().includes('dispose'), { message: 'the camera to be released' }).toBe(true);
    unmount();
    expect(JSON.stringify({ ...localStorage })).not.toMatch(/new-key-7f3a|old-key/);

    // A reload: a fresh store over the same database.
    overridePlatformServices({ secureStorage: new WebCryptoSecureStorage(storeName) });
    native = await openStreaming();
    await tap(button('Stream settings', topPage()));
    await expect.poll(() => field('Stream Key') !== undefined, { message: 'the settings sheet' }).toBe(true);
    expect(field('Stream Key')!.value).toBe('new-key-7f3a');
    expect(field('Stream URL')!.value).toBe('rtmp://live.example/app');
    expect(native.opened.length).toBe(1);
  });
});
