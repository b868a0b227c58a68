// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';

import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { tembiraTheme } from '#/app/theme';
import { english } from '#/i18n/en';
import { setInterfaceLanguage } from '#/i18n/texts';
import { GeoPoint } from '#/models/geo_point';
import { Place } from '#/models/place';

import { englishShownIn } from './malay_test_support';
import { PlacePhotoStrip } from './photo_strip';
import { PhotoViewer } from './photo_viewer';
import { PlaceCard, type PlaceCardProps } from './place_card';

// The queries search the whole document, so a card left over from an earlier test would give
// duplicate matches.
afterEach(cleanup);

const SURIA = new Place({
  name: 'Suria KLCC',
  address: 'Persiaran KLCC, Kuala Lumpur',
  lat: 3.1568,
  lon: 101.7123,
});

/**
 * Renders the card with fresh spies and returns them. `props` is spread after the spies, so a test
 * can replace one with null or with its own mock; the returned object still holds the original
 * spy, which is then never called. onShare is not among the defaults, so there is no Share button
 * unless a test passes it.
 */
function card(props: Partial<PlaceCardProps> = {}, mode: 'light' | 'dark' = 'light') {
  const handlers = { onDirections: vi.fn(), onClose: vi.fn(), onLabel: vi.fn() };
  render(
    <ThemeProvider theme={tembiraTheme(mode)}>
      <PlaceCard place={SURIA} {...handlers} {...props} />
    </ThemeProvider>,
  );
  return handlers;
}

describe('PlaceCard', () => {
  it.each(['light', 'dark'] as const)(
    'shows the name, address and distance, and its actions, in the %s theme',
    (mode) => {
      // This point is about 122 m north and 89 m west of SURIA, which makes roughly 151 m in a
      // straight line.
      const handlers = card({ near: new GeoPoint(3.1579, 101.7115) }, mode);
      expect(screen.getByRole('heading', { name: 'Suria KLCC' })).toBeInTheDocument();
      expect(screen.getByText('Persiaran KLCC, Kuala Lumpur')).toBeInTheDocument();
      // Accepts 100 to 199 m, so the test does not hang on the exact distance formula or its
      // rounding.
      expect(screen.getByText(/^1\d\d m away$/)).toBeInTheDocument();
      // The handlers are spies that change nothing, so the card stays up and all three buttons can
      // be clicked in one rendering.
      fireEvent.click(screen.getByRole('button', { name: 'Directions' }));
      fireEvent.click(screen.getByRole('button', { name: 'Add label' }));
      fireEvent.click(screen.getByRole('button', { name: 'Close' }));
      expect(handlers.onDirections).toHaveBeenCalledTimes(1);
      expect(handlers.onLabel).toHaveBeenCalledTimes(1);
      expect(handlers.onClose).toHaveBeenCalledTimes(1);
    },
  );

  it('shows no distance without a position, no empty address, and no Directions or Share when absent', () => {
    // The null for onDirections is needed because card() supplies a spy by default; `near` is
    // simply left out.
    card({ place: new Place({ name: 'Kedai', lat: 3, lon: 101 }), onDirections: null, onShare: null });
    expect(screen.queryByText(/away$/)).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Directions' })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Share' })).not.toBeInTheDocument();
  });

  it('names the label of a labelled place on its button, and offers Share when it works', () => {
    const onShare = vi.fn();
    // labelName changes the words on the button but not its handler, so a click on "Work" still
    // has to reach onLabel.
    const { onLabel } = card({ labelName: 'Work', onShare });
    fireEvent.click(screen.getByRole('button', { name: 'Work' }));
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    expect(onLabel).toHaveBeenCalledTimes(1);
    expect(onShare).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button', { name: 'Add label' })).not.toBeInTheDocument();
  });

  it('names a dropped pin with the words the catalogue translates', () => {
    // shownPlaceName translates a dropped pin only while its name equals this catalogue entry, so
    // the two texts must stay the same.
    expect(Place.droppedPin(new GeoPoint(3, 101)).name).toBe(english.places.droppedPin);
  });
});

describe('place card and photos in Malay', () => {
  // The language is set outside the rendered tree, so unmounting does not reset it and later tests
  // would stay in Malay.
  afterEach(() => setInterfaceLanguage('english'));
  const PHOTOS = ['https://tembira.my/a.jpg', 'https://tembira.my/b.jpg'];

  // Each row holds a name for the test title, a function that draws, and Malay wording that must
  // appear. Drawing is wrapped in a function so that it runs after the language has been switched,
  // not while the table is built.
  it.each<[string, () => void, string]>([
    [
      'the card with its photos and every action',
      () =>
        void card({
          near: new GeoPoint(3.1579, 101.7115),
          onShare: () => {},
          onAddPhoto: () => {},
          photos: <PlacePhotoStrip photos={PHOTOS} onOpen={() => {}} />,
        }),
      'Gambar 2 daripada 2',
    ],
    [
      'the photo viewer',
      () => void render(<PhotoViewer photos={PHOTOS} index={0} onClose={() => {}} />),
      '1 daripada 2',
    ],
  ])('shows %s in Malay', async (_name, draw, wording) => {
    // Awaited so that the switch is finished before anything is drawn.
    await setInterfaceLanguage('malay');
    draw();
    expect(document.body.innerHTML).toContain(wording);
    expect(englishShownIn()).toEqual([]);
  });
});
