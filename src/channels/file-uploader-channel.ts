// The file uploader channel: background uploads handed to native code, and their progress and completions.
import { DOMAIN_NAMESPACE } from '../platform/channels/namespace';
import { methodContract, type Done } from './channel-contract';

/** One finished upload; `state` is the upload state's number, `completed` milliseconds since the epoch. */
export type UploadCompletion = {
  taskId: string;
  state: number;
  statusCode: number | null;
  error: string | null;
  completed: number;
  response: string | null;
};

export type FileUploaderMethods = {
  /** Answers the task id. */
  enqueue: { args: { url: string; filePath: string; method: string; headers: Record<string, string> }; answer: string };
  /** `taskId` null for an upload that never got one; native code refuses it. */
  cancel: { args: { taskId: string | null }; answer: boolean };
  /** Completions kept while no app listened, handed out once; null when none. */
  completed: { args: undefined; answer: UploadCompletion[] | null };
};

export type FileUploaderReports = {
  uploadProgress: { args: { taskId: string; totalBytes: number; sentBytes: number }; answer: Done };
  uploadCompleted: { args: UploadCompletion; answer: Done };
};

export const fileUploaderChannel = methodContract<FileUploaderMethods, FileUploaderReports>(`${DOMAIN_NAMESPACE}/file_uploader`);
