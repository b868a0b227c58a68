import type { Catalogue } from '../catalogue';
import { common } from './common';

/** Every text the app shows, in Malay, section by section as in English. */
export const malay: Catalogue = { common };
