// The horizontal level meter of one capture channel: green-to-red uncovered from the left as the level rises.
import { useRef, type ReactNode } from 'react';
import type { Observable } from 'rxjs';
import { KorvalaTheme } from '../util/korvala-theme';
import { cssColor } from '../util/hex-color';
import { useMeterBar, type BarLayer } from './meter-bar';

const GREY = cssColor(0xff646464);
/** The grey cover slides right, so the gradient shows from the left edge up to w × position. */
const COVER: readonly BarLayer[] = [{ style: `position:absolute;top:0;bottom:0;left:0;width:100%;background:${GREY}`, transform: (p) => `translateX(${p * 100}%)` }];

/** A 10-high bar over the full width; grey and still while `enabled` is false. */
export function AudioChannelMeter({ enabled, levels }: { enabled: boolean; levels: Observable<number> }): ReactNode {
  const bar = useRef<HTMLDivElement>(null);
  useMeterBar(bar, levels, enabled, COVER);
  const theme = KorvalaTheme.instance;
  return (
    <div
      ref={bar}
      data-testid="audio-channel-meter"
      data-enabled={enabled}
      style={{
        position: 'relative',
        height: 10,
        width: '100%',
        borderRadius: 2,
        overflow: 'hidden',
        background: enabled ? `linear-gradient(to right, ${cssColor(theme.green)}, ${cssColor(theme.red)})` : GREY,
      }}
    />
  );
}
