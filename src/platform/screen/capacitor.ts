import { StatusBar, Style } from '@capacitor/status-bar';

import type { Screen } from './types';
import { webScreen } from './web';

/**
 * The web view's window, drawn under a transparent status bar so the map reaches the top edge; the
 * safe-area insets then include the bar. The bar's icons follow the light or dark theme.
 */
export function capacitorScreen(win: Window = window): Screen {
  void StatusBar.setOverlaysWebView({ overlay: true }).catch(() => {});
  const dark = win.matchMedia('(prefers-color-scheme: dark)');
  const applyStyle = () =>
    void StatusBar.setStyle({ style: dark.matches ? Style.Dark : Style.Light }).catch(() => {});
  applyStyle();
  dark.addEventListener('change', applyStyle);
  return webScreen(win) satisfies Screen;
}
