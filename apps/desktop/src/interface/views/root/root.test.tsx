/*
 * Checks that the interface root renders and shows the application name as a heading.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Root } from './root';

describe('the interface root', () => {
  it('renders the application name', () => {
    render(<Root />);
    expect(screen.getByRole('heading', { name: 'Oravel' })).toBeTruthy();
  });
});
