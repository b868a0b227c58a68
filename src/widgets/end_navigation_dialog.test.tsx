// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';

import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { EndNavigationDialog } from './end_navigation_dialog';

afterEach(cleanup);

describe('EndNavigationDialog', () => {
  it.each([
    { malay: false, title: 'End navigation?', keep: 'Keep going', end: 'End' },
    { malay: true, title: 'Tamatkan navigasi?', keep: 'Teruskan', end: 'Tamat' },
  ])('asks in the guidance language: $title', ({ malay, title, keep, end }) => {
    const onAnswer = vi.fn();
    render(<EndNavigationDialog open malay={malay} onAnswer={onAnswer} />);
    expect(screen.getByRole('dialog', { name: title })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: keep }));
    fireEvent.click(screen.getByRole('button', { name: end }));
    expect(onAnswer.mock.calls).toEqual([[false], [true]]);
  });
});
