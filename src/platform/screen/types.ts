/** The screen the app is drawn on: its size and the safe-area insets (cut-outs, rounded corners, bars). */
export interface ScreenMetrics {
  readonly width: number;
  readonly height: number;
  readonly safeLeft: number;
  readonly safeRight: number;
  readonly safeTop: number;
  readonly safeBottom: number;
}

export interface Screen {
  /** The current metrics, in logical pixels. */
  metrics(): ScreenMetrics;
  /** Calls `listener` after each change of size or orientation. Returns the function that stops it. */
  listen(listener: () => void): () => void;
}
