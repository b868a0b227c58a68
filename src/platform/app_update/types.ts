/** Moving the installed app to a newer version. */
export interface AppUpdater {
  /**
   * Calls `listener` when a newer build has been fetched and waits to run (on the web, the service
   * worker installed one). Returns the function that stops listening.
   */
  onUpdateReady(listener: () => void): () => void;
  /**
   * Moves to the update at `url`: Android opens the download address in another app (the browser or
   * the store), the web reloads into the new build. Resolves to false when that could not be done.
   */
  install(url: string): Promise<boolean>;
}
