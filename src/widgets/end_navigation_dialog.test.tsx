// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';

import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { setInterfaceLanguage } from '#/i18n/texts';

import { EndNavigationDialog } from './end_navigation_dialog';

// Renders the question in English and Malay and checks its title, both buttons and the answers
// they give. The interface language outlives a render, so each case sets it before rendering and
// English is put back after the unmount.
afterEach(async () => {
  cleanup();
  await setInterfaceLanguage('english');
});

describe('EndNavigationDialog', () => {
  it.each([
    { malay: false, title: 'End navigation?', keep: 'Keep going', end: 'End' },
    { malay: true, title: 'Tamatkan navigasi?', keep: 'Teruskan', end: 'Tamat' },
  ])('asks in the interface language: $title', async ({ malay, title, keep, end }) => {
    await setInterfaceLanguage(malay ? 'malay' : 'english');
    const onAnswer = vi.fn();
    render(<EndNavigationDialog open onAnswer={onAnswer} />);
    expect(screen.getByRole('dialog', { name: title })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: keep }));
    fireEvent.click(screen.getByRole('button', { name: end }));
    // The mock leaves `open` true, so one render takes both clicks: keeping on must answer false,
    // ending true.
    expect(onAnswer.mock.calls).toEqual([[false], [true]]);
  });
});
