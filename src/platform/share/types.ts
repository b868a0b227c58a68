/** What the system share sheet offers to other apps. */
export interface ShareContent {
  readonly title: string;
  readonly text: string;
  /** Left out when the text already carries the link, so targets do not show it twice. */
  readonly url?: string;
}

/** The system share sheet. */
export interface ShareSheet {
  /** Whether this platform has a share sheet at all. */
  readonly available: boolean;
  /** Opens the sheet; resolves once it is closed, whether or not the user shared. */
  share(content: ShareContent): Promise<void>;
}
