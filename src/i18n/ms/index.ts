import type { Catalogue } from '../catalogue';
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

/** Every text the app shows, in Malay, section by section as in English. */
export const malay: Catalogue = {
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
