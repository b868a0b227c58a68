import type { Screen, ScreenMetrics } from './types';

/**
 * The browser window as the screen. The safe-area insets are what the browser resolves for
 * `env(safe-area-inset-*)` (non-zero only with `viewport-fit=cover`), read from a probe element
 * padded by them, so script and style sheets agree on them.
 */
export function webScreen(win: Window = window): Screen {
  const doc = win.document;
  const readInsets = () => {
    const probe = doc.createElement('div');
    probe.style.cssText =
      'position:fixed;top:0;left:0;visibility:hidden;pointer-events:none;' +
      'padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) ' +
      'env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)';
    doc.body.appendChild(probe);
    const style = win.getComputedStyle(probe);
    const px = (value: string) => {
      const n = parseFloat(value);
      return Number.isFinite(n) && n > 0 ? n : 0;
    };
    const insets = {
      safeTop: px(style.paddingTop),
      safeRight: px(style.paddingRight),
      safeBottom: px(style.paddingBottom),
      safeLeft: px(style.paddingLeft),
    };
    probe.remove();
    return insets;
  };
  return {
    metrics(): ScreenMetrics {
      return { width: win.innerWidth, height: win.innerHeight, ...readInsets() };
    },
    listen(listener) {
      // A rotation changes the window's size, so it comes as a resize too.
      win.addEventListener('resize', listener);
      return () => win.removeEventListener('resize', listener);
    },
  } satisfies Screen;
}
