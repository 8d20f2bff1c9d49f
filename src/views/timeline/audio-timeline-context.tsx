// The scale, scroll controller and colours every layer of one timeline reads.
import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { AudioTimelineScrollController } from './audio-timeline-scroll-controller';
import type { AudioTimelineTheme } from './audio-timeline-theme';

export interface AudioTimelineContextValue {
  readonly millisecondsPerPixel: number;
  readonly scrollController: AudioTimelineScrollController;
  readonly theme: AudioTimelineTheme;
}

const Context = createContext<AudioTimelineContextValue | undefined>(undefined);

export const AudioTimelineContext = {
  Provider: Context.Provider,
  /** The nearest timeline context; the asking view re-renders when the timeline does. */
  of(): AudioTimelineContextValue {
    // eslint-disable-next-line react-hooks/rules-of-hooks -- of() is this context's hook, called only while a view renders.
    const value = useContext(Context);
    if (!value) throw new Error('AudioTimelineContext.of() was called outside an AudioTimeline');
    return value;
  },
};

/** The context, plus a re-render of the asking view once per frame while the tiles scroll. */
export function useScrolledTimeline(): AudioTimelineContextValue & { startOffset: number } {
  const context = AudioTimelineContext.of();
  const controller = context.scrollController;
  const subscribe = useCallback(
    (onChange: () => void) => {
      // Several pointer moves can arrive within one frame; the overlays need drawing only once, with the tiles.
      let frame: number | undefined;
      const remove = controller.addListener(() => {
        if (frame === undefined) frame = requestAnimationFrame(() => ((frame = undefined), onChange()));
      });
      return () => {
        remove();
        if (frame !== undefined) cancelAnimationFrame(frame);
      };
    },
    [controller],
  );
  useSyncExternalStore(subscribe, () => controller.version);
  return { ...context, startOffset: controller.startOffset };
}
