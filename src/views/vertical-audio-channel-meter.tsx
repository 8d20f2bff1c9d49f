// The vertical level meter: a red-to-green gradient filling from the bottom over a dark translucent bar.
import { useEffect, useRef, type ReactNode } from 'react';
import type { Observable } from 'rxjs';
import { cssColor } from '../util/hex-color';
import { useMeterBar, type BarLayer } from './meter-bar';

const WIDTH = 15;
const BACKGROUND = cssColor(0x66000000);
const TOP_COLOR = cssColor(0xfff44336);
const BOTTOM_COLOR = cssColor(0xff4caf50);

/** The fill's window slides down by the unfilled part and the gradient inside it up by as much, so the gradient stays in place. */
const FILL: readonly BarLayer[] = [
  { style: 'position:absolute;inset:0;overflow:hidden', transform: (p) => `translateY(${(1 - p) * 100}%)` },
  { style: 'position:absolute;inset:0;display:block;width:100%;height:100%', transform: (p) => `translateY(${(p - 1) * 100}%)`, nested: true, tag: 'canvas' },
];

/** Paints the gradient over the whole bar, from red at the top centre to green 80 % across and half-way down. */
function paintGradient(c: HTMLCanvasElement): void {
  const ratio = devicePixelRatio || 1;
  c.width = Math.round(WIDTH * ratio);
  c.height = Math.max(1, Math.round(c.clientHeight * ratio));
  const context = c.getContext('2d');
  if (!context) return;
  const gradient = context.createLinearGradient(c.width / 2, 0, c.width * 0.8, c.height / 2);
  gradient.addColorStop(0, TOP_COLOR);
  gradient.addColorStop(1, BOTTOM_COLOR);
  context.fillStyle = gradient;
  context.fillRect(0, 0, c.width, c.height);
}

/** A 15-wide bar over the full height of its holder; every level value is used. */
export function VerticalAudioChannelMeter({ levels }: { levels: Observable<number> }): ReactNode {
  const bar = useRef<HTMLDivElement>(null);
  const layers = useMeterBar(bar, levels, true, FILL);

  useEffect(() => {
    const c = layers.current[1] as HTMLCanvasElement | undefined;
    if (!c) return;
    const observer = new ResizeObserver(() => paintGradient(c));
    observer.observe(c);
    paintGradient(c);
    return () => observer.disconnect();
  }, [layers]);

  return <div ref={bar} data-testid="vertical-audio-channel-meter" style={{ position: 'relative', overflow: 'hidden', width: WIDTH, height: '100%', background: BACKGROUND }} />;
}
