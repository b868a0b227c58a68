import { bench, describe } from 'vitest';

import { parseCoordinates } from '#/utils/coordinates';

/** What a paste of a long blank-filled text into the search field gives the parser on every keystroke. */
const BLANKS = ' '.repeat(20000);

describe('parseCoordinates on long texts', () => {
  bench('20,000 blanks before a stray letter (no match)', () => {
    if (parseCoordinates(`1.1${BLANKS}1.1x`) !== null) throw new Error('matched');
  });

  bench('20,000 blanks as separator (match)', () => {
    if (parseCoordinates(`1.1${BLANKS}1.2`) === null) throw new Error('no match');
  });
});
