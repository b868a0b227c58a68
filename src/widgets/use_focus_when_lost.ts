import { type RefObject, useEffect } from 'react';

/**
 * Moves the focus to `target()` when `when` turns true and the focus is lost, that is on the page
 * body: the control that had it went away (a list replaced by routes, Start replaced by the banner).
 * Focus the user put elsewhere stays there.
 */
export function useFocusWhenLost(target: RefObject<HTMLElement | null>, when: boolean): void {
  useEffect(() => {
    if (!when) return;
    const active = document.activeElement;
    if (active !== null && active !== document.body) return;
    target.current?.focus({ preventScroll: true });
  }, [target, when]);
}
