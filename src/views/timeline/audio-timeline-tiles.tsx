// The scrolling waveform tiles: only the children in view (plus one) are fetched, rendered off-screen and drawn.
import { useEffect, useRef, type ReactNode } from 'react';
import type { AudioMix } from '../../model/audio-mix';
import { Logger, errorText } from '../../platform/logger';
import { AudioTimelineContext } from './audio-timeline-context';
import { TILE_SIZE, TRACKS_TOP, TRACK_BAND_HEIGHT, TRACK_GAP } from './timeline-geometry';

export type WaveformImageSlice = (trackNumber: number, tileIndex: number, color: number, millisecondsPerPixel: number, devicePixelRatio: number) => Promise<ImageBitmap>;

interface TileChild {
  /** One image per track in mix order, or undefined while it is being made or when it failed. */
  readonly images: Array<ImageBitmap | undefined>;
  /** The latest request per track; older answers are dropped. */
  readonly requests: number[];
}

export interface AudioTimelineTilesProps {
  readonly audioMix: AudioMix;
  readonly numberOfTiles: number;
  readonly height: number;
  /** Changes on every rebuild of the timeline: the tiles in view fetch their data again. */
  readonly generation: number;
  readonly waveformImageSlice: WaveformImageSlice;
}

export function AudioTimelineTiles({ audioMix, numberOfTiles, height, generation, waveformImageSlice }: AudioTimelineTilesProps): ReactNode {
  const { millisecondsPerPixel, scrollController, theme } = AudioTimelineContext.of();
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const latest = useRef({ audioMix, numberOfTiles, waveformImageSlice, generation });
  latest.current = { audioMix, numberOfTiles, waveformImageSlice, generation };
  const children = useRef(new Map<number, TileChild>());
  const requestCounter = useRef(0);
  const frame = useRef<number | undefined>(undefined);
  const updateRef = useRef<((refetch: boolean) => void) | undefined>(undefined);

  useEffect(() => {
    const canvas = canvasRef.current!;
    const tiles = children.current;
    let disposed = false;

    const draw = () => {
      frame.current = undefined;
      const ratio = window.devicePixelRatio || 1;
      const width = scrollController.viewportWidth;
      const pixelWidth = Math.trunc(width * ratio);
      const pixelHeight = Math.trunc(height * ratio);
      if (canvas.width !== pixelWidth) canvas.width = pixelWidth;
      if (canvas.height !== pixelHeight) canvas.height = pixelHeight;
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.clearRect(0, 0, width, height);
      const position = scrollController.position;
      for (const [child, tile] of tiles) {
        const x = child * TILE_SIZE - position;
        tile.images.forEach((image, slot) => {
          if (image) ctx.drawImage(image, x, TRACKS_TOP + (TRACK_BAND_HEIGHT + TRACK_GAP) * slot, TILE_SIZE, TILE_SIZE);
        });
      }
    };
    const scheduleDraw = () => {
      if (frame.current === undefined && !disposed) frame.current = requestAnimationFrame(draw);
    };

    const request = (child: number, tile: TileChild) => {
      const { audioMix: mix, waveformImageSlice: slice } = latest.current;
      const ratio = window.devicePixelRatio || 1;
      mix.tracks.forEach((track, slot) => {
        const id = ++requestCounter.current;
        tile.requests[slot] = id;
        const color = track.enabled ? (theme.waveformColors[track.trackNumber] ?? theme.disabledWaveformColor) : theme.disabledWaveformColor;
        slice(track.trackNumber, child - 1, color, millisecondsPerPixel, ratio).then(
          (image) => {
            if (disposed || tiles.get(child) !== tile || tile.requests[slot] !== id) {
              image.close();
              return;
            }
            tile.images[slot]?.close();
            tile.images[slot] = image;
            scheduleDraw();
          },
          (e) => {
            if (disposed || tiles.get(child) !== tile || tile.requests[slot] !== id) return;
            tile.images[slot]?.close();
            tile.images[slot] = undefined;
            scheduleDraw();
            Logger.debugPrint(`Failed to draw waveform tile ${child - 1} of track ${track.trackNumber}: ${errorText(e)}`);
          },
        );
      });
    };

    // Children in view plus the next one; child 0 is the blank margin and asks for nothing.
    const update = (refetch: boolean) => {
      const total = latest.current.numberOfTiles + 2;
      const position = scrollController.position;
      const first = Math.max(1, Math.floor(position / TILE_SIZE));
      const last = Math.min(total - 1, Math.floor((position + scrollController.viewportWidth - 1) / TILE_SIZE) + 1);
      for (const [child, tile] of tiles) {
        if (child < first || child > last) {
          for (const image of tile.images) image?.close();
          tiles.delete(child);
        }
      }
      for (let child = first; child <= last; child++) {
        let tile = tiles.get(child);
        if (!tile) {
          tile = { images: [], requests: [] };
          tiles.set(child, tile);
          request(child, tile);
        } else if (refetch) {
          request(child, tile);
        }
      }
      scheduleDraw();
    };

    const remove = scrollController.addListener(() => update(false));
    updateRef.current = update;
    update(false);
    return () => {
      disposed = true;
      updateRef.current = undefined;
      remove();
      if (frame.current !== undefined) cancelAnimationFrame(frame.current);
      frame.current = undefined;
      for (const tile of tiles.values()) for (const image of tile.images) image?.close();
      tiles.clear();
    };
  }, [scrollController, millisecondsPerPixel, theme, height]);

  // A rebuild keeps the images shown until their fresh ones arrive, so the waveform fills in without flicker.
  const shownGeneration = useRef(generation);
  useEffect(() => {
    if (shownGeneration.current === generation) return;
    shownGeneration.current = generation;
    updateRef.current?.(true);
  }, [generation]);

  return <canvas ref={canvasRef} data-layer="tiles" style={{ position: 'absolute', left: 0, top: 0, width: '100%', height, pointerEvents: 'none' }} />;
}
