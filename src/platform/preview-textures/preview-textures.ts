// Preview textures: what native code shows under a texture ID, for the app's preview views to find.
import { BehaviorSubject, Observable, distinctUntilChanged } from 'rxjs';

export interface PreviewTextures {
  /** Shows `stream` under a new texture ID, unique in this page, and answers the ID. */
  register(stream: MediaStream): number;
  /** Shows nothing under `textureId` any more; a no-op for an unknown ID. */
  release(textureId: number): void;
  /** The stream shown under `textureId` now, if any. */
  stream(textureId: number): MediaStream | undefined;
  /** The stream under `textureId` now and at each change; undefined while nothing is shown. */
  changes(textureId: number): Observable<MediaStream | undefined>;
}

/** The textures of one page, held in memory; a texture shows nothing once it is released. */
export class MemoryPreviewTextures implements PreviewTextures {
  private nextId = 1;
  private readonly shown = new Map<number, BehaviorSubject<MediaStream | undefined>>();

  register(stream: MediaStream): number {
    const textureId = this.nextId++;
    this.subject(textureId).next(stream);
    return textureId;
  }

  release(textureId: number): void {
    this.shown.get(textureId)?.next(undefined);
  }

  stream(textureId: number): MediaStream | undefined {
    return this.shown.get(textureId)?.value;
  }

  changes(textureId: number): Observable<MediaStream | undefined> {
    return this.subject(textureId).pipe(distinctUntilChanged());
  }

  private subject(textureId: number): BehaviorSubject<MediaStream | undefined> {
    let subject = this.shown.get(textureId);
    if (!subject) this.shown.set(textureId, (subject = new BehaviorSubject<MediaStream | undefined>(undefined)));
    return subject;
  }
}

/** The browser's textures: a texture whose video tracks have all ended (the camera went away) shows nothing. */
export class BrowserPreviewTextures extends MemoryPreviewTextures {
  override register(stream: MediaStream): number {
    const textureId = super.register(stream);
    const video = stream.getVideoTracks();
    const ended = () => {
      if (video.every((t) => t.readyState === 'ended') && this.stream(textureId) === stream) this.release(textureId);
    };
    for (const t of video) t.addEventListener('ended', ended, { once: true });
    return textureId;
  }
}
