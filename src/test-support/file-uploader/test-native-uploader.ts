// Test double for the far side of the uploader channel: remembers what it was asked and keeps completions like native code.
import { fileUploaderChannel, type UploadCompletion } from '../../channels/file-uploader-channel';
import { handleNative } from '../../channels/channel-contract';
import { ChannelMessenger } from '../../platform/channels/messenger';
import { PlatformException } from '../../platform/channels/platform-exception';
import type { FileSystem } from '../../platform/fs/file-system';

export interface EnqueueCall {
  url: string;
  filePath: string;
  method: string;
  headers: Record<string, string>;
  taskId: string;
}

export class TestNativeUploader {
  readonly enqueued: EnqueueCall[] = [];
  readonly cancelled: string[] = [];
  /** Completions that happened while no app handler listened; handed out once by "completed". */
  kept: unknown[] = [];
  enqueueError?: PlatformException;
  cancelAnswer = true;
  /** Reports this completion right after answering "enqueue", as a very fast server would. */
  completeAtOnce?: Record<string, unknown>;
  private nextTask = 1;

  /** Installs itself on the current messenger (call again after a simulated restart). */
  register(): this {
    handleNative(
      ChannelMessenger.instance,
      fileUploaderChannel,
      {
        enqueue: ({ arguments: args }) => {
          if (this.enqueueError) throw this.enqueueError;
          const taskId = `task-${this.nextTask++}`;
          this.enqueued.push({ ...(args as unknown as Omit<EnqueueCall, 'taskId'>), taskId });
          const early = this.completeAtOnce;
          if (early) queueMicrotask(() => void this.report('uploadCompleted', { ...early, taskId }).catch(() => {}));
          return taskId;
        },
        cancel: ({ arguments: args }) => {
          this.cancelled.push((args as { taskId: string }).taskId);
          return this.cancelAnswer;
        },
        completed: () => {
          const kept = this.kept;
          this.kept = [];
          return kept.length > 0 ? (kept as UploadCompletion[]) : null;
        },
      },
      ({ method }) => {
        throw new PlatformException('unknown', `Unknown method ${method}`);
      },
    );
    return this;
  }

  /** Sends an enqueued body to its URL, as the background transfer would, and reports the outcome to the app. */
  async deliver(index: number, fileSystem: FileSystem): Promise<void> {
    const call = this.enqueued[index]!;
    const headers = { ...call.headers };
    delete headers['content-length'];
    const response = await fetch(call.url, { method: call.method, headers, body: await fileSystem.blob(call.filePath) });
    const text = await response.text();
    await this.report('uploadCompleted', {
      taskId: call.taskId,
      state: response.ok ? 4 : 2,
      statusCode: response.status,
      error: null,
      completed: Date.now(),
      response: text,
    });
  }

  /** Calls the app as native code does; any method name, so a test can send one the app does not know. */
  report(method: string, args: Record<string, unknown>): Promise<unknown> {
    return ChannelMessenger.instance.invokeAppMethod(fileUploaderChannel.name, method, args);
  }
}
