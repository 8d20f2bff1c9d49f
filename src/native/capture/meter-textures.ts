// Level meters drawn off the page's thread: each meter texture is a canvas whose drawing is handed to the meter worker,
// which the capture processor feeds with levels directly. Each level drawn on the page would cost a task and a frame of
// the whole page there; here the page's thread works only when a meter opens, closes or changes size.
import { Logger } from '../../platform/logger';
import { platformServices } from '../../platform/services';
import type { MeterCommand, ProcessorCommand } from './capture-protocol';

/** Whether this browser can hand a canvas's drawing to a worker. */
export function canDrawMetersOffThread(): boolean {
  return typeof HTMLCanvasElement !== 'undefined' && typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function' && typeof OffscreenCanvas !== 'undefined';
}

export class MeterTextures {
  private worker?: Worker;
  private node?: AudioWorkletNode;
  private readonly sizes = new Map<number, ResizeObserver>();

  /** Meter textures open now. */
  get count(): number {
    return this.sizes.size;
  }

  /** Opens a texture that draws `channel`'s level with `coverColor` over the part above it; undefined where the browser cannot. */
  open(channel: number, coverColor: number): number | undefined {
    if (!canDrawMetersOffThread()) return undefined;
    const canvas = document.createElement('canvas');
    canvas.style.cssText = 'position:absolute;inset:0;display:block;width:100%;height:100%';
    const offscreen = canvas.transferControlToOffscreen();
    const textureId = platformServices().meterTextures.register(canvas);
    this.post({ type: 'attach', textureId, channel, coverColor, canvas: offscreen }, [offscreen]);
    const observer = new ResizeObserver(([entry]) => {
      if (!entry) return;
      const device = entry.devicePixelContentBoxSize?.[0];
      const ratio = devicePixelRatio || 1;
      const width = Math.round(device?.inlineSize ?? entry.contentRect.width * ratio);
      const height = Math.round(device?.blockSize ?? entry.contentRect.height * ratio);
      if (width > 0 && height > 0) this.post({ type: 'resize', textureId, width, height });
    });
    try {
      observer.observe(canvas, { box: 'device-pixel-content-box' });
    } catch {
      // Browsers without device-pixel boxes measure in CSS pixels.
      observer.observe(canvas);
    }
    this.sizes.set(textureId, observer);
    return textureId;
  }

  /** Stops drawing under `textureId`; a no-op for one not open. */
  release(textureId: number): void {
    const observer = this.sizes.get(textureId);
    if (!observer) return;
    observer.disconnect();
    this.sizes.delete(textureId);
    platformServices().meterTextures.release(textureId);
    this.post({ type: 'detach', textureId });
  }

  /** Feeds the meters from this processor from now on. */
  link(node: AudioWorkletNode): void {
    this.node = node;
    if (this.worker) this.linkLevels(node, this.worker);
  }

  private post(command: MeterCommand, transfer: Transferable[] = []): void {
    this.ensureWorker().postMessage(command, transfer);
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./meter-worker.ts', import.meta.url), { type: 'module', name: 'korvala-meters' });
    worker.onerror = (e) => Logger.debugPrint(`[meters] The meter worker failed: ${e.message}`);
    this.worker = worker;
    if (this.node) this.linkLevels(this.node, worker);
    return worker;
  }

  private linkLevels(node: AudioWorkletNode, worker: Worker): void {
    const channel = new MessageChannel();
    worker.postMessage({ type: 'levels-port', port: channel.port2 } satisfies MeterCommand, [channel.port2]);
    node.port.postMessage({ type: 'meter-port', port: channel.port1 } satisfies ProcessorCommand, [channel.port1]);
  }
}
