// The browser's native side of the audio export channel: one export worker per running export, cancelled by source path.
import { ChannelMessenger, type MethodCall } from '../../platform/channels/messenger';
import { REVERSE_DOMAIN_NAMESPACE } from '../../platform/channels/namespace';
import { MissingPluginException, PlatformException } from '../../platform/channels/platform-exception';
import { WorkerClient, WorkerError } from '../shared/worker-rpc';

export const AUDIO_EXPORT_CHANNEL = `${REVERSE_DOMAIN_NAMESPACE}/audio_export`;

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
export function registerAudioExportNative(
  messenger: ChannelMessenger = ChannelMessenger.instance,
  createWorker: () => Worker = createExportWorker,
): () => void {
  const running = new Map<string, Set<WorkerClient>>();

  const runExport = async (call: MethodCall): Promise<boolean> => {
    const filePath = text(call, 'filePath');
    const outputFilePath = text(call, 'outputFilePath');
    const audioMix = ((call.arguments ?? {}) as Record<string, unknown>).audioMix;
    const client = new WorkerClient(createWorker(), (event, progress) => {
      if (event !== 'progress') return;
      void messenger.invokeAppMethod(AUDIO_EXPORT_CHANNEL, 'exportProgress', { filePath, progress }).catch(() => {});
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

  messenger.setNativeMethodHandler(AUDIO_EXPORT_CHANNEL, async (call) => {
    switch (call.method) {
      case 'export':
        return runExport(call);
      case 'cancelExport': {
        for (const client of running.get(text(call, 'filePath')) ?? []) client.notify('cancel');
        return null;
      }
      default:
        throw new MissingPluginException(`No implementation found for method ${call.method} on channel ${AUDIO_EXPORT_CHANNEL}`);
    }
  });
  return () => {
    messenger.setNativeMethodHandler(AUDIO_EXPORT_CHANNEL, undefined);
    for (const set of running.values()) for (const c of set) c.notify('cancel');
  };
}
