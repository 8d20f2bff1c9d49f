// The browser's native side of the audio export channel: one export worker per running export, cancelled by source path.
import { audioExportChannel } from '../../channels/audio-export-channel';
import { handleNative, invokeApp, unhandleNative } from '../../channels/channel-contract';
import { ChannelMessenger, type MethodCall } from '../../platform/channels/messenger';
import { PlatformException } from '../../platform/channels/platform-exception';
import { WorkerClient, WorkerError } from '../shared/worker-rpc';

function createExportWorker(): Worker {
  return new Worker(new URL('./export-worker.ts', import.meta.url), { type: 'module', name: 'audio-export' });
}

function text(call: MethodCall, key: string): string {
  const value = ((call.arguments ?? {}) as Record<string, unknown>)[key];
  if (typeof value !== 'string' || value.length === 0) {
    throw new PlatformException('invalidArguments', `"${call.method}" needs "${key}" as a text, got ${JSON.stringify(value)}`);
  }
  return value;
}

/** Answers "export" and "cancelExport" on the audio export channel; returns the unregister step. */
export function registerAudioExportNative(messenger: ChannelMessenger = ChannelMessenger.instance, createWorker: () => Worker = createExportWorker): () => void {
  const running = new Map<string, Set<WorkerClient>>();

  const runExport = async (call: MethodCall): Promise<boolean> => {
    const filePath = text(call, 'filePath');
    const outputFilePath = text(call, 'outputFilePath');
    const audioMix = ((call.arguments ?? {}) as Record<string, unknown>).audioMix;
    const client = new WorkerClient(createWorker(), (event, progress) => {
      if (event !== 'progress') return;
      void invokeApp(messenger, audioExportChannel, 'exportProgress', { filePath, progress: progress as number }).catch(() => {});
    });
    const set = running.get(filePath) ?? new Set();
    running.set(filePath, set.add(client));
    try {
      return (await client.request<boolean>('export', { filePath, outputFilePath, audioMix })) === true;
    } catch (e) {
      if (e instanceof WorkerError) throw new PlatformException(e.code ?? e.name, e.message);
      throw e;
    } finally {
      set.delete(client);
      if (set.size === 0 && running.get(filePath) === set) running.delete(filePath);
      client.terminate('The export has ended');
    }
  };

  handleNative(messenger, audioExportChannel, {
    export: runExport,
    cancelExport: (call) => {
      for (const client of running.get(text(call, 'filePath')) ?? []) client.notify('cancel');
      return null;
    },
  });
  return () => {
    unhandleNative(messenger, audioExportChannel);
    for (const set of running.values()) for (const c of set) c.notify('cancel');
  };
}
