import type { AppLinks } from './types';

/**
 * On the web the website's link is the page's own address: a share or sign-in page loads the app. A
 * running page is never handed a link; a new one opens a new page.
 */
export function webAppLinks(loc: Location = location): AppLinks {
  return {
    initialLink: async () => loc.href,
    listen: () => () => {},
  } satisfies AppLinks;
}
