// A meter's bar, drawn inside a shadow root of its holder and moved by a CSS transition of its transform, which the
// compositor runs: one style write per changed level and no script on the frames in between. The shadow root keeps the
// transition's events (which are not composed) from the page's own listeners, which would otherwise wake up for each.
import { useEffect, useRef, useState, type RefObject } from 'react';
import type { Observable } from 'rxjs';
import type { MeterTextureSource } from '../bloc/recording-session-bloc';
import { AudioMeterTable, METER_MOVE_MS } from '../shared/audio-meter-table';
import { ignoreFailure } from '../platform/logger';
import { platformServices } from '../platform/services';

/** One moving layer of a bar: its style, and its transform for a meter position from 0 to 1. */
export interface BarLayer {
  style: string;
  transform(position: number): string;
  /** A layer drawn inside the one before it. */
  nested?: boolean;
  /** The element to draw; a div unless said. */
  tag?: 'canvas';
}

/**
 * Draws `layers` in the holder's shadow root and moves them to each level's meter position when it differs from the
 * last; levels are dropped while `enabled` is false. Answers the layers' elements, for drawing into.
 */
export function useMeterBar(holder: RefObject<HTMLElement | null>, levels: Observable<number>, enabled: boolean, layers: readonly BarLayer[]): RefObject<HTMLElement[]> {
  const enabledRef = useRef(enabled);
  enabledRef.current = enabled;
  const elements = useRef<HTMLElement[]>([]);

  useEffect(() => {
    const host = holder.current;
    if (!host || !enabled) return;
    const root = host.shadowRoot ?? host.attachShadow({ mode: 'open' });
    let parent: ParentNode = root;
    elements.current = layers.map((layer) => {
      const element = document.createElement(layer.tag ?? 'div');
      element.style.cssText = `${layer.style};transform:${layer.transform(0)};transition:transform ${METER_MOVE_MS}ms linear;will-change:transform`;
      (layer.nested ? parent : root).append(element);
      parent = element;
      return element;
    });
    return () => {
      for (const element of elements.current) element.remove();
      elements.current = [];
    };
  }, [holder, enabled, layers]);

  useEffect(() => {
    const table = new AudioMeterTable();
    let target = 0;
    let drawn: HTMLElement[] = [];
    const subscription = levels.subscribe({
      next: (decibels) => {
        if (!enabledRef.current) return;
        // A bar drawn anew starts at rest.
        if (drawn !== elements.current) [drawn, target] = [elements.current, 0];
        // Exactly 0.0 is what the level stream gives for a channel the capture report lacks: no signal.
        const position = decibels === 0.0 ? 0.0 : table.valueAt(decibels);
        if (position === target) return;
        target = position;
        for (let i = 0; i < drawn.length; i++) drawn[i]!.style.transform = layers[i]!.transform(position);
      },
      error: ignoreFailure('The level stream behind a meter failed; the meter stays where it is'),
    });
    return () => subscription.unsubscribe();
  }, [levels, layers]);
  return elements;
}

/**
 * Shows the canvas of a meter texture from `source` in the holder's shadow root while `enabled`, for native code to
 * draw the bar into; answers whether it does, so that the bar drawn from levels stands aside.
 */
export function useMeterTexture(holder: RefObject<HTMLElement | null>, source: MeterTextureSource | undefined, enabled: boolean, coverColor: number): boolean {
  const [textureId, setTextureId] = useState<number>();
  useEffect(() => {
    if (!source || !enabled) return;
    let shown = true;
    let opened: number | undefined;
    void source.open(coverColor).then((id) => {
      if (id === undefined) return;
      if (!shown) return source.release(id);
      opened = id;
      setTextureId(id);
    });
    return () => {
      shown = false;
      if (opened !== undefined) source.release(opened);
      setTextureId(undefined);
    };
  }, [source, enabled, coverColor]);

  useEffect(() => {
    const host = holder.current;
    const canvas = textureId === undefined ? undefined : platformServices().meterTextures.source(textureId);
    if (!host || !canvas) return;
    canvas.dataset.textureId = String(textureId);
    (host.shadowRoot ?? host.attachShadow({ mode: 'open' })).append(canvas);
    return () => canvas.remove();
  }, [holder, textureId]);
  return textureId !== undefined;
}
