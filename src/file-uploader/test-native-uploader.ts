// Test double for the far side of the uploader channel: remembers what it was asked and keeps completions like native code.
import { ChannelMessenger } from '../platform/channels/messenger';
import { PlatformException } from '../platform/channels/platform-exception';
import { FILE_UPLOADER_CHANNEL } from './file-uploader';

export interface EnqueueCall {
  url: string;
  filePath: string;
  method: string;
  headers: Record<string, string>;
}

export class TestNativeUploader {
  readonly enqueued: EnqueueCall[] = [];
  readonly cancelled: string[] = [];
  /** Completions that happened while no app handler listened; handed out once by "completed". */
  kept: unknown[] = [];
  enqueueError?: PlatformException;
  cancelAnswer = true;
  private nextTask = 1;

  /** Installs itself on the current messenger (call again after a simulated restart). */
  register(): this {
    ChannelMessenger.instance.setNativeMethodHandler(FILE_UPLOADER_CHANNEL, async ({ method, arguments: args }) => {
      switch (method) {
        case 'enqueue':
          if (this.enqueueError) throw this.enqueueError;
          this.enqueued.push(args as unknown as EnqueueCall);
          return `task-${this.nextTask++}`;
        case 'cancel':
          this.cancelled.push((args as { taskId: string }).taskId);
          return this.cancelAnswer;
        case 'completed': {
          const kept = this.kept;
          this.kept = [];
          return kept.length > 0 ? kept : null;
        }
        default:
          throw new PlatformException('unknown', `Unknown method ${method}`);
      }
    });
    return this;
  }

  /** Calls the app as native code does. */
  report(method: string, args: Record<string, unknown>): Promise<unknown> {
    return ChannelMessenger.instance.invokeAppMethod(FILE_UPLOADER_CHANNEL, method, args);
  }
}
