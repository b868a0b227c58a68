import { type RefObject, useEffect, useLayoutEffect, useRef } from 'react';

import type { Observable } from '#/utils/observable';

/**
 * Docks the attribution button on top of the element `ref` is put on (the screen's bottom sheets)
 * while `above` holds, else at the screen's bottom edge: `bottomPx` gets the element's height above
 * the screen's bottom, measured at every drawing, on every resize of the element and of the window.
 * A tap on the button must reach it, so no sheet may ever cover it.
 */
export function useAttributionDock(
  bottomPx: Observable<number>,
  ref: RefObject<HTMLElement | null>,
  above: boolean,
): void {
  const measure = useRef(() => {});
  useLayoutEffect(() => {
    measure.current = () => {
      const el = above ? ref.current : null;
      const top = el ? el.getBoundingClientRect().top : window.innerHeight;
      bottomPx.value = Math.max(0, Math.round(window.innerHeight - top));
    };
    measure.current();
  });
  useEffect(() => {
    const el = ref.current;
    const onResize = () => measure.current();
    window.addEventListener('resize', onResize);
    const observer = el && typeof ResizeObserver !== 'undefined' ? new ResizeObserver(onResize) : null;
    if (el) observer?.observe(el);
    return () => {
      window.removeEventListener('resize', onResize);
      observer?.disconnect();
    };
  });
  useEffect(() => () => void (bottomPx.value = 0), [bottomPx]);
}
