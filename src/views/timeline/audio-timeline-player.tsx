// The transport row above the timeline: skip to start, play or pause, skip to end, and the play position as a clock.
import { useEffect, useRef, type ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import SkipPreviousIcon from '@mui/icons-material/SkipPrevious';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PauseIcon from '@mui/icons-material/Pause';
import { AudioPlayer, PlayerState } from '../../preview-player/audio-player';
import { useStream } from '../use-stream';
import type { Milliseconds } from '../../util/time';

export { AudioPlayer, PlayerState, ReleaseMode } from '../../preview-player/audio-player';

/** A time as a clock time after midnight, "HH:mm:ss"; 24 hours and more wrap around. */
export function formatTime(time: Milliseconds): string {
  const totalSeconds = Math.floor(Math.max(0, time) / 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return [Math.floor(totalSeconds / 3600) % 24, Math.floor(totalSeconds / 60) % 60, totalSeconds % 60].map(two).join(':');
}

// Failures of the player are not shown: editing goes on without sound.
const quietly = (operation: Promise<void>) => void operation.catch(() => {});

export interface AudioTimelinePlayerProps {
  readonly audioPlayer: AudioPlayer;
  /** Told where a skip button moved the play position, so the timeline can bring it into view. */
  readonly onSkipped?: (time: Milliseconds) => void;
}

export function AudioTimelinePlayer({ audioPlayer, onSkipped }: AudioTimelinePlayerProps): ReactNode {
  const state = useStream(audioPlayer.onPlayerStateChanged, PlayerState.stopped);
  const position = useStream(audioPlayer.onPositionChanged, 0);
  // The length is followed from the first time the row is shown, not only while it is.
  const duration = useRef<Milliseconds | undefined>(undefined);
  useEffect(() => {
    const sub = audioPlayer.onDurationChanged.subscribe((d) => (duration.current = d));
    return () => sub.unsubscribe();
  }, [audioPlayer]);
  const playing = state === PlayerState.playing;
  const skipTo = (time: Milliseconds) => {
    quietly(audioPlayer.seek(time));
    onSkipped?.(time);
  };
  const iconSx = { fontSize: 24 };

  return (
    <div style={{ display: 'flex', alignItems: 'center', padding: '15px 30px 15px 15px' }} data-testid="audio-timeline-player">
      <IconButton aria-label="Skip to start" size="small" onClick={() => skipTo(0)}>
        <SkipPreviousIcon sx={iconSx} />
      </IconButton>
      <span style={{ width: 10 }} />
      <IconButton aria-label={playing ? 'Pause' : 'Play'} size="small" onClick={() => quietly(playing ? audioPlayer.pause() : audioPlayer.resume())}>
        {playing ? <PauseIcon sx={iconSx} /> : <PlayArrowIcon sx={iconSx} />}
      </IconButton>
      <span style={{ width: 10 }} />
      <IconButton aria-label="Skip to end" size="small" onClick={() => skipTo(duration.current ?? 0)}>
        <SkipNextIcon sx={iconSx} />
      </IconButton>
      <span style={{ flex: 1 }} />
      <Typography variant="h6" component="span" sx={{ fontVariantNumeric: 'tabular-nums' }} data-testid="play-position">
        {formatTime(position)}
      </Typography>
    </div>
  );
}
