// The timeline's logic: its player, scroll controller and renderer, tap-to-seek, and passing every edit on.
import type { Subscription } from 'rxjs';
import type { AudioFile } from '../../audio-file/audio-file';
import type { AudioMix } from '../../model/audio-mix';
import { Logger, errorText } from '../../platform/logger';
import { WaveformImageSliceRenderer } from '../../util/waveform-image-slice-renderer';
import type { Milliseconds } from '../../util/time';
import { ReleaseMode } from '../../preview-player/audio-player';
import { AudioTimelineAudioPlayers } from './audio-timeline-audio-player';
import { AudioTimelineScrollController } from './audio-timeline-scroll-controller';
import { AudioTimelinePlayerOverlayContextMenuItem } from './audio-timeline-player-overlay-context-menu-item';
import { exhaustiveSwitchError } from './exhaustive-switch-error';
import { LayerSignal } from './layer-signal';
import { TILE_SIZE, millisecondsPerPixelFor, numberOfTiles, timeAtX } from './timeline-geometry';

const SCROLL_END_DELAY = 100;

export class AudioTimelineState {
  readonly audioPlayer = AudioTimelineAudioPlayers.create();
  readonly scrollController = new AudioTimelineScrollController();
  readonly renderer = new WaveformImageSliceRenderer();
  readonly millisecondsPerPixel: number;
  /** Redraws of single layers; `whole` rebuilds everything, tiles and overview data included. */
  readonly layers: {
    readonly trackOverlays: LayerSignal[];
    readonly timeOverlay: LayerSignal;
    readonly playerOverlay: LayerSignal;
    readonly overview: LayerSignal;
    readonly whole: LayerSignal;
  };
  private _progressSubscription: Subscription | undefined;
  private _removeActivityListener: (() => void) | undefined;
  private _isScrolling = false;
  private _scrollEndTimer: ReturnType<typeof setTimeout> | undefined;
  private _seekOnTapUp = false;
  private _started = false;
  private _disposed = false;

  constructor(
    readonly audioFile: AudioFile,
    readonly audioMix: AudioMix,
    private readonly _onChanged: () => void,
  ) {
    this.millisecondsPerPixel = millisecondsPerPixelFor(audioFile.duration);
    this.layers = {
      trackOverlays: audioMix.tracks.map(() => new LayerSignal()),
      timeOverlay: new LayerSignal(),
      playerOverlay: new LayerSignal(),
      overview: new LayerSignal(),
      whole: new LayerSignal(),
    };
  }

  /** Tiles of the file; children are one more on each side. */
  get numberOfTiles(): number {
    return numberOfTiles(this.audioFile.duration, this.millisecondsPerPixel);
  }

  /** Width of the scrolled content: the margin, the tiles, and one blank tile after them. */
  get contentWidth(): number {
    return (this.numberOfTiles + 2) * TILE_SIZE;
  }

  /** Whether a scroll is in progress or ended less than 100 ms ago. */
  get isScrolling(): boolean {
    return this._isScrolling;
  }

  /** First showing: prepares the player, follows the analysis, listens to scrolling. */
  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    void this._setupAudioPlayer();
    this._progressSubscription = this.audioFile.analyzeProgress.subscribe(() => this._rebuild());
    this.audioFile.analyze().then(
      () => this._rebuild(),
      (e) => Logger.debugPrint(`Failed to analyze audio file: ${errorText(e)}`),
    );
    this._removeActivityListener = this.scrollController.addActivityListener({
      onScrollStart: () => {
        if (this._scrollEndTimer !== undefined) clearTimeout(this._scrollEndTimer);
        this._scrollEndTimer = undefined;
        this._isScrolling = true;
      },
      onScrollEnd: () => {
        if (this._scrollEndTimer !== undefined) clearTimeout(this._scrollEndTimer);
        this._scrollEndTimer = setTimeout(() => {
          this._scrollEndTimer = undefined;
          this._isScrolling = false;
        }, SCROLL_END_DELAY);
      },
    });
  }

  /** The timeline goes away: stops following the analysis and releases the player (the file stays open). */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._progressSubscription?.unsubscribe();
    this._removeActivityListener?.();
    if (this._scrollEndTimer !== undefined) clearTimeout(this._scrollEndTimer);
    this.scrollController.dispose();
    this.audioPlayer.release().catch((e) => Logger.debugPrint(`Failed to release preview player: ${errorText(e)}`));
  }

  /** A finger came down on the tap catcher. */
  tapDown(): void {
    this._seekOnTapUp = !this._isScrolling;
  }

  /** A tap completed at x (logical pixels from the tracks area's left edge). */
  tapUp(x: number): void {
    if (!this._seekOnTapUp) return;
    this._updatePlayerPosition(x);
    this._seekOnTapUp = false;
  }

  /** The tap turned into something else. */
  tapCancel(): void {
    this._seekOnTapUp = false;
  }

  /** The time under x in the tracks area. */
  timeAt(x: number): Milliseconds {
    return timeAtX(x, this.scrollController.startOffset, this.millisecondsPerPixel);
  }

  /** Fetches one tile of one track and renders it. */
  async waveformImageSlice(trackNumber: number, tileIndex: number, color: number, millisecondsPerPixel: number, devicePixelRatio: number): Promise<ImageBitmap> {
    const sampleInterval = Math.trunc(millisecondsPerPixel);
    const values = await this.audioFile.waveformData(sampleInterval, {
      track: trackNumber,
      startSampleIndex: TILE_SIZE * tileIndex,
      endSampleIndex: TILE_SIZE * tileIndex + TILE_SIZE + 1,
    });
    return this.renderer.waveformImageSlice(values, { width: TILE_SIZE, height: TILE_SIZE }, color, devicePixelRatio);
  }

  /** A track overlay moved, selected, added or removed points. */
  onTrackPointsChanged(trackIndex: number): void {
    this.layers.trackOverlays[trackIndex]?.redraw();
    this._passOn();
  }

  /** A track was switched on or off: the tiles change colour. */
  onTrackEnabledChanged(): void {
    this._rebuild();
    this._passOn();
  }

  /** A trim marker moved. */
  onTrimChanged(): void {
    for (const layer of this.layers.trackOverlays) layer.redraw();
    this.layers.overview.redraw();
    this._passOn();
  }

  /** An action chosen from a track's add button menu, at the play-head time. */
  onContextMenuItemSelected(item: AudioTimelinePlayerOverlayContextMenuItem, trackIndex: number, time: Milliseconds): void {
    const track = this.audioMix.tracks[trackIndex];
    switch (item) {
      case AudioTimelinePlayerOverlayContextMenuItem.addVolumePoint:
        track?.insertVolumePoint(time);
        break;
      case AudioTimelinePlayerOverlayContextMenuItem.setFadeIn:
        track?.setFadeIn(time);
        break;
      case AudioTimelinePlayerOverlayContextMenuItem.setFadeOut:
        track?.setFadeOut(time);
        break;
      case AudioTimelinePlayerOverlayContextMenuItem.setStartTime:
      case AudioTimelinePlayerOverlayContextMenuItem.setEndTime:
        if (item === AudioTimelinePlayerOverlayContextMenuItem.setStartTime) this.audioMix.startTime = time;
        else this.audioMix.endTime = time;
        this._sendMix();
        for (const layer of this.layers.trackOverlays) layer.redraw();
        this.layers.overview.redraw();
        this.layers.timeOverlay.redraw();
        this._passOn();
        return;
      default:
        throw exhaustiveSwitchError(item);
    }
    this.layers.trackOverlays[trackIndex]?.redraw();
    this._passOn();
  }

  private _updatePlayerPosition(x: number): void {
    this.seek(this.timeAt(x));
  }

  /** Seeks the player; a failure leaves the play head where it was. */
  seek(time: Milliseconds): void {
    this.audioPlayer.seek(time).catch((e) => Logger.debugPrint(`Failed to seek preview player: ${errorText(e)}`));
  }

  private async _setupAudioPlayer(): Promise<void> {
    const player = this.audioPlayer;
    try {
      await player.setSourceDeviceFile(this.audioFile.filePath);
      await player.setReleaseMode(ReleaseMode.stop);
      await player.setAudioMix(this.audioMix.toJson());
    } catch (e) {
      Logger.debugPrint(`Failed to setup preview player: ${errorText(e)}`);
    }
  }

  private _rebuild(): void {
    if (this._disposed) return;
    this.layers.whole.redraw();
  }

  private _sendMix(): void {
    this.audioPlayer.setAudioMix(this.audioMix.toJson()).catch((e) => Logger.debugPrint(`Failed to hand the mix to the preview player: ${errorText(e)}`));
  }

  private _passOn(): void {
    this._sendMix();
    this._onChanged();
  }
}
