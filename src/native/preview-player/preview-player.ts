// One preview player: an <audio> element streaming the stored file through Web Audio, one gain per track following the mix.
import type { FileSystem } from '../../platform/fs/file-system';
import { MixGain, parseNativeAudioMix } from '../shared/mix-gain';

export type PreviewPlayerState = 'stopped' | 'playing' | 'paused' | 'completed';
export type PreviewReleaseMode = 'release' | 'loop' | 'stop';

/** Where a player sends what it reports; times in whole milliseconds of the file. */
export interface PreviewPlayerReports {
  position(position: number): void;
  duration(duration: number): void;
  state(state: PreviewPlayerState): void;
}

export interface PreviewPlayerOptions {
  /** The context the player renders in; one shared context by default. */
  context?: AudioContext;
  /** Where the summed tracks go; the context's speakers by default. */
  destination?: AudioNode;
  /** How often positions are reported while playing. */
  reportIntervalMs?: number;
}

/** A request the player cannot carry out, with what to do about it. */
export class PreviewPlayerError extends Error {
  override readonly name = 'PreviewPlayerError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const MIME_TYPES: Record<string, string> = { m4a: 'audio/mp4', mp4: 'audio/mp4', wav: 'audio/wav' };

let sharedContext: AudioContext | undefined;

interface TrackNodes {
  readonly merger: ChannelMergerNode;
  readonly gain: GainNode;
}

export class PreviewPlayer {
  private readonly context: AudioContext;
  private readonly destination: AudioNode;
  private readonly reportIntervalMs: number;
  private readonly audio = new Audio();
  private readonly source: MediaElementAudioSourceNode;
  /** Spreads the file's channels over two per track (a mono file feeds both sides of its one track). */
  private readonly input: GainNode;
  private splitter?: ChannelSplitterNode;
  private tracks: TrackNodes[] = [];
  private url?: string;
  private mix?: MixGain;
  private mixJson?: ReturnType<typeof parseNativeAudioMix>;
  private fileDuration = 0;
  private releaseMode: PreviewReleaseMode = 'release';
  private state: PreviewPlayerState = 'stopped';
  private reportTimer?: ReturnType<typeof setInterval>;
  private endTimer?: ReturnType<typeof setTimeout>;
  private released = false;

  constructor(
    private readonly fs: FileSystem,
    private readonly reports: PreviewPlayerReports,
    options: PreviewPlayerOptions = {},
  ) {
    this.context = options.context ?? (sharedContext ??= new AudioContext({ latencyHint: 'playback' }));
    this.destination = options.destination ?? this.context.destination;
    this.reportIntervalMs = options.reportIntervalMs ?? 100;
    this.audio.preload = 'auto';
    this.source = this.context.createMediaElementSource(this.audio);
    this.input = new GainNode(this.context);
    this.source.connect(this.input);
    this.buildTracks(1);
    this.audio.addEventListener('ended', () => this.complete());
  }

  /** Loads a stored file; streams it, never reading it whole. Reports its length. */
  async setSource(filePath: string): Promise<void> {
    this.checkNotReleased();
    const extension = filePath.slice(filePath.lastIndexOf('.') + 1).toLowerCase();
    const blob = await this.fs.blob(filePath, MIME_TYPES[extension]);
    this.stopTimers();
    this.audio.pause();
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = URL.createObjectURL(blob);
    const loaded = new Promise<void>((resolve, reject) => {
      const done = () => {
        this.audio.removeEventListener('loadedmetadata', onLoaded);
        this.audio.removeEventListener('error', onError);
      };
      const onLoaded = () => {
        done();
        resolve();
      };
      const onError = () => {
        done();
        const reason = this.audio.error?.message || `media error ${this.audio.error?.code ?? 'unknown'}`;
        reject(new PreviewPlayerError('unplayable', `The browser cannot play ${filePath} (${reason}). Export it again or record a new set.`));
      };
      this.audio.addEventListener('loadedmetadata', onLoaded);
      this.audio.addEventListener('error', onError);
    });
    this.audio.src = this.url;
    await loaded;
    const seconds = this.audio.duration;
    // A fragmented recording may not tell its length to the element; the mix carries the analysed length then.
    this.fileDuration = Number.isFinite(seconds) ? Math.round(seconds * 1000) : (this.mixJson?.duration ?? 0);
    this.setState('stopped');
    this.rebuildMix();
    this.reports.duration(this.fileDuration);
  }

  /** Chooses what happens at the end of the trim. */
  setReleaseMode(mode: PreviewReleaseMode): void {
    this.releaseMode = mode;
  }

  /** Takes a new mix at once, also while playing; a malformed mix is refused and the previous one stays. */
  setAudioMix(json: unknown): void {
    this.checkNotReleased();
    this.mixJson = parseNativeAudioMix(json);
    if (this.fileDuration === 0 && this.mixJson.duration) this.fileDuration = this.mixJson.duration;
    this.rebuildMix();
    if (this.state !== 'playing' || !this.mix) return;
    const position = this.positionMs();
    if (position >= this.mix.endTime) this.complete();
    else if (position < this.mix.startTime) this.seekMedia(this.mix.startTime);
    else this.followMix();
  }

  /** Plays from the current position; from the trim start when the position lies outside the trim. */
  async resume(): Promise<void> {
    this.checkNotReleased();
    if (!this.url) throw new PreviewPlayerError('noSource', 'The player has no file to play: set a source first.');
    const { start, end } = this.trim();
    const position = this.positionMs();
    if (position < start || position >= end) this.seekMedia(start);
    if (this.context.state !== 'running') await this.context.resume();
    await this.audio.play();
    this.setState('playing');
    this.followMix();
    this.reportTimer ??= setInterval(() => this.tick(), this.reportIntervalMs);
    this.reports.position(this.positionMs());
  }

  /** Pauses and keeps the position. */
  pause(): void {
    this.checkNotReleased();
    if (this.state !== 'playing') return;
    this.audio.pause();
    this.stopTimers();
    this.holdGains();
    this.setState('paused');
    this.reports.position(this.positionMs());
  }

  /** Moves the play position; while playing, a time before the trim start plays from the start and one at its end completes. */
  seek(position: number): void {
    this.checkNotReleased();
    const target = Math.min(Math.max(0, position), this.fileDuration || position);
    if (this.state === 'playing') {
      const { start, end } = this.trim();
      if (target >= end) {
        this.seekMedia(end);
        this.complete();
        return;
      }
      this.seekMedia(Math.max(start, target));
      this.followMix();
    } else {
      this.seekMedia(target);
    }
    this.reports.position(this.positionMs());
  }

  /** Stops, disconnects and frees the file; the player is not used afterwards. */
  release(): void {
    if (this.released) return;
    this.released = true;
    this.stopTimers();
    this.audio.pause();
    this.audio.removeAttribute('src');
    this.audio.load();
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = undefined;
    this.source.disconnect();
    this.input.disconnect();
    this.splitter?.disconnect();
    for (const t of this.tracks) {
      t.merger.disconnect();
      t.gain.disconnect();
    }
  }

  /** The play position in whole milliseconds of the file. */
  positionMs(): number {
    return Math.round(this.audio.currentTime * 1000);
  }

  private checkNotReleased(): void {
    if (this.released) throw new PreviewPlayerError('released', 'This preview player was released; create a new one.');
  }

  private trim(): { start: number; end: number } {
    if (this.mix) return { start: this.mix.startTime, end: this.mix.endTime };
    return { start: 0, end: this.fileDuration || Number.POSITIVE_INFINITY };
  }

  private rebuildMix(): void {
    if (!this.mixJson) return;
    const trackCount = Math.max(1, this.mixJson.tracks.length);
    if (trackCount !== this.tracks.length) this.buildTracks(trackCount);
    this.mix = new MixGain(this.mixJson, trackCount, this.fileDuration || this.mixJson.duration || 0);
    if (this.state !== 'playing') this.holdGains();
  }

  private buildTracks(trackCount: number): void {
    this.input.disconnect();
    this.splitter?.disconnect();
    for (const t of this.tracks) {
      t.merger.disconnect();
      t.gain.disconnect();
    }
    const channels = trackCount * 2;
    // Up to four channels the speaker rules put mono on both sides and stereo on the first pair; beyond that, channel by channel.
    this.input.channelCount = Math.max(2, channels);
    this.input.channelCountMode = 'explicit';
    this.input.channelInterpretation = channels <= 4 ? 'speakers' : 'discrete';
    this.splitter = new ChannelSplitterNode(this.context, { numberOfOutputs: Math.max(2, channels) });
    this.input.connect(this.splitter);
    this.tracks = Array.from({ length: trackCount }, (_, t) => {
      const merger = new ChannelMergerNode(this.context, { numberOfInputs: 2 });
      this.splitter!.connect(merger, t * 2, 0);
      this.splitter!.connect(merger, t * 2 + 1, 1);
      const gain = new GainNode(this.context, { gain: 1 });
      merger.connect(gain).connect(this.destination);
      return { merger, gain };
    });
  }

  /** Schedules every track's gain from the current position to the trim end, in the context's clock. */
  private followMix(): void {
    const mix = this.mix;
    const now = this.context.currentTime;
    const position = this.positionMs();
    const rate = this.audio.playbackRate || 1;
    const at = (time: number) => now + (time - position) / 1000 / rate;
    this.tracks.forEach(({ gain }, t) => {
      const param = gain.gain;
      param.cancelScheduledValues(0);
      if (!mix) {
        param.setValueAtTime(1, now);
        return;
      }
      param.setValueAtTime(position >= mix.endTime || position < mix.startTime ? 0 : mix.gainAt(t, position), now);
      for (const point of mix.gainPoints(t)) {
        if (point.time > position && point.time <= mix.endTime) param.linearRampToValueAtTime(point.volume, at(point.time));
      }
      // Nothing past the trim end is heard, even before the end timer fires.
      if (mix.endTime > position) param.setValueAtTime(0, at(mix.endTime));
    });
    this.scheduleEnd();
  }

  private holdGains(): void {
    const now = this.context.currentTime;
    const position = this.positionMs();
    this.tracks.forEach(({ gain }, t) => {
      gain.gain.cancelScheduledValues(0);
      gain.gain.setValueAtTime(this.mix ? this.mix.gainAt(t, position) : 1, now);
    });
  }

  private scheduleEnd(): void {
    if (this.endTimer) clearTimeout(this.endTimer);
    this.endTimer = undefined;
    const { end } = this.trim();
    if (!Number.isFinite(end)) return;
    const remaining = end - this.positionMs();
    this.endTimer = setTimeout(
      () => {
        this.endTimer = undefined;
        this.tick();
      },
      Math.max(0, remaining / (this.audio.playbackRate || 1)),
    );
  }

  private tick(): void {
    if (this.state !== 'playing') return;
    const position = this.positionMs();
    if (position >= this.trim().end) {
      this.complete();
      return;
    }
    this.reports.position(position);
    // Timers are late under load; a fresh end timer keeps the stop close to the trim end.
    if (!this.endTimer) this.scheduleEnd();
  }

  private complete(): void {
    if (this.state !== 'playing') return;
    const { start, end } = this.trim();
    if (this.releaseMode === 'loop') {
      this.seekMedia(start);
      this.followMix();
      return;
    }
    this.audio.pause();
    this.stopTimers();
    this.seekMedia(Math.min(end, this.fileDuration || end));
    this.holdGains();
    this.reports.position(this.positionMs());
    this.setState('completed');
    if (this.releaseMode === 'release') {
      this.audio.removeAttribute('src');
      this.audio.load();
      if (this.url) URL.revokeObjectURL(this.url);
      this.url = undefined;
    }
  }

  private seekMedia(position: number): void {
    this.audio.currentTime = position / 1000;
  }

  private stopTimers(): void {
    if (this.reportTimer) clearInterval(this.reportTimer);
    if (this.endTimer) clearTimeout(this.endTimer);
    this.reportTimer = undefined;
    this.endTimer = undefined;
  }

  private setState(state: PreviewPlayerState): void {
    if (state === this.state) return;
    this.state = state;
    this.reports.state(state);
  }
}
