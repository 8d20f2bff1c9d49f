// The mix editor: overview strip, scrolling waveform tiles with ruler and the editing overlays, driving the preview player.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { AudioFile } from '../../audio-file/audio-file';
import type { AudioMix } from '../../model/audio-mix';
import { THEME_COLORS } from '../../util/app-theme';
import { cssColor } from '../../util/hex-color';
import { AudioTimelineContext, type AudioTimelineContextValue } from './audio-timeline-context';
import { AudioTimelineOverview } from './audio-timeline-overview';
import { AudioTimelinePlayer } from './audio-timeline-player';
import { AudioTimelinePlayerOverlay } from './audio-timeline-player-overlay';
import { AudioTimelineState } from './audio-timeline-state';
import { AudioTimelineTheme } from './audio-timeline-theme';
import { AudioTimelineTickerOverlay } from './audio-timeline-ticker-overlay';
import { AudioTimelineTiles } from './audio-timeline-tiles';
import { AudioTimelineTimeOverlay } from './audio-timeline-time-overlay';
import { AudioTimelineTrackBackground } from './audio-timeline-track-background';
import { AudioTimelineTrackOverlay } from './audio-timeline-track-overlay';
import { useLayerSignal } from './layer-signal';
import { PointerGesture } from './pointer-gesture';
import { TRACK_BAND_HEIGHT, trackOverlayTop, tracksScrollViewHeight } from './timeline-geometry';

export interface AudioTimelineProps {
  /** The recording's file, already open. */
  readonly audioFile: AudioFile;
  /** The mix to edit, shared with the owner and changed in place. */
  readonly audioMix: AudioMix;
  /** Called after every change of the mix. */
  readonly onChanged: () => void;
}

// Handles show a round touch feedback while pressed; one style sheet rule for every timeline of the page.
const HANDLE_STYLE = '.korvala-timeline-handle:active { background: rgba(255, 255, 255, 0.24); }';
function installHandleStyle(): void {
  if (document.getElementById('korvala-timeline-style')) return;
  const style = document.createElement('style');
  style.id = 'korvala-timeline-style';
  style.textContent = HANDLE_STYLE;
  document.head.appendChild(style);
}

export function AudioTimeline({ audioFile, audioMix, onChanged }: AudioTimelineProps): ReactNode {
  const onChangedRef = useRef(onChanged);
  onChangedRef.current = onChanged;
  const [state] = useState(() => new AudioTimelineState(audioFile, audioMix, () => onChangedRef.current()));
  const generation = useLayerSignal(state.layers.whole);
  const tracksArea = useRef<HTMLDivElement>(null);

  useEffect(() => {
    installHandleStyle();
    state.start();
    return () => state.dispose();
  }, [state]);

  useLayoutEffect(() => {
    const element = tracksArea.current!;
    const measure = () => state.scrollController.setDimensions(element.clientWidth, state.contentWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [state]);

  const context: AudioTimelineContextValue = {
    millisecondsPerPixel: state.millisecondsPerPixel,
    scrollController: state.scrollController,
    theme: AudioTimelineTheme.standard,
  };
  const height = tracksScrollViewHeight(audioMix.tracks.length);
  const showsEnabledSwitch = audioMix.tracks.length > 1;

  return (
    <AudioTimelineContext.Provider value={context}>
      <div data-layer="audio-timeline" style={{ display: 'flex', flexDirection: 'column', width: '100%', userSelect: 'none', WebkitUserSelect: 'none' }}>
        <AudioTimelinePlayer audioPlayer={state.audioPlayer} onSkipped={(time) => state.scrollController.reveal(time / state.millisecondsPerPixel)} />
        <div data-layer="overview" style={{ position: 'relative', height: 40, background: cssColor(THEME_COLORS.primaryLight), touchAction: 'none' }}>
          <AudioTimelineOverview
            audioFile={audioFile}
            audioPlayer={state.audioPlayer}
            audioMix={audioMix}
            scrollController={state.scrollController}
            redraw={state.layers.overview}
            generation={generation}
          />
        </div>
        <div style={{ height: 20 }} />
        <TracksArea state={state} height={height} areaRef={tracksArea}>
          <div style={{ position: 'absolute', left: 0, right: 0, top: 0, height: 10, background: cssColor(THEME_COLORS.primary) }} />
          <AudioTimelineTrackBackground title="DECK" height={TRACK_BAND_HEIGHT} top={40} />
          <AudioTimelineTrackBackground title="CROWD" height={TRACK_BAND_HEIGHT} top={185} />
          <AudioTimelineTiles
            audioMix={audioMix}
            numberOfTiles={state.numberOfTiles}
            height={height}
            generation={generation}
            waveformImageSlice={(t, i, c, m, r) => state.waveformImageSlice(t, i, c, m, r)}
          />
          {audioMix.tracks.map((track, i) => (
            <AudioTimelineTrackOverlay
              key={i}
              track={track}
              top={trackOverlayTop(i)}
              showsEnabledSwitch={showsEnabledSwitch}
              onChanged={() => state.onTrackPointsChanged(i)}
              onEnabledChanged={() => state.onTrackEnabledChanged()}
              redraw={state.layers.trackOverlays[i]}
            />
          ))}
          <AudioTimelineTimeOverlay audioMix={audioMix} onChanged={() => state.onTrimChanged()} redraw={state.layers.timeOverlay} />
          <AudioTimelineTickerOverlay />
          <AudioTimelinePlayerOverlay
            audioPlayer={state.audioPlayer}
            audioMix={audioMix}
            onContextMenuItemSelected={(item, trackIndex, time) => state.onContextMenuItemSelected(item, trackIndex, time)}
            seek={(time) => state.seek(time)}
            redraw={state.layers.playerOverlay}
          />
        </TracksArea>
      </div>
    </AudioTimelineContext.Provider>
  );
}

interface TracksAreaProps {
  readonly state: AudioTimelineState;
  readonly height: number;
  readonly areaRef: React.RefObject<HTMLDivElement | null>;
  readonly children: ReactNode;
}

/** The stack of the tracks area; touches no layer takes scroll the tiles and, as taps, move the play head. */
function TracksArea({ state, height, areaRef, children }: TracksAreaProps): ReactNode {
  const [gesture] = useState(
    () =>
      new PointerGesture(
        () => ({
          onDown: () => {
            // Decided before the touch stops a running fling, so a tap that only stops it does not seek.
            state.tapDown();
            state.scrollController.stopMomentum();
          },
          onTapUp: (point) => state.tapUp(point.clientX - areaRef.current!.getBoundingClientRect().left),
          onTapCancel: () => state.tapCancel(),
          onDragStart: () => state.scrollController.dragStart(),
          onDragUpdate: (_, { dx }) => state.scrollController.dragUpdate(-dx),
          onDragEnd: ({ vx }) => state.scrollController.dragEnd(-vx),
          onDragCancel: () => state.scrollController.dragEnd(0),
        }),
        { axis: 'horizontal' },
      ),
  );
  useEffect(() => () => gesture.dispose(), [gesture]);

  useEffect(() => {
    const element = areaRef.current!;
    let wheelEnd: ReturnType<typeof setTimeout> | undefined;
    // A mouse wheel or touchpad scrolls the tiles sideways; the page must not scroll instead.
    const onWheel = (e: WheelEvent) => {
      const delta = Math.abs(e.deltaX) > Math.abs(e.deltaY) ? e.deltaX : e.deltaY;
      if (delta === 0) return;
      e.preventDefault();
      if (wheelEnd === undefined) state.scrollController.dragStart();
      else clearTimeout(wheelEnd);
      state.scrollController.dragUpdate(delta);
      wheelEnd = setTimeout(() => {
        wheelEnd = undefined;
        state.scrollController.dragEnd(0);
      }, 100);
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      element.removeEventListener('wheel', onWheel);
      if (wheelEnd !== undefined) clearTimeout(wheelEnd);
    };
  }, [state, areaRef]);

  return (
    <div
      ref={areaRef}
      data-layer="tracks-area"
      // Clipped, not merely hidden: a focused control inside must not scroll the area sideways out of reach.
      style={{ position: 'relative', height, overflow: 'clip', background: cssColor(THEME_COLORS.primaryLight), touchAction: 'none' }}
      onPointerDown={(e) => gesture.handleDown(e.nativeEvent, e.currentTarget)}
      onPointerMove={(e) => gesture.handleMove(e.nativeEvent)}
      onPointerUp={(e) => gesture.handleUp(e.nativeEvent)}
      onPointerCancel={(e) => gesture.handleCancel(e.nativeEvent)}
    >
      {children}
    </div>
  );
}
