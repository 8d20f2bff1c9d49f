// The browser's side of the uploader channel: Background Fetch where there is one, else an in-page upload with progress.
import type { ChannelMessenger } from '../../platform/channels/messenger';
import { PlatformException } from '../../platform/channels/platform-exception';
import type { FileSystem } from '../../platform/fs/file-system';
import { OpfsFileSystem } from '../../platform/fs/opfs-file-system';
import { Logger, errorText, ignoreFailure } from '../../platform/logger';
import { UploadStore, type CompletionReport } from './upload-store';
import { WRAPPED_ERRORS_KEY } from '../../shared/relay-refusal';
import { UPLOAD_COMPLETED_MESSAGE } from './upload-messages';
import { handleNative, invokeApp, unhandleNative, type Handlers } from '../../channels/channel-contract';
import { fileUploaderChannel, type FileUploaderMethods, type FileUploaderReports } from '../../channels/file-uploader-channel';
import { relayProgressUrl, withProgressKey } from '../../shared/relay-progress';
import { UploadProgressFollower } from './upload-progress';

const LOCK_PREFIX = 'korvala-upload-';
// Headers the browser sets itself and refuses from script.
const FORBIDDEN_HEADERS = new Set(['content-length', 'host', 'connection', 'keep-alive', 'transfer-encoding', 'expect']);

type BackgroundFetchManagerLike = {
  fetch(id: string, requests: Request, options?: { title?: string; downloadTotal?: number; uploadTotal?: number }): Promise<BackgroundFetchLike>;
  get(id: string): Promise<BackgroundFetchLike | undefined>;
  getIds(): Promise<string[]>;
};
type BackgroundFetchLike = EventTarget & { id: string; uploaded: number; uploadTotal: number; abort(): Promise<boolean> };

export interface FileUploaderNativeOptions {
  fileSystem?: FileSystem;
  store?: UploadStore;
  /** The service worker whose Background Fetch to use; undefined uses in-page uploads only. */
  serviceWorker?: Promise<ServiceWorkerRegistration | undefined>;
}

interface EnqueueArgs {
  url: string;
  filePath: string;
  method: string;
  headers: Record<string, string>;
}

function readEnqueueArgs(args: unknown): EnqueueArgs {
  const a = (typeof args === 'object' && args !== null ? args : {}) as Record<string, unknown>;
  for (const key of ['url', 'filePath', 'method'] as const) {
    if (typeof a[key] !== 'string' || a[key].length === 0) {
      throw new PlatformException('bad_arguments', `"enqueue" needs "${key}" as text, found ${JSON.stringify(a[key])}`);
    }
  }
  const headers: Record<string, string> = {};
  if (a.headers !== null && a.headers !== undefined) {
    if (typeof a.headers !== 'object' || Array.isArray(a.headers)) throw new PlatformException('bad_arguments', '"enqueue" needs "headers" as a map of text');
    for (const [k, v] of Object.entries(a.headers)) {
      if (typeof v !== 'string') throw new PlatformException('bad_arguments', `"enqueue" header "${k}" must be text`);
      headers[k] = v;
    }
  }
  let url: URL;
  try {
    url = new URL(a.url as string);
  } catch {
    throw new PlatformException('bad_arguments', `"enqueue" needs an absolute URL, found ${JSON.stringify(a.url)}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new PlatformException('bad_arguments', `Uploads go over HTTP(S), not ${url.protocol}`);
  return { url: url.href, filePath: a.filePath as string, method: a.method as string, headers };
}

const SAFELISTED_HEADERS = new Set(['accept', 'accept-language', 'content-language', 'content-type']);
const SIMPLE_TYPES = ['multipart/form-data', 'application/x-www-form-urlencoded', 'text/plain'];

/**
 * Whether Background Fetch can send the request: Chromium fails a background fetch that needs a CORS preflight
 * (fetch-error before any byte is sent), so a cross-origin request with, say, an Authorization header goes in-page.
 */
export function backgroundFetchCanSend(url: string, method: string, headers: Record<string, string>, pageOrigin: string): boolean {
  if (new URL(url).origin === pageOrigin) return true;
  if (!['GET', 'HEAD', 'POST'].includes(method.toUpperCase())) return false;
  return Object.entries(headers).every(([name, value]) => {
    const key = name.toLowerCase();
    if (!SAFELISTED_HEADERS.has(key)) return false;
    return key !== 'content-type' || SIMPLE_TYPES.some((t) => value.toLowerCase().startsWith(t));
  });
}

/**
 * A background fetch keeps only the status of a refused upload, so the companion server's relay is asked to carry
 * the service's status and body in a 200 answer instead (unwrapped by `backgroundFetchOutcome`).
 */
function withWrappedErrors(url: string): string {
  const u = new URL(url);
  u.searchParams.set(WRAPPED_ERRORS_KEY, '1');
  return u.href;
}

/**
 * Whether the registration has an active worker, or gets one: a first visit's worker spends a while precaching the
 * app, and an upload tapped meanwhile must still go by Background Fetch, or it dies with the page. False once the
 * worker fails to install.
 */
function becomesActive(registration: ServiceWorkerRegistration): Promise<boolean> {
  return new Promise((resolve) => {
    const settle = () => {
      const coming = registration.installing ?? registration.waiting;
      if (registration.active) resolve(true);
      else if (!coming) resolve(false);
      else coming.addEventListener('statechange', settle, { once: true });
    };
    settle();
  });
}

/** Installs the uploader's native side on the messenger; answers a function that removes it. */
export function registerFileUploaderNative(messenger: ChannelMessenger, options: FileUploaderNativeOptions = {}): () => void {
  const native = new FileUploaderNative(messenger, options);
  handleNative(messenger, fileUploaderChannel, native.handlers, (call) => {
    throw new PlatformException('unimplemented', `Unrecognized method: ${call.method}`);
  });
  return () => native.dispose();
}

class FileUploaderNative {
  private readonly fs: FileSystem;
  private readonly store: UploadStore;
  private readonly pageUploads = new Map<string, XMLHttpRequest>();
  private readonly followers = new Map<string, UploadProgressFollower>();
  private readonly started: Promise<void>;
  private readonly onWorkerMessage = (event: MessageEvent) => {
    const data = event.data as { type?: string; report?: CompletionReport } | undefined;
    if (data?.type === UPLOAD_COMPLETED_MESSAGE && data.report) {
      this.unfollow(data.report.taskId);
      void this.deliver(data.report);
    }
  };

  constructor(
    private readonly messenger: ChannelMessenger,
    private readonly options: FileUploaderNativeOptions,
  ) {
    this.fs = options.fileSystem ?? new OpfsFileSystem();
    this.store = options.store ?? new UploadStore();
    this.started = this.markInterruptedUploads();
    void this.started.then(() => this.followBackgroundFetchesUnderWay()).catch((e) => Logger.debugPrint(`[file_uploader] Failed to follow the uploads under way: ${errorText(e)}`));
    if (typeof navigator !== 'undefined' && navigator.serviceWorker) navigator.serviceWorker.addEventListener('message', this.onWorkerMessage);
  }

  dispose(): void {
    if (typeof navigator !== 'undefined' && navigator.serviceWorker) navigator.serviceWorker.removeEventListener('message', this.onWorkerMessage);
    unhandleNative(this.messenger, fileUploaderChannel);
    for (const follower of this.followers.values()) follower.stop();
    this.followers.clear();
    this.store.close();
  }

  /** A page opened while background fetches run (after a reload, or a new start) reports their progress again. */
  private async followBackgroundFetchesUnderWay(): Promise<void> {
    const manager = await this.backgroundFetch();
    if (!manager) return;
    const running = new Map((await this.store.running()).map((u) => [u.taskId, u]));
    for (const id of await manager.getIds()) {
      const upload = running.get(id);
      const fetch = upload?.kind === 'background' ? await manager.get(id) : undefined;
      if (fetch && !this.followers.has(id)) this.followBackgroundFetch(fetch, upload!.progressUrl);
    }
  }

  /**
   * An in-page upload dies with its page. One still noted as running, whose page no longer holds its lock,
   * was cut off by closing the app: it becomes a failed completion for "completed".
   */
  private async markInterruptedUploads(): Promise<void> {
    const running = await this.store.running();
    const held = new Set(((await navigator.locks?.query())?.held ?? []).map((l) => l.name));
    for (const upload of running) {
      if (upload.kind !== 'page' || held.has(LOCK_PREFIX + upload.taskId)) continue;
      await this.store.keep({
        taskId: upload.taskId,
        state: 2,
        statusCode: null,
        error: 'The upload stopped because the app was closed before it finished.',
        completed: Date.now(),
        response: null,
      });
    }
  }

  readonly handlers: Handlers<FileUploaderMethods> = {
    enqueue: (call) => this.enqueue(readEnqueueArgs(call.arguments)),
    cancel: (call) => {
      const taskId = (call.arguments as { taskId?: unknown } | null)?.taskId;
      if (typeof taskId !== 'string') throw new PlatformException('bad_arguments', '"cancel" needs "taskId" as text');
      return this.cancel(taskId);
    },
    completed: async () => {
      await this.started;
      const kept = await this.store.takeAll();
      return kept.length > 0 ? kept : null;
    },
  };

  private async backgroundFetch(): Promise<BackgroundFetchManagerLike | undefined> {
    const registration: (ServiceWorkerRegistration & { backgroundFetch?: BackgroundFetchManagerLike }) | undefined = await this.options.serviceWorker?.catch(
      ignoreFailure('No service worker, so no Background Fetch'),
    );
    const manager = registration?.backgroundFetch;
    return registration && manager && (await becomesActive(registration)) ? manager : undefined;
  }

  private async enqueue(args: EnqueueArgs): Promise<string> {
    await this.started;
    const body = await this.fs.blob(args.filePath);
    const headers = Object.fromEntries(Object.entries(args.headers).filter(([k]) => !FORBIDDEN_HEADERS.has(k.toLowerCase())));
    const taskId = crypto.randomUUID();
    const url = withProgressKey(args.url, taskId);
    const progressUrl = relayProgressUrl(args.url, taskId);
    const manager = backgroundFetchCanSend(args.url, args.method, headers, self.location.origin) ? await this.backgroundFetch() : undefined;
    const fetch = manager && (await this.startBackgroundFetch(manager, taskId, new Request(withWrappedErrors(url), { method: args.method, headers, body }), body.size));
    if (fetch) {
      // The browser is sending it now: a failure from here on must never send it again from the page.
      await this.store
        .addRunning({ taskId, kind: 'background', started: Date.now(), progressUrl })
        .catch((e: unknown) => Logger.debugPrint(`[file_uploader] Background Fetch ${taskId} is not noted as under way, so a reload will not follow it: ${errorText(e)}`));
      Logger.debugPrint(`[file_uploader] Background Fetch ${taskId} started`);
      this.followBackgroundFetch(fetch, progressUrl);
      return taskId;
    }
    await this.store.addRunning({ taskId, kind: 'page', started: Date.now() });
    Logger.debugPrint(`[file_uploader] Upload ${taskId} runs in the page`);
    this.uploadInPage(taskId, { ...args, url }, headers, body, progressUrl);
    return taskId;
  }

  /** Hands the request to Background Fetch; undefined when the browser refuses it (no permission, no quota). */
  private async startBackgroundFetch(manager: BackgroundFetchManagerLike, taskId: string, request: Request, uploadTotal: number): Promise<BackgroundFetchLike | undefined> {
    try {
      return await manager.fetch(taskId, request, { title: 'Uploading your set', uploadTotal });
    } catch (e) {
      Logger.debugPrint(`[file_uploader] Background Fetch refused, uploading in the page: ${errorText(e)}`);
      return undefined;
    }
  }

  private follow(taskId: string, totalBytes: number, progressUrl: string | undefined): UploadProgressFollower {
    const follower = new UploadProgressFollower(totalBytes, progressUrl, (total, sent) => {
      void this.report('uploadProgress', { taskId, totalBytes: total, sentBytes: sent });
    });
    this.followers.set(taskId, follower);
    return follower;
  }

  private unfollow(taskId: string): void {
    this.followers.get(taskId)?.stop();
    this.followers.delete(taskId);
  }

  private followBackgroundFetch(fetch: BackgroundFetchLike, progressUrl: string | undefined): void {
    const follower = this.follow(fetch.id, fetch.uploadTotal, progressUrl);
    follower.browserProgress(fetch.uploaded);
    fetch.addEventListener('progress', () => {
      // A finished fetch may carry a refusal the relay wrapped in a 200: its last figure comes from the relay.
      if ((fetch as unknown as { result?: string }).result) this.unfollow(fetch.id);
      else follower.browserProgress(fetch.uploaded);
    });
  }

  private uploadInPage(taskId: string, args: EnqueueArgs, headers: Record<string, string>, body: Blob, progressUrl: string): void {
    const xhr = new XMLHttpRequest();
    this.pageUploads.set(taskId, xhr);
    // The lock marks this upload as alive; it goes when the page (or worker) does, which the next start can see.
    const run = () =>
      new Promise<void>((resolve) => {
        const follower = this.follow(taskId, body.size, progressUrl);
        xhr.upload.onprogress = (e) => follower.browserProgress(e.loaded);
        const finish = (report: Omit<CompletionReport, 'taskId' | 'completed'>) => {
          this.unfollow(taskId);
          this.pageUploads.delete(taskId);
          void this.complete({ taskId, completed: Date.now(), ...report }).finally(resolve);
        };
        xhr.onload = () => {
          const accepted = xhr.status >= 200 && xhr.status < 300;
          if (accepted) follower.accepted();
          finish({ state: accepted ? 4 : 2, statusCode: xhr.status, error: null, response: xhr.responseText });
        };
        xhr.onerror = () => finish({ state: 2, statusCode: null, error: 'The upload failed: the server could not be reached or closed the connection.', response: null });
        xhr.ontimeout = () => finish({ state: 2, statusCode: null, error: 'The upload timed out.', response: null });
        xhr.onabort = () => finish({ state: 3, statusCode: null, error: null, response: null });
        xhr.open(args.method, args.url);
        for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
        xhr.send(body);
      });
    if (navigator.locks) void navigator.locks.request(LOCK_PREFIX + taskId, run);
    else void run();
  }

  private async cancel(taskId: string): Promise<boolean> {
    const xhr = this.pageUploads.get(taskId);
    if (xhr) {
      xhr.abort();
      return true;
    }
    const manager = await this.backgroundFetch();
    const fetch = await manager?.get(taskId);
    return fetch ? fetch.abort() : false;
  }

  /** Keeps the completion first, so it survives the page going; forgets it once the app has it. */
  private async complete(report: CompletionReport): Promise<void> {
    this.unfollow(report.taskId);
    try {
      await this.store.keep(report);
    } catch (e) {
      Logger.debugPrint(`[file_uploader] Failed to keep a completion: ${errorText(e)}`);
    }
    await this.deliver(report);
  }

  private async deliver(report: CompletionReport): Promise<void> {
    try {
      await invokeApp(this.messenger, fileUploaderChannel, 'uploadCompleted', report);
      await this.store.forget(report.taskId);
    } catch (e) {
      // No app handler yet (or it failed): the completion stays kept for "completed".
      Logger.debugPrint(`[file_uploader] Completion of ${report.taskId} kept for later: ${errorText(e)}`);
    }
  }

  private async report<M extends keyof FileUploaderReports>(method: M, args: FileUploaderReports[M]['args']): Promise<void> {
    try {
      await invokeApp(this.messenger, fileUploaderChannel, method, args);
    } catch {
      // Progress nobody listens to is simply dropped.
    }
  }
}
