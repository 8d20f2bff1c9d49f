// The live streaming logic against a stand-in of the native streamer, the preferences, secure storage and a hand-turned phone.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../../platform/channels/platform-exception';
import { DeviceOrientation } from '../../platform/device-orientation/device-orientation';
import { overridePlatformServices, platformServices } from '../../platform/services';
import { StoredPreferences } from '../../platform/preferences/preferences';
import { MemoryKeyValueArea, MemorySecureStorage } from '../../test-support/platform/platform-doubles';
import { ManualDeviceOrientation } from '../../test-support/device-orientation/manual-device-orientation';
import { BACK_CAMERA, FRONT_CAMERA, liveStreamingHost, type HostOptions, type LiveStreamingHost } from '../../test-support/live-streaming/live-streaming-host';
import { INITIALISATION_FAILED, LiveStreamingBloc, STOP_FAILED } from './live-streaming-bloc';
import {
  LiveStreamingCameraLensDirectionChanged,
  LiveStreamingInitialize,
  LiveStreamingStartStreaming,
  LiveStreamingStopStreaming,
  LiveStreamingStreamKeyChanged,
  LiveStreamingStreamUrlChanged,
} from './live-streaming-event';
import { LiveStreamingCameraLensDirection, LiveStreamingCameraOrientation, type LiveStreamingState } from './live-streaming-state';

/**
 * The logic object of the running test, set by start so that the hook below can close it even when
 * an expectation throws.
 */
let bloc: LiveStreamingBloc | undefined;

// A second close returns at once, so tests that close the logic themselves need no special case.
// Real timers come back here too, because a test that fails halfway would otherwise leave the fake
// clock to the next one.
afterEach(() => {
  bloc?.close();
  bloc = undefined;
  vi.useRealTimers();
});

/**
 * A promise that the test settles by hand, used to hold a native answer or a storage write at a
 * chosen point. The promise constructor runs its callback synchronously, so open is assigned
 * before it is returned.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

function orientation(): ManualDeviceOrientation {
  return platformServices().deviceOrientation as ManualDeviceOrientation;
}

/** A logic object with every published state recorded; `ready` once the camera is open and the first reset is through. */
function start(options: HostOptions = {}) {
  // The host has to stand before the first event is added, since handling begins inside add and
  // asks for the cameras straight away. Subscribing before that event makes the initial state,
  // which has no controller, the first entry of states.
  const host = liveStreamingHost(options);
  const logic = new LiveStreamingBloc();
  bloc = logic;
  const states: LiveStreamingState[] = [];
  logic.states.subscribe((s) => states.push(s));
  logic.add(new LiveStreamingInitialize());
  return { host, logic, states };
}

async function ready(options: HostOptions = {}) {
  const started = start(options);
  await expect.poll(() => started.states.at(-1)?.controller?.value.isInitialized).toBe(true);
  // An initialised controller is not enough for tests that send native events: the host must also
  // see a listener, or an event sent too early would reach nobody.
  await expect.poll(() => started.host.listening()).toBe(true);
  return started;
}

/** Lets every queued event be handled: no new state and no new call to the host between two looks. */
async function settled(host: LiveStreamingHost, states: LiveStreamingState[]): Promise<void> {
  // No count can equal -1, so at least two looks are taken before the events pass as handled.
  let seen = -1;
  await expect
    .poll(
      () => {
        const before = seen;
        // Both numbers only grow, so an equal sum means that neither has changed. Work held at a
        // gate changes neither, which lets a test settle while the camera is still opening.
        seen = states.length + host.methods.calls.length;
        return seen === before;
      },
      { message: 'the events handled' },
    )
    .toBe(true);
}

describe('opening', () => {
  it('shows the address and key of an earlier launch in the first state after the camera opens', async () => {
    const preferences = platformServices().preferences;
    await preferences.setString('liveStreamingUrl', 'rtmp://live.example/app');
    await platformServices().secureStorage.write('liveStreamingKey', 'dj-key');
    const { states } = await ready();
    // The address and key are read before the camera is opened, so the very first state with a
    // controller has to carry them already; a later state would not prove that order.
    const first = states.find((s) => s.controller);
    expect(first).toMatchObject({ streamUrl: 'rtmp://live.example/app', streamKey: 'dj-key', isTarnelConnected: true, isLive: false, error: undefined });
  });

  it('moves a key an earlier installation left in the preferences into secure storage', async () => {
    const secure = new MemorySecureStorage();
    const area = new MemoryKeyValueArea();
    overridePlatformServices({ secureStorage: secure, preferences: new StoredPreferences(area) });
    await platformServices().preferences.setString('liveStreamingKey', 'old-key');
    const { states } = await ready();
    expect(states.at(-1)!.streamKey).toBe('old-key');
    await expect.poll(() => secure.values.get('liveStreamingKey')).toBe('old-key');
    // Looks for the name anywhere in the entry's key, so an entry stored under a prefixed name
    // would be found as well.
    expect([...area.entries.keys()].filter((k) => k.includes('liveStreamingKey'))).toEqual([]);
  });

  it('keeps an old key in the preferences while secure storage refuses it, and still uses it', async () => {
    const refusing = new MemorySecureStorage();
    // The rejected write skips the removal chained after it, and the failure is only logged. The
    // key therefore stays where it was and is still returned for use.
    refusing.write = () => Promise.reject(new Error('keystore locked'));
    overridePlatformServices({ secureStorage: refusing });
    await platformServices().preferences.setString('liveStreamingKey', 'old-key');
    const { states } = await ready();
    expect(states.at(-1)!.streamKey).toBe('old-key');
    expect(platformServices().preferences.getString('liveStreamingKey')).toBe('old-key');
  });

  // The lens direction starts as back. When no listed camera matches it, the first of the list is
  // taken, so the external camera wins over the front one by position alone.
  it.each([
    ['back', [BACK_CAMERA, FRONT_CAMERA], 'camera-back'],
    ['the first listed when none faces back', [{ name: 'usb-cam', lensFacing: 'external' as const, sensorOrientation: 0 }, FRONT_CAMERA], 'usb-cam'],
  ])('opens %s', async (_name, cameras, opened) => {
    const { host } = await ready({ cameras });
    expect(host.openedCameras()).toEqual([opened]);
  });

  it('publishes the failure without a controller when no camera opens, and reads no settings after a failed listing', async () => {
    const { states, host } = start({ cameras: [] });
    await expect.poll(() => states.at(-1)!.error).toBe(INITIALISATION_FAILED);
    expect(states.at(-1)!.controller).toBeUndefined();
    await settled(host, states);
    // The initial state and the failure are all there is. The reset is queued only at the end of a
    // successful opening, so nothing follows to clear the error.
    expect(states.map((s) => s.error)).toEqual([undefined, INITIALISATION_FAILED]);
  });

  it('handles a tap that comes while the camera opens after the opening, against its state', async () => {
    const { opened, open } = gate();
    await platformServices().preferences.setString('liveStreamingUrl', 'rtmp://live.example/app');
    const { host, logic, states } = start({
      answers: {
        initialize: async () => {
          await opened;
          return { textureId: 5, isTarnelConnected: true, previewWidth: 1280, previewHeight: 720 };
        },
      },
    });
    // The initialize event is still being handled, so this one waits behind it. Once the gate
    // opens, it runs against the opened controller and the stored address.
    logic.add(new LiveStreamingStartStreaming());
    await expect.poll(() => host.methods.methods()).toContain('initialize');
    await settled(host, states);
    // With the events settled and the gate still shut, a start that had overtaken the opening
    // would show up here as a prepareForLiveStreaming call.
    expect(host.methods.methods()).toEqual(['availableCameras', 'initialize']);
    open();
    await expect.poll(() => states.at(-1)!.isLive).toBe(true);
    expect(host.methods.methods()).toEqual(['availableCameras', 'initialize', 'prepareForLiveStreaming', 'startLiveStreaming']);
  });

  it('a screen closed while the camera opens leaves the sensor off and the camera released', async () => {
    const { opened, open } = gate();
    const { host, logic } = start({
      answers: {
        initialize: async () => {
          await opened;
          return { textureId: 9, isTarnelConnected: true, previewWidth: 1280, previewHeight: 720 };
        },
      },
    });
    // Closing only after this call means a controller already exists for close to dispose, while
    // the handler is still waiting for the camera.
    await expect.poll(() => host.methods.methods()).toContain('initialize');
    logic.close();
    open();
    await expect.poll(() => host.methods.methods()).toContain('dispose');
    // Gives the interrupted opening a turn to continue past its await. Checked sooner, the sensor
    // would be off merely because that code had not run yet; it is the closed check after the
    // camera opens that keeps it off.
    await new Promise((r) => setImmediate(r));
    expect(orientation().resumed).toBe(false);
    expect(orientation().observed).toBe(false);
    expect(host.listening(9)).toBe(false);
  });
});

describe('stream settings', () => {
  it('publishes and saves an address once when it is entered twice', async () => {
    const { host, logic, states } = await ready();
    const writes = vi.spyOn(platformServices().preferences, 'setString');
    const before = states.length;
    logic.add(new LiveStreamingStreamUrlChanged('rtmp://live.example/app'));
    logic.add(new LiveStreamingStreamUrlChanged('rtmp://live.example/app'));
    await settled(host, states);
    // The first event is handled completely before the second is looked at. By then the published
    // state holds the same address, so the second returns before it saves or publishes.
    expect(states.length - before).toBe(1);
    expect(writes).toHaveBeenCalledTimes(1);
  });

  it('keeps the key in secure storage only', async () => {
    const area = new MemoryKeyValueArea();
    const secure = new MemorySecureStorage();
    overridePlatformServices({ preferences: new StoredPreferences(area), secureStorage: secure });
    const { logic, states } = await ready();
    logic.add(new LiveStreamingStreamUrlChanged('rtmp://live.example/app'));
    logic.add(new LiveStreamingStreamKeyChanged('secret-key-123'));
    await expect.poll(() => states.at(-1)!.streamKey).toBe('secret-key-123');
    // The state is published without waiting for the write, so seeing the key there does not mean
    // it is stored yet. The preferences are searched only after this wait.
    await expect.poll(() => secure.values.get('liveStreamingKey')).toBe('secret-key-123');
    expect([...area.entries.values()].join()).not.toContain('secret-key-123');
  });

  it('counts the settings saved only once events queued before them are handled and both writes have finished', async () => {
    // Two gates separate the two things settingsSaved waits for: opening holds back the handling
    // of events, and keyWrite holds back one of the writes that the handling starts.
    const opening = gate();
    const { host, logic } = start({
      answers: {
        initialize: async () => {
          await opening.opened;
          return { textureId: 7, isTarnelConnected: true, previewWidth: 1280, previewHeight: 720 };
        },
      },
    });
    await expect.poll(() => host.methods.methods()).toContain('initialize');
    const keyWrite = gate();
    const secure = new MemorySecureStorage();
    const write = secure.write.bind(secure);
    // Waits for the gate and then calls the original write, which was bound beforehand because
    // this assignment replaces it.
    secure.write = async (key, value) => (await keyWrite.opened, write(key, value));
    // Replacing the storage after the logic was built works because the handlers ask for the
    // platform services at each write.
    overridePlatformServices({ secureStorage: secure });
    logic.add(new LiveStreamingStreamUrlChanged('rtmp://live.example/app'));
    logic.add(new LiveStreamingStreamKeyChanged('k3y'));
    let saved = false;
    void logic.settingsSaved().then(() => (saved = true));
    // Several rounds of the event loop let chained promises run on, so that a value still false
    // afterwards is held back by a gate and not merely late.
    const turns = async () => {
      for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    };
    await turns();
    // The camera still opens: the two events wait behind it.
    expect(platformServices().preferences.getString('liveStreamingUrl')).toBeUndefined();
    expect(saved).toBe(false);
    opening.open();
    await expect.poll(() => platformServices().preferences.getString('liveStreamingUrl')).toBe('rtmp://live.example/app');
    await turns();
    // The address is stored and both events are handled, but the key's write still hangs. The save
    // promise joins each new write to the earlier ones, so one finished write does not settle it.
    expect(saved).toBe(false);
    keyWrite.open();
    await expect.poll(() => saved).toBe(true);
    expect(secure.values.get('liveStreamingKey')).toBe('k3y');
  });

  it('counts the settings saved when a write fails, so the sheet can close, and when the logic closes first', async () => {
    const { logic } = await ready();
    const refusing = new MemorySecureStorage();
    refusing.write = () => Promise.reject(new Error('QuotaExceededError'));
    overridePlatformServices({ secureStorage: refusing });
    logic.add(new LiveStreamingStreamKeyChanged('k3y'));
    // The awaited call is itself the check. A failed write is caught and logged before it joins
    // the save promise, so this neither rejects nor hangs.
    await logic.settingsSaved();

    const never = gate();
    // The first logic is closed by hand here, because start puts the second one in this variable
    // and the hook closes only what it finds there.
    bloc = undefined;
    logic.close();
    const queued = start({
      answers: {
        initialize: async () => {
          await never.opened;
          return { textureId: 8, isTarnelConnected: true, previewWidth: 1280, previewHeight: 720 };
        },
      },
    }).logic;
    queued.add(new LiveStreamingStreamUrlChanged('rtmp://live.example/app'));
    // Taken before close, while the address event is stuck behind an opening that never finishes.
    // Close settles the promise of each unhandled event, which lets this one through; if it did
    // not, the await below would run into the test's time limit.
    const saved = queued.settingsSaved();
    queued.close();
    await saved;
  });

  it.each([
    ['address and key', 'rtmp://live.example/app', 'k3y', 'rtmp://live.example/app/k3y'],
    ['address without a key', 'rtmp://live.example/app', undefined, 'rtmp://live.example/app/'],
    ['address shown with a trailing slash, as services show theirs', 'rtmps://live.example:443/rtmp/', 'k3y', 'rtmps://live.example:443/rtmp/k3y'],
    ['address and key pasted with spaces and a line break', ' rtmp://live.example/app \n', ' k3y\n', 'rtmp://live.example/app/k3y'],
  ])('starts at the %s', async (_name, url, key, expected) => {
    const { host, logic, states } = await ready();
    logic.add(new LiveStreamingStreamUrlChanged(url));
    if (key) logic.add(new LiveStreamingStreamKeyChanged(key));
    logic.add(new LiveStreamingStartStreaming());
    await expect.poll(() => states.at(-1)!.isLive).toBe(true);
    expect(host.methods.calls.find((c) => c.method === 'startLiveStreaming')!.arguments).toEqual({ textureId: host.latest, streamUrl: expected });
  });
});

describe('start and stop', () => {
  it('shows a refused start in one state only', async () => {
    const { host, logic, states } = await ready({
      answers: {
        startLiveStreaming: () => {
          throw new PlatformException('publishDenied', 'The server refused the stream key');
        },
      },
    });
    logic.add(new LiveStreamingStreamUrlChanged('rtmp://live.example/app'));
    await settled(host, states);
    const before = states.length;
    logic.add(new LiveStreamingStartStreaming());
    await settled(host, states);
    // The refusal's description is shown by itself, without the general prefix. The reset queued
    // after it publishes the same state with no error, which is how the message comes to appear
    // once.
    expect(states.slice(before).map((s) => [s.isLive, s.error])).toEqual([
      [false, 'The server refused the stream key'],
      [false, undefined],
    ]);
  });

  it('shows another failure of the start with its text', async () => {
    const { host, logic, states } = await ready({
      answers: {
        prepareForLiveStreaming: () => {
          throw new PlatformException('encoderMissing', 'No H.264 encoder');
        },
      },
    });
    logic.add(new LiveStreamingStartStreaming());
    await settled(host, states);
    // An error that does not arrive as a LiveStreamingException gets the general prefix and its
    // own text form, where null stands for the absent details. Filtering drops the states without
    // an error, leaving the single message.
    expect(states.map((s) => s.error).filter(Boolean)).toEqual(['An error occurred when starting live stream: PlatformException(encoderMissing, No H.264 encoder, null)']);
    expect(states.at(-1)!.error).toBeUndefined();
  });

  it('a stop that fails leaves the state not live and says so once', async () => {
    const { host, logic, states } = await ready({
      answers: {
        stopLiveStreaming: () => {
          throw new PlatformException('stopFailed', 'socket closed');
        },
      },
    });
    logic.add(new LiveStreamingStartStreaming());
    await expect.poll(() => states.at(-1)!.isLive).toBe(true);
    const before = states.length;
    logic.add(new LiveStreamingStopStreaming());
    await settled(host, states);
    const after = states.slice(before);
    expect(after.every((s) => !s.isLive)).toBe(true);
    // Counts only states with this message, so a further state without it may follow.
    expect(after.filter((s) => s.error === STOP_FAILED)).toHaveLength(1);
  });

  it('brings a dropped stream to the DJ once, and the next change clears it', async () => {
    const { host, logic, states } = await ready();
    logic.add(new LiveStreamingStartStreaming());
    await expect.poll(() => states.at(-1)!.isLive).toBe(true);
    host.send({ eventType: 'live_stream_disconnected', value: 'The streaming server went away' });
    await expect.poll(() => states.at(-1)).toMatchObject({ isLive: false, error: 'The streaming server went away' });
    host.send({ eventType: 'tarnel_disconnected' });
    // A controller change publishes the error description the controller holds at that moment. The
    // second event changes the connection and brings no description, so the dropped stream's
    // message is gone.
    await expect.poll(() => states.at(-1)).toMatchObject({ isTarnelConnected: false, error: undefined });
  });
});

describe('the phone turning', () => {
  it('passes on one turn, 500 ms after the last of a quick series', async () => {
    const { host, states } = await ready();
    await settled(host, states);
    // Switched on after the opening, which polls in real time. The debounce starts its timer at
    // each turn, so it already runs on the fake clock.
    vi.useFakeTimers();
    const before = states.length;
    for (const turn of [DeviceOrientation.landscapeLeft, DeviceOrientation.portraitUp, DeviceOrientation.landscapeRight]) {
      orientation().turn(turn);
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(states.length).toBe(before);
    // The turns come at 0, 300 and 600 ms, and the loop ends at 900. The last turn is due at 600 +
    // 500 = 1100, so this step stops at 1099 with nothing published, and the next millisecond
    // brings the one state.
    await vi.advanceTimersByTimeAsync(499 - 300);
    expect(states.length).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(states.slice(before).map((s) => s.cameraOrientation)).toEqual([LiveStreamingCameraOrientation.landscapeRight]);
  });

  it('turns nothing while live; the first state after the stream carries the last turn', async () => {
    const { host, logic, states } = await ready();
    logic.add(new LiveStreamingStartStreaming());
    await expect.poll(() => states.at(-1)!.isLive).toBe(true);
    vi.useFakeTimers();
    const before = states.length;
    orientation().turn(DeviceOrientation.landscapeLeft);
    // 600 ms is past the 500 ms debounce, so the turn has been handled and stored by now; it is
    // unpublished because the state is live, not because it is still waiting.
    await vi.advanceTimersByTimeAsync(600);
    expect(states.length).toBe(before);
    vi.useRealTimers();
    logic.add(new LiveStreamingStopStreaming());
    await settled(host, states);
    // One state brings both changes: the stop publishes from the current fields, which already
    // hold the stored turn. Any later state equal to it is dropped.
    expect(states.slice(before).map((s) => [s.isLive, s.cameraOrientation])).toEqual([[false, LiveStreamingCameraOrientation.landscapeLeft]]);
  });

  it.each([
    [DeviceOrientation.portraitDown, LiveStreamingCameraOrientation.portrait],
    [DeviceOrientation.unknown, LiveStreamingCameraOrientation.portrait],
    [DeviceOrientation.landscapeLeft, LiveStreamingCameraOrientation.landscapeLeft],
  ])('reads %s without the sensor at the start as %s', async (reading, expected) => {
    // Set before the opening, which asks for the current orientation once. Readings other than the
    // two landscape ones fall to portrait.
    orientation().reading = reading;
    const { states } = await ready();
    expect(states.at(-1)!.cameraOrientation).toBe(expected);
  });
});

describe('switching cameras', () => {
  it('opens the other camera, and keeps levels flowing to a listener across the switch', async () => {
    const { host, logic, states } = await ready();
    const levels: number[] = [];
    logic.audioInputAveragePower.subscribe((l) => levels.push(l));
    host.send({ eventType: 'tarnel_audio_input_average_power', value: -20 });
    const first = host.latest;
    logic.add(new LiveStreamingCameraLensDirectionChanged(LiveStreamingCameraLensDirection.front));
    await expect.poll(() => states.at(-1)!.cameraLensDirection).toBe(LiveStreamingCameraLensDirection.front);
    // The level for the new camera is sent only once that camera has a listener; the listener
    // registered by the test stays subscribed to the logic's own stream throughout.
    await expect.poll(() => host.listening()).toBe(true);
    expect(host.openedCameras()).toEqual(['camera-back', 'camera-front']);
    expect(host.methods.calls.find((c) => c.method === 'dispose')!.arguments).toEqual({ textureId: first });
    host.send({ eventType: 'tarnel_audio_input_average_power', value: -6 });
    // Addressed to the camera already released. Its level subscription was ended before the
    // switch, so -99 must not appear among the levels.
    host.send({ eventType: 'tarnel_audio_input_average_power', value: -99 }, first);
    expect(levels).toEqual([-20, -6]);
  });

  it.each([
    ['while live', true, LiveStreamingCameraLensDirection.front],
    ['to the direction in use', false, LiveStreamingCameraLensDirection.back],
  ])('changes nothing %s', async (_name, live, direction) => {
    const { host, logic, states } = await ready();
    if (live) {
      logic.add(new LiveStreamingStartStreaming());
      await expect.poll(() => states.at(-1)!.isLive).toBe(true);
    }
    // The counts are a baseline for both states and native calls, so nothing from the opening or
    // the start may still be under way when they are taken.
    await settled(host, states);
    const before = { states: states.length, calls: host.methods.calls.length };
    logic.add(new LiveStreamingCameraLensDirectionChanged(direction));
    await settled(host, states);
    expect({ states: states.length, calls: host.methods.calls.length }).toEqual(before);
  });

  it('a switch that fails can be tried again with the next tap', async () => {
    let refuse = true;
    let textures = 0;
    // Cameras opened by these answers send no events; only the opening matters here.
    const { host, logic, states } = start({
      answers: {
        initialize: (args) => {
          // Thrown before the counter moves, so the refused opening uses up no texture id: the
          // back camera gets 1 and the later front camera 2.
          if ((args as { cameraName: string }).cameraName === 'camera-front' && refuse) throw new PlatformException('cameraInUse', 'Another app holds the camera');
          return { textureId: ++textures, isTarnelConnected: true, previewWidth: 1280, previewHeight: 720 };
        },
      },
    });
    await expect.poll(() => states.at(-1)?.controller?.value.isInitialized).toBe(true);
    logic.add(new LiveStreamingCameraLensDirectionChanged(LiveStreamingCameraLensDirection.front));
    await expect.poll(() => host.openedCameras()).toEqual(['camera-back', 'camera-front']);
    await settled(host, states);
    expect(states.at(-1)!.cameraLensDirection).toBe(LiveStreamingCameraLensDirection.back);
    refuse = false;
    // The same direction again. Had the failed switch left front as the stored direction, this
    // event would count as no change and be ignored.
    logic.add(new LiveStreamingCameraLensDirectionChanged(LiveStreamingCameraLensDirection.front));
    await expect.poll(() => states.at(-1)!.cameraLensDirection).toBe(LiveStreamingCameraLensDirection.front);
    expect(states.at(-1)!.controller!.value.isInitialized).toBe(true);
  });
});

describe('closing', () => {
  it('releases the camera, the sensor and the level stream, and publishes nothing afterwards', async () => {
    const { host, logic, states } = await ready();
    let levelsClosed = false;
    logic.audioInputAveragePower.subscribe({ complete: () => (levelsClosed = true) });
    const textureId = host.latest;
    logic.close();
    // Close does not wait for the camera's release, so the call is polled for, while the sensor
    // and the level stream are already finished when close returns.
    await expect.poll(() => host.methods.methods()).toContain('dispose');
    expect(orientation().resumed).toBe(false);
    expect(orientation().observed).toBe(false);
    expect(levelsClosed).toBe(true);
    const before = states.length;
    // Tries both ways a state could still arise: a native event for the released camera and an
    // event added from outside, which add turns away once the logic is closed.
    host.send({ eventType: 'tarnel_disconnected' }, textureId);
    logic.add(new LiveStreamingStreamUrlChanged('rtmp://late.example'));
    await settled(host, states);
    expect(states.length).toBe(before);
  });
});
