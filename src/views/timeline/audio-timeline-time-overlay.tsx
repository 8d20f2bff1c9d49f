// The strip along the bottom of the tracks area with the trim's start marker "S" and end marker "E", dragged to trim.
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import Typography from '@mui/material/Typography';
import type { AudioMix } from '../../model/audio-mix';
import { cssColor } from '../../util/hex-color';
import type { Milliseconds } from '../../util/time';
import { AudioTimeLineAutoScrollDirection } from './audio-time-line-auto-scroll-direction';
import { useScrolledTimeline } from './audio-timeline-context';
import { type LayerSignal, useLayerSignal } from './layer-signal';
import { usePointerGesture, type GesturePoint } from './pointer-gesture';
import { TIME_OVERLAY_HEIGHT, formatClockTime, timeAtX, xOfTime } from './timeline-geometry';

const MARKER_WIDTH = 112;
const EDGE_ZONE = 20;
// A press registers only when the finger rests this long before a drag begins.
const PRESS_DELAY = 100;

export enum TimeMarkerType {
  start = 'start',
  end = 'end',
}

export interface AudioTimelineTimeOverlayProps {
  readonly audioMix: AudioMix;
  readonly onChanged: () => void;
  readonly redraw?: LayerSignal;
}

export function AudioTimelineTimeOverlay({ audioMix, onChanged, redraw }: AudioTimelineTimeOverlayProps): ReactNode {
  const { millisecondsPerPixel, startOffset, scrollController, theme } = useScrolledTimeline();
  useLayerSignal(redraw);
  const strip = useRef<HTMLDivElement>(null);
  const xs = xOfTime(audioMix.startTime, startOffset, millisecondsPerPixel);
  const xe = xOfTime(audioMix.endTime, startOffset, millisecondsPerPixel);

  const stripLeft = () => strip.current!.getBoundingClientRect().left;
  const lineX = (type: TimeMarkerType) => xOfTime(type === TimeMarkerType.start ? audioMix.startTime : audioMix.endTime, scrollController.startOffset, millisecondsPerPixel);

  const _updateTime = (type: TimeMarkerType, point: GesturePoint) => {
    const time = timeAtX(point.clientX - stripLeft(), scrollController.startOffset, millisecondsPerPixel);
    if (type === TimeMarkerType.start) audioMix.startTime = time;
    else audioMix.endTime = time;
    redraw?.redraw();
    onChanged();
  };

  const constrainPosition =
    (type: TimeMarkerType) =>
    (point: GesturePoint): GesturePoint => {
      const left = stripLeft();
      const x = point.clientX - left;
      if (type === TimeMarkerType.start) {
        const endLine = lineX(TimeMarkerType.end);
        if (x + MARKER_WIDTH > endLine - MARKER_WIDTH) return { clientX: left + endLine - 2 * MARKER_WIDTH, clientY: point.clientY };
      } else {
        const startLine = lineX(TimeMarkerType.start);
        if (x - MARKER_WIDTH < startLine + MARKER_WIDTH) return { clientX: left + startLine + 2 * MARKER_WIDTH, clientY: point.clientY };
      }
      return point;
    };

  /** The marker's left and right edges within the strip, from the trim time it now shows. */
  const markerEdges = (type: TimeMarkerType) => {
    const line = lineX(type);
    return type === TimeMarkerType.start ? { left: line, right: line + MARKER_WIDTH } : { left: line - MARKER_WIDTH, right: line };
  };

  return (
    <div
      ref={strip}
      data-layer="time-overlay"
      style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: TIME_OVERLAY_HEIGHT, background: cssColor(theme.headerColor), overflow: 'hidden' }}
    >
      {[TimeMarkerType.start, TimeMarkerType.end].map((type) => (
        <TimeMarker
          key={type}
          type={type}
          time={type === TimeMarkerType.start ? audioMix.startTime : audioMix.endTime}
          left={type === TimeMarkerType.start ? xs : xe - MARKER_WIDTH}
          color={theme.markerColor}
          onPositionChanged={(point) => _updateTime(type, point)}
          constrainPosition={constrainPosition(type)}
          edges={() => markerEdges(type)}
          stripWidth={() => strip.current!.clientWidth}
          startAutoScrolling={(direction, onScroll) => scrollController.startAutoScrolling(direction, onScroll)}
          stopAutoScrolling={() => scrollController.stopAutoScrolling()}
          isAutoScrolling={() => scrollController.isAutoScrolling}
        />
      ))}
    </div>
  );
}

interface TimeMarkerProps {
  readonly type: TimeMarkerType;
  readonly time: Milliseconds;
  readonly left: number;
  readonly color: number;
  onPositionChanged(point: GesturePoint): void;
  constrainPosition(point: GesturePoint): GesturePoint;
  edges(): { left: number; right: number };
  stripWidth(): number;
  startAutoScrolling(direction: AudioTimeLineAutoScrollDirection, onScroll: () => void): void;
  stopAutoScrolling(): void;
  isAutoScrolling(): boolean;
}

function TimeMarker(props: TimeMarkerProps): ReactNode {
  const { type, time, left, color } = props;
  const element = useRef<HTMLDivElement>(null);
  const state = useRef({ isTracking: false, grabDistance: 0, lastFinger: undefined as GesturePoint | undefined });
  const rerender = useRerender();
  useEffect(() => () => props.stopAutoScrolling(), []); // eslint-disable-line react-hooks/exhaustive-deps

  const _startTracking = (finger: GesturePoint) => {
    const fingerX = finger.clientX - element.current!.getBoundingClientRect().left;
    state.current.grabDistance = type === TimeMarkerType.start ? -fingerX : MARKER_WIDTH - fingerX;
    state.current.isTracking = true;
    rerender();
  };

  const _updatePosition = (finger: GesturePoint) => {
    state.current.lastFinger = finger;
    const wanted = { clientX: finger.clientX + state.current.grabDistance, clientY: finger.clientY };
    props.onPositionChanged(props.constrainPosition(wanted));
    const edges = props.edges();
    if (edges.right >= props.stripWidth() - EDGE_ZONE) {
      if (!props.isAutoScrolling()) props.startAutoScrolling(AudioTimeLineAutoScrollDirection.right, () => _updatePosition(state.current.lastFinger!));
    } else if (edges.left > EDGE_ZONE) {
      if (props.isAutoScrolling()) props.stopAutoScrolling();
    } else if (!props.isAutoScrolling()) {
      props.startAutoScrolling(AudioTimeLineAutoScrollDirection.left, () => _updatePosition(state.current.lastFinger!));
    }
  };

  const _endTracking = () => {
    props.stopAutoScrolling();
    state.current.grabDistance = 0;
    state.current.isTracking = false;
    rerender();
  };

  const gesture = usePointerGesture(
    { onPress: _startTracking, onDragStart: _updatePosition, onDragUpdate: _updatePosition, onDragEnd: _endTracking, onDragCancel: _endTracking, onTapUp: _endTracking },
    { pressDelay: PRESS_DELAY },
  );

  const tracking = state.current.isTracking;
  return (
    <div
      ref={element}
      data-part={`${type}-marker`}
      style={{
        position: 'absolute',
        left,
        bottom: 0,
        width: MARKER_WIDTH,
        height: TIME_OVERLAY_HEIGHT,
        display: 'flex',
        alignItems: 'flex-end',
        touchAction: 'none',
        cursor: 'ew-resize',
      }}
      {...gesture}
    >
      <MarkerFace type={type} time={time} color={color} tracking={tracking} />
    </div>
  );
}

function useRerender(): () => void {
  const [, set] = useState(0);
  return () => set((n) => n + 1);
}

interface MarkerFaceProps {
  readonly type: TimeMarkerType;
  readonly time: Milliseconds;
  readonly color: number;
  readonly tracking: boolean;
}

// Redrawn only when its time or tracking changes, not on every scroll frame that merely moves the marker.
const MarkerFace = memo(function MarkerFace({ type, time, color, tracking }: MarkerFaceProps): ReactNode {
  const css = (alpha: number) => cssColor((color & 0x00ffffff) | (Math.round(alpha * 255) << 24));
  const line = <div key="line" style={{ width: 2, height: '100%', background: cssColor(color) }} />;
  const label = (
    <div key="label" style={{ width: 30, height: '100%', background: tracking ? cssColor(color) : css(0.8), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Typography variant="subtitle2">{type === TimeMarkerType.start ? 'S' : 'E'}</Typography>
    </div>
  );
  const timeBox = (
    <div key="time" style={{ width: 80, height: '100%', background: css(tracking ? 0.6 : 0.4), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Typography variant="subtitle2" sx={{ fontVariantNumeric: 'tabular-nums' }}>
        {formatClockTime(time)}
      </Typography>
    </div>
  );
  return <>{type === TimeMarkerType.start ? [line, label, timeBox] : [timeBox, label, line]}</>;
});
