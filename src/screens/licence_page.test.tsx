// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';

import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { registerIconAttributions } from '#/app/licences';
import { setInterfaceLanguage } from '#/i18n/texts';
import { englishShownIn } from '#/widgets/malay_test_support';

import { LicencePage } from './licence_page';

afterEach(cleanup);
// Runs once, before any render, so that the icon attribution checked below is among the entries.
registerIconAttributions();

describe('LicencePage', () => {
  // The interface language is shared by the whole module, so it is put back even when a case fails
  // half way.
  afterEach(() => setInterfaceLanguage('english'));

  // The patterns need a version without spaces followed by the licence wording, so a line like
  // "Version 1.2.3, licensed under MIT" matches only in the English case.
  it.each([
    ['english', 'Licences', 'Back', /^Version \S+, licensed under /],
    ['malay', 'Lesen', 'Kembali', /^Versi \S+, dilesenkan di bawah /],
  ] as const)('in %s, words its own headings and package lines', async (language, title, back, line) => {
    await setInterfaceLanguage(language);
    const onClose = vi.fn();
    render(<LicencePage onClose={onClose} />);
    const page = screen.getByRole('dialog', { name: title });
    expect(within(page).getByRole('heading', { name: title })).toBeInTheDocument();
    expect(within(page).getAllByText(line).length).toBeGreaterThan(0);
    // The attributions stay as their authors worded them, in either language.
    expect(within(page).getByText(/^The crash icon comes from Font Awesome Free/)).toBeInTheDocument();
    // Scans for English left on the Malay page, beyond the strings named above.
    if (language === 'malay') expect(englishShownIn()).toEqual([]);
    fireEvent.click(within(page).getByRole('button', { name: back }));
    expect(onClose).toHaveBeenCalledOnce();
  });
});
