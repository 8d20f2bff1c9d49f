// Lets one layer of the timeline be redrawn on its own: the layer subscribes, the timeline calls `redraw`.
import { useSyncExternalStore } from 'react';

export class LayerSignal {
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  /** Asks every view of this layer to redraw. */
  redraw(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  /** Runs `listener` on each redraw; answers the function that stops it. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get version(): number {
    return this._version;
  }
}

/** Re-renders the calling view whenever the signal (if any) asks for a redraw; answers its version. */
export function useLayerSignal(signal: LayerSignal | undefined): number {
  return useSyncExternalStore(
    (onChange) => (signal ? signal.subscribe(onChange) : () => {}),
    () => signal?.version ?? 0,
  );
}
