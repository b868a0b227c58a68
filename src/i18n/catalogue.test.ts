/*
 * Holds the English and Malay catalogues to one shape and checks the lookups built on them. Both
 * are flattened to dotted paths, so a missing, extra, untranslated or empty text fails under its
 * own path. The later groups cover the choice of language from device tags, the detection of
 * English left on a Malay screen, and the titles of road reports.
 */
import { describe, expect, it } from 'vitest';

import { ReportCategory, ReportType } from '#/services/road_reports';

import { catalogueEntries, englishOnlyPatterns, englishOnlyTexts } from './catalogue_entries';
import { english } from './en';
import { malay } from './ms';
import { reportCategoryText, reportTypeText } from './report_texts';
import { languageForDevice } from './texts';

// Texts that read the same in both languages: names, and words Malay borrows as they are.
const SAME_IN_BOTH = new Set([
  'common.appTitle',
  'common.ok',
  'common.units.minute',
  'places.categories.hotel',
  'places.categories.hospital',
  'places.categories.bank_or_credit_union',
  'places.categories.atms',
]);

describe('catalogues', () => {
  const en = new Map(catalogueEntries(english));
  const ms = new Map(catalogueEntries(malay));

  it('gives every English text a Malay counterpart of the same kind, and nothing more', () => {
    expect([...ms.keys()].sort()).toEqual([...en.keys()].sort());
    for (const [path, value] of en) {
      const other = ms.get(path);
      expect(typeof other, path).toBe(typeof value);
      // `length` counts the parameters before the first default or rest one, so a default on one
      // side alone fails here. `englishOnlyPatterns` relies on this match: it passes both
      // functions as many marks as the English one declares.
      if (typeof value === 'function') expect((other as () => string).length, path).toBe(value.length);
    }
  });

  it('has no Malay text left in English or empty', () => {
    for (const [path, value] of en) {
      if (typeof value !== 'string') continue;
      const other = ms.get(path) as string;
      expect(other.trim(), path).not.toBe('');
      if (!SAME_IN_BOTH.has(path)) expect(other, path).not.toBe(value);
    }
  });
});

describe('languageForDevice', () => {
  // The first tag decides, in any letter case, and its language part must be exactly `ms`: `msa`
  // and an empty list give English.
  it.each([
    [['ms'], 'malay'],
    [['ms-MY', 'en-GB'], 'malay'],
    [['MS-my'], 'malay'],
    [['en-MY', 'ms-MY'], 'english'],
    [['zh-CN'], 'english'],
    [['msa'], 'english'],
    [[], 'english'],
  ] as const)('%j shows %s', (tags, language) => {
    expect(languageForDevice(tags)).toBe(language);
  });
});

describe('what a Malay screen must not show', () => {
  const fixed = englishOnlyTexts(english, malay);
  const patterns = englishOnlyPatterns(english, malay);
  // The patterns carry no `g` flag, so `test` keeps no position between calls and one row cannot
  // affect the next.
  const shows = (text: string) => fixed.has(text) || patterns.some((p) => p.test(text));

  it.each([
    ['a fixed English text', 'Search here', true],
    ['its Malay counterpart', 'Cari di sini', false],
    ['a text the same in both', 'Tembira', false],
    ['an English text with its values', 'Arrive 5:07 PM', true],
    ['the Malay one with the same values', 'Tiba 5:07 PTG', false],
    ['an English text with a place in it', 'End navigation to see Suria KLCC.', true],
    ['a place name', 'Gleneagles Hospital', false],
  ])('%s: "%s" is %s', (_name, text, english) => {
    expect(shows(text)).toBe(english);
  });
});

describe('report texts', () => {
  it('name every report type and category, in both languages', () => {
    for (const catalogue of [english, malay]) {
      for (const type of ReportType.all) {
        expect(reportTypeText(catalogue.reports, type).title, type.kind).toBeTruthy();
      }
      for (const category of ReportCategory.values) {
        expect(reportCategoryText(catalogue.reports, category), category.name).toBeTruthy();
      }
    }
    // The loop above finds types without a title; this also finds titles whose type is gone.
    expect(Object.keys(english.reports.types).sort()).toEqual(ReportType.all.map((t) => t.kind).sort());
  });
});
