// The one way a screen reads a stream: the latest value, redrawn on each new one.
import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Observable } from 'rxjs';
import { ignoreFailure } from './logger';

/** The latest value of a stream (`initial` until it has one); after a stream error the screen keeps the last value. */
export function useStream<T>(stream: Observable<T>, initial: T): T {
  const latest = useRef<{ stream: Observable<T>; value: T }>({ stream, value: initial });
  if (latest.current.stream !== stream) latest.current = { stream, value: initial };
  const subscribe = useCallback(
    (onChange: () => void) => {
      const sub = stream.subscribe({
        next: (value) => {
          latest.current = { stream, value };
          onChange();
        },
        error: ignoreFailure('A stream behind a screen failed; the screen keeps its last value'),
      });
      return () => sub.unsubscribe();
    },
    [stream],
  );
  return useSyncExternalStore(subscribe, () => latest.current.value);
}
