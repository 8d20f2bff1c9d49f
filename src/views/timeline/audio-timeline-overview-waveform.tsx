// The overview rows: the whole recording, one thin waveform row per track, fetched anew on every build.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { AudioFile } from '../../audio-file/audio-file';
import { Logger, errorText } from '../../platform/logger';
import { WaveformPainter } from '../../util/waveform-painter';
import { AudioTimelineTheme } from './audio-timeline-theme';
import { useElementSize } from './use-element-size';

export interface AudioTimelineOverviewWaveformProps {
  readonly audioFile: AudioFile;
  /** Changes whenever the overview is rebuilt as a whole; the rows then ask for their data again. */
  readonly generation?: number;
}

/** 10 ms samples while the file has fewer whole seconds than the row has pixels, else 1000 ms. */
export function overviewSampleInterval(duration: number, width: number): number {
  return Math.trunc(duration / 1000) < width ? 10 : 1000;
}

export function AudioTimelineOverviewWaveform({ audioFile, generation = 0 }: AudioTimelineOverviewWaveformProps): ReactNode {
  const [ref, size] = useElementSize<HTMLDivElement>();
  const trackCount = Math.max(0, audioFile.trackCount);
  const rowHeight = trackCount > 0 ? size.height / trackCount : 0;
  const sampleInterval = overviewSampleInterval(audioFile.duration, size.width);
  return (
    <div ref={ref} style={{ position: 'absolute', inset: 0 }}>
      {size.width > 0 &&
        Array.from({ length: trackCount }, (_, c) => (
          <OverviewRow
            key={c}
            audioFile={audioFile}
            track={c}
            top={c * rowHeight}
            width={size.width}
            height={Math.max(0, rowHeight - 4)}
            sampleInterval={sampleInterval}
            generation={generation}
          />
        ))}
    </div>
  );
}

interface OverviewRowProps {
  readonly audioFile: AudioFile;
  readonly track: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly sampleInterval: number;
  readonly generation: number;
}

function OverviewRow({ audioFile, track, top, width, height, sampleInterval, generation }: OverviewRowProps): ReactNode {
  const [painter, setPainter] = useState<WaveformPainter | undefined>(undefined);
  const canvasRef = useRef<HTMLCanvasElement>(null);

  // The row shown stays until its fresh data arrives: clearing it here would be an update in every rebuild's commit,
  // and a burst of analysis reports then chains rebuilds past React's limit of nested updates.
  useEffect(() => {
    let current = true;
    audioFile.waveformData(sampleInterval, { track }).then(
      (values) => {
        if (current) setPainter(new WaveformPainter(AudioTimelineTheme.standard.waveformColors[track] ?? 0xff9e9e9e, audioFile.duration, sampleInterval, values));
      },
      (e) => Logger.debugPrint(`Failed to load overview waveform of track ${track}: ${errorText(e)}`),
    );
    return () => {
      current = false;
    };
  }, [audioFile, track, sampleInterval, generation]);

  useLayoutEffect(() => {
    const canvas = canvasRef.current!;
    const ratio = window.devicePixelRatio || 1;
    canvas.width = Math.trunc(width * ratio);
    canvas.height = Math.trunc(height * ratio);
    const ctx = canvas.getContext('2d');
    if (!ctx || !painter) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    painter.paint(ctx, { width, height });
  }, [painter, width, height]);

  return <canvas ref={canvasRef} data-layer={`overview-row-${track}`} style={{ position: 'absolute', left: 0, top: top + 2, width, height, pointerEvents: 'none' }} />;
}
