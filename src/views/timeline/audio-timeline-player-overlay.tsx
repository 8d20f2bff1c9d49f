// The play head over the tracks: dragged to seek (scrolling at the edges), with an add button per track and its menu.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import type { AudioMix } from '../../model/audio-mix';
import type { Milliseconds } from '../../util/time';
import { AudioTimeLineAutoScrollDirection } from './audio-time-line-auto-scroll-direction';
import type { AudioPlayer } from '../../preview-player/audio-player';
import { useScrolledTimeline } from './audio-timeline-context';
import { AudioTimelinePlayerOverlayContextMenuItem, PLAYER_OVERLAY_MENU_TEXTS } from './audio-timeline-player-overlay-context-menu-item';
import { type LayerSignal, useLayerSignal } from './layer-signal';
import { usePointerGesture, type GesturePoint } from './pointer-gesture';
import { showPopupMenu } from './popup-menu';
import { TIME_OVERLAY_HEIGHT, TRACK_OVERLAY_HEIGHT, timeAtX, xOfTime } from './timeline-geometry';

const EDGE_ZONE = 20;

export interface AudioTimelinePlayerOverlayProps {
  readonly audioPlayer: AudioPlayer;
  readonly audioMix: AudioMix;
  readonly onContextMenuItemSelected: (item: AudioTimelinePlayerOverlayContextMenuItem, trackIndex: number, time: Milliseconds) => void;
  /** Seeks the player (the timeline's own seek, which survives a failing player). */
  readonly seek: (time: Milliseconds) => void;
  readonly redraw?: LayerSignal;
}

export function AudioTimelinePlayerOverlay({ audioPlayer, audioMix, onContextMenuItemSelected, seek, redraw }: AudioTimelinePlayerOverlayProps): ReactNode {
  const { millisecondsPerPixel, startOffset, scrollController } = useScrolledTimeline();
  useLayerSignal(redraw);
  const element = useRef<HTMLDivElement>(null);
  const [position, setPosition] = useState<Milliseconds>(0);
  useEffect(() => {
    const sub = audioPlayer.onPositionChanged.subscribe(setPosition);
    return () => sub.unsubscribe();
  }, [audioPlayer]);
  useEffect(() => () => scrollController.stopAutoScrolling(), [scrollController]);

  const x = xOfTime(position, startOffset, millisecondsPerPixel);

  const _updatePosition = (finger: GesturePoint, autoScroll: boolean) => {
    const rect = element.current!.getBoundingClientRect();
    const fingerX = finger.clientX - rect.left;
    seek(timeAtX(fingerX, scrollController.startOffset, millisecondsPerPixel));
    if (!autoScroll) return;
    const width = rect.width;
    if (fingerX >= width - EDGE_ZONE) {
      if (!scrollController.isAutoScrolling) {
        scrollController.startAutoScrolling(AudioTimeLineAutoScrollDirection.right, () =>
          _updatePosition({ clientX: rect.left + width - EDGE_ZONE, clientY: finger.clientY }, false),
        );
      }
    } else if (fingerX > EDGE_ZONE) {
      if (scrollController.isAutoScrolling) scrollController.stopAutoScrolling();
    } else if (!scrollController.isAutoScrolling) {
      scrollController.startAutoScrolling(AudioTimeLineAutoScrollDirection.left, () => _updatePosition({ clientX: rect.left + EDGE_ZONE, clientY: finger.clientY }, false));
    }
  };

  const showContextMenu = async (button: Element, trackIndex: number, time: Milliseconds) => {
    const rect = button.getBoundingClientRect();
    const enabled = audioMix.startTime < time && time < audioMix.endTime;
    const chosen = await showPopupMenu(
      { left: rect.left, top: rect.bottom },
      PLAYER_OVERLAY_MENU_TEXTS.map(([value, text]) => ({ value, text, enabled })),
    );
    if (chosen !== undefined) onContextMenuItemSelected(chosen, trackIndex, time);
  };

  const stop = () => scrollController.stopAutoScrolling();
  const dragHandle = usePointerGesture(
    {
      onDragStart: (finger) => _updatePosition(finger, true),
      onDragUpdate: (finger) => _updatePosition(finger, true),
      onDragEnd: stop,
      onDragCancel: stop,
    },
    { axis: 'horizontal' },
  );

  return (
    <div ref={element} data-layer="player-overlay" style={{ position: 'absolute', inset: 0, pointerEvents: 'none', overflow: 'hidden' }}>
      <PlayHeadIndicator left={x - 8} />
      <div data-part="play-head" style={{ position: 'absolute', left: x, top: 2, width: 1, bottom: TIME_OVERLAY_HEIGHT, background: '#ffffff' }} />
      <div
        data-part="play-head-handle"
        style={{ position: 'absolute', left: x - 15, top: 0, width: 30, height: 25, pointerEvents: 'auto', touchAction: 'none', cursor: 'ew-resize' }}
        {...dragHandle}
      />
      {audioMix.tracks.map((_, i) => (
        <ButtonBase
          key={i}
          data-part={`add-button-${i}`}
          aria-label="Edit at play head"
          centerRipple
          onClick={(e) => void showContextMenu(e.currentTarget, i, position)}
          onPointerDown={(e) => e.stopPropagation()}
          style={{ position: 'absolute', left: x - 12, top: 142 + TRACK_OVERLAY_HEIGHT * i, width: 41, height: 41, borderRadius: '50%', pointerEvents: 'auto' }}
        >
          <AddButtonPicture />
        </ButtonBase>
      ))}
    </div>
  );
}

/** The play head's top: a pin whose point sits on the line. */
function PlayHeadIndicator({ left }: { left: number }): ReactNode {
  return (
    <svg width="17" height="22" viewBox="0 0 17 22" style={{ position: 'absolute', left, top: 2 }} aria-hidden>
      <path d="M1 2 Q1 0 3 0 H14 Q16 0 16 2 V13 L8.5 21 L1 13 Z" fill="#ffffff" />
    </svg>
  );
}

function AddButtonPicture(): ReactNode {
  return (
    <svg width="41" height="41" viewBox="0 0 41 41" aria-hidden>
      <circle cx="20.5" cy="20.5" r="12" fill="#ffffff" />
      <path d="M20.5 14.5 V26.5 M14.5 20.5 H26.5" stroke="#212121" strokeWidth="2.5" strokeLinecap="round" />
    </svg>
  );
}
