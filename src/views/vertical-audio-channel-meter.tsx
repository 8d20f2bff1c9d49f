// The vertical level meter: a red-to-green gradient filling from the bottom over a dark translucent bar.
import { useEffect, useRef, type ReactNode } from 'react';
import type { Observable } from 'rxjs';
import { cssColor } from '../util/hex-color';
import { useMeterPosition } from './use-meter-position';

const WIDTH = 15;
const BACKGROUND = cssColor(0x66000000);
const TOP_COLOR = cssColor(0xfff44336);
const BOTTOM_COLOR = cssColor(0xff4caf50);

/** A 15-wide bar over the full height of its holder; every level value is used. */
export function VerticalAudioChannelMeter({ levels }: { levels: Observable<number> }): ReactNode {
  const canvas = useRef<HTMLCanvasElement>(null);
  const position = useRef(0);

  const paint = (p: number) => {
    position.current = p;
    const c = canvas.current;
    const context = c?.getContext('2d');
    if (!c || !context) return;
    const w = c.width;
    const h = c.height;
    context.clearRect(0, 0, w, h);
    context.fillStyle = BACKGROUND;
    context.fillRect(0, 0, w, h);
    const fill = h * p;
    context.save();
    context.beginPath();
    context.rect(0, h - fill, w, fill);
    context.clip();
    // The gradient spans the whole bar and stays in place; only the clip moves.
    const gradient = context.createLinearGradient(w / 2, 0, w * 0.8, h / 2);
    gradient.addColorStop(0, TOP_COLOR);
    gradient.addColorStop(1, BOTTOM_COLOR);
    context.fillStyle = gradient;
    context.fillRect(0, 0, w, h);
    context.restore();
  };

  useMeterPosition(levels, true, paint);

  useEffect(() => {
    const c = canvas.current;
    if (!c) return;
    const resize = () => {
      const ratio = devicePixelRatio || 1;
      c.width = Math.round(WIDTH * ratio);
      c.height = Math.max(1, Math.round(c.clientHeight * ratio));
      paint(position.current);
    };
    const observer = new ResizeObserver(resize);
    observer.observe(c);
    resize();
    return () => observer.disconnect();
  }, []);

  return <canvas ref={canvas} data-testid="vertical-audio-channel-meter" style={{ display: 'block', width: WIDTH, height: '100%' }} />;
}
