// The laid-out size of an element, kept current with a ResizeObserver.
import { useCallback, useRef, useState, type RefObject } from 'react';

/** A ref callback for the element, its current width and height in logical pixels, and the element itself. */
export function useElementSize<T extends HTMLElement>(): [(element: T | null) => void, { width: number; height: number }, RefObject<T | null>] {
  const [size, setSize] = useState({ width: 0, height: 0 });
  const elementRef = useRef<T | null>(null);
  const ref = useCallback((element: T | null) => {
    elementRef.current = element;
    if (!element) return;
    const measure = () => {
      const width = element.clientWidth;
      const height = element.clientHeight;
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => {
      observer.disconnect();
      elementRef.current = null;
    };
  }, []);
  return [ref, size, elementRef];
}
