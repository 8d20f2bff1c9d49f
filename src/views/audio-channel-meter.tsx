// The horizontal level meter of one capture channel: green-to-red uncovered from the left as the level rises.
import { useRef, type ReactNode } from 'react';
import type { Observable } from 'rxjs';
import { KorvalaTheme } from '../util/korvala-theme';
import { cssColor } from '../util/hex-color';
import type { MeterTextureSource } from '../bloc/recording-session-bloc';
import { useMeterBar, useMeterTexture, type BarLayer } from './meter-bar';

const GREY_COLOR = 0xff646464;
const GREY = cssColor(GREY_COLOR);
/** The grey cover slides right, so the gradient shows from the left edge up to w × position. */
const COVER: readonly BarLayer[] = [{ style: `position:absolute;top:0;bottom:0;left:0;width:100%;background:${GREY}`, transform: (p) => `translateX(${p * 100}%)` }];

/**
 * A 10-high bar over the full width; grey and still while `enabled` is false. With a `texture` source whose platform
 * draws meters, the bar is drawn there and `levels` go unused.
 */
export function AudioChannelMeter({ enabled, levels, texture }: { enabled: boolean; levels: Observable<number>; texture?: MeterTextureSource }): ReactNode {
  const bar = useRef<HTMLDivElement>(null);
  const drawnNatively = useMeterTexture(bar, texture, enabled, GREY_COLOR);
  useMeterBar(bar, levels, enabled && !drawnNatively, COVER);
  const theme = KorvalaTheme.instance;
  return (
    <div
      ref={bar}
      data-testid="audio-channel-meter"
      data-enabled={enabled}
      data-drawn-by={drawnNatively ? 'texture' : 'page'}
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
