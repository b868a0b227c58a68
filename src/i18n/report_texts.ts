import type { ReportCategory, ReportType } from '#/services/road_reports';

import type { Catalogue } from './catalogue';

type ReportTexts = Catalogue['reports'];

/** A report type's label and full name in the interface language (every kind has them: a test checks). */
export function reportTypeText(t: ReportTexts, type: ReportType): { label: string; title: string } {
  return t.types[type.kind as keyof ReportTexts['types']];
}

/** A report category's name in the interface language. */
export function reportCategoryText(t: ReportTexts, category: ReportCategory): string {
  return t.categories[category.name];
}
