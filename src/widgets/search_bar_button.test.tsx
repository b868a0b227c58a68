// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';

import { createTheme, ThemeProvider } from '@mui/material';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { SearchBarButton, type SearchBarButtonProps } from './search_bar_button';

/**
 * Mounts SearchBarButton in a simulated DOM and checks what its end shows, avatar or clear button,
 * and how its language menu reports a choice. Each test goes through renderBar, which supplies a
 * theme, an avatar and a spy for taps. Unmounting after each test keeps the screen queries from
 * finding an earlier bar.
 */
const theme = createTheme();

afterEach(cleanup);

/**
 * The given props are spread last, so they replace the defaults; a test that passed its own onTap
 * would leave the returned spy uncalled.
 */
function renderBar(props: Partial<SearchBarButtonProps> = {}) {
  const onTap = vi.fn();
  render(
    <ThemeProvider theme={theme}>
      <SearchBarButton onTap={onTap} avatar={<button type="button">Account</button>} {...props} />
    </ThemeProvider>,
  );
  return { onTap };
}

describe('SearchBarButton', () => {
  it('shows the muted hint and the avatar while nothing is selected, and opens search on tap', () => {
    const { onTap } = renderBar();
    expect(screen.getByRole('img', { name: 'Tembira' })).toBeInTheDocument();
    // The click lands on the hint text and bubbles up to the button around it.
    fireEvent.click(screen.getByText('Search here'));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Account' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Clear' })).not.toBeInTheDocument();
  });

  it('shows the label and a clear button instead of the avatar while a place is selected', () => {
    const onClear = vi.fn();
    const { onTap } = renderBar({ label: 'Suria KLCC', onClear });
    expect(screen.getByText('Suria KLCC')).toBeInTheDocument();
    expect(screen.queryByText('Search here')).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Account' })).not.toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(onClear).toHaveBeenCalledTimes(1);
    // The clear button sits beside the tappable area, not inside it, so its click must not open
    // search as well.
    expect(onTap).not.toHaveBeenCalled();
  });

  it('offers both languages by their own names, the current one checked, and gives the other', () => {
    const onChoose = vi.fn();
    renderBar({ language: { current: 'english', onChoose } });
    fireEvent.click(screen.getByRole('button', { name: 'Language: English' }));
    expect(screen.getByRole('menuitemradio', { name: 'English' })).toHaveAttribute('aria-checked', 'true');
    fireEvent.click(screen.getByRole('menuitemradio', { name: 'English' }));
    expect(onChoose).not.toHaveBeenCalled();
    // Picking the current language closed the menu without a callback, so it has to be opened
    // again.
    fireEvent.click(screen.getByRole('button', { name: 'Language: English' }));
    fireEvent.click(screen.getByRole('menuitemradio', { name: 'Bahasa Melayu' }));
    expect(onChoose).toHaveBeenCalledWith('malay');
  });
});
