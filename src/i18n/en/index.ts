import { common } from './common';
import { directions } from './directions';
import { location } from './location';
import { map } from './map';
import { navigation } from './navigation';
import { search } from './search';

/**
 * Every text the app shows, in English: one section per area of the app. A text that takes values
 * is a function of them, so word order can differ between languages.
 */
export const english = { common, map, location, directions, navigation, search };
