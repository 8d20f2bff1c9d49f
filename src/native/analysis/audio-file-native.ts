// The browser's native side of the audio file channel: one analysis worker per opened handle.
import { ChannelMessenger, type MethodCall } from '../../platform/channels/messenger';
import { PlatformException } from '../../platform/channels/platform-exception';
import { invokeApp, handleNative, nativeDispatcher, unhandleNative } from '../../channels/channel-contract';
import { audioFileChannel } from '../../channels/audio-file-channel';
import { WorkerClient, WorkerError } from '../shared/worker-rpc';
import type { OpenedFile } from './analysis-engine';

interface Handle {
  readonly filePath: string;
  readonly client: WorkerClient;
  readonly opening: Promise<OpenedFile>;
}

function createAnalysisWorker(): Worker {
  return new Worker(new URL('./analysis-worker.ts', import.meta.url), { type: 'module', name: 'audio-analysis' });
}

function argument<T>(call: MethodCall, key: string, check: (v: unknown) => boolean, what: string): T {
  const args = (call.arguments ?? {}) as Record<string, unknown>;
  const value = args[key];
  if (!check(value)) throw new PlatformException('invalidArguments', `"${call.method}" needs "${key}" as ${what}, got ${JSON.stringify(value)}`);
  return value as T;
}

const isText = (v: unknown) => typeof v === 'string' && v.length > 0;
const isWhole = (v: unknown) => Number.isInteger(v);
const isWholeOrAbsent = (v: unknown) => v === undefined || v === null || Number.isInteger(v);

function asPlatformError(e: unknown): unknown {
  if (e instanceof WorkerError) return new PlatformException(e.code ?? e.name, e.message);
  return e;
}

/** Answers "open", "analyze", "waveformData", "close" and "deleteCache" on the audio file channel; returns the unregister step. */
export function registerAudioFileNative(messenger: ChannelMessenger = ChannelMessenger.instance, createWorker: () => Worker = createAnalysisWorker): () => void {
  const handles = new Map<string, Handle>();

  const handleOf = (call: MethodCall): Handle => {
    const id = argument<string>(call, 'id', isText, 'a text');
    const handle = handles.get(id);
    if (!handle) throw new PlatformException('fileNotOpen', `No audio file is open under id "${id}"; call "open" first.`);
    return handle;
  };

  const open = async (call: MethodCall): Promise<OpenedFile> => {
    const id = argument<string>(call, 'id', isText, 'a text');
    const filePath = argument<string>(call, 'filePath', isText, 'a file path');
    let handle = handles.get(id);
    if (handle && handle.filePath !== filePath) {
      throw new PlatformException('invalidArguments', `Id "${id}" is already open for ${handle.filePath}, not ${filePath}.`);
    }
    if (!handle) {
      const client = new WorkerClient(createWorker(), (event, payload) => {
        if (event !== 'progress') return;
        void invokeApp(messenger, audioFileChannel, 'analyzeProgress', { id, progress: payload as number }).catch(() => {});
      });
      const opening = client.request<OpenedFile>('open', { filePath });
      handle = { filePath, client, opening };
      handles.set(id, handle);
      opening.catch(() => {
        if (handles.get(id) === handle) handles.delete(id);
        client.terminate();
      });
    }
    return handle.opening;
  };

  const dispatch = nativeDispatcher(audioFileChannel, {
    open: async (call) => {
      const info = await open(call);
      return { duration: info.duration, trackCount: info.trackCount, needsAnalyzing: info.needsAnalyzing };
    },
    analyze: async (call) => {
      const handle = handleOf(call);
      await handle.opening;
      await handle.client.request('analyze');
      return null;
    },
    waveformData: async (call) => {
      const handle = handleOf(call);
      const request = {
        sampleInterval: argument<number>(call, 'sampleInterval', isWhole, 'a whole number of milliseconds'),
        track: argument<number>(call, 'track', isWholeOrAbsent, 'a track index') ?? 0,
        startSampleIndex: argument<number | null>(call, 'startSampleIndex', isWholeOrAbsent, 'a sample index') ?? undefined,
        endSampleIndex: argument<number | null>(call, 'endSampleIndex', isWholeOrAbsent, 'a sample index') ?? undefined,
      };
      await handle.opening;
      return await handle.client.request<number[]>('waveformData', request);
    },
    deleteCache: async (call) => {
      const handle = handleOf(call);
      await handle.opening;
      await handle.client.request('deleteCache');
      return null;
    },
    close: (call) => {
      const id = argument<string>(call, 'id', isText, 'a text');
      handles.get(id)?.client.terminate();
      handles.delete(id);
      return null;
    },
  });

  handleNative(messenger, audioFileChannel, async (call) => {
    try {
      return await dispatch(call);
    } catch (e) {
      throw asPlatformError(e);
    }
  });
  return () => {
    unhandleNative(messenger, audioFileChannel);
    for (const h of handles.values()) h.client.terminate();
    handles.clear();
  };
}
