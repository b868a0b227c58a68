// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';

import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { tembiraTheme } from '#/app/theme';
import { english } from '#/i18n/en';
import { malay } from '#/i18n/ms';
import { setInterfaceLanguage } from '#/i18n/texts';
import { GeoPoint } from '#/models/geo_point';
import { PLACE_CATEGORIES } from '#/models/place';
import { PhotoFile } from '#/services/photo_service';
import { PlaceSubmissionException, type PlaceSuggestion } from '#/services/place_submissions';
import { englishShownIn } from '#/widgets/malay_test_support';

import type { AddPlaceRequest } from './add_place_host';
import { AddPlaceScreen, categoryLabel } from './add_place_screen';

// The map preview needs WebGL; the form is what is tested here.
vi.mock('#/platform/map_view/map_view', () => ({ MapView: () => null }));

// Drives the add place form as a user would, with the map replaced by nothing and the request's
// callbacks by fakes. `form()` renders one form and hands back its mocks along with helpers for
// typing, picking a category and finding Submit. The tests then follow a proposal from the fields
// through `onSubmit` to either `onDone(true)` or a refusal that leaves the form standing. The
// Malay case at the end walks through the same form and its pickers in the other language, and the
// language is reset afterwards.
afterEach(cleanup);

const PIN = new GeoPoint(3.1525, 101.7055);

/**
 * Overrides win over the defaults, but the returned `onSubmit` is still the default mock. A test
 * that passes its own `onSubmit` must therefore not look for calls on the returned one.
 */
function form(overrides: Partial<AddPlaceRequest> = {}) {
  const onDone = vi.fn();
  // The unused parameter gives the mock its argument type, which lets a test read
  // `mock.calls[0][0].category`.
  const onSubmit = vi.fn(async (_s: PlaceSuggestion) => {});
  const request: AddPlaceRequest = {
    point: PIN,
    initialAddress: '',
    onSubmit,
    lookUpAddress: async () => 'Jalan Pinang 3, Kuala Lumpur',
    choosePhoto: async () => new PhotoFile(new Uint8Array([0xff, 0xd8])),
    basemapStyle: null,
    dark: false,
    ...overrides,
  };
  render(
    <ThemeProvider theme={tembiraTheme('light')}>
      <AddPlaceScreen request={request} onDone={onDone} />
    </ThemeProvider>,
  );
  // Labels are matched by their beginning, as more text may follow. "(required)" belongs in the
  // address pattern because "Address of the pin" names a button.
  const type = (label: RegExp, text: string) =>
    fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
  const pickCategory = (label: string) => {
    fireEvent.click(screen.getByLabelText(/^Category/));
    // The entry must be the only element with exactly this text, or `getByText` throws.
    fireEvent.click(screen.getByText(label));
  };
  return {
    onDone,
    onSubmit,
    type,
    pickCategory,
    // Looks the button up afresh at each call, so its present state is tested.
    submit: () => screen.getByRole('button', { name: 'Submit' }),
  };
}

describe('AddPlaceScreen', () => {
  it('enables Submit only for a name and address of 2 characters and a category, and sends the fields', async () => {
    const f = form();
    expect(f.submit()).toBeDisabled();
    // Three characters typed, but one after trimming, so the name is still too short when
    // everything else is filled in.
    f.type(/^Place name/, ' K ');
    f.pickCategory('Car workshop');
    f.type(/^Address \(required\)/, 'Jalan Pinang 3');
    expect(f.submit()).toBeDisabled();
    f.type(/^Place name/, 'Bengkel Ah Seng');
    // The same for the address: " 1 " counts as one character, although the name is now long
    // enough.
    f.type(/^Address \(required\)/, ' 1 ');
    expect(f.submit()).toBeDisabled();
    f.type(/^Address \(required\)/, 'Jalan Pinang 3');
    expect(f.submit()).toBeEnabled();
    // The async `act` waits for the submit promise to settle, so `onDone` has been called by the
    // time it is checked.
    await act(async () => fireEvent.click(f.submit()));
    // Compares just the listed fields. A phone that was never typed goes out as an empty string,
    // not as a missing field.
    expect(f.onSubmit).toHaveBeenCalledWith(
      expect.objectContaining({ name: 'Bengkel Ah Seng', address: 'Jalan Pinang 3', point: PIN, phone: '' }),
    );
    // The form shows the label "Car workshop" but sends the category with this key.
    expect(f.onSubmit.mock.calls[0][0].category.key).toBe('automotive_service');
    expect(f.onDone).toHaveBeenCalledWith(true);
  });

  it('stays with its content and shows the refusal when the proposal is refused', async () => {
    const f = form({
      onSubmit: async () => Promise.reject(new PlaceSubmissionException('tooMany')),
    });
    f.type(/^Place name/, 'Kedai Ali');
    f.pickCategory('Café');
    f.type(/^Address \(required\)/, 'Jalan Pinang 3');
    await act(async () => fireEvent.click(f.submit()));
    expect(screen.getByText("You've added a lot of places today. Try again later.")).toBeInTheDocument();
    expect(screen.getByLabelText(/^Place name/)).toHaveValue('Kedai Ali');
    expect(f.onDone).not.toHaveBeenCalled();
  });

  it('hides the Add photo tile at 3 photos and brings it back when one is removed', async () => {
    form();
    for (let i = 0; i < 3; i++) {
      // Choosing a photo is asynchronous, so each press must finish before the next looks for the
      // tile. The third one makes the tile go away.
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Add photo' })));
    }
    expect(screen.getAllByRole('button', { name: 'Remove photo' })).toHaveLength(3);
    expect(screen.queryByRole('button', { name: 'Add photo' })).toBeNull();
    fireEvent.click(screen.getAllByRole('button', { name: 'Remove photo' })[0]);
    expect(screen.getByRole('button', { name: 'Add photo' })).toBeInTheDocument();
  });

  it('fills the address of the pin, or says none was found', async () => {
    form();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Address of the pin' })));
    await waitFor(() =>
      expect(screen.getByLabelText(/^Address \(required\)/)).toHaveValue('Jalan Pinang 3, Kuala Lumpur'),
    );
    // Takes the first form away in mid-test; with two on screen, `getByRole` would find two
    // buttons and throw.
    cleanup();
    form({ lookUpAddress: async () => null });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Address of the pin' })));
    expect(await screen.findByText("Couldn't find an address here. Type it in.")).toBeInTheDocument();
  });

  it('labels every category in both languages, the English as the table has it', () => {
    for (const category of PLACE_CATEGORIES) {
      // The English words stand both in the category table and in the catalogue, and this keeps
      // the two equal.
      expect(categoryLabel(category, english.places)).toBe(category.label);
      // Checks for the key itself, because a category without a Malay entry would fall back on its
      // own label and go unnoticed.
      expect(Object.keys(malay.places.categories)).toContain(category.key);
    }
    expect(categoryLabel({ key: 'unknown', label: 'Unknown', icon: 'place' }, malay.places)).toBe('Unknown');
  });

  describe('in Malay', () => {
    // Runs after a failed test too, so Malay doesn't leak into later tests. The returned promise
    // makes the runner wait for the change.
    afterEach(() => setInterfaceLanguage('english'));

    it('words the form, its pickers and a refusal, and finds categories by their Malay names', async () => {
      await setInterfaceLanguage('malay');
      const f = form({ onSubmit: async () => Promise.reject(new PlaceSubmissionException('tooMany')) });
      expect(screen.getByRole('heading', { name: 'Tambah tempat' })).toBeInTheDocument();
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Tambah gambar' })));
      fireEvent.click(screen.getByText('Tambah butiran lain'));
      // Repeated at each stage below, since a picker's words can be checked only while it is open.
      // The photo and the extra details are added first so that their texts are covered as well.
      expect(englishShownIn()).toEqual([]);

      fireEvent.click(screen.getByLabelText(/^Kategori/));
      expect(englishShownIn()).toEqual([]);
      // Typed in lower case, yet it must find "Bengkel kereta": the search ignores case and goes
      // by the Malay name.
      fireEvent.change(screen.getByRole('textbox', { name: 'Cari kategori' }), {
        target: { value: 'bengkel' },
      });
      expect(screen.getAllByRole('button').map((b) => b.textContent)).toContain('Bengkel kereta');
      fireEvent.click(screen.getByText('Bengkel kereta'));
      expect(screen.getByLabelText(/^Kategori/)).toHaveValue('Bengkel kereta');

      fireEvent.click(screen.getByRole('button', { name: 'Ubah lokasi pada peta' }));
      expect(screen.getByRole('heading', { name: 'Gerakkan peta' })).toBeInTheDocument();
      expect(englishShownIn()).toEqual([]);
      // Back leaves the location picker without ending the form, which the following steps go on
      // to fill in.
      fireEvent.click(screen.getByRole('button', { name: 'Kembali' }));

      f.type(/^Nama tempat/, 'Bengkel Ah Seng');
      f.type(/^Alamat \(wajib\)/, 'Jalan Pinang 3');
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Hantar' })));
      expect(
        screen.getByText('Anda telah menambah banyak tempat hari ini. Cuba lagi nanti.'),
      ).toBeInTheDocument();
      // Checked once more, now with the refusal on screen.
      expect(englishShownIn()).toEqual([]);
    });
  });
});
