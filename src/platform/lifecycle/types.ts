export type LifecycleState = 'resumed' | 'paused';

/** App lifecycle: the app went to the background (paused) or came back (resumed). */
export interface AppLifecycle {
  readonly state: LifecycleState;
  /** Returns the function that stops listening. */
  listen(listener: (state: LifecycleState) => void): () => void;
}
