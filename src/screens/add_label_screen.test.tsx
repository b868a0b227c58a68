// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';

import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { tembiraTheme } from '#/app/theme';
import { setInterfaceLanguage } from '#/i18n/texts';
import { englishShownIn } from '#/widgets/malay_test_support';

import { AddLabelHost } from './add_label_host';
import { AddLabelHostView, AddLabelScreen } from './add_label_screen';

// Tests the label page first by itself, then behind its host. `page()` renders the screen with a
// mock for `onDone`, which records answers but doesn't take the page away, so one rendering can
// give several answers in a row. The host test uses the real `finish` instead, where an answer
// resolves the promise and closes the page.
afterEach(cleanup);

function page(initialName: string | null = null, mode: 'light' | 'dark' = 'light') {
  const onDone = vi.fn();
  render(
    <ThemeProvider theme={tembiraTheme(mode)}>
      <AddLabelScreen initialName={initialName} onDone={onDone} />
    </ThemeProvider>,
  );
  // Looks the field up by its English name, so the interface language must be English when this
  // runs.
  return { onDone, field: screen.getByRole('textbox', { name: 'Label name' }) };
}

describe('AddLabelScreen', () => {
  it('speaks Malay and suggests Malay names, each with its icon', async () => {
    await setInterfaceLanguage('malay');
    try {
      const onDone = vi.fn();
      render(<AddLabelScreen onDone={onDone} />);
      expect(screen.getByRole('heading', { name: 'Tambah label' })).toBeInTheDocument();
      expect(screen.getByRole('textbox', { name: 'Nama label' })).toHaveAttribute(
        'placeholder',
        'Masukkan nama sendiri',
      );
      expect(englishShownIn()).toEqual([]);
      for (const [name, icon] of [
        ['Rumah', 'HomeIcon'],
        ['Pejabat', 'WorkIcon'],
        ['Sekolah', 'SchoolIcon'],
        ['Gim', 'FitnessCenterIcon'],
      ]) {
        const chip = screen.getByRole('button', { name });
        // The name passed as second argument tells which suggestion failed, as the loop runs
        // through four.
        expect(chip.querySelector(`[data-testid="${icon}"]`), name).not.toBeNull();
        fireEvent.click(chip);
      }
      // One entry per chip, in click order: a suggestion answers at once, without a press on Save.
      expect(onDone.mock.calls).toEqual([['Rumah'], ['Pejabat'], ['Sekolah'], ['Gim']]);
    } finally {
      await setInterfaceLanguage('english');
    }
  });

  it.each(['light', 'dark'] as const)('saves the typed name trimmed (%s theme)', (mode) => {
    const { onDone, field } = page(null, mode);
    expect(screen.getByRole('heading', { name: 'Add label' })).toBeInTheDocument();
    // A new label starts with the field focused; the renaming case below expects the opposite.
    expect(field).toHaveFocus();
    fireEvent.change(field, { target: { value: '  Mum  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(onDone).toHaveBeenCalledWith('Mum');
  });

  it('keeps Save disabled and ignores "done" for blanks', () => {
    const { onDone, field } = page();
    fireEvent.change(field, { target: { value: '   ' } });
    expect(screen.getByRole('button', { name: 'Save' })).toBeDisabled();
    // Enter doesn't go through the Save button, so the disabled button alone wouldn't stop it. The
    // three spaces trim to an empty string, and that ends the attempt.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(onDone).not.toHaveBeenCalled();
  });

  it('finishes with "done" on the keyboard, with a suggestion, or with nothing on Back', () => {
    const { onDone, field } = page('Office');
    expect(field).toHaveValue('Office');
    expect(field).not.toHaveFocus();
    fireEvent.keyDown(field, { key: 'Enter' });
    fireEvent.click(screen.getByRole('button', { name: 'Gym' }));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // Leaving gives null rather than an empty string, so callers can tell it from a name.
    expect(onDone.mock.calls).toEqual([['Office'], ['Gym'], [null]]);
  });

  it('takes at most 30 characters', () => {
    const { field } = page();
    // Setting the value from a script isn't held back by the input's `maxLength`, so this
    // exercises the cut in the change handler: 40 characters go in, 30 stay.
    fireEvent.change(field, { target: { value: 'x'.repeat(40) } });
    expect(field).toHaveValue('x'.repeat(30));
  });
});

describe('AddLabelHost', () => {
  it('shows the page until it answers, and an opening replaced by another answers nothing', async () => {
    const host = new AddLabelHost();
    render(<AddLabelHostView host={host} />);
    // The starting value is a placeholder for the type checker, which can't see that the `act`
    // callback assigns the variable before it is awaited.
    let first: Promise<string | null> = Promise.resolve(null);
    act(() => {
      first = host.openAddLabel(null);
    });
    let second: Promise<string | null> = Promise.resolve(null);
    act(() => {
      // Opening again first finishes the page on screen with null, then shows the new one.
      second = host.openAddLabel('Home');
    });
    expect(await first).toBeNull();
    // The new page has a new id and so a new key. Without that React would keep the first page's
    // state, and the field would still be empty.
    expect(screen.getByRole('textbox', { name: 'Label name' })).toHaveValue('Home');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await second).toBe('Home');
    expect(screen.queryByRole('textbox')).not.toBeInTheDocument();
  });
});
