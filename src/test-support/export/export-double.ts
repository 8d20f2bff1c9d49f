// A stand-in for the native exporter: records the calls and writes "rendered edit" where the real one writes the export.
import { ChannelMessenger, type MethodCall } from '../../platform/channels/messenger';
import { audioExportChannel, type AudioExportMethods } from '../../channels/audio-export-channel';
import { platformServices } from '../../platform/services';

export const RENDERED_EXPORT = 'rendered edit';

/** Answers the export channel with `answer` (true by default); answers the calls it received. */
export function fakeExporter(answer: (call: MethodCall) => unknown = () => true): MethodCall[] {
  const calls: MethodCall[] = [];
  ChannelMessenger.instance.setNativeMethodHandler(audioExportChannel.name, async (call) => {
    calls.push(call);
    const result = await answer(call);
    if (call.method === ('export' satisfies keyof AudioExportMethods) && result === true) {
      const out = (call.arguments as { outputFilePath: string }).outputFilePath;
      const fs = platformServices().fileSystem;
      await fs.createDirectory(out.slice(0, out.lastIndexOf('/')), { recursive: true });
      await fs.writeText(out, RENDERED_EXPORT);
    }
    return result;
  });
  return calls;
}
