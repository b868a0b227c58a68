/** The access gate before the app, and the stand-in for a part of the screen that failed to draw. */
export const access = {
  checkingIn: 'Checking in',
  fullTitle: 'Tembira is full right now',
  /**
   * Who gets in, and when the next spot opens if the backend said (`locale` formats the date and
   * time; the platform's when absent).
   */
  fullBody: (capacity: number | null, nextFreeAt: Date | null, locale?: string) => {
    const first =
      capacity !== null
        ? `We're letting in ${capacity === 1 ? '1 person' : `${capacity} people`} at a time`
        : "We're letting people in a few at a time";
    let text = `${first} to keep Tembira fast.`;
    if (nextFreeAt !== null) {
      const date = new Intl.DateTimeFormat(locale, { dateStyle: 'medium' }).format(nextFreeAt);
      const time = new Intl.DateTimeFormat(locale, { timeStyle: 'short' }).format(nextFreeAt);
      text += ` The next spot opens around ${date}, ${time}.`;
    }
    return text;
  },
  /** The full message once more in the other language, for readers of that one. */
  fullInOtherLanguage: 'Tembira penuh buat masa ini — sila cuba lagi nanti.',
  /** The language tag of `fullInOtherLanguage`. */
  otherLanguageTag: 'ms-MY',
  tryAgain: 'Try again',
  signInToGetIn: 'Signed-in users always get in — sign in',
  partFailed: 'Sorry, this part of the screen could not be shown.',
};
