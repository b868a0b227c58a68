import type { Catalogue } from '../catalogue';
import { common } from './common';
import { directions } from './directions';
import { location } from './location';
import { map } from './map';
import { navigation } from './navigation';
import { search } from './search';

/** Every text the app shows, in Malay, section by section as in English. */
export const malay: Catalogue = { common, map, location, directions, navigation, search };
