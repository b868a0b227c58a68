/*
 * Turns a route step into guidance: a sentence in English or Malay, a rounded distance and a
 * symbol for the banner. The step's type picks the sentence pattern, its modifier supplies the
 * side or turn phrase, and its road is added when there is one. The spoken form builds on the
 * banner sentence, putting a distance in front and lowering the first letter, except for arrivals,
 * which have their own wording. English and Malay run through two parallel sets of tables and
 * switches that have to be changed together.
 */
import { type RouteStep } from '#/services/routing_service';
import { GuidanceLanguage } from '#/services/voice_guide';
import { roundHalfAwayFromZero } from '#/utils/format';

/** The manoeuvre symbol of the banner; `widgets/maneuver_icons` draws each. */
export type ManeuverIcon =
  | 'arrive'
  | 'roundaboutLeft'
  | 'roundaboutRight'
  | 'forkLeft'
  | 'forkRight'
  | 'merge'
  | 'rampLeft'
  | 'rampRight'
  | 'uTurnRight'
  | 'sharpLeft'
  | 'left'
  | 'slightLeft'
  | 'sharpRight'
  | 'right'
  | 'slightRight'
  | 'straight';

/** Below this an arrival is announced without a distance: the driver is there. */
const ARRIVE_BARE_BELOW_M = 30;

/**
 * The values are also the English words put into sentences, so renaming one would change the
 * English text.
 */
type Side = 'left' | 'right';

/**
 * Anything without "left" in it counts as right, including null, 'straight' and 'uturn'. So
 * 'slight left' gives left, and a fork with no modifier reads "Keep right at the fork".
 */
function _side(step: RouteStep): Side {
  return (step.modifier ?? '').includes('left') ? 'left' : 'right';
}

/**
 * The empty check is needed because the first character of an empty string is undefined, and
 * calling toUpperCase on that would throw.
 */
function _capitalise(phrase: string): string {
  return phrase === '' ? phrase : phrase[0].toUpperCase() + phrase.slice(1);
}

/**
 * Touches the first letter only, so names later in the sentence keep their capitals: "Masuk ke E2"
 * becomes "masuk ke E2".
 */
function _lowerFirst(phrase: string): string {
  return phrase === '' ? phrase : phrase[0].toLowerCase() + phrase.slice(1);
}

/**
 * Phrases are in lower case because they also stand in mid-sentence, as in "At the roundabout,
 * turn left". Where one opens a sentence the caller capitalises it.
 */
const EN_TURNS: Readonly<Record<string, string>> = {
  uturn: 'make a U-turn',
  straight: 'go straight',
  'slight left': 'turn slightly left',
  'slight right': 'turn slightly right',
  'sharp left': 'turn sharply left',
  'sharp right': 'turn sharply right',
  left: 'turn left',
  right: 'turn right',
};

/**
 * Keep the same keys as EN_TURNS: a modifier found in one table only would get a proper turn in
 * one language and the vague fallback in the other.
 */
const MS_TURNS: Readonly<Record<string, string>> = {
  uturn: 'buat pusingan U',
  straight: 'terus lurus',
  'slight left': 'belok sedikit ke kiri',
  'slight right': 'belok sedikit ke kanan',
  'sharp left': 'belok tajam ke kiri',
  'sharp right': 'belok tajam ke kanan',
  left: 'belok kiri',
  right: 'belok kanan',
};

/**
 * A null modifier is read as straight, an unknown one gives "continue". Object.hasOwn keeps names
 * inherited from Object.prototype, such as 'toString', from being taken for a turn.
 */
function _enTurn(modifier: string | null): string {
  return Object.hasOwn(EN_TURNS, modifier ?? 'straight') ? EN_TURNS[modifier ?? 'straight'] : 'continue';
}

/**
 * Follows the same rules as _enTurn, so 'sideways' gives "teruskan" where English gives
 * "continue".
 */
function _msTurn(modifier: string | null): string {
  return Object.hasOwn(MS_TURNS, modifier ?? 'straight') ? MS_TURNS[modifier ?? 'straight'] : 'teruskan';
}

function _enDirection(side: Side): string {
  return side;
}

function _msSide(side: Side): string {
  return side === 'left' ? 'kiri' : 'kanan';
}

/**
 * The word for exit n sits at index n - 1, so exit 2 reads "second". The list's length sets where
 * numerals take over.
 */
const EN_ORDINALS = ['first', 'second', 'third', 'fourth', 'fifth', 'sixth', 'seventh', 'eighth'];
const MS_ORDINALS = ['pertama', 'kedua', 'ketiga', 'keempat', 'kelima', 'keenam', 'ketujuh', 'kelapan'];

/**
 * Exit 8 gives "eighth" from the list, while exit 9 is past its end and is built as "9th".
 */
function _enOrdinal(exit: number): string {
  if (exit >= 1 && exit <= EN_ORDINALS.length) return EN_ORDINALS[exit - 1];
  // 11th, 12th and 13th, but 21st, 22nd and 23rd: the last two digits decide before the last one.
  const lastTwo = exit % 100;
  const last = exit % 10;
  let suffix = 'th';
  // For 111 the last two digits are 11, so "th" stays although the last digit is 1. For 101 they
  // are 01, so the last digit decides and gives "101st".
  if (lastTwo < 11 || lastTwo > 13) suffix = last === 1 ? 'st' : last === 2 ? 'nd' : last === 3 ? 'rd' : 'th';
  return `${exit}${suffix}`;
}

/**
 * Malay numerals need no suffix rule, just the prefix: 8 gives "kelapan" and 11 gives "ke-11".
 */
function _msOrdinal(exit: number): string {
  return exit >= 1 && exit <= MS_ORDINALS.length ? MS_ORDINALS[exit - 1] : `ke-${exit}`;
}

/**
 * Builds the sentence as it stands alone, with a capital first; spoken lowers that letter when it
 * puts a distance in front.
 */
function _english(step: RouteStep): string {
  const road = step.road;
  const side = _enDirection(_side(step));
  // The leading space belongs to the suffix, so it can be appended without a check and leaves no
  // trailing space when there is no road.
  const onto = road !== '' ? ` onto ${road}` : '';
  const turn = _enTurn(step.modifier);
  switch (step.type) {
    case 'depart':
      return road !== '' ? `Head along ${road}` : 'Start your route';
    case 'arrive':
      return 'Arrive at your destination';
    case 'new name':
      return road !== '' ? `Continue onto ${road}` : 'Continue straight';
    case 'merge':
      return road !== '' ? `Merge onto ${road}` : `Merge ${side}`;
    case 'on ramp':
      return road !== '' ? `Take the ramp onto ${road}` : `Take the ramp on the ${side}`;
    case 'off ramp':
      return road !== '' ? `Take the exit onto ${road}` : `Take the exit on the ${side}`;
    case 'fork':
      return `Keep ${side} at the fork${onto}`;
    case 'end of road':
      return `At the end of the road, ${turn}${onto}`;
    case 'roundabout':
    case 'rotary':
      // Without an exit number the road is left out as well, and the sentence only announces the
      // roundabout.
      return step.exit !== null
        ? `At the roundabout, take the ${_enOrdinal(step.exit)} exit${onto}`
        : 'Enter the roundabout';
    case 'roundabout turn':
      // Here the modifier tells the way to go, so the turn phrase is used and any exit number is
      // ignored.
      return `At the roundabout, ${turn}${onto}`;
    case 'exit roundabout':
    case 'exit rotary':
      return `Exit the roundabout${onto}`;
    case 'continue':
      if (step.modifier === 'uturn') return `Make a U-turn${onto}`;
      // Has to come before the general turn below, which would say "Turn slightly left" instead of
      // "Keep left". With a null modifier the optional call gives undefined and the check fails
      // quietly.
      if (step.modifier?.startsWith('slight')) return `Keep ${side}${onto}`;
      if (step.modifier !== null && step.modifier !== 'straight') return _capitalise(turn) + onto;
      // Reached with a null or straight modifier. It says "on" rather than "onto", unlike the 'new
      // name' case.
      return road !== '' ? `Continue on ${road}` : 'Continue straight';
    default:
      // Serves 'turn' and every type not listed above. An unknown type with an unknown modifier
      // still gives a usable "Continue onto Jalan Ampang".
      return _capitalise(turn) + onto;
  }
}

/**
 * Mirrors _english case by case. A type added to one switch only would fall to the default of the
 * other, and the two languages would then describe the step differently.
 */
function _malay(step: RouteStep): string {
  const road = step.road;
  const side = _msSide(_side(step));
  const ke = road !== '' ? ` ke ${road}` : '';
  const turn = _msTurn(step.modifier);
  switch (step.type) {
    case 'depart':
      return road !== '' ? `Mulakan perjalanan di ${road}` : 'Mulakan perjalanan';
    case 'arrive':
      return 'Tiba di destinasi';
    case 'new name':
      return road !== '' ? `Teruskan ke ${road}` : 'Terus lurus';
    case 'merge':
      // "Masuk ke" fits both a road and a side, so only the last word changes: "Masuk ke E2" or
      // "Masuk ke kiri".
      return `Masuk ke ${road !== '' ? road : side}`;
    case 'on ramp':
      return road !== '' ? `Ambil susur masuk ke ${road}` : `Ambil susur masuk di sebelah ${side}`;
    case 'off ramp':
      return road !== '' ? `Ambil susur keluar ke ${road}` : `Ambil susur keluar di sebelah ${side}`;
    case 'fork':
      return `Ikut ${side} di simpang${ke}`;
    case 'end of road':
      return `Di hujung jalan, ${turn}${ke}`;
    case 'roundabout':
    case 'rotary':
      return step.exit !== null
        ? `Di bulatan, ambil susur keluar ${_msOrdinal(step.exit)}${ke}`
        : 'Masuk ke bulatan';
    case 'roundabout turn':
      return `Di bulatan, ${turn}${ke}`;
    case 'exit roundabout':
    case 'exit rotary':
      return `Keluar dari bulatan${ke}`;
    case 'continue':
      if (step.modifier === 'uturn') return `Buat pusingan U${ke}`;
      if (step.modifier?.startsWith('slight')) return `Ikut ${side}${ke}`;
      if (step.modifier !== null && step.modifier !== 'straight') return _capitalise(turn) + ke;
      return road !== '' ? `Teruskan di ${road}` : 'Terus lurus';
    default:
      return _capitalise(turn) + ke;
  }
}

/** Metres as said and shown: to 10 m below 100 m, to 50 m below 500 m, else to 100 m. */
function _roundMeters(metres: number): number {
  // Limits are exclusive: 100 already uses steps of 50, and 500 steps of 100. So 44 gives 40, 130
  // gives 150 and 475 gives 500.
  const unit = metres < 100 ? 10 : metres < 500 ? 50 : 100;
  return roundHalfAwayFromZero(metres / unit) * unit;
}

/** Kilometres with one decimal, rounded from whole hundreds of metres so binary halves round up. */
function _kilometresOneDecimal(metres: number): string {
  // 1150 becomes 11.5, then 12, then "1.2". Formatting 1.15 directly gives "1.1", since its binary
  // value lies just under the half.
  return (roundHalfAwayFromZero(metres / 100) / 10).toFixed(1);
}

function _spokenDistance(language: GuidanceLanguage, metres: number): string {
  const malay = language === GuidanceLanguage.malay;
  // The unit is chosen from the unrounded distance, so 960 is said as "1000 metres" and not as a
  // kilometre.
  if (metres < 1000) return `${_roundMeters(metres)} ${malay ? 'meter' : 'metres'}`;
  // The text has exactly one decimal, so this can only strip a final ".0": "10.0" becomes "10" and
  // "1.1" stays.
  const km = _kilometresOneDecimal(metres).replaceAll('.0', '');
  if (malay) return `${km} kilometer`;
  // Tests the rounded text, not the metres, so everything from 1000 up to 1049 takes the singular.
  return km === '1' ? '1 kilometre' : `${km} kilometres`;
}

/** The sentence on the banner for `step`, in Malay or in English. */
function text(step: RouteStep, language: GuidanceLanguage): string {
  // Compares by identity, so only the shared malay object selects Malay; any other value gets
  // English.
  return language === GuidanceLanguage.malay ? _malay(step) : _english(step);
}

/** The sentence for the arrival itself, on the banner and in speech. */
function arrival(language: GuidanceLanguage): string {
  return language === GuidanceLanguage.malay
    ? 'Anda telah tiba di destinasi'
    : 'You have arrived at your destination';
}

/** The arrival still ahead, as said: the banner's short imperative reads oddly aloud. */
function _arrivalAhead(language: GuidanceLanguage): string {
  return language === GuidanceLanguage.malay
    ? 'Anda akan tiba di destinasi'
    : 'You will arrive at your destination';
}

/**
 * The sentence to say for `step`: with a distance, "In 300 metres, turn left" (Malay "Dalam ...");
 * without one, the bare sentence. An arrival closer than 30 m is said as the arrival itself.
 */
function spoken(step: RouteStep, language: GuidanceLanguage, distanceM?: number | null): string {
  const arrive = step.type === 'arrive';
  // Zero is a real distance and counts as arrived, while null and undefined mean unknown and skip
  // this. At exactly 30 the distance is still said.
  if (arrive && distanceM != null && distanceM < ARRIVE_BARE_BELOW_M) return arrival(language);
  const sentence = arrive ? _arrivalAhead(language) : text(step, language);
  if (distanceM == null) return sentence;
  const lead = language === GuidanceLanguage.malay ? 'Dalam' : 'In';
  return `${lead} ${_spokenDistance(language, distanceM)}, ${_lowerFirst(sentence)}`;
}

/** Distance text of the banner: "150 m", "1.5 km", "12 km". */
function bannerDistance(metres: number): string {
  if (metres < 1000) return `${_roundMeters(metres)} m`;
  // The ".0" is kept here, so 1000 shows as "1.0 km".
  if (metres < 10000) return `${_kilometresOneDecimal(metres)} km`;
  return `${roundHalfAwayFromZero(metres / 1000)} km`;
}

/** The banner's manoeuvre symbol for `step`. */
function icon(step: RouteStep): ManeuverIcon {
  const left = (step.modifier ?? '').includes('left');
  // Types whose symbol outranks the turn arrow are settled first. There is no default on purpose
  // of the flow: other types, such as 'turn', 'continue' or 'end of road', go on to the modifier
  // below.
  switch (step.type) {
    case 'arrive':
      return 'arrive';
    case 'roundabout':
    case 'rotary':
    case 'roundabout turn':
      return left ? 'roundaboutLeft' : 'roundaboutRight';
    case 'fork':
      return left ? 'forkLeft' : 'forkRight';
    case 'merge':
      return 'merge';
    case 'on ramp':
    case 'off ramp':
      return left ? 'rampLeft' : 'rampRight';
  }
  // Null, 'straight' and unknown modifiers share the default, so a symbol is always returned.
  switch (step.modifier) {
    case 'uturn':
      return 'uTurnRight';
    case 'sharp left':
      return 'sharpLeft';
    case 'left':
      return 'left';
    case 'slight left':
      return 'slightLeft';
    case 'sharp right':
      return 'sharpRight';
    case 'right':
      return 'right';
    case 'slight right':
      return 'slightRight';
    default:
      return 'straight';
  }
}

/** Words and symbols of a manoeuvre, in English or Malay. Pure functions, no state. */
export const TurnInstructions = { text, arrival, spoken, bannerDistance, icon } as const;
