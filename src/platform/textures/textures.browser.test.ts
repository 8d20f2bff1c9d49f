import { describe, expect, it } from 'vitest';
import { BrowserPreviewTextures } from './textures';

/** A stream of one canvas video track, which the test can end as a camera going away would. */
function canvasStream(): MediaStream {
  const canvas = document.createElement('canvas');
  canvas.getContext('2d')!.fillRect(0, 0, 1, 1);
  return canvas.captureStream();
}

describe('the preview textures of a page', () => {
  it('gives every stream its own texture, shows it until released, and reports each change', () => {
    const textures = new BrowserPreviewTextures();
    const first = canvasStream();
    const second = canvasStream();
    const a = textures.register(first);
    const b = textures.register(second);
    expect(a).not.toBe(b);
    const seen: Array<MediaStream | undefined> = [];
    const subscription = textures.changes(a).subscribe((s) => seen.push(s));
    expect(textures.source(b)).toBe(second);
    textures.release(a);
    textures.release(a);
    textures.release(999);
    expect(textures.source(a)).toBeUndefined();
    expect(textures.source(b)).toBe(second);
    expect(seen).toEqual([first, undefined]);
    subscription.unsubscribe();
  });

  it('shows nothing once the camera behind a texture has ended', async () => {
    const textures = new BrowserPreviewTextures();
    const stream = canvasStream();
    const id = textures.register(stream);
    const track = stream.getVideoTracks()[0]!;
    // A stopped track does not fire "ended"; a source that goes away does, as this dispatch stands in for.
    track.stop();
    track.dispatchEvent(new Event('ended'));
    expect(textures.source(id)).toBeUndefined();
  });
});
