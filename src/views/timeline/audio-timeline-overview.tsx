// The overview strip: the whole recording with the trim shaded and the play position, dragged to scroll the tiles.
import { useEffect, useState, type ReactNode } from 'react';
import Typography from '@mui/material/Typography';
import type { AudioFile } from '../../audio-file/audio-file';
import type { AudioMix } from '../../model/audio-mix';
import { cssColor } from '../../util/hex-color';
import { StringFormatUtils } from '../../util/string-format-utils';
import type { Milliseconds } from '../../util/time';
import type { AudioPlayer } from '../../preview-player/audio-player';
import { AudioTimelineContext } from './audio-timeline-context';
import { AudioTimelineOverviewWaveform } from './audio-timeline-overview-waveform';
import type { AudioTimelineScrollController } from './audio-timeline-scroll-controller';
import { type LayerSignal, useLayerSignal } from './layer-signal';
import { usePointerGesture, type GesturePoint } from './pointer-gesture';
import { useElementSize } from './use-element-size';

export interface AudioTimelineOverviewProps {
  readonly audioFile: AudioFile;
  readonly audioPlayer: AudioPlayer;
  readonly audioMix: AudioMix;
  readonly scrollController: AudioTimelineScrollController;
  /** Redraws of the strip as a whole (its rows fetch their data again). */
  readonly redraw?: LayerSignal;
  /** Rebuilds of the whole timeline. */
  readonly generation?: number;
}

export function AudioTimelineOverview({ audioFile, audioPlayer, audioMix, scrollController, redraw, generation = 0 }: AudioTimelineOverviewProps): ReactNode {
  const version = useLayerSignal(redraw);
  return (
    <div style={{ position: 'absolute', top: 0, bottom: 0, left: 20, right: 20 }}>
      <AudioTimelineOverviewWaveform audioFile={audioFile} generation={generation + version} />
      <WaveformOverlay audioPlayer={audioPlayer} audioMix={audioMix} scrollController={scrollController} />
    </div>
  );
}

interface WaveformOverlayProps {
  readonly audioPlayer: AudioPlayer;
  readonly audioMix: AudioMix;
  readonly scrollController: AudioTimelineScrollController;
}

function WaveformOverlay({ audioPlayer, audioMix, scrollController }: WaveformOverlayProps): ReactNode {
  const { millisecondsPerPixel, theme } = AudioTimelineContext.of();
  const [ref, { width }, element] = useElementSize<HTMLDivElement>();
  const [position, setPosition] = useState<Milliseconds>(0);
  const [duration, setDuration] = useState<Milliseconds>(0);
  const [tracking, setTracking] = useState<{ x: number; y: number } | undefined>(undefined);
  const [, setScrollTick] = useState(0);

  useEffect(() => {
    const subs = [audioPlayer.onPositionChanged.subscribe(setPosition), audioPlayer.onDurationChanged.subscribe(setDuration)];
    return () => subs.forEach((s) => s.unsubscribe());
  }, [audioPlayer]);
  useEffect(() => scrollController.addListener(() => setScrollTick((n) => n + 1)), [scrollController]);

  const _timeAtOffset = (x: number): Milliseconds => {
    const time = Math.trunc((x / width) * duration);
    return time < 1 ? 0 : time;
  };
  const _updatePosition = (finger: GesturePoint) => {
    const rect = element.current!.getBoundingClientRect();
    const x = finger.clientX - rect.left;
    setTracking({ x, y: finger.clientY - rect.top });
    if (width > 0) scrollController.jumpTo(((x / width) * duration) / millisecondsPerPixel - scrollController.margin);
  };
  const _endTracking = () => setTracking(undefined);

  const gesture = usePointerGesture(
    {
      onDown: _updatePosition,
      onDragUpdate: _updatePosition,
      onDragEnd: _endTracking,
      onDragCancel: _endTracking,
      onTapUp: _endTracking,
      onTapCancel: () => {},
      // A vertical drag is taken so the screen does not scroll, and otherwise ignored.
      onOtherAxisDrag: _endTracking,
    },
    { axis: 'horizontal' },
  );

  const shade = 'rgba(0, 0, 0, 0.5)';
  const startX = audioMix.startTime > 0 && duration > 0 ? (audioMix.startTime / duration) * width : undefined;
  const endX = audioMix.endTime > 0 && duration > 0 ? (audioMix.endTime / duration) * width : undefined;
  const playX = duration < 1 ? 0 : (position / duration) * width;
  const trackingX = tracking ? Math.min(Math.max(tracking.x, 0), Math.max(0, width - 2)) : 0;
  const labelLeft = tracking ? Math.min(Math.max(tracking.x - 35, 0), Math.max(0, width - 70)) : 0;

  return (
    <div ref={ref} data-layer="overview-overlay" style={{ position: 'absolute', inset: 0, touchAction: 'none' }} {...gesture}>
      {startX !== undefined && <div style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: startX, background: shade, pointerEvents: 'none' }} />}
      {endX !== undefined && <div style={{ position: 'absolute', left: endX, top: 0, bottom: 0, right: 0, background: shade, pointerEvents: 'none' }} />}
      <div data-part="play-position" style={{ position: 'absolute', left: playX, top: 0, bottom: 0, width: 2, background: '#ffffff', pointerEvents: 'none' }} />
      {tracking && (
        <>
          <div style={{ position: 'absolute', left: trackingX, top: 0, bottom: 0, width: 2, background: cssColor(theme.markerColor), pointerEvents: 'none' }} />
          <div
            data-part="tracking-label"
            style={{
              position: 'absolute',
              left: labelLeft,
              top: -18,
              width: 70,
              height: 18,
              background: cssColor(theme.markerColor),
              pointerEvents: 'none',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              padding: '2px 0',
              boxSizing: 'border-box',
            }}
          >
            <Typography variant="button" sx={{ fontSize: 12, lineHeight: 1 }}>
              {StringFormatUtils.instance.formatShortDuration(_timeAtOffset(tracking.x))}
            </Typography>
          </div>
        </>
      )}
    </div>
  );
}
