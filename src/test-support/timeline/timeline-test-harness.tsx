// For timeline tests: a stand-in for the audio file channel's native side, a recording preview player, and pointer helpers.
import { invokeAppUnchecked } from '../../channels/channel-contract';
import { audioFileChannel } from '../../channels/audio-file-channel';
import { previewPlayerChannel } from '../../channels/preview-player-channel';
import { createRoot, type Root } from 'react-dom/client';
import { act } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { AudioFile } from '../../audio-file/audio-file';
import { AudioMix } from '../../model/audio-mix';
import type { JsonObject } from '../../model/json-reading';
import { DialogHost, closeAllDialogs } from '../../platform/navigation/dialogs';
import { ChannelMessenger } from '../../platform/channels/messenger';
import { NativeDouble } from '../channels/native-double';
import { appTheme } from '../../util/app-theme';
import { AudioTimeline } from '../../views/timeline/audio-timeline';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** The native side of the preview player channel: records what the timeline's player asks, and sends its reports. */
export class PreviewPlayerDouble {
  readonly native = new NativeDouble(previewPlayerChannel, {
    setSource: () => null,
    setReleaseMode: () => null,
    setAudioMix: () => null,
    seek: () => null,
    resume: () => null,
    pause: () => null,
    release: () => null,
  });

  /** Method names in arrival order, with the source path and release mode spelled out. */
  get calls(): string[] {
    return this.native.calls.map((c) => {
      const args = c.arguments as Record<string, unknown>;
      if (c.method === 'setSource') return `setSource ${String(args.filePath)}`;
      if (c.method === 'setReleaseMode') return `setReleaseMode ${String(args.releaseMode)}`;
      return c.method;
    });
  }

  get seeks(): number[] {
    return this._args('seek').map((a) => a.position as number);
  }

  get mixes(): JsonObject[] {
    return this._args('setAudioMix').map((a) => a.audioMix as JsonObject);
  }

  get lastMix(): JsonObject | undefined {
    return this.mixes.at(-1);
  }

  get released(): boolean {
    return this.native.calls.some((c) => c.method === 'release');
  }

  /** Reports a play position, as the native player does while playing. */
  async reportPosition(position: number): Promise<void> {
    await invokeAppUnchecked(ChannelMessenger.instance, previewPlayerChannel, 'onPosition', { playerId: this._playerId(), position });
    await settle();
  }

  /** Reports the loaded file's length. */
  async reportDuration(duration: number): Promise<void> {
    await invokeAppUnchecked(ChannelMessenger.instance, previewPlayerChannel, 'onDuration', { playerId: this._playerId(), duration });
    await settle();
  }

  private _playerId(): string {
    const id = (this.native.calls[0]?.arguments as Record<string, unknown> | undefined)?.playerId;
    if (typeof id !== 'string') throw new Error('The timeline has not spoken to its player yet');
    return id;
  }

  private _args(method: string): Array<Record<string, unknown>> {
    return this.native.calls.filter((c) => c.method === method).map((c) => c.arguments as Record<string, unknown>);
  }
}

export interface WaveformRequest {
  readonly sampleInterval: number;
  readonly track: number;
  readonly startSampleIndex?: number;
  readonly endSampleIndex?: number;
}

export interface TimelineFixture {
  readonly audioFile: AudioFile;
  readonly audioMix: AudioMix;
  readonly player: PreviewPlayerDouble;
  readonly native: NativeDouble;
  readonly container: HTMLDivElement;
  readonly changes: { count: number };
  /** The "waveformData" requests the native side received, in order. */
  waveformRequests(): WaveformRequest[];
  /** Sends an "analyzeProgress" report for the file, as native code does. */
  reportProgress(progress: number): Promise<void>;
  /** Sends `count` reports queued at once, each in a task of its own, as a long file's analysis workers deliver them. */
  reportProgressBurst(count: number): Promise<void>;
  /** Lets the pending "analyze" call answer. */
  finishAnalysis(): Promise<void>;
  find(selector: string): HTMLElement;
  unmount(): Promise<void>;
}

export interface TimelineOptions {
  duration: number;
  trackCount?: number;
  width?: number;
  mix?: JsonObject;
  /** The levels the native side answers for a request. */
  levels?: (request: WaveformRequest) => number[];
}

/** Opens a file against the stand-in native side and mounts a timeline on it. */
export async function mountTimeline(options: TimelineOptions): Promise<TimelineFixture> {
  const trackCount = options.trackCount ?? 2;
  let finish: (() => void) | undefined;
  const analysisDone = new Promise<void>((resolve) => (finish = resolve));
  const native = new NativeDouble(audioFileChannel, {
    open: () => ({ duration: options.duration, trackCount, needsAnalyzing: true }),
    analyze: async () => {
      await analysisDone;
      return true;
    },
    waveformData: (args) => (options.levels ?? (() => new Array(101).fill(0)))(args as WaveformRequest),
    close: () => true,
  });
  const player = new PreviewPlayerDouble();
  const audioFile = new AudioFile('/documents/Recordings/recording-2026-12-19-120000.m4a');
  await audioFile.open();
  const audioMix = options.mix ? AudioMix.fromJson(options.mix) : new AudioMix(options.duration, trackCount);
  const container = document.createElement('div');
  container.style.width = `${options.width ?? 390}px`;
  document.body.style.margin = '0';
  document.body.appendChild(container);
  const changes = { count: 0 };
  let root: Root | undefined;
  await act(async () => {
    root = createRoot(container);
    root.render(
      <ThemeProvider theme={appTheme()}>
        <AudioTimeline audioFile={audioFile} audioMix={audioMix} onChanged={() => changes.count++} />
        <DialogHost />
      </ThemeProvider>,
    );
  });
  await settle();
  return {
    audioFile,
    audioMix,
    player,
    native,
    container,
    changes,
    waveformRequests: () => native.calls.filter((c) => c.method === 'waveformData').map((c) => c.arguments as unknown as WaveformRequest),
    reportProgress: async (progress) => {
      await invokeAppUnchecked(ChannelMessenger.instance, audioFileChannel, 'analyzeProgress', { id: audioFile.id, progress });
      await settle();
    },
    reportProgressBurst: async (count) => {
      const channel = new MessageChannel();
      let delivered = 0;
      await new Promise<void>((resolve, reject) => {
        channel.port2.onmessage = (event: MessageEvent<number>) => {
          invokeAppUnchecked(ChannelMessenger.instance, audioFileChannel, 'analyzeProgress', { id: audioFile.id, progress: event.data }).catch(reject);
          if (++delivered === count) resolve();
        };
        for (let i = 1; i <= count; i++) channel.port1.postMessage(i / (count + 1));
      });
      channel.port1.close();
      await settle();
    },
    finishAnalysis: async () => {
      finish!();
      await settle();
    },
    find: (selector) => {
      const element = container.querySelector<HTMLElement>(selector) ?? document.querySelector<HTMLElement>(selector);
      if (!element) throw new Error(`Nothing matches ${selector}`);
      return element;
    },
    unmount: async () => {
      closeAllDialogs();
      await act(async () => root?.unmount());
      container.remove();
    },
  };
}

/** Lets channel answers, React renders and two animation frames run. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 3; i++) {
      await new Promise((r) => setTimeout(r, 0));
      await new Promise((r) => requestAnimationFrame(() => r(undefined)));
    }
  });
}

let nextPointerId = 10;

/** One finger (or mouse, or pen) on an element, at client coordinates; events go where a captured pointer's would. */
export function finger(target: Element, pointerType: 'touch' | 'mouse' | 'pen' = 'touch') {
  const pointerId = nextPointerId++;
  let x = 0;
  let y = 0;
  const fire = (type: string) =>
    act(() => {
      target.dispatchEvent(
        new PointerEvent(type, {
          bubbles: true,
          cancelable: true,
          composed: true,
          pointerId,
          pointerType,
          clientX: x,
          clientY: y,
          button: 0,
          buttons: type === 'pointerup' ? 0 : 1,
          isPrimary: true,
        }),
      );
    });
  return {
    async down(clientX: number, clientY: number) {
      x = clientX;
      y = clientY;
      fire('pointerdown');
    },
    /** Moves in a few steps, as a real drag reports. */
    async move(clientX: number, clientY: number, steps = 4) {
      const fromX = x;
      const fromY = y;
      for (let i = 1; i <= steps; i++) {
        x = fromX + ((clientX - fromX) * i) / steps;
        y = fromY + ((clientY - fromY) * i) / steps;
        fire('pointermove');
      }
    },
    async up() {
      fire('pointerup');
    },
    async tap(clientX: number, clientY: number) {
      await this.down(clientX, clientY);
      await this.up();
    },
  };
}

/** The centre of an element on screen. */
export function centre(element: Element): { x: number; y: number } {
  const r = element.getBoundingClientRect();
  return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
}

/** A menu item of the open popup menu, by its text. */
export function menuItem(text: string): HTMLElement | undefined {
  return [...document.querySelectorAll<HTMLElement>('[role="menuitem"]')].find((e) => e.textContent === text);
}
