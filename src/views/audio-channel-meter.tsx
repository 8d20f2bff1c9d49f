// The horizontal level meter of one capture channel: green-to-red uncovered from the left as the level rises.
import { useRef, type ReactNode } from 'react';
import type { Observable } from 'rxjs';
import { KorvalaTheme } from '../util/korvala-theme';
import { cssColor } from '../util/hex-color';
import { useMeterPosition } from './use-meter-position';

const GREY = cssColor(0xff646464);

/** A 10-high bar over the full width; grey and still while `enabled` is false. */
export function AudioChannelMeter({ enabled, levels }: { enabled: boolean; levels: Observable<number> }): ReactNode {
  const cover = useRef<HTMLDivElement>(null);
  useMeterPosition(levels, enabled, (position) => {
    if (cover.current) cover.current.style.left = `${position * 100}%`;
  });
  const theme = KorvalaTheme.instance;
  return (
    <div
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
    >
      {enabled && <div ref={cover} data-testid="meter-cover" style={{ position: 'absolute', top: 0, bottom: 0, right: 0, left: '0%', background: GREY }} />}
    </div>
  );
}
