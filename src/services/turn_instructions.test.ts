/*
 * Checks the English and Malay wording, the distance text and the manoeuvre symbols that
 * TurnInstructions derives from a route step. Table rows pair an input with the exact strings
 * expected, and one body per table runs them, so a wording change in either language has to be
 * made here as well. Steps come from two small builders that fill in the fields a case does not
 * care about. The functions tested keep no state, so the step objects shared between cases and the
 * order of the tests do not matter.
 */
import { describe, expect, it } from 'vitest';

import { RouteStep } from '#/services/routing_service';
import { GuidanceLanguage } from '#/services/voice_guide';

import { TurnInstructions } from './turn_instructions';

/**
 * TurnInstructions compares a language with malay only and words anything else in English. The two
 * values here therefore cover both branches of each such choice.
 */
const { english, malay } = GuidanceLanguage;

/**
 * Builds a step with neutral values, so a row names only what its sentence depends on. A null
 * modifier is a case of its own and not the same as 'straight': the turn tables read it as
 * straight on, while the side of a merge, ramp or fork reads it as right, because only a modifier
 * containing "left" counts as left. Destinations and exits are not passed, and the ramp and fork
 * rows built here expect sentences without a "towards" part.
 */
function step(
  type: string,
  modifier: string | null = null,
  more: { name?: string; ref?: string; exit?: number; bearingAfter?: number } = {},
): RouteStep {
  // The fallbacks use ?? and not ||, so an exit of 0 or a bearing of 0 reaches the step unchanged.
  // With || the 'roundabout exit 0' row would turn into a second test of the missing exit number.
  return new RouteStep({
    type,
    modifier,
    exit: more.exit ?? null,
    name: more.name ?? '',
    ref: more.ref ?? '',
    startM: 0,
    distanceM: 100,
    durationS: 10,
    bearingAfter: more.bearingAfter ?? null,
  });
}

/**
 * Spread into the options of a step or passed as they stand. A row with this name and a row with
 * only a ref both expect the "onto" or "on" part, so either one is enough to give the step a road
 * to name.
 */
const road = { name: 'Jalan Ampang' };

describe('TurnInstructions.text', () => {
  // Each row holds a label, a step, the English sentence and the Malay one. The departure rows sit
  // near the edges of the compass sectors: a bearing is divided by 45, rounded, and taken modulo
  // 8. 337 gives 7.49, so 7, north-west; 359 gives 7.98, so 8, which wraps to 0, north. Without
  // the final modulo, 359 would index past the end of the eight names.
  it.each([
    [
      'depart with road',
      step('depart', null, road),
      'Head along Jalan Ampang',
      'Mulakan perjalanan di Jalan Ampang',
    ],
    ['depart by ref', step('depart', null, { ref: 'E2' }), 'Head along E2', 'Mulakan perjalanan di E2'],
    ['depart bare', step('depart'), 'Start your route', 'Mulakan perjalanan'],
    // With the direction of travel known, the departure names it.
    [
      'depart north with road',
      step('depart', null, { ...road, bearingAfter: 8 }),
      'Head north on Jalan Ampang',
      'Menghala ke utara di Jalan Ampang',
    ],
    [
      'depart south-west by ref',
      step('depart', null, { ref: 'E2', bearingAfter: 225 }),
      'Head south-west on E2',
      'Menghala ke barat daya di E2',
    ],
    [
      'depart north-west, no road',
      step('depart', null, { bearingAfter: 337 }),
      'Head north-west',
      'Menghala ke barat laut',
    ],
    [
      'depart just short of north',
      step('depart', null, { bearingAfter: 359 }),
      'Head north',
      'Menghala ke utara',
    ],
    [
      'depart east',
      step('depart', null, { bearingAfter: 90, ...road }),
      'Head east on Jalan Ampang',
      'Menghala ke timur di Jalan Ampang',
    ],
    [
      'depart south-east',
      step('depart', null, { bearingAfter: 135 }),
      'Head south-east',
      'Menghala ke tenggara',
    ],
    // The arrive step is read while it is still ahead; the arrival itself has its own sentence.
    ['arrive', step('arrive', null, road), 'Arrive at your destination', 'Tiba di destinasi'],
    [
      'arrive on the left',
      step('arrive', 'left', road),
      'Your destination is on the left',
      'Destinasi anda di sebelah kiri',
    ],
    [
      'arrive slightly right',
      step('arrive', 'slight right'),
      'Your destination is on the right',
      'Destinasi anda di sebelah kanan',
    ],
    ['arrive straight ahead', step('arrive', 'straight'), 'Arrive at your destination', 'Tiba di destinasi'],
    [
      'new name with road',
      step('new name', 'straight', road),
      'Continue onto Jalan Ampang',
      'Teruskan ke Jalan Ampang',
    ],
    ['new name bare', step('new name'), 'Continue straight', 'Terus lurus'],
    [
      'merge with road',
      step('merge', 'slight left', road),
      'Merge onto Jalan Ampang',
      'Masuk ke Jalan Ampang',
    ],
    ['merge bare left', step('merge', 'slight left'), 'Merge left', 'Masuk ke kiri'],
    ['merge bare, no modifier', step('merge'), 'Merge right', 'Masuk ke kanan'],
    [
      'on ramp with road',
      step('on ramp', 'right', { ref: 'E1' }),
      'Take the ramp onto E1',
      'Ambil susur masuk ke E1',
    ],
    [
      'on ramp bare',
      step('on ramp', 'slight left'),
      'Take the ramp on the left',
      'Ambil susur masuk di sebelah kiri',
    ],
    [
      'off ramp with road',
      step('off ramp', 'slight right', road),
      'Take the exit onto Jalan Ampang',
      'Ambil susur keluar ke Jalan Ampang',
    ],
    [
      'off ramp bare',
      step('off ramp', 'right'),
      'Take the exit on the right',
      'Ambil susur keluar di sebelah kanan',
    ],
    [
      'fork with road',
      step('fork', 'slight left', road),
      'Keep left at the fork onto Jalan Ampang',
      'Ikut kiri di simpang ke Jalan Ampang',
    ],
    ['fork bare', step('fork', 'slight right'), 'Keep right at the fork', 'Ikut kanan di simpang'],
    [
      'end of road',
      step('end of road', 'right', road),
      'At the end of the road, turn right onto Jalan Ampang',
      'Di hujung jalan, belok kanan ke Jalan Ampang',
    ],
    // At the end of a road there is no "slightly".
    [
      'end of road slight right',
      step('end of road', 'slight right', road),
      'At the end of the road, turn right onto Jalan Ampang',
      'Di hujung jalan, belok kanan ke Jalan Ampang',
    ],
    [
      'end of road slight left',
      step('end of road', 'slight left'),
      'At the end of the road, turn left',
      'Di hujung jalan, belok kiri',
    ],
    [
      'end of road sharp',
      step('end of road', 'sharp left'),
      'At the end of the road, turn sharply left',
      'Di hujung jalan, belok tajam ke kiri',
    ],
    [
      'roundabout exit 2',
      step('roundabout', 'right', { exit: 2 }),
      'At the roundabout, take the second exit',
      'Di bulatan, ambil susur keluar kedua',
    ],
    [
      'roundabout exit 8 with road',
      step('roundabout', 'left', { exit: 8, ...road }),
      'At the roundabout, take the eighth exit onto Jalan Ampang',
      'Di bulatan, ambil susur keluar kelapan ke Jalan Ampang',
    ],
    [
      'roundabout exit 11',
      step('roundabout', 'right', { exit: 11 }),
      'At the roundabout, take the 11th exit',
      'Di bulatan, ambil susur keluar ke-11',
    ],
    ...(
      [
        [21, '21st', 'ke-21'],
        [22, '22nd', 'ke-22'],
        [23, '23rd', 'ke-23'],
        [12, '12th', 'ke-12'],
        [101, '101st', 'ke-101'],
        [111, '111th', 'ke-111'],
        [112, '112th', 'ke-112'],
        [113, '113th', 'ke-113'],
      ] as const
    ).map(([exit, en, ms]): [string, RouteStep, string, string] => [
      `roundabout exit ${exit}`,
      step('roundabout', 'right', { exit }),
      `At the roundabout, take the ${en} exit`,
      `Di bulatan, ambil susur keluar ${ms}`,
    ]),
    [
      'rotary exit 1',
      step('rotary', null, { exit: 1 }),
      'At the roundabout, take the first exit',
      'Di bulatan, ambil susur keluar pertama',
    ],
    ['roundabout, no exit', step('roundabout', 'right', road), 'Enter the roundabout', 'Masuk ke bulatan'],
    // Never "the 0th exit": a number below 1 is no exit number.
    [
      'roundabout exit 0',
      step('roundabout', 'right', { exit: 0 }),
      'Enter the roundabout',
      'Masuk ke bulatan',
    ],
    ['rotary exit -1', step('rotary', 'right', { exit: -1 }), 'Enter the roundabout', 'Masuk ke bulatan'],
    [
      'roundabout exit 2.5',
      step('roundabout', 'right', { exit: 2.5 }),
      'Enter the roundabout',
      'Masuk ke bulatan',
    ],
    [
      'roundabout turn',
      step('roundabout turn', 'left', road),
      'At the roundabout, turn left onto Jalan Ampang',
      'Di bulatan, belok kiri ke Jalan Ampang',
    ],
    [
      'exit roundabout',
      step('exit roundabout', 'right', road),
      'Exit the roundabout onto Jalan Ampang',
      'Keluar dari bulatan ke Jalan Ampang',
    ],
    ['exit rotary bare', step('exit rotary'), 'Exit the roundabout', 'Keluar dari bulatan'],
    [
      'continue uturn',
      step('continue', 'uturn', road),
      'Make a U-turn onto Jalan Ampang',
      'Buat pusingan U ke Jalan Ampang',
    ],
    [
      'continue slight left',
      step('continue', 'slight left', road),
      'Keep left onto Jalan Ampang',
      'Ikut kiri ke Jalan Ampang',
    ],
    ['continue slight right bare', step('continue', 'slight right'), 'Keep right', 'Ikut kanan'],
    ['continue left', step('continue', 'left'), 'Turn left', 'Belok kiri'],
    [
      'continue straight with road',
      step('continue', 'straight', road),
      'Continue on Jalan Ampang',
      'Teruskan di Jalan Ampang',
    ],
    ['continue, no modifier', step('continue'), 'Continue straight', 'Terus lurus'],
    ['turn left', step('turn', 'left', road), 'Turn left onto Jalan Ampang', 'Belok kiri ke Jalan Ampang'],
    ['turn right', step('turn', 'right'), 'Turn right', 'Belok kanan'],
    ['turn slight left', step('turn', 'slight left'), 'Turn slightly left', 'Belok sedikit ke kiri'],
    ['turn slight right', step('turn', 'slight right'), 'Turn slightly right', 'Belok sedikit ke kanan'],
    [
      'turn sharp right',
      step('turn', 'sharp right', road),
      'Turn sharply right onto Jalan Ampang',
      'Belok tajam ke kanan ke Jalan Ampang',
    ],
    ['turn uturn', step('turn', 'uturn'), 'Make a U-turn', 'Buat pusingan U'],
    ['turn straight', step('turn', 'straight'), 'Go straight', 'Terus lurus'],
    ['turn, no modifier', step('turn'), 'Go straight', 'Terus lurus'],
    [
      'unknown type and modifier',
      step('notification', 'sideways', road),
      'Continue onto Jalan Ampang',
      'Teruskan ke Jalan Ampang',
    ],
    ['unknown modifier bare', step('turn', 'sideways'), 'Continue', 'Teruskan'],
  ])('%s', (_, s, en, ms) => {
    // The two languages have separate switches over the step type, so a type added to one and not
    // the other falls to its default branch, the plain turn phrase. That branch also serves
    // unknown input: 'notification' with 'sideways' finds no entry in the turn table, becomes
    // "continue", and is capitalised and given its road. The roundabout rows pin the ordinals:
    // words up to 8, then figures, where 111 ends in 11 and takes "th" but 101 ends in 01 and
    // takes "st".
    expect(TurnInstructions.text(s, english)).toBe(en);
    expect(TurnInstructions.text(s, malay)).toBe(ms);
  });
});

describe('TurnInstructions.spoken', () => {
  // Has a road, so the rows also show that the name stays at the end of the sentence, with its
  // capitals, whatever is put in front.
  const turn = step('turn', 'left', road);
  // Carries no modifier, so the side of the destination is unknown and the general arrival
  // sentences are used. Rows that need a side build their own step.
  const arrive = step('arrive');

  // The distance steps are 10 m below 100, 50 m below 500 and 100 m above. 44 gives 4.4 tens, so
  // 40; 130 gives 2.6 fifties, so 150. Kilometres are rounded from hundreds of metres: 1150 gives
  // 11.5, so 12, so 1.2, whereas 1.15 is stored slightly below its written value and would print
  // as 1.1. Speech then drops a trailing ".0", and English uses the singular only when exactly "1"
  // is left.
  it.each([
    ['no distance', turn, null, 'Turn left onto Jalan Ampang', 'Belok kiri ke Jalan Ampang'],
    [
      '300 m',
      turn,
      300,
      'In 300 metres, turn left onto Jalan Ampang',
      'Dalam 300 meter, belok kiri ke Jalan Ampang',
    ],
    [
      '44 m',
      turn,
      44,
      'In 40 metres, turn left onto Jalan Ampang',
      'Dalam 40 meter, belok kiri ke Jalan Ampang',
    ],
    [
      '45 m',
      turn,
      45,
      'In 50 metres, turn left onto Jalan Ampang',
      'Dalam 50 meter, belok kiri ke Jalan Ampang',
    ],
    [
      '120 m',
      turn,
      120,
      'In 100 metres, turn left onto Jalan Ampang',
      'Dalam 100 meter, belok kiri ke Jalan Ampang',
    ],
    [
      '130 m',
      turn,
      130,
      'In 150 metres, turn left onto Jalan Ampang',
      'Dalam 150 meter, belok kiri ke Jalan Ampang',
    ],
    // What rounds to 1000 m is a kilometre, as on the banner.
    [
      '960 m',
      turn,
      960,
      'In 1 kilometre, turn left onto Jalan Ampang',
      'Dalam 1 kilometer, belok kiri ke Jalan Ampang',
    ],
    [
      '949 m',
      turn,
      949,
      'In 900 metres, turn left onto Jalan Ampang',
      'Dalam 900 meter, belok kiri ke Jalan Ampang',
    ],
    [
      'a NaN distance, as none',
      turn,
      Number.NaN,
      'Turn left onto Jalan Ampang',
      'Belok kiri ke Jalan Ampang',
    ],
    ['a negative distance, as none', turn, -20, 'Turn left onto Jalan Ampang', 'Belok kiri ke Jalan Ampang'],
    [
      'an arrival on the right at 300 m',
      step('arrive', 'right'),
      300,
      'In 300 metres, your destination is on the right',
      'Dalam 300 meter, destinasi anda di sebelah kanan',
    ],
    [
      'an arrival on the left at 20 m',
      step('arrive', 'left'),
      20,
      'Your destination is on the left',
      'Destinasi anda di sebelah kiri',
    ],
    [
      '1000 m',
      turn,
      1000,
      'In 1 kilometre, turn left onto Jalan Ampang',
      'Dalam 1 kilometer, belok kiri ke Jalan Ampang',
    ],
    [
      '1049 m',
      turn,
      1049,
      'In 1 kilometre, turn left onto Jalan Ampang',
      'Dalam 1 kilometer, belok kiri ke Jalan Ampang',
    ],
    [
      '1060 m',
      turn,
      1060,
      'In 1.1 kilometres, turn left onto Jalan Ampang',
      'Dalam 1.1 kilometer, belok kiri ke Jalan Ampang',
    ],
    [
      '1150 m, a binary half',
      turn,
      1150,
      'In 1.2 kilometres, turn left onto Jalan Ampang',
      'Dalam 1.2 kilometer, belok kiri ke Jalan Ampang',
    ],
    [
      '2000 m',
      turn,
      2000,
      'In 2 kilometres, turn left onto Jalan Ampang',
      'Dalam 2 kilometer, belok kiri ke Jalan Ampang',
    ],
    [
      '10000 m',
      turn,
      10000,
      'In 10 kilometres, turn left onto Jalan Ampang',
      'Dalam 10 kilometer, belok kiri ke Jalan Ampang',
    ],
    ['arrival at 20 m', arrive, 20, 'You have arrived at your destination', 'Anda telah tiba di destinasi'],
    [
      'arrival at 40 m',
      arrive,
      40,
      'In 40 metres, you will arrive at your destination',
      'Dalam 40 meter, anda akan tiba di destinasi',
    ],
    [
      'arrival at 600 m',
      arrive,
      600,
      'In 600 metres, you will arrive at your destination',
      'Dalam 600 meter, anda akan tiba di destinasi',
    ],
    [
      'arrival ahead, no distance',
      arrive,
      null,
      'You will arrive at your destination',
      'Anda akan tiba di destinasi',
    ],
  ])('%s', (_, s, distanceM, en, ms) => {
    // An arrive step is checked for being under 30 m before anything else is put together, so 20 m
    // yields the arrival sentence with no "In 20 metres" before it, while 40 m yields the "will
    // arrive" form with its distance. A null distance does not count as near: it yields "You will
    // arrive", not "You have arrived". An unusable distance is turned into null first and so takes
    // the same path.
    expect(TurnInstructions.spoken(s, english, distanceM)).toBe(en);
    expect(TurnInstructions.spoken(s, malay, distanceM)).toBe(ms);
  });

  // The side argument defaults to null. When a side is given, its sentence replaces the "have
  // arrived" one and is not added to it.
  it('has the arrival itself in both languages, naming the side when known', () => {
    expect(TurnInstructions.arrival(english)).toBe('You have arrived at your destination');
    expect(TurnInstructions.arrival(malay)).toBe('Anda telah tiba di destinasi');
    expect(TurnInstructions.arrival(english, 'left')).toBe('Your destination is on the left');
    expect(TurnInstructions.arrival(malay, 'left')).toBe('Destinasi anda di sebelah kiri');
    expect(TurnInstructions.arrival(malay, 'right')).toBe('Destinasi anda di sebelah kanan');
  });

  // The following manoeuvre is joined on before the distance is put in front, so the distance
  // belongs to the first manoeuvre and the second has none of its own. Both joints lower the first
  // letter of what follows them, which is why "Turn" is lower case only in the row with a distance
  // and "take" is lower case in both.
  it.each([
    [
      'a bare prompt',
      null,
      'Turn left onto Jalan Ampang, then take the exit on the right',
      'Belok kiri ke Jalan Ampang, kemudian ambil susur keluar di sebelah kanan',
    ],
    [
      'a prompt with a distance',
      600,
      'In 600 metres, turn left onto Jalan Ampang, then take the exit on the right',
      'Dalam 600 meter, belok kiri ke Jalan Ampang, kemudian ambil susur keluar di sebelah kanan',
    ],
  ])('chains the manoeuvre that follows onto %s', (_name, distanceM, en, ms) => {
    const then = step('off ramp', 'right');
    expect(TurnInstructions.spoken(turn, english, distanceM, then)).toBe(en);
    expect(TurnInstructions.spoken(turn, malay, distanceM, then)).toBe(ms);
    // With arrive false and a step present, a prompt goes through the same path as the direct call
    // and must give the same sentence. If arrive were true or the step null, the step, distance
    // and following step would be ignored and the arrival sentence returned.
    expect(TurnInstructions.promptText({ step: turn, arrive: false, distanceM, then }, malay)).toBe(ms);
  });

  // A chained arrival uses the spoken form, "you will arrive", and not the banner's "Arrive at
  // your destination". The 30 m rule looks only at the leading step, so a chained arrival is not
  // worded as already reached.
  it('chains an arrival that follows closely', () => {
    expect(TurnInstructions.spoken(turn, english, null, step('arrive', 'left'))).toBe(
      'Turn left onto Jalan Ampang, then your destination is on the left',
    );
    expect(TurnInstructions.spoken(turn, malay, null, step('arrive'))).toBe(
      'Belok kiri ke Jalan Ampang, kemudian anda akan tiba di destinasi',
    );
  });

  // Putting a distance in front lowers just the first character of the sentence. The Malay merge
  // sentence is "Masuk ke E2", so the M changes and the E of the road stays. A wording that began
  // with the road itself would lose its capital here.
  it('keeps a road name capitalised when the sentence begins with it', () => {
    expect(TurnInstructions.spoken(step('merge', null, { ref: 'E2' }), malay, 500)).toBe(
      'Dalam 500 meter, masuk ke E2',
    );
  });
});

describe('TurnInstructions.bannerDistance', () => {
  // The banner rounds as speech does but keeps the ".0" below 10 km. The rows stand on both sides
  // of each switch: 949 is 9.49 hundreds, so 900 m, while 950 is 9.5, so 10, and moves on to
  // kilometres. 9949 gives 99 tenths, so 9.9; 9950 gives 100, which leaves tenths for whole
  // kilometres. An unusable number shows as "0 m", where speech would leave the distance out.
  it.each([
    [0, '0 m'],
    [44, '40 m'],
    [45, '50 m'],
    [120, '100 m'],
    [130, '150 m'],
    [475, '500 m'],
    [949, '900 m'],
    // Anything that rounds to 1000 m reads as a kilometre, never "1000 m".
    [950, '1.0 km'],
    [999, '1.0 km'],
    [1000, '1.0 km'],
    [1500, '1.5 km'],
    [1150, '1.2 km'],
    [9949, '9.9 km'],
    [9950, '10 km'],
    [10000, '10 km'],
    [Number.NaN, '0 m'],
    [-5, '0 m'],
    [Number.POSITIVE_INFINITY, '0 m'],
    [12345, '12 km'],
    [12500, '13 km'],
  ])('%d m shows as %s', (metres, shown) => {
    expect(TurnInstructions.bannerDistance(metres)).toBe(shown);
  });
});

describe('TurnInstructions.icon', () => {
  // The step type is looked at first, and only types without a symbol of their own fall through to
  // the modifier. So a fork or ramp with "slight left" gets its left symbol and not slightLeft,
  // and a merge shows the same symbol for either side. A fork without a modifier counts as right,
  // and a modifier not in the list ends as straight.
  it.each([
    ['arrive', 'left', 'arrive'],
    ['roundabout', 'left', 'roundaboutLeft'],
    ['rotary', 'right', 'roundaboutRight'],
    ['roundabout turn', 'slight left', 'roundaboutLeft'],
    ['fork', 'slight left', 'forkLeft'],
    ['fork', null, 'forkRight'],
    ['merge', 'slight left', 'merge'],
    ['on ramp', 'left', 'rampLeft'],
    ['off ramp', 'slight right', 'rampRight'],
    ['turn', 'uturn', 'uTurnRight'],
    ['continue', 'uturn', 'uTurnRight'],
    ['turn', 'sharp left', 'sharpLeft'],
    ['end of road', 'left', 'left'],
    ['continue', 'slight left', 'slightLeft'],
    ['turn', 'sharp right', 'sharpRight'],
    ['turn', 'right', 'right'],
    ['new name', 'slight right', 'slightRight'],
    ['depart', null, 'straight'],
    ['turn', 'sideways', 'straight'],
  ])('%s %s shows %s', (type, modifier, icon) => {
    expect(TurnInstructions.icon(step(type, modifier))).toBe(icon);
  });
});

describe('TurnInstructions.bannerDistance of huge distances', () => {
  it('writes plain figures, never exponent notation', () => {
    // 1e24 m is about 1e21 km, the size from which JavaScript's default number text switches to an
    // exponent such as "1e+21". The pattern asks for at least 21 digits and not an exact figure,
    // because a double of that size cannot hold every digit.
    expect(TurnInstructions.bannerDistance(1e24)).toMatch(/^\d{21,} km$/);
  });
});

describe('TurnInstructions distances on any number', () => {
  // The values are unusable numbers, numbers just under a change of unit, and very large ones.
  // 999.9 is below 1000 but rounds to 10 hundreds, so it has to come out in kilometres.
  // Number.MAX_VALUE is finite and so counts as a real distance to be written out.
  it.each([Number.NaN, Number.NEGATIVE_INFINITY, -0.1, 949.9, 999.9, 9999.9, 1e21, Number.MAX_VALUE])(
    'say and show %d plainly',
    (metres) => {
      // Has no road and no exit number, so any digits in the text come from the distance. A Malay
      // ordinal such as "ke-11" would match the minus-and-digit part of the pattern below.
      const turn = step('turn', 'left');
      for (const text of [
        TurnInstructions.bannerDistance(metres),
        TurnInstructions.spoken(turn, english, metres),
        TurnInstructions.spoken(turn, malay, metres),
      ]) {
        // "1000 m" also catches the spoken "1000 metres" and "1000 meter", since it matches only
        // their beginning.
        expect(text).not.toMatch(/e[+-]|NaN|Infinity|-\d|1000 m/);
      }
    },
  );
});

describe('signposted ramps and forks', () => {
  // Builds steps that carry sign texts, which the builder at the top does not take. The name is
  // empty by default, so the sentence falls back to the side of the ramp and the places follow it.
  const signed = (type: string, modifier: string, destinations: string, exits = '', name = ''): RouteStep =>
    new RouteStep({
      type,
      modifier,
      exit: null,
      name,
      ref: '',
      startM: 0,
      distanceM: 100,
      durationS: 10,
      destinations,
      exits,
    });

  // The destinations text is split at its first colon: "E2: Seremban, Nilai" gives the route
  // number "E2" for the sign alone and the places for both sign and sentence. Without a colon the
  // whole text is places. Of several exits, as in "233;233A", only the first is shown. The road
  // name and the places are added independently, so the fork row expects both, even though they
  // share a name.
  it.each([
    {
      s: signed('on ramp', 'slight left', 'Seremban'),
      en: 'Take the ramp on the left towards Seremban',
      ms: 'Ambil susur masuk di sebelah kiri ke arah Seremban',
      sign: 'Seremban',
    },
    {
      s: signed('off ramp', 'slight left', 'E2: Seremban, Nilai', '234'),
      en: 'Take the exit on the left towards Seremban, Nilai',
      ms: 'Ambil susur keluar di sebelah kiri ke arah Seremban, Nilai',
      sign: 'Exit 234 · E2 · Seremban, Nilai',
      signMs: 'Keluar 234 · E2 · Seremban, Nilai',
    },
    {
      s: signed('fork', 'slight right', 'Jalan Ampang, Chow Kit', '233;233A', 'Jalan Ampang'),
      en: 'Keep right at the fork onto Jalan Ampang towards Jalan Ampang, Chow Kit',
      ms: 'Ikut kanan di simpang ke Jalan Ampang ke arah Jalan Ampang, Chow Kit',
      sign: 'Exit 233 · Jalan Ampang, Chow Kit',
      signMs: 'Keluar 233 · Jalan Ampang, Chow Kit',
    },
    // Only ramps and forks name where they lead; without a sign the sentence is the plain one.
    { s: signed('turn', 'left', 'Seremban'), en: 'Turn left', ms: 'Belok kiri', sign: '' },
    {
      s: signed('off ramp', 'right', ''),
      en: 'Take the exit on the right',
      ms: 'Ambil susur keluar di sebelah kanan',
      sign: '',
    },
  ])('$en', ({ s, en, ms, sign, signMs }) => {
    expect(TurnInstructions.text(s, english)).toBe(en);
    expect(TurnInstructions.text(s, malay)).toBe(ms);
    // The expected sentence is derived from the banner one by lowering its first letter, which
    // shows that the places on the sign are spoken too. The exit and route numbers stay on the
    // sign.
    expect(TurnInstructions.spoken(s, english, 300)).toBe(
      `In 300 metres, ${en[0].toLowerCase()}${en.slice(1)}`,
    );
    expect(TurnInstructions.signText(s, english)).toBe(sign);
    // Only the word before an exit number differs between the languages, so a row gives signMs
    // just when its sign has one.
    expect(TurnInstructions.signText(s, malay)).toBe(signMs ?? sign);
  });
});
