// A worker that runs the native uploader on its own, so a test can end it mid-upload as closing the app would.
import { invokeNativeUnchecked } from '../../channels/channel-contract';
import { ChannelMessenger } from '../../platform/channels/messenger';
import { registerFileUploaderNative } from '../../native/file-uploader/file-uploader-native';
import { fileUploaderChannel } from '../../channels/file-uploader-channel';

registerFileUploaderNative(ChannelMessenger.instance);

self.onmessage = async (event: MessageEvent<unknown>) => {
  try {
    const taskId = await invokeNativeUnchecked(ChannelMessenger.instance, fileUploaderChannel, 'enqueue', event.data);
    (self as unknown as Worker).postMessage({ taskId });
  } catch (e) {
    (self as unknown as Worker).postMessage({ error: String(e) });
  }
};
