/** The first path segment of the website's sign-in links. */
const SIGNIN_SEGMENT = 'signin';

/**
 * Whether the page address is the website's sign-in link path ("/signin", "/signin/..."). Apart from
 * the page itself, so the app's start need not load the page's code to ask.
 */
export function isSignInPath(pathname: string): boolean {
  return pathname.split('/').find((segment) => segment !== '') === SIGNIN_SEGMENT;
}
