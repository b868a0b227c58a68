/** The update prompt. */
export const updates = {
  forcedTitle: 'Please update Tembira',
  forcedText: (version: string) =>
    `This version of Tembira no longer works. Download version ${version} to keep using it.`,
  optionalTitle: 'New version available',
  optionalText: (version: string) => `Tembira ${version} is ready to download.`,
  /** When the download address could not be opened. */
  openToDownload: (webDomain: string) => `Open ${webDomain} to download it.`,
  later: 'Later',
  download: 'Download',
};
