/** Links that open the app: its own scheme ("com.tembira://...") and its website's share and sign-in pages. */
export interface AppLinks {
  /** The link the app was opened with, or null. */
  initialLink(): Promise<string | null>;
  /** Calls `listener` with each link that opens the app while it runs. Returns the function that stops it. */
  listen(listener: (url: string) => void): () => void;
}
