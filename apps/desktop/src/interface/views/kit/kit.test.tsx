/*
 * Checks the path hook, the filter field and the pane through what they return or render. The path
 * hook reads the home folder from the shared store, so the store is reset before each test; the
 * filter field and the pane are driven by their props.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetStore, useStore } from '../../store';
import { FilterInput } from './filter-input';
import { Panel, PanelBody } from './panel';
import { useTildePath } from './use-tilde-path';

beforeEach(() => resetStore());

describe('useTildePath', () => {
  it('shows paths under the home folder the core names with "~", and in full without one', () => {
    const { result } = renderHook(() => useTildePath());
    expect(result.current('/home/ann/Documents/oravel')).toBe('/home/ann/Documents/oravel');
    // The store changes outside React's own event handling, so `act` makes the hook render again
    // before `result.current` is read. The new home gives a new callback.
    act(() =>
      useStore.setState({
        appInfo: {
          version: '1',
          commit: 'c',
          platform: 'linux',
          dataRoot: '/home/ann/Documents/oravel',
          home: '/home/ann',
        },
      }),
    );
    expect(result.current('/home/ann/Documents/oravel')).toBe('~/Documents/oravel');
    // "/home/anna" begins with the same characters as "/home/ann". A bare prefix match would give
    // "~a/x", so the match has to end at a folder boundary.
    expect(result.current('/home/anna/x')).toBe('/home/anna/x');
  });
});

describe('FilterInput', () => {
  it('passes every edit on and says how many rows match while filtering', () => {
    const onChange = vi.fn();
    const { rerender } = render(
      <FilterInput value="" onChange={onChange} label="Search recordings" shown={5} total={5} />,
    );
    expect(screen.queryByText(/of 5/)).toBeNull();
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search recordings' }), {
      target: { value: 'pu' },
    });
    expect(onChange).toHaveBeenCalledWith('pu');
    // The change event only reported "pu"; the value comes back in as a prop, as a parent would
    // pass it.
    rerender(<FilterInput value="pu" onChange={onChange} label="Search recordings" shown={2} total={5} />);
    expect(screen.getByText('2 of 5')).toBeTruthy();
  });
});

describe('Panel', () => {
  it('passes the drag handlers on, rings itself while files are over it, and lets its body scroll or not', () => {
    const onDrop = vi.fn();
    render(
      <Panel label="Recordings" dropping onDrop={onDrop}>
        <PanelBody scroll>rows</PanelBody>
      </Panel>,
    );
    // A section has the region role only when it has an accessible name, so this query also proves
    // that the label arrives.
    const pane = screen.getByRole('region', { name: 'Recordings' });
    expect(pane.dataset.dropping).toBe('true');
    fireEvent.drop(pane);
    expect(onDrop).toHaveBeenCalledTimes(1);
    expect(screen.getByText('rows').dataset.scroll).toBe('true');
  });
});
