// Request/answer messages between a native channel handler on the main thread and its worker, plus events from the worker.

export interface WorkerRequest {
  readonly requestId: number;
  readonly type: string;
  readonly payload: unknown;
}

export type WorkerReply =
  | { readonly requestId: number; readonly ok: true; readonly value: unknown }
  | { readonly requestId: number; readonly ok: false; readonly error: { name: string; code?: string; message: string } }
  | { readonly event: string; readonly payload: unknown };

/** An error raised in a worker, carried back with its name and code. */
export class WorkerError extends Error {
  constructor(
    override readonly name: string,
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** The main-thread end: sends requests, answers their promises, and passes events on. */
export class WorkerClient {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  private failure?: Error;

  constructor(
    private readonly worker: Worker,
    private readonly onEvent: (event: string, payload: unknown) => void,
  ) {
    worker.onmessage = (e: MessageEvent<WorkerReply>) => this.receive(e.data);
    worker.onerror = (e: ErrorEvent) => {
      e.preventDefault();
      const where = e.filename ? ` (${e.filename}:${e.lineno})` : '';
      this.fail(new WorkerError('WorkerCrashed', `The audio worker stopped: ${e.message || 'it ran out of memory or crashed'}${where}`, 'workerCrashed'));
    };
  }

  /** Sends a request and waits for its answer. */
  request<T>(type: string, payload?: unknown): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    const requestId = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(requestId, { resolve, reject });
      this.worker.postMessage({ requestId, type, payload } satisfies WorkerRequest);
    });
  }

  /** Sends a message that expects no answer, handing over the buffers in `transfer`. */
  notify(type: string, payload?: unknown, transfer: Transferable[] = []): void {
    if (!this.failure) this.worker.postMessage({ requestId: 0, type, payload } satisfies WorkerRequest, transfer);
  }

  /** Stops the worker; requests still waiting fail with `reason`. */
  terminate(reason = 'The audio file was closed'): void {
    this.worker.terminate();
    this.fail(new WorkerError('WorkerClosed', reason, 'closed'));
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const p of this.pending.values()) p.reject(error);
    this.pending.clear();
  }

  private receive(reply: WorkerReply): void {
    if ('event' in reply) {
      this.onEvent(reply.event, reply.payload);
      return;
    }
    const p = this.pending.get(reply.requestId);
    if (!p) return;
    this.pending.delete(reply.requestId);
    if (reply.ok) p.resolve(reply.value);
    else p.reject(new WorkerError(reply.error.name, reply.error.message, reply.error.code));
  }
}

type Handler = (payload: never) => unknown;

/** The worker end: runs each request's handler (concurrently, as they arrive) and posts its answer; events may hand over buffers. */
export function serveRequests(handlers: Record<string, Handler>): (event: string, payload: unknown, transfer?: Transferable[]) => void {
  const scope = self as unknown as { postMessage(m: WorkerReply, transfer?: Transferable[]): void; onmessage: ((e: MessageEvent<WorkerRequest>) => void) | null };
  scope.onmessage = (e) => {
    const { requestId, type, payload } = e.data;
    const handler = handlers[type];
    void (async () => {
      try {
        if (!handler) throw new WorkerError('UnsupportedOperation', `The worker does not know the request "${type}"`);
        const value = await handler(payload as never);
        if (requestId) scope.postMessage({ requestId, ok: true, value });
      } catch (err) {
        const error = err instanceof Error ? err : new Error(String(err));
        const code = (error as { code?: unknown }).code;
        if (requestId) scope.postMessage({ requestId, ok: false, error: { name: error.name, message: error.message, code: typeof code === 'string' ? code : undefined } });
      }
    })();
  };
  return (event, payload, transfer = []) => scope.postMessage({ event, payload }, transfer);
}
