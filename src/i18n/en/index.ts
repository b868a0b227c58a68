import { access } from './access';
import { account } from './account';
import { common } from './common';
import { contributions } from './contributions';
import { directions } from './directions';
import { licences } from './licences';
import { location } from './location';
import { map } from './map';
import { navigation } from './navigation';
import { photos } from './photos';
import { places } from './places';
import { reports } from './reports';
import { search } from './search';
import { updates } from './updates';

/**
 * Every text the app shows, in English: one section per area of the app. A text that takes values
 * is a function of them, so word order can differ between languages.
 */
export const english = {
  common,
  map,
  location,
  directions,
  navigation,
  search,
  reports,
  contributions,
  account,
  access,
  places,
  photos,
  updates,
  licences,
};
