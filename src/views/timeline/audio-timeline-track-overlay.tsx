// One track's editing layer: its volume envelope, trim shades, on/off switch, and the handles that move and remove points.
import { memo, useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import Switch from '@mui/material/Switch';
import type { AudioMixTrack } from '../../model/audio-mix-track';
import type { AudioMixVolumePoint } from '../../model/audio-mix-volume-point';
import { cssColor } from '../../util/hex-color';
import { useScrolledTimeline } from './audio-timeline-context';
import { AudioTimelineVolumePointContextMenuItem, VOLUME_POINT_MENU_TEXT } from './audio-timeline-volume-point-context-menu-item';
import { type LayerSignal, useLayerSignal } from './layer-signal';
import { usePointerGesture, type GesturePoint } from './pointer-gesture';
import { showPopupMenu } from './popup-menu';
import { TRACK_OVERLAY_HEIGHT, timeAtX, xOfTime } from './timeline-geometry';

const BAND_TOP = 30;
const BAND_HEIGHT = TRACK_OVERLAY_HEIGHT - 45;
const HANDLE_SIZE = 40;
const CONTEXT_MENU_DELAY = 1000;

export interface AudioTimelineTrackOverlayProps {
  readonly track: AudioMixTrack;
  readonly showsEnabledSwitch: boolean;
  readonly onChanged: () => void;
  readonly onEnabledChanged: () => void;
  readonly redraw?: LayerSignal;
  readonly top: number;
}

/** Fills the envelope region of a track, clipped to the overlay. */
export function paintVolumeRegion(
  ctx: CanvasRenderingContext2D,
  size: { width: number; height: number },
  track: AudioMixTrack,
  millisecondsPerPixel: number,
  startOffset: number,
  color: number,
): void {
  const points = track.volumePoints;
  if (points.length < 2) return;
  const c = size.height - 45;
  const x = (p: AudioMixVolumePoint) => xOfTime(p.time, startOffset, millisecondsPerPixel);
  ctx.save();
  ctx.beginPath();
  ctx.rect(0, 0, size.width, size.height);
  ctx.clip();
  ctx.beginPath();
  ctx.moveTo(x(points[0]!), c + 30);
  for (const p of points) ctx.lineTo(x(p), c - c * p.volume + 30);
  ctx.lineTo(x(points[points.length - 1]!), c + 30);
  ctx.closePath();
  ctx.fillStyle = cssColor(color);
  ctx.fill();
  ctx.restore();
}

const pointKeys = new WeakMap<AudioMixVolumePoint, number>();
let nextPointKey = 1;
function keyOf(point: AudioMixVolumePoint): number {
  let key = pointKeys.get(point);
  if (key === undefined) pointKeys.set(point, (key = nextPointKey++));
  return key;
}

export function AudioTimelineTrackOverlay({ track, showsEnabledSwitch, onChanged, onEnabledChanged, redraw, top }: AudioTimelineTrackOverlayProps): ReactNode {
  const { millisecondsPerPixel, startOffset, scrollController, theme } = useScrolledTimeline();
  useLayerSignal(redraw);
  const element = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const state = useRef<{ selected: AudioMixVolumePoint | undefined; menuTimer: ReturnType<typeof setTimeout> | undefined }>({ selected: undefined, menuTimer: undefined });
  const width = scrollController.viewportWidth;
  const waveformColor = theme.waveformColors[track.trackNumber] ?? theme.disabledWaveformColor;
  const pointColor = theme.volumePointColors[track.trackNumber] ?? theme.disabledWaveformColor;
  const redrawSelf = () => redraw?.redraw();

  useEffect(
    () => () => {
      if (state.current.menuTimer !== undefined) clearTimeout(state.current.menuTimer);
    },
    [],
  );

  useLayoutEffect(() => {
    const canvas = canvasRef.current!;
    const ratio = window.devicePixelRatio || 1;
    const pixelWidth = Math.trunc(width * ratio);
    const pixelHeight = Math.trunc(TRACK_OVERLAY_HEIGHT * ratio);
    if (canvas.width !== pixelWidth) canvas.width = pixelWidth;
    if (canvas.height !== pixelHeight) canvas.height = pixelHeight;
    const ctx = canvas.getContext('2d');
    if (!ctx || pixelWidth === 0) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, width, TRACK_OVERLAY_HEIGHT);
    if (track.enabled) paintVolumeRegion(ctx, { width, height: TRACK_OVERLAY_HEIGHT }, track, millisecondsPerPixel, startOffset, (waveformColor & 0x00ffffff) | 0x80000000);
  });

  const cancelMenuTimer = () => {
    if (state.current.menuTimer !== undefined) clearTimeout(state.current.menuTimer);
    state.current.menuTimer = undefined;
  };

  const _endTracking = () => {
    cancelMenuTimer();
    state.current.selected = undefined;
    redrawSelf();
  };

  const _removeVolumePoint = (point: AudioMixVolumePoint) => {
    track.removeVolumePoint(point);
    redrawSelf();
    onChanged();
  };

  const _showVolumePointContextMenu = async (position: GesturePoint, point: AudioMixVolumePoint) => {
    const points = track.volumePoints;
    if (point === points[0] || point === points[points.length - 1]) return;
    const chosen = await showPopupMenu({ left: position.clientX, top: position.clientY }, [
      { value: AudioTimelineVolumePointContextMenuItem.removeVolumePoint, text: VOLUME_POINT_MENU_TEXT, enabled: true },
    ]);
    _endTracking();
    if (chosen === AudioTimelineVolumePointContextMenuItem.removeVolumePoint) _removeVolumePoint(point);
  };

  const _updateSelectedVolumePoint = (finger: GesturePoint) => {
    cancelMenuTimer();
    const rect = element.current!.getBoundingClientRect();
    const x = finger.clientX - rect.left;
    const y = finger.clientY - rect.top;
    const point = state.current.selected;
    if (point) {
      track.setTimeForVolumePoint(point, timeAtX(x, scrollController.startOffset, millisecondsPerPixel));
      track.setVolumeForVolumePoint(point, 1 - y / TRACK_OVERLAY_HEIGHT);
      redrawSelf();
    }
    onChanged();
  };

  const handleDown = (point: AudioMixVolumePoint, finger: GesturePoint) => {
    cancelMenuTimer();
    state.current.menuTimer = setTimeout(() => {
      state.current.menuTimer = undefined;
      void _showVolumePointContextMenu(finger, point);
    }, CONTEXT_MENU_DELAY);
    state.current.selected = point;
    redrawSelf();
    onChanged();
  };

  const selected = state.current.selected;
  const shade = 'rgba(0, 0, 0, 0.5)';
  const handles = track.enabled
    ? track.volumePoints.filter((p) => {
        const x = xOfTime(p.time, startOffset, millisecondsPerPixel);
        return p === selected || (x > -HANDLE_SIZE && x < width + HANDLE_SIZE);
      })
    : [];

  return (
    <div
      ref={element}
      data-layer={`track-overlay-${track.trackNumber}`}
      style={{ position: 'absolute', left: 0, right: 0, top, height: TRACK_OVERLAY_HEIGHT, pointerEvents: 'none' }}
    >
      <canvas ref={canvasRef} style={{ position: 'absolute', left: 0, top: 0, width: '100%', height: TRACK_OVERLAY_HEIGHT }} />
      {showsEnabledSwitch && (
        <EnabledSwitch
          checked={track.enabled}
          color={waveformColor}
          label={`Track ${track.trackNumber} on`}
          onToggle={(checked) => {
            track.enabled = checked;
            redrawSelf();
            onEnabledChanged();
          }}
        />
      )}
      {track.startTime > 0 && (
        <div style={{ position: 'absolute', left: 0 - startOffset, width: track.startTime / millisecondsPerPixel, top: BAND_TOP, height: BAND_HEIGHT, background: shade }} />
      )}
      {track.endTime !== track.duration && (
        <div
          style={{
            position: 'absolute',
            left: track.endTime / millisecondsPerPixel - startOffset,
            width: (track.duration - track.endTime) / millisecondsPerPixel,
            top: BAND_TOP,
            height: BAND_HEIGHT,
            background: shade,
          }}
        />
      )}
      {handles.map((point) => (
        <VolumePointHandle
          key={keyOf(point)}
          x={xOfTime(point.time, startOffset, millisecondsPerPixel)}
          y={BAND_TOP + BAND_HEIGHT * (1 - point.volume)}
          color={point === selected ? pointColor : (pointColor & 0x00ffffff) | (153 << 24)}
          onDown={(finger) => handleDown(point, finger)}
          onTapEnd={cancelMenuTimer}
          onDoubleTap={() => _removeVolumePoint(point)}
          onDrag={_updateSelectedVolumePoint}
          onDragEnd={_endTracking}
        />
      ))}
    </div>
  );
}

interface VolumePointHandleProps {
  readonly x: number;
  readonly y: number;
  readonly color: number;
  onDown(finger: GesturePoint): void;
  onTapEnd(): void;
  onDoubleTap(): void;
  onDrag(finger: GesturePoint): void;
  onDragEnd(): void;
}

function VolumePointHandle({ x, y, color, onDown, onTapEnd, onDoubleTap, onDrag, onDragEnd }: VolumePointHandleProps): ReactNode {
  const gesture = usePointerGesture({
    onDown,
    onTapUp: onTapEnd,
    onTapCancel: onTapEnd,
    onDoubleTap,
    onDragStart: onDrag,
    onDragUpdate: onDrag,
    onDragEnd,
    onDragCancel: onDragEnd,
  });
  return (
    <div
      data-part="volume-point"
      className="korvala-timeline-handle"
      style={{
        position: 'absolute',
        left: x - HANDLE_SIZE / 2,
        top: y - HANDLE_SIZE / 2,
        width: HANDLE_SIZE,
        height: HANDLE_SIZE,
        borderRadius: '50%',
        pointerEvents: 'auto',
        touchAction: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
      {...gesture}
    >
      <div style={{ width: 12, height: 12, background: cssColor(color) }} />
    </div>
  );
}

interface EnabledSwitchProps {
  readonly checked: boolean;
  readonly color: number;
  readonly label: string;
  onToggle(checked: boolean): void;
}

// Kept out of the per-frame redraws while scrolling: styling a switch costs more than the whole overlay.
const EnabledSwitch = memo(
  function EnabledSwitch({ checked, color, label, onToggle }: EnabledSwitchProps): ReactNode {
    return (
      <div
        // The tracks area captures every pointer that goes down in it; the switch keeps its own taps.
        onPointerDown={(e) => e.stopPropagation()}
        // Flush with the edge: a box reaching past it would run off a phone's screen.
        style={{ position: 'absolute', top: -9, right: 0, transform: 'scale(0.7)', transformOrigin: 'top right', pointerEvents: 'auto' }}
      >
        <Switch
          checked={checked}
          onChange={(_, value) => onToggle(value)}
          // The hidden input is three thumbs wide by default; over the thumb alone it stays on the screen.
          slotProps={{ input: { 'aria-label': label, style: { left: 0, width: '100%' } } }}
          sx={{
            '& .MuiSwitch-switchBase.Mui-checked': { color: cssColor(color) },
            '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { backgroundColor: cssColor(color) },
          }}
        />
      </div>
    );
  },
  (a, b) => a.checked === b.checked && a.color === b.color && a.label === b.label,
);
