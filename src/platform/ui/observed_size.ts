// An element's size as its resize observer reports it. The observer reports once layout is done, so
// nothing is laid out for the read (a page built hidden is not laid out for it at all), and the
// first report is drawn before that frame is painted.
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { flushSync } from 'react-dom';

export interface ObservedSize {
  readonly width: number;
  readonly height: number;
}

const unmeasured: ObservedSize = { width: 0, height: 0 };

/** The client size of the element the ref is put on; 0 × 0 until the first report. */
export function useObservedSize<T extends HTMLElement>(): [RefObject<T | null>, ObservedSize] {
  const ref = useRef<T>(null);
  const [size, setSize] = useState(unmeasured);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element == null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      // Read after layout: costs none.
      const width = element.clientWidth;
      const height = element.clientHeight;
      flushSync(() =>
        setSize((old) => (old.width === width && old.height === height ? old : { width, height })),
      );
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}
