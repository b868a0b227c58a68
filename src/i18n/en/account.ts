/** The account button, strip and sheet, the sign-in form, its messages, and the website's sign-in page. */
export const account = {
  account: 'Account',
  signIn: 'Sign in',
  // The address goes in as given, with no trimming and no check for an empty one.
  // `englishOnlyPatterns` calls this with a mark in place of the address and turns the result into
  // `^Signed in as .+?$`, provided the Malay wording differs. That pattern needs at least one
  // character after the fixed words, so "Signed in as x" matches and the bare words do not. Keep
  // `email` a plain parameter: a default value would lower the function's `length` to 0, and no
  // mark would be passed.
  signedInAs: (email: string) => `Signed in as ${email}`,
  signedInNote: "Signed in · You'll always get in, even when Tembira is full",
  signOut: 'Sign out',
  deleteAccount: 'Delete account',
  deleteTitle: 'Delete your account?',
  deleteBody:
    "This deletes your Tembira account and the trips and road reports linked to it. It can't be undone.\n\nYou can keep using Tembira without an account.",
  deleteFailed: "Couldn't delete your account. Check your connection and try again.",
  accountDeleted: 'Your account has been deleted.',
  linkExpired: 'That sign-in link has expired or was already used. Tap the account button to get a new one.',
  linkFailed: "Couldn't sign in with that link. Tap the account button to try again.",

  intro:
    "Spots on Tembira are limited for now, but signed-in users always get in, even when it's full.\n\nEnter your email and we'll send you a link to verify it. No password needed.",
  // The two line breaks are part of the text, so they also end up in the pattern
  // `englishOnlyPatterns` makes from it: a screen text matches only if it holds the whole message
  // with both breaks, not one paragraph alone. The full stops and the question mark are escaped
  // there and match only themselves. The address may be any run of one or more characters. The
  // message offers two ways on, the link or the code, so its wording has to stay in step with
  // `code` and `signInWithCode` below.
  codeSent: (address: string) =>
    `Almost there! We sent a verification email to ${address}.\n\nOpen it on this phone and tap the link to sign in, or enter the code from it. Can't find it? Check your Spam folder.`,
  email: 'Email',
  code: 'Code',
  emailMeALink: 'Email me a link',
  signInWithCode: 'Sign in with code',
  useAnotherEmail: 'Use another email',
  sendNewCode: 'Send a new code',
  computerNote:
    "Opened the email on a computer? Click its button there and you'll be signed in here automatically.",
  privacyPolicy: 'Privacy policy',
  invalidEmail: 'Enter a valid email address.',
  missingCode: 'Enter the code from the email.',
  noConnection: "Couldn't reach Tembira. Check your connection and try again.",
  rateLimited: 'Too many codes sent. Wait a while, then try again.',
  wrongCode: 'That code is wrong or has expired. Check the email or send a new code.',
  /** Another refusal of the sign-in server, in its own words. */
  refused: (serverMessage: string) => serverMessage,

  pageTitle: 'Sign in · Tembira',
  signingYouIn: 'Signing you in…',
  outcomes: {
    handedOver: {
      title: "You're signed in on your phone",
      body: 'Tembira on your phone signs you in within a few seconds. You can close this page.',
    },
    noWaitingPhone: {
      title: 'Your email is confirmed',
      body: 'No phone is waiting for this sign-in any more. Open Tembira on your phone and enter the code from the email, or ask for a new email there.',
    },
    ambiguous: {
      title: 'Enter the code on your phone',
      body: 'More than one phone asked to sign in with this email, so none was signed in from here. Enter the code from the email in Tembira on your phone.',
    },
    linkExpired: {
      title: 'This link has expired',
      body: 'The sign-in link has expired or was already used. Ask for a new email in Tembira on your phone.',
    },
    incompleteLink: {
      title: 'This link is incomplete',
      body: 'Open the link from the email again, or enter the code from it in Tembira on your phone.',
    },
    failed: {
      title: "Couldn't finish signing in",
      body: 'Check your connection and open the link from the email again, or enter the code from it in Tembira on your phone.',
    },
  },
};
