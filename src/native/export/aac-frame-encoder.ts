// The wasm AAC encoder (libavcodec) in a worker of its own, fed many 1024-frame AAC frames per message.
import encoderScript from 'virtual:aac-encoder-worker-script';

/** Encoded AAC packets in order: their bytes back to back, and per packet its size and its first input frame. */
export interface AacPackets {
  readonly data: Uint8Array;
  readonly sizes: Uint32Array;
  readonly timestamps: Float64Array;
}

/**
 * Runs before the encoder's own script in the same worker: it answers "encodeFrames" (interleaved float frames, any
 * number of whole AAC frames) by handing the script one frame at a time and gathering its answers, which it gives
 * synchronously, into one reply. Everything else goes to the script as it is.
 */
function batchFrontEnd(): void {
  type Reply = { id: number; success: boolean; data?: { packets: Array<{ encodedData: ArrayBuffer; pts: number }> }; error?: unknown };
  const scope = self as unknown as {
    addEventListener(type: string, fn: (e: MessageEvent) => void): void;
    postMessage(data: unknown, options?: unknown): void;
  };
  const listeners: Array<(e: MessageEvent) => void> = [];
  const add = scope.addEventListener.bind(scope);
  const post = scope.postMessage.bind(scope);
  let gathered: Reply[] | undefined;
  scope.addEventListener = (type, fn) => (type === 'message' ? void listeners.push(fn) : add(type, fn));
  scope.postMessage = (data, options) => (gathered ? void gathered.push(data as Reply) : post(data, options));
  add('message', (e: MessageEvent) => {
    const { id, command } = e.data as {
      id: number;
      command: { type: string; data: { ctx: number; samples: Float32Array; frameSize: number; channels: number; timestamp: number } };
    };
    if (command.type !== 'encodeFrames') {
      for (const fn of listeners) fn(e);
      return;
    }
    const { ctx, samples, frameSize, channels, timestamp } = command.data;
    const bytes = new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
    const frameBytes = frameSize * channels * 4;
    const chunks: ArrayBuffer[] = [];
    const timestamps: number[] = [];
    try {
      gathered = [];
      for (let at = 0, f = 0; at + frameBytes <= bytes.byteLength; at += frameBytes, f++) {
        const message = { data: { id: 0, command: { type: 'encode', data: { ctx, audioData: bytes.subarray(at, at + frameBytes), timestamp: timestamp + f * frameSize } } } };
        for (const fn of listeners) fn(message as MessageEvent);
        const reply = gathered.pop();
        if (!reply?.success) throw reply ? reply.error : new Error('The AAC encoder did not answer a frame');
        for (const p of reply.data!.packets) {
          chunks.push(p.encodedData);
          timestamps.push(p.pts);
        }
      }
    } catch (error) {
      gathered = undefined;
      post({ id, success: false, error: error instanceof Error ? error.message : String(error) });
      return;
    }
    gathered = undefined;
    const sizes = new Uint32Array(chunks.map((c) => c.byteLength));
    const data = new Uint8Array(sizes.reduce((a, b) => a + b, 0));
    chunks.reduce((at, c) => (data.set(new Uint8Array(c), at), at + c.byteLength), 0);
    // The samples go back too, so the sender can fill the same buffer again.
    post({ id, success: true, data: { packets: { data, sizes, timestamps: Float64Array.from(timestamps) }, samples } }, { transfer: [data.buffer, sizes.buffer, samples.buffer] });
  });
}

let scriptUrl: string | undefined;

export class AacFrameEncoder {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  private failure?: Error;
  private ctx = 0;
  /** Frames per AAC frame (1024). */
  frameSize = 1024;
  /** The AudioSpecificConfig that goes into the container. */
  description = new Uint8Array(0);

  private constructor(
    private readonly worker: Worker,
    readonly sampleRate: number,
    readonly channels: number,
  ) {
    worker.onmessage = (e: MessageEvent<{ id: number; success: boolean; data?: unknown; error?: unknown }>) => {
      const p = this.pending.get(e.data.id);
      if (!p) return;
      this.pending.delete(e.data.id);
      if (e.data.success) p.resolve(e.data.data);
      else p.reject(new Error(`The AAC encoder failed: ${String(e.data.error)}`));
    };
    worker.onerror = (e) => {
      e.preventDefault();
      this.fail(new Error(`The AAC encoder's worker stopped: ${e.message || 'it crashed'}`));
    };
  }

  static async open(sampleRate: number, channels: number, bitRate: number): Promise<AacFrameEncoder> {
    scriptUrl ??= URL.createObjectURL(new Blob([`(${batchFrontEnd.toString()})();\n`, encoderScript], { type: 'text/javascript' }));
    const encoder = new AacFrameEncoder(new Worker(scriptUrl, { name: 'aac-encoder' }), sampleRate, channels);
    const init = await encoder.send<{ ctx: number; frameSize: number; extradata: ArrayBuffer }>({
      type: 'init',
      data: { numberOfChannels: channels, sampleRate, bitrate: bitRate },
    });
    encoder.ctx = init.ctx;
    encoder.frameSize = init.frameSize;
    encoder.description = new Uint8Array(init.extradata);
    return encoder;
  }

  /**
   * Encodes whole AAC frames of interleaved samples whose first frame is input frame `timestamp`; answers the packets
   * that came out, and the samples' buffer, which is handed to the encoder meanwhile.
   */
  encode(samples: Float32Array<ArrayBuffer>, timestamp: number): Promise<{ packets: AacPackets; samples: Float32Array<ArrayBuffer> }> {
    return this.send({ type: 'encodeFrames', data: { ctx: this.ctx, samples, frameSize: this.frameSize, channels: this.channels, timestamp } }, [samples.buffer]);
  }

  close(): void {
    this.worker.terminate();
    this.fail(new Error('The AAC encoder was closed'));
  }

  private send<T>(command: unknown, transfer: Transferable[] = []): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ id, command }, transfer);
    });
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const p of this.pending.values()) p.reject(error);
    this.pending.clear();
  }
}
