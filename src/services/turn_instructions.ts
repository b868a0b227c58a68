import { type GeoPoint, initialBearing, metersBetween } from '#/models/geo_point';
import type { NavPrompt } from '#/services/navigation_engine';
import { type RouteOption, type RouteStep } from '#/services/routing_service';
import { GuidanceLanguage } from '#/services/voice_guide';
import { roundHalfAwayFromZero, wholeNumberText } from '#/utils/format';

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
/** A destination nearer the route's end than this lies on the road itself, with no side. */
const SIDE_MIN_OFFSET_M = 3;
/** ...and one farther is not beside the road's end at all. */
const SIDE_MAX_OFFSET_M = 100;
/** Within this angle of straight ahead or behind, the destination is on neither side. */
const SIDE_MIN_ANGLE_DEG = 20;

/** The side of the road, as a manoeuvre's modifier or the destination has it. */
export type Side = 'left' | 'right';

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
 * At the end of a road the way on is to the left or to the right; "slightly" there only puzzles
 * ("At the end of the road, turn slightly right"), so a slight modifier reads as a plain turn.
 */
function _endOfRoadModifier(modifier: string | null): string | null {
  if (modifier === 'slight left') return 'left';
  if (modifier === 'slight right') return 'right';
  return modifier;
}

/** Eight compass points, from north clockwise. */
const EN_COMPASS = ['north', 'north-east', 'east', 'south-east', 'south', 'south-west', 'west', 'north-west'];
const MS_COMPASS = [
  'utara',
  'timur laut',
  'timur',
  'tenggara',
  'selatan',
  'barat daya',
  'barat',
  'barat laut',
];

/** The compass point nearest a bearing in degrees, as an index into the tables above. */
function _compassIndex(bearing: number): number {
  return Math.round((((bearing % 360) + 360) % 360) / 45) % 8;
}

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

/** An exit number that can be said: counted from 1. Anything else counts as no number. */
function _exitNumber(step: RouteStep): number | null {
  return step.exit !== null && Number.isInteger(step.exit) && step.exit >= 1 ? step.exit : null;
}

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
 * The places a ramp or fork step's signs point to, as said after "towards": OSRM's destinations
 * without the route numbers before their ":" ("E2: Seremban, Nilai" gives "Seremban, Nilai"); ""
 * for other steps and where there is no sign.
 */
function _towards(step: RouteStep): string {
  if (step.type !== 'on ramp' && step.type !== 'off ramp' && step.type !== 'fork') return '';
  return signPlaces(step.destinations);
}

/** The place names of an OSRM destinations text, without its route numbers. */
function signPlaces(destinations: string): string {
  const colon = destinations.indexOf(':');
  return (colon >= 0 ? destinations.slice(colon + 1) : destinations).trim();
}

/** The route numbers of an OSRM destinations text ("E2" of "E2: Seremban"); "" when it has none. */
function signRefs(destinations: string): string {
  const colon = destinations.indexOf(':');
  return colon >= 0 ? destinations.slice(0, colon).trim() : '';
}

/**
 * The sign of a ramp or fork step as the banner shows it: the exit number, the route numbers and the
 * places, joined by " · " ("Exit 234 · Seremban", Malay "Keluar 234 · Seremban"); "" when the step
 * has none or is of another kind.
 */
function signText(step: RouteStep, language: GuidanceLanguage): string {
  if (step.type !== 'on ramp' && step.type !== 'off ramp' && step.type !== 'fork') return '';
  const exits = step.exits.split(';')[0]?.trim() ?? '';
  const parts = [
    exits !== '' ? `${language === GuidanceLanguage.malay ? 'Keluar' : 'Exit'} ${exits}` : '',
    signRefs(step.destinations),
    signPlaces(step.destinations),
  ];
  return parts.filter((part) => part !== '').join(' · ');
}

function _english(step: RouteStep): string {
  const towards = _towards(step);
  const base = _englishBase(step);
  return towards !== '' ? `${base} towards ${towards}` : base;
}

function _englishBase(step: RouteStep): string {
  const road = step.road;
  const side = _enDirection(_side(step));
  const onto = road !== '' ? ` onto ${road}` : '';
  const turn = _enTurn(step.modifier);
  const exit = _exitNumber(step);
  switch (step.type) {
    case 'depart': {
      if (step.bearingAfter === null) return road !== '' ? `Head along ${road}` : 'Start your route';
      const heading = `Head ${EN_COMPASS[_compassIndex(step.bearingAfter)]}`;
      return road !== '' ? `${heading} on ${road}` : heading;
    }
    case 'arrive':
      return _sideKnown(step)
        ? _destinationSide(GuidanceLanguage.english, _side(step))
        : 'Arrive at your destination';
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
      return `At the end of the road, ${_enTurn(_endOfRoadModifier(step.modifier))}${onto}`;
    case 'roundabout':
    case 'rotary':
      return exit !== null
        ? `At the roundabout, take the ${_enOrdinal(exit)} exit${onto}`
        : 'Enter the roundabout';
    case 'roundabout turn':
      return `At the roundabout, ${turn}${onto}`;
    case 'exit roundabout':
    case 'exit rotary':
      return `Exit the roundabout${onto}`;
    case 'continue':
      if (step.modifier === 'uturn') return `Make a U-turn${onto}`;
      if (step.modifier?.startsWith('slight')) return `Keep ${side}${onto}`;
      if (step.modifier !== null && step.modifier !== 'straight') return _capitalise(turn) + onto;
      return road !== '' ? `Continue on ${road}` : 'Continue straight';
    default:
      return _capitalise(turn) + onto;
  }
}

function _malay(step: RouteStep): string {
  const towards = _towards(step);
  const base = _malayBase(step);
  return towards !== '' ? `${base} ke arah ${towards}` : base;
}

function _malayBase(step: RouteStep): string {
  const road = step.road;
  const side = _msSide(_side(step));
  const ke = road !== '' ? ` ke ${road}` : '';
  const turn = _msTurn(step.modifier);
  const exit = _exitNumber(step);
  switch (step.type) {
    case 'depart': {
      if (step.bearingAfter === null)
        return road !== '' ? `Mulakan perjalanan di ${road}` : 'Mulakan perjalanan';
      const heading = `Menghala ke ${MS_COMPASS[_compassIndex(step.bearingAfter)]}`;
      return road !== '' ? `${heading} di ${road}` : heading;
    }
    case 'arrive':
      return _sideKnown(step) ? _destinationSide(GuidanceLanguage.malay, _side(step)) : 'Tiba di destinasi';
    case 'new name':
      return road !== '' ? `Teruskan ke ${road}` : 'Terus lurus';
    case 'merge':
      return `Masuk ke ${road !== '' ? road : side}`;
    case 'on ramp':
      return road !== '' ? `Ambil susur masuk ke ${road}` : `Ambil susur masuk di sebelah ${side}`;
    case 'off ramp':
      return road !== '' ? `Ambil susur keluar ke ${road}` : `Ambil susur keluar di sebelah ${side}`;
    case 'fork':
      return `Ikut ${side} di simpang${ke}`;
    case 'end of road':
      return `Di hujung jalan, ${_msTurn(_endOfRoadModifier(step.modifier))}${ke}`;
    case 'roundabout':
    case 'rotary':
      return exit !== null ? `Di bulatan, ambil susur keluar ${_msOrdinal(exit)}${ke}` : 'Masuk ke bulatan';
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

/** A distance fit to say or show: one that is negative or not a finite number is none at all. */
function _usableDistance(metres: number | null | undefined): metres is number {
  return metres != null && Number.isFinite(metres) && metres >= 0;
}

/**
 * A distance in the units it is said and shown in: whole rounded metres below what rounds to 1000 m,
 * then tenths of kilometres, then (from what rounds to 10 km) whole kilometres. The unit is chosen after
 * rounding, as `formatDistance` does, so 960 m is 1.0 km and never "1000 m".
 */
function _distanceParts(metres: number): { metres: number } | { km: string; tenths: boolean } {
  if (metres < 1000) {
    const rounded = _roundMeters(metres);
    if (rounded < 1000) return { metres: rounded };
  }
  // Rounded from whole hundreds of metres so binary halves (1150 m) round up.
  const tenthsKm = roundHalfAwayFromZero(metres / 100);
  if (tenthsKm < 100) return { km: (tenthsKm / 10).toFixed(1), tenths: true };
  return { km: wholeNumberText(roundHalfAwayFromZero(metres / 1000)), tenths: false };
}

function _spokenDistance(language: GuidanceLanguage, metres: number): string {
  const malay = language === GuidanceLanguage.malay;
  const parts = _distanceParts(metres);
  if ('metres' in parts) return `${parts.metres} ${malay ? 'meter' : 'metres'}`;
  const km = parts.km.replace(/\.0$/, '');
  if (malay) return `${km} kilometer`;
  return km === '1' ? '1 kilometre' : `${km} kilometres`;
}

/** Whether an arrive step's modifier names the side the destination lies on. */
function _sideKnown(step: RouteStep): boolean {
  const modifier = step.modifier ?? '';
  return modifier.includes('left') || modifier.includes('right');
}

/** "Your destination is on the left" / "Destinasi anda di sebelah kiri". */
function _destinationSide(language: GuidanceLanguage, side: Side): string {
  return language === GuidanceLanguage.malay
    ? `Destinasi anda di sebelah ${_msSide(side)}`
    : `Your destination is on the ${_enDirection(side)}`;
}

/** The sentence on the banner for `step`, in Malay or in English. */
function text(step: RouteStep, language: GuidanceLanguage): string {
  // Compares by identity, so only the shared malay object selects Malay; any other value gets
  // English.
  return language === GuidanceLanguage.malay ? _malay(step) : _english(step);
}

/**
 * The sentence for the arrival itself, on the banner and in speech: "Your destination is on the left"
 * when the side is known, else "You have arrived at your destination".
 */
function arrival(language: GuidanceLanguage, side: Side | null = null): string {
  if (side !== null) return _destinationSide(language, side);
  return language === GuidanceLanguage.malay
    ? 'Anda telah tiba di destinasi'
    : 'You have arrived at your destination';
}

/** The arrival still ahead, as said: the banner's short imperative reads oddly aloud. */
function _arrivalAhead(step: RouteStep, language: GuidanceLanguage): string {
  if (_sideKnown(step)) return _destinationSide(language, _side(step));
  return language === GuidanceLanguage.malay
    ? 'Anda akan tiba di destinasi'
    : 'You will arrive at your destination';
}

/** What is said of a step: its banner sentence, or for the arrival ahead its spoken form. */
function _said(step: RouteStep, language: GuidanceLanguage): string {
  return step.type === 'arrive' ? _arrivalAhead(step, language) : text(step, language);
}

/**
 * The sentence to say for `step`: with a distance, "In 300 metres, turn left" (Malay "Dalam ...");
 * without one (or with one that is negative or not a number), the bare sentence. An arrival closer
 * than 30 m is said as the arrival itself. A `then` step, the manoeuvre that follows too closely for
 * a prompt of its own, is chained on: "Turn left, then take the ramp on the right" (Malay "Belok
 * kiri, kemudian ...").
 */
function spoken(
  step: RouteStep,
  language: GuidanceLanguage,
  distanceM?: number | null,
  then?: RouteStep | null,
): string {
  const arrive = step.type === 'arrive';
  const distance = _usableDistance(distanceM) ? distanceM : null;
  if (arrive && distance !== null && distance < ARRIVE_BARE_BELOW_M) return arrival(language, _sideOf(step));
  let sentence = _said(step, language);
  if (then) {
    const joint = language === GuidanceLanguage.malay ? 'kemudian' : 'then';
    sentence = `${sentence}, ${joint} ${_lowerFirst(_said(then, language))}`;
  }
  if (distance === null) return sentence;
  const lead = language === GuidanceLanguage.malay ? 'Dalam' : 'In';
  return `${lead} ${_spokenDistance(language, distance)}, ${_lowerFirst(sentence)}`;
}

/** The side an arrive step's modifier names, or null. */
function _sideOf(step: RouteStep): Side | null {
  return _sideKnown(step) ? _side(step) : null;
}

/**
 * The sentence to say for a navigation prompt: the arrival (naming the side when known), or its
 * step with its distance and any chained step.
 */
function promptText(prompt: NavPrompt, language: GuidanceLanguage): string {
  if (prompt.arrive || prompt.step === null) return arrival(language, prompt.side ?? null);
  return spoken(prompt.step, language, prompt.distanceM, prompt.then ?? null);
}

/**
 * Which side of the road the destination lies on, from the route's arrive step's modifier, else from
 * where `destination` lies beside the route's last piece; null when neither tells (straight ahead,
 * or farther than 100 m from the route's end).
 */
function arrivalSide(route: RouteOption, destination: GeoPoint | null = null): Side | null {
  const last = route.steps.at(-1);
  if (last && last.type === 'arrive' && _sideKnown(last)) return _side(last);
  const geometry = route.geometry;
  if (destination === null || geometry.length < 2) return null;
  const end = geometry[geometry.length - 1];
  const offM = metersBetween(end, destination);
  if (!(offM >= SIDE_MIN_OFFSET_M && offM <= SIDE_MAX_OFFSET_M)) return null;
  // The last piece long enough to have a direction.
  let k = geometry.length - 2;
  while (k > 0 && metersBetween(geometry[k], end) < 1) k--;
  const travel = initialBearing(geometry[k], end);
  const toDestination = initialBearing(end, destination);
  const angle = ((((toDestination - travel) % 360) + 540) % 360) - 180;
  // Ahead or behind on the line of travel tells no side.
  if (Math.abs(angle) < SIDE_MIN_ANGLE_DEG || Math.abs(angle) > 180 - SIDE_MIN_ANGLE_DEG) return null;
  return angle < 0 ? 'left' : 'right';
}

/**
 * Distance text of the banner: "150 m", "1.5 km", "12 km". What rounds to 1000 m reads "1.0 km", as
 * in `formatDistance`; a distance that is negative or not a number reads "0 m".
 */
function bannerDistance(metres: number): string {
  const parts = _distanceParts(_usableDistance(metres) ? metres : 0);
  return 'metres' in parts ? `${parts.metres} m` : `${parts.km} km`;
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
export const TurnInstructions = {
  text,
  arrival,
  spoken,
  promptText,
  signText,
  arrivalSide,
  bannerDistance,
  icon,
} as const;
