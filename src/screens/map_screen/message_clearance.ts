import { type RefObject, useEffect, useLayoutEffect, useRef } from 'react';

import type { Messenger } from '#/app/messenger';

/**
 * Keeps the message line above the element the returned ref is put on (the screen's bottom buttons
 * or sheet) and right of `leftPx`: measured at every drawing and whenever the element changes size.
 */
export function useMessageClearance<T extends HTMLElement>(
  messenger: Messenger,
  leftPx: number,
): RefObject<T | null> {
  const ref = useRef<T | null>(null);
  const measure = useRef(() => {});
  useLayoutEffect(() => {
    measure.current = () => {
      const el = ref.current;
      const top = el ? el.getBoundingClientRect().top : window.innerHeight;
      messenger.keepClear(Math.max(0, Math.round(window.innerHeight - top)), leftPx);
    };
    measure.current();
  });
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => measure.current());
    observer.observe(el);
    return () => observer.disconnect();
  });
  useEffect(() => () => messenger.keepClear(0, 0), [messenger]);
  return ref;
}
