// Textures: what native code shows under a texture ID, for the app's views to find: a camera's stream for its preview,
// a canvas that native code draws a level meter into.
import { BehaviorSubject, Observable, distinctUntilChanged } from 'rxjs';

export interface Textures<T> {
  /** Shows `source` under a new texture ID, unique in this page, and answers the ID. */
  register(source: T): number;
  /** Shows nothing under `textureId` any more; a no-op for an unknown ID. */
  release(textureId: number): void;
  /** What is shown under `textureId` now, if anything. */
  source(textureId: number): T | undefined;
  /** What is shown under `textureId` now and at each change; undefined while nothing is shown. */
  changes(textureId: number): Observable<T | undefined>;
}

export type PreviewTextures = Textures<MediaStream>;
export type MeterTextures = Textures<HTMLCanvasElement>;

/** The textures of one page, held in memory; a texture shows nothing once it is released. */
export class MemoryTextures<T> implements Textures<T> {
  private nextId = 1;
  private readonly shown = new Map<number, BehaviorSubject<T | undefined>>();

  register(source: T): number {
    const textureId = this.nextId++;
    this.subject(textureId).next(source);
    return textureId;
  }

  release(textureId: number): void {
    this.shown.get(textureId)?.next(undefined);
    this.shown.delete(textureId);
  }

  source(textureId: number): T | undefined {
    return this.shown.get(textureId)?.value;
  }

  changes(textureId: number): Observable<T | undefined> {
    return this.subject(textureId).pipe(distinctUntilChanged());
  }

  private subject(textureId: number): BehaviorSubject<T | undefined> {
    let subject = this.shown.get(textureId);
    if (!subject) this.shown.set(textureId, (subject = new BehaviorSubject<T | undefined>(undefined)));
    return subject;
  }
}

/** The browser's preview textures: a texture whose video tracks have all ended (the camera went away) shows nothing. */
export class BrowserPreviewTextures extends MemoryTextures<MediaStream> {
  override register(stream: MediaStream): number {
    const textureId = super.register(stream);
    const video = stream.getVideoTracks();
    const ended = () => {
      if (video.every((t) => t.readyState === 'ended') && this.source(textureId) === stream) this.release(textureId);
    };
    for (const t of video) t.addEventListener('ended', ended, { once: true });
    return textureId;
  }
}
