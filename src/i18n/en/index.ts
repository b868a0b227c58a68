import { common } from './common';

/**
 * Every text the app shows, in English: one section per area of the app. A text that takes values
 * is a function of them, so word order can differ between languages.
 */
export const english = { common };
