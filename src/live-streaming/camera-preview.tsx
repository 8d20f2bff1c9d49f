// The live picture of one controller's camera: the stream held under its texture, while the camera is open.
import { useCallback, useEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { platformServices } from '../platform/services';
import { useStream } from '../platform/use-stream';
import type { LiveStreamingController } from './live-streaming-controller';

function useIsInitialized(controller: LiveStreamingController): boolean {
  const subscribe = useCallback(
    (onChange: () => void) => {
      controller.addListener(onChange);
      return () => controller.removeListener(onChange);
    },
    [controller],
  );
  return useSyncExternalStore(subscribe, () => controller.value.isInitialized);
}

function TextureVideo({ textureId }: { textureId: number }): ReactNode {
  const textures = platformServices().previewTextures;
  const changes = useMemo(() => textures.changes(textureId), [textures, textureId]);
  const stream = useStream(changes, textures.source(textureId));
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    if (video.current) video.current.srcObject = stream ?? null;
  }, [stream]);
  return (
    <video
      ref={video}
      data-testid="camera-preview"
      data-texture-id={textureId}
      muted
      playsInline
      autoPlay
      style={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover' }}
    />
  );
}

/** Empty until the controller's camera is open. */
export function CameraPreview({ controller }: { controller: LiveStreamingController }): ReactNode {
  const initialized = useIsInitialized(controller);
  const textureId = controller.textureId;
  if (!initialized || textureId === undefined) return <div data-testid="camera-preview-empty" />;
  return <TextureVideo key={textureId} textureId={textureId} />;
}
