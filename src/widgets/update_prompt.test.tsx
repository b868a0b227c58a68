// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';

import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { setInterfaceLanguage } from '#/i18n/texts';
import type { AppUpdate } from '#/services/update_service';

import { englishShownIn } from './malay_test_support';
import { UpdateDialog } from './update_prompt';

// Checks how UpdateDialog lets the user put off, dismiss or download an update, and how a forced
// update withholds the first two. The prompt helper renders the dialog with spies in place of its
// services and a small stack standing in for the back action. Tests then act through buttons, the
// Escape key or that stack, and read the spies. The last group repeats the wording checks in
// Malay.
afterEach(cleanup);

const OPTIONAL: AppUpdate = {
  version: '1.4.0',
  build: 57,
  url: 'https://tembira.my/download',
  notes: 'Faster maps',
  forced: false,
};
/**
 * Shares version and build with the optional update, so the tests differ only by the missing notes
 * and the forced flag.
 */
const FORCED: AppUpdate = { ...OPTIONAL, notes: null, forced: true };

/**
 * The opened flag is what the download spy resolves to; false plays a platform that could not open
 * the link.
 */
function prompt(update: AppUpdate, opened = true) {
  const backHandlers: Array<() => boolean> = [];
  const props = {
    update,
    service: { snoozeFor: vi.fn(async () => {}), webDomain: 'tembira.my' },
    download: vi.fn(async () => opened),
    showMessage: vi.fn(),
    backAction: {
      // Returns the function that takes the handler off the stack again, as the dialog's side of
      // the contract expects.
      push(handler: () => boolean) {
        backHandlers.push(handler);
        return () => void backHandlers.splice(backHandlers.indexOf(handler), 1);
      },
    },
    onClose: vi.fn(),
  };
  render(<UpdateDialog {...props} />);
  // Runs the handler pushed last; with none registered it gives undefined, so expecting true also
  // proves that the dialog registered one.
  return { ...props, back: () => backHandlers.at(-1)?.() };
}

describe('UpdateDialog', () => {
  it('offers an optional update with its notes; "Later" snoozes the build and closes', () => {
    const p = prompt(OPTIONAL);
    expect(screen.getByRole('dialog', { name: 'New version available' })).toHaveTextContent(
      'Tembira 1.4.0 is ready to download.',
    );
    expect(screen.getByText('Faster maps')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Later' }));
    expect(p.service.snoozeFor).toHaveBeenCalledWith(57);
    expect(p.onClose).toHaveBeenCalledTimes(1);
  });

  it('an optional update closes on the back action and on escape, without snoozing', () => {
    const p = prompt(OPTIONAL);
    expect(p.back()).toBe(true);
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    // Closing is only a spy here, so the dialog stays mounted after back and Escape can reach it
    // too: one call from each makes two.
    expect(p.onClose).toHaveBeenCalledTimes(2);
    expect(p.service.snoozeFor).not.toHaveBeenCalled();
  });

  it('a forced update has no "Later" and ignores back and escape; "Download" keeps it open', async () => {
    const p = prompt(FORCED);
    expect(screen.getByRole('dialog', { name: 'Please update Tembira' })).toHaveTextContent(
      'This version of Tembira no longer works. Download version 1.4.0 to keep using it.',
    );
    expect(screen.queryByRole('button', { name: 'Later' })).toBeNull();
    // The handler still answers true for a forced update, although nothing closes.
    expect(p.back()).toBe(true);
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    // Awaiting act lets the download promise settle, so the checks below see what the dialog does
    // after it.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Download' })));
    expect(p.download).toHaveBeenCalledWith(FORCED);
    expect(p.onClose).not.toHaveBeenCalled();
    expect(p.showMessage).not.toHaveBeenCalled();
  });

  // The last column is the expected number of onClose calls: a failed download still closes an
  // optional prompt but leaves a forced one open.
  it.each([
    ['optional', OPTIONAL, 1],
    ['forced', FORCED, 0],
  ])('an %s download the platform could not open says where to get it', async (_n, update, closes) => {
    const p = prompt(update, false);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Download' })));
    expect(p.showMessage).toHaveBeenCalledWith('Open tembira.my to download it.', 4000);
    expect(p.onClose).toHaveBeenCalledTimes(closes);
  });

  describe('in Malay', () => {
    // The language is set outside the rendered tree, so unmounting does not reset it. The promise
    // is returned for the runner to wait on.
    afterEach(() => setInterfaceLanguage('english'));

    it.each([
      ['optional', OPTIONAL, 'Versi baharu tersedia', 'Tembira 1.4.0 sedia untuk dimuat turun.'],
      [
        'forced',
        FORCED,
        'Sila kemas kini Tembira',
        'Versi Tembira ini tidak lagi berfungsi. Muat turun versi 1.4.0 untuk terus menggunakannya.',
      ],
    ])('words an %s update, and the hint when the download did not open', async (_n, update, title, text) => {
      // Set before rendering, so the dialog's first render is already in Malay.
      await setInterfaceLanguage('malay');
      const p = prompt(update, false);
      expect(screen.getByRole('dialog', { name: title })).toHaveTextContent(text);
      expect(englishShownIn()).toEqual([]);
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Muat turun' })));
      expect(p.showMessage).toHaveBeenCalledWith('Buka tembira.my untuk memuat turunnya.', 4000);
    });
  });
});
