// The recording screen in Chromium, opened through the home screen's record action, against a stand-in for the native capture side.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import { AppNavigator, PageRoute } from '../platform/navigation/navigator';
import { bindBrowserHistory } from '../platform/navigation/browser-history';
import { NavigatorView } from '../platform/navigation/navigator-view';
import { DialogHost } from '../platform/navigation/dialogs';
import { appTheme } from '../util/app-theme';
import type { Recording } from '../model/recording';
import { RecordAction } from './record-action';
import { Platform } from '../platform/platform';
import { closeAllDialogs } from '../platform/navigation/dialogs';
import { overridePlatformServices, platformServices } from '../platform/services';
import { FixedPermissions } from '../test-support/platform/platform-doubles';
import { PlatformException } from '../platform/channels/platform-exception';
import { KorvalaTheme } from '../util/korvala-theme';
import { captureDouble } from '../test-support/capture/capture-double';
import { expectLegible, openModals, transitionsEnded } from '../test-support/ui/legibility';
import { letTimePass } from '../test-support/setup/waiting';

let root: Root | undefined;
let host: HTMLElement | undefined;

// React renders on its own in a real browser; tests wait for what the DJ would see.
function topPage(): HTMLElement {
  const pages = [...document.querySelectorAll<HTMLElement>('[data-route]')];
  return pages[pages.length - 1] ?? document.body;
}

function byLabel(label: string, within: ParentNode = topPage()): HTMLButtonElement | undefined {
  return [...within.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === label || b.getAttribute('aria-label') === label);
}

async function tap(element: HTMLElement | undefined | null): Promise<void> {
  if (!element) throw new Error(`nothing to tap; page text: ${document.body.textContent}`);
  element.click();
  await letTimePass(0);
}

/** The status band's current (not fading-out) text and its colour once the colour change has run. */
function statusText(): string {
  const faces = [...topPage().querySelectorAll<HTMLElement>('[data-testid="status-bar"] [aria-hidden="false"]')];
  return faces.map((f) => f.textContent).join('');
}

function statusColour(): string {
  return getComputedStyle(topPage().querySelector('[data-testid="status-bar"]')!).backgroundColor;
}

function rgb(argb: number): string {
  return `rgb(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff})`;
}

async function expectStatus(text: string, colour: number): Promise<void> {
  await expect
    .poll(() => statusText() === text && statusColour() === rgb(colour), { message: `status "${text}" in ${rgb(colour)}, saw "${statusText()}" in ${statusColour()}` })
    .toBe(true);
}

const placeholderShown = () => topPage().querySelector<HTMLElement>('[data-testid="recording-placeholder"]')?.dataset.shown === 'true';
const panel = (type: 'deck' | 'crowd') => topPage().querySelector<HTMLElement>(`[data-testid="input-panel-${type}"]`);

/** The one open dialog or menu, judged as it stands once its entering fade has run. */
async function openedModal(): Promise<HTMLElement> {
  await expect.poll(() => openModals().length === 1, { message: 'the dialog' }).toBe(true);
  const modal = openModals()[0]!;
  await transitionsEnded(modal);
  return modal;
}

/** Sets returned to the home page by the recording screen, in order. */
let returned: Recording[] = [];
let unbindHistory: (() => void) | undefined;

/** A home page holding only the record action, then the recording screen opened from it. */
async function openRecordingScreen(flavour: 'android' | 'ios' = 'android') {
  Platform.override(flavour);
  overridePlatformServices({ permissions: new FixedPermissions() });
  returned = [];
  const navigator = new AppNavigator();
  void navigator.push(new PageRoute(() => <RecordAction onRecorded={(r) => returned.push(r)} />, { name: '/' }));
  unbindHistory = bindBrowserHistory(navigator);
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  root.render(
    <ThemeProvider theme={appTheme()}>
      <NavigatorView navigator={navigator} />
      <DialogHost />
    </ThemeProvider>,
  );
  const label = flavour === 'ios' ? 'RECORD NEXT SET' : 'Record';
  await expect.poll(() => byLabel(label) !== undefined, { message: 'the record action' }).toBe(true);
  await tap(byLabel(label));
  await expect.poll(() => topPage().dataset.route === 'RecordingSession', { message: 'the recording screen' }).toBe(true);
}

afterEach(async () => {
  vi.useRealTimers();
  closeAllDialogs();
  unbindHistory?.();
  root?.unmount();
  host?.remove();
  Platform.override(undefined);
});

describe('recording screen', () => {
  const theme = KorvalaTheme.instance;

  it('shows the logo and CONNECT TARNEL without the interface, then the inputs and the green band once it is plugged in', async () => {
    const native = captureDouble();
    await openRecordingScreen();
    await expect.poll(() => native.listeners === 1, { message: 'the capture state stream' }).toBe(true);
    native.send({ channels: 1 });
    await expectStatus('CONNECT TARNEL', theme.orange);
    await expect.poll(() => placeholderShown() && topPage().querySelector('img[alt="Korvala"]') !== null, { message: 'the logo panel' }).toBe(true);
    expect(panel('deck')).toBeNull();

    native.send({ channels: 4 });
    await expectStatus('TAP RECORD BUTTON TO START', theme.green);
    await expect.poll(() => !placeholderShown(), { message: 'the placeholder to go' }).toBe(true);
    expect(panel('deck')!.textContent).toContain('DECK INPUT');
    expect(panel('crowd')!.textContent).toContain('CROWD INPUT');
    expect(panel('crowd')!.textContent).toContain('Input Disabled');
    await expect.poll(() => topPage().querySelector('[data-testid="free-storage-space"]')?.textContent === '4.0 GB', { message: 'the free storage' }).toBe(true);
    expect(topPage().querySelector('[data-testid="remaining-recording-time"]')!.textContent).toBe('29:07');
  });

  it('does not flicker the placeholder for states that change faster than 200 ms', async () => {
    const native = captureDouble();
    await openRecordingScreen();
    await expect.poll(() => native.listeners === 1, { message: 'the capture state stream' }).toBe(true);
    native.send({ channels: 1 });
    await expect.poll(placeholderShown, { message: 'the placeholder' }).toBe(true);
    const seen: boolean[] = [];
    const observer = new MutationObserver(() => seen.push(placeholderShown()));
    observer.observe(topPage().querySelector('[data-testid="recording-placeholder"]')!, { attributes: true, attributeFilter: ['data-shown'] });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    for (let i = 0; i < 10; i++) {
      native.send({ channels: i % 2 === 0 ? 4 : 1 });
      await vi.advanceTimersByTimeAsync(100);
    }
    observer.disconnect();
    vi.useRealTimers();
    expect(seen).toEqual([]);
    expect(placeholderShown()).toBe(true);
  });

  it('turns the crowd input on and off: meters or "Input Disabled", and WAV back in the picker', async () => {
    await platformServices().preferences.setInt('audioCaptureFormat', 0);
    const native = captureDouble();
    await openRecordingScreen();
    await expect.poll(() => native.listeners === 1, { message: 'the capture state stream' }).toBe(true);
    native.send({ channels: 4 });
    await expect.poll(() => panel('crowd') !== null, { message: 'the crowd panel' }).toBe(true);
    const formatLabel = () => topPage().querySelector('button[aria-haspopup="menu"]')?.textContent;
    expect(formatLabel()).toBe('WAV');

    await tap(panel('crowd')!.querySelector<HTMLInputElement>('input[type="checkbox"]'));
    await expect.poll(() => panel('crowd')!.querySelectorAll('[aria-hidden="false"] [data-testid="audio-channel-meter"]').length === 2, { message: 'the crowd meters' }).toBe(true);
    expect(formatLabel()).toBe('320kps AAC');
    expect(panel('deck')!.querySelectorAll('[data-testid="audio-channel-meter"]')).toHaveLength(2);

    const menuItems = async () => {
      await tap(topPage().querySelector<HTMLElement>('button[aria-haspopup="menu"]'));
      await expect.poll(() => document.querySelectorAll('[role="menuitem"]').length > 0, { message: 'the format menu' }).toBe(true);
      const items = [...document.querySelectorAll('[role="menuitem"]')].map((i) => i.textContent);
      document.querySelector('[role="menu"]')?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      await expect.poll(() => document.querySelectorAll('[role="menuitem"]').length === 0, { message: 'the menu to close' }).toBe(true);
      return items;
    };
    expect(await menuItems()).toEqual(['320kps AAC', '192kps AAC']);
    await tap(panel('crowd')!.querySelector<HTMLInputElement>('input[type="checkbox"]'));
    await expect.poll(() => panel('crowd')!.querySelector('[aria-hidden="false"]')?.textContent === 'Input Disabled', { message: '"Input Disabled"' }).toBe(true);
    expect(await menuItems()).toEqual(['320kps AAC', '192kps AAC', 'WAV']);
    expect(formatLabel()).toBe('320kps AAC');
  });

  it('while recording: red band with the clock, close and back refused, picker locked, crowd switch hidden; stop returns the set to the list', async () => {
    const native = captureDouble();
    await openRecordingScreen();
    await expect.poll(() => native.listeners === 1, { message: 'the capture state stream' }).toBe(true);
    native.send({ channels: 4 });
    await expectStatus('TAP RECORD BUTTON TO START', theme.green);
    await tap(byLabel('Start recording'));
    await expect.poll(() => native.methods.methods().includes('startRecording'), { message: 'the start' }).toBe(true);
    native.send({ channels: 4, recording: true, currentRecordingTime: 0 });
    await expectStatus('RECORDING 00:00:00', theme.red);
    expect(byLabel('Close')!.disabled).toBe(true);
    expect(topPage().querySelector<HTMLButtonElement>('button[aria-haspopup="menu"]')!.disabled).toBe(true);
    expect(panel('crowd')!.querySelector('input[type="checkbox"]')).toBeNull();

    history.back();
    await letTimePass(200);
    expect(topPage().dataset.route).toBe('RecordingSession');

    // A report that jumps ahead is caught up second by second.
    native.send({ channels: 4, recording: true, currentRecordingTime: 5.2 });
    await expectStatus('RECORDING 00:00:05', theme.red);
    await tap(byLabel('Stop recording'));
    await expect.poll(() => topPage().dataset.route === '/', { message: 'the home page' }).toBe(true);
    await expect.poll(() => returned.length === 1, { message: 'the returned recording' }).toBe(true);
    expect(returned[0]).toMatchObject({ fileSize: 4321, duration: 5200 });
    expect(returned[0]!.fileName).toMatch(/^recording-\d{4}-\d{2}-\d{2}-\d{6}\.m4a$/);
  });

  it.each([
    ['a clock of NaN', { recording: true, currentRecordingTime: NaN, channels: 2, averagePower: [-12, -18], error: null }],
    ['a missing key', { recording: true, currentRecordingTime: 4, averagePower: [-12, -18], error: null }],
  ])('follows capture past an event with %s: the clock runs on and stop returns the set', async (_label, bad) => {
    const native = captureDouble();
    await openRecordingScreen();
    await expect.poll(() => native.listeners === 1, { message: 'the capture state stream' }).toBe(true);
    native.send({ channels: 2 });
    await expectStatus('TAP RECORD BUTTON TO START', theme.green);
    await tap(byLabel('Start recording'));
    await expect.poll(() => native.methods.methods().includes('startRecording'), { message: 'the start' }).toBe(true);
    native.send({ recording: true, currentRecordingTime: 3 });
    await expectStatus('RECORDING 00:00:03', theme.red);
    native.sendEvent(bad);
    native.send({ recording: true, currentRecordingTime: 7.5 });
    await expectStatus('RECORDING 00:00:07', theme.red);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    await tap(byLabel('Stop recording'));
    await expect.poll(() => topPage().dataset.route === '/' && returned.length === 1, { message: 'the set back on the home page' }).toBe(true);
    expect(returned[0]).toMatchObject({ fileSize: 4321, duration: 7500 });
  });

  it('shows a capture failure mid-recording as an error dialog and keeps the set', async () => {
    const native = captureDouble();
    await openRecordingScreen('ios');
    await expect.poll(() => native.listeners === 1, { message: 'the capture state stream' }).toBe(true);
    native.send({ channels: 2 });
    await expectStatus('TAP RECORD BUTTON TO START', theme.green);
    await tap(byLabel('Start recording'));
    await expect.poll(() => native.methods.methods().includes('startRecording'), { message: 'the start' }).toBe(true);
    native.send({ recording: true, currentRecordingTime: 12 });
    await expectStatus('RECORDING 00:00:12', theme.red);
    // The file holds a little less than the clock showed.
    native.send({ recording: false, currentRecordingTime: 11.8, error: 'The Tarnel was disconnected. The recording was stopped and saved.' });
    await expect.poll(() => document.querySelector('[role="dialog"]') !== null, { message: 'the error dialog' }).toBe(true);
    const dialog = document.querySelector('[role="dialog"]')!;
    expect(dialog.textContent).toContain('Recording Error');
    expect(dialog.textContent).toContain('The Tarnel was disconnected. The recording was stopped and saved.');
    await expect.poll(() => topPage().dataset.route === '/' && returned.length === 1, { message: 'the kept recording back on the home page' }).toBe(true);
    expect(returned[0]).toMatchObject({ fileSize: 4321, duration: 11800, filePath: undefined });
    await tap(byLabel('OK', dialog));
  });

  it('says so and stays, ready to record, when the storage is full before any audio was written', async () => {
    const native = captureDouble();
    await openRecordingScreen();
    await expect.poll(() => native.listeners === 1, { message: 'the capture state stream' }).toBe(true);
    native.send({ channels: 2 });
    await expectStatus('TAP RECORD BUTTON TO START', theme.green);
    await tap(byLabel('Start recording'));
    await expect.poll(() => native.methods.methods().includes('startRecording'), { message: 'the start' }).toBe(true);
    native.send({ recording: true, currentRecordingTime: 0.4 });
    await expectStatus('RECORDING 00:00:00', theme.red);
    native.send({ recording: false, currentRecordingTime: 0, error: "The phone's storage is full. Nothing was recorded." });
    await expect
      .poll(() => document.querySelector('[role="dialog"]')?.textContent?.includes("The phone's storage is full. Nothing was recorded.") === true, { message: 'the error dialog' })
      .toBe(true);
    await tap(byLabel('OK', document.querySelector('[role="dialog"]')!));
    await expectStatus('TAP RECORD BUTTON TO START', theme.green);
    expect(topPage().dataset.route).toBe('RecordingSession');
    expect(byLabel('Close')!.disabled).toBe(false);
    expect(returned).toEqual([]);
  });

  it('shows a failed capture start-up as an error dialog', async () => {
    captureDouble({
      initialize: () => {
        throw new PlatformException('notAllowed', 'The microphone is blocked for this site.');
      },
    });
    await openRecordingScreen();
    await expect
      .poll(() => document.querySelector('[role="dialog"]')?.textContent?.includes('The microphone is blocked for this site.') === true, { message: 'the error dialog' })
      .toBe(true);
    expect(statusText()).toBe('');
    expectLegible(await openedModal(), ['OK']);
  });

  it('after a refused microphone, says what to allow where and tries again until capture opens, releasing each failed attempt first', async () => {
    let refusals = 2;
    const native = captureDouble({
      initialize: () => {
        if (refusals-- > 0) throw new PlatformException('permissionDenied', "Korvala may not use the microphone (NotAllowedError). Allow it in the browser's site settings.");
        return null;
      },
    });
    await openRecordingScreen();
    await expect.poll(() => document.querySelector('[role="dialog"]') !== null, { message: 'the error dialog' }).toBe(true);
    await tap(byLabel('OK', document.querySelector('[role="dialog"]')!));
    const help = () => topPage().querySelector('[data-testid="device-unavailable"]');
    await expect.poll(() => help() !== null, { message: 'the way on' }).toBe(true);
    expect(help()!.textContent).toContain('Korvala may not use the microphone.');
    expect(help()!.textContent).toContain('Set "Microphone" to "Allow"');
    for (const attempt of [2, 3]) {
      closeAllDialogs();
      await tap(byLabel('Try Again'));
      await expect.poll(() => native.methods.methods().filter((m) => m === 'initialize').length === attempt, { message: `attempt ${attempt}` }).toBe(true);
    }
    await expect.poll(() => native.listeners === 1, { message: 'the capture state stream' }).toBe(true);
    native.send({ channels: 4 });
    await expectStatus('TAP RECORD BUTTON TO START', theme.green);
    expect(help()).toBeNull();
    // Each failed session let go of capture before the next one asked for it.
    expect(native.methods.methods().filter((m) => m === 'initialize' || m === 'deinitialize')).toEqual(['initialize', 'deinitialize', 'initialize', 'deinitialize', 'initialize']);
  });

  it('picks the deck and crowd devices, "Automatic" by default; a chosen crowd device is switched on', async () => {
    const native = captureDouble({
      listInputDevices: () => [
        { id: 'tarnel', label: 'Tarnel USB' },
        { id: 'usb2', label: 'Second USB interface' },
      ],
    });
    await openRecordingScreen();
    await tap(byLabel('Audio inputs'));
    await expect.poll(() => document.querySelectorAll('[role="dialog"] select option').length === 6, { message: 'the device lists' }).toBe(true);
    const [deck, crowd] = [...document.querySelectorAll<HTMLSelectElement>('[role="dialog"] select')];
    expect([deck!.value, crowd!.value]).toEqual(['', '']);
    expect([...deck!.options].map((o) => o.textContent)).toEqual(['Automatic', 'Tarnel USB', 'Second USB interface']);
    crowd!.value = 'usb2';
    crowd!.dispatchEvent(new Event('change', { bubbles: true }));
    await expect.poll(() => native.methods.methods().includes('setInputSelection'), { message: 'the selection' }).toBe(true);
    expect(native.methods.calls.find((c) => c.method === 'setInputSelection')!.arguments).toEqual({ deckDeviceId: null, crowdDeviceId: 'usb2' });
    // Capture then offers the second device's channels as the crowd input.
    native.send({ channels: 4, averagePower: [-12, -18, -20, -24] });
    await tap(byLabel('Done', document.querySelector<HTMLElement>('[role="dialog"]')!));
    await expect.poll(() => panel('crowd')?.querySelectorAll('[aria-hidden="false"] [data-testid="audio-channel-meter"]').length === 2, { message: 'the crowd meters' }).toBe(true);
    expect(panel('crowd')!.querySelector<HTMLInputElement>('input[type="checkbox"]')!.checked).toBe(true);
  });

  it('switches on the crowd input that is already offered when its device is chosen', async () => {
    const native = captureDouble({ listInputDevices: () => [{ id: 'tarnel', label: 'Tarnel USB' }] });
    await openRecordingScreen();
    await expect.poll(() => native.listeners === 1, { message: 'the capture state stream' }).toBe(true);
    native.send({ channels: 4 });
    await expect.poll(() => panel('crowd')?.textContent?.includes('Input Disabled') ?? false, { message: '"Input Disabled"' }).toBe(true);
    await tap(byLabel('Audio inputs'));
    await expect.poll(() => document.querySelectorAll('[role="dialog"] select option').length === 4, { message: 'the device lists' }).toBe(true);
    const crowd = document.querySelectorAll<HTMLSelectElement>('[role="dialog"] select')[1]!;
    crowd.value = 'tarnel';
    crowd.dispatchEvent(new Event('change', { bubbles: true }));
    await expect.poll(() => panel('crowd')!.querySelectorAll('[aria-hidden="false"] [data-testid="audio-channel-meter"]').length === 2, { message: 'the crowd meters' }).toBe(true);
  });

  it.each([
    ['the Audio Inputs dialog', 'Audio inputs', ['Done']],
    ['the format menu', 'Recording format: 320kps AAC', ['320kps AAC', '192kps AAC', 'WAV']],
  ])('%s: buttons readable, nothing of the page above it', async (_name, opener, labels) => {
    const native = captureDouble({ listInputDevices: () => [{ id: 'tarnel', label: 'Tarnel USB' }] });
    await openRecordingScreen();
    await expect.poll(() => native.listeners === 1, { message: 'the capture state stream' }).toBe(true);
    native.send({ channels: 2 });
    await expect.poll(() => byLabel(opener) !== undefined, { message: opener }).toBe(true);
    await tap(byLabel(opener));
    expectLegible(await openedModal(), labels);
  });
});
