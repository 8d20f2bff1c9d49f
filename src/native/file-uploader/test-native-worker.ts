// A worker that runs the native uploader on its own, so a test can end it mid-upload as closing the app would.
import { ChannelMessenger } from '../../platform/channels/messenger';
import { registerFileUploaderNative } from './file-uploader-native';
import { FILE_UPLOADER_NATIVE_CHANNEL } from './upload-messages';

registerFileUploaderNative(ChannelMessenger.instance);

self.onmessage = async (event: MessageEvent<unknown>) => {
  try {
    const taskId = await ChannelMessenger.instance.invokeNativeMethod(FILE_UPLOADER_NATIVE_CHANNEL, 'enqueue', event.data);
    (self as unknown as Worker).postMessage({ taskId });
  } catch (e) {
    (self as unknown as Worker).postMessage({ error: String(e) });
  }
};
