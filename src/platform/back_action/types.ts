/**
 * The system back action (Android back button, browser back). A handler returns true when it used the
 * action (for example to close a panel); otherwise the platform does its default (leave the app).
 */
export interface BackAction {
  /** Registers a handler; the newest handler is asked first. Returns the function that removes it. */
  push(handler: () => boolean): () => void;
}
