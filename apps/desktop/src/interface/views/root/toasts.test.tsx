/*
 * Drives the notice and error bridges through the store and reads the outcome from the toasts in
 * the page. A change to the store's error or notice runs the harness's effects, which open,
 * rewrite or close toasts, and closing an error toast by hand writes back to the store. The store
 * and the toast manager are shared by all the tests here, so both are emptied between them.
 */
import { act, configure, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetStore, useStore } from '../../store';
import { ErrorAnnouncer, NOTICE_MS, ToastArea, useErrorBridge, useNoticeBridge } from './toasts';

function Harness() {
  useNoticeBridge();
  useErrorBridge();
  return (
    <>
      <ToastArea />
      <ErrorAnnouncer />
    </>
  );
}

const toasts = () => Array.from(document.querySelectorAll<HTMLElement>('[data-sonner-toast]'));
/**
 * A toast stays in the document while it closes and while the visible limit hides it, so such
 * toasts are left out by their data marks.
 */
const shown = () => toasts().filter((t) => t.dataset.visible !== 'false' && t.dataset.removed !== 'true');
const errorToasts = () => shown().filter((t) => t.dataset.type === 'error');
const titles = (list: HTMLElement[]) => list.map((t) => t.querySelector('[data-title]')?.textContent);
/**
 * act flushes the bridge's effect before this returns, but the toast may be drawn later, so the
 * tests wait for it.
 */
const setError = (error: string | null) => act(() => useStore.setState({ error }));

// A loaded machine may take a while to draw a toast.
configure({ asyncUtilTimeout: 5000 });

// The toast manager is one per page: toasts of an earlier test must not reach the next one.
beforeEach(() => {
  toast.dismiss();
  resetStore();
});
// A closing toast leaves the page on a timer of the toast library's own that nothing can cancel: the test
// waits for it while the page is still there, or it fires after the file's page has gone and fails the run.
afterEach(async () => {
  toast.dismiss();
  await waitFor(() => expect(toasts()).toHaveLength(0));
  // Comes last: a toast that closes on the fake clock needs that clock to keep running until it
  // has gone.
  vi.useRealTimers();
});

describe('the error toast', () => {
  it('one toast for a burst of errors, showing the last text, announced at once', async () => {
    render(<Harness />);
    setError('The project folder could not be read.');
    await waitFor(() => expect(errorToasts()).toHaveLength(1));
    // The bridge reuses the id of the open toast, so the new text replaces the old one and no
    // second toast opens.
    setError('That key combination is already in use, so it was not saved.');
    await waitFor(() =>
      expect(titles(errorToasts())).toEqual(['That key combination is already in use, so it was not saved.']),
    );
    expect(screen.getByRole('alert').textContent).toBe(
      'That key combination is already in use, so it was not saved.',
    );
    expect(screen.getByRole('alert').getAttribute('aria-live')).toBe('assertive');
  });

  it('the same text again changes nothing', async () => {
    render(<Harness />);
    setError('Disk full');
    await waitFor(() => expect(errorToasts()).toHaveLength(1));
    const before = errorToasts()[0];
    // The store's selector gives an equal string, so the bridge's effect does not run again.
    setError('Disk full');
    expect(errorToasts()).toEqual([before]);
  });

  it('closing it clears the error, and the next failure opens a fresh toast', async () => {
    render(<Harness />);
    setError('Disk full');
    await waitFor(() => expect(errorToasts()).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'Close toast' }));
    // The button reaches the toast's onDismiss, which forgets the toast and then clears the
    // store's error.
    expect(useStore.getState().error).toBeNull();
    await waitFor(() => expect(errorToasts()).toHaveLength(0));
    expect(screen.getByRole('alert').textContent).toBe('');
    // The same text opens a toast again because the error went through null and the bridge no
    // longer remembers the closed one.
    setError('Disk full');
    await waitFor(() => expect(errorToasts()).toHaveLength(1));
  });

  it('closes by itself when the store clears the error, which stays cleared', async () => {
    render(<Harness />);
    setError('Disk full');
    await waitFor(() => expect(errorToasts()).toHaveLength(1));
    setError(null);
    await waitFor(() => expect(errorToasts()).toHaveLength(0));
    setError('Another failure');
    await waitFor(() => expect(titles(errorToasts())).toEqual(['Another failure']));
    // The bridge forgot the first toast before dismissing it, so that toast's close callback must
    // not wipe this newer error.
    expect(useStore.getState().error).toBe('Another failure');
  });

  it('stays until closed', async () => {
    // With shouldAdvanceTime the fake clock also moves with real time, so waitFor can still poll.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    render(<Harness />);
    setError('Disk full');
    await waitFor(() => expect(errorToasts()).toHaveLength(1));
    // A minute is twelve times NOTICE_MS, the toast area's default; the error toast outlasts it
    // because it sets an infinite duration of its own.
    await act(async () => vi.advanceTimersByTimeAsync(60_000));
    expect(errorToasts()).toHaveLength(1);
    expect(useStore.getState().error).toBe('Disk full');
  });
});

describe('notices', () => {
  it('show as success toasts and clear the field at once, so the same text shows again', async () => {
    render(<Harness />);
    act(() => useStore.setState({ notice: 'Opened Field notes' }));
    // Cleared in the same effect that opens the toast; otherwise setting the same text again would
    // be no change and show nothing.
    expect(useStore.getState().notice).toBeNull();
    act(() => useStore.setState({ notice: 'Opened Field notes' }));
    await waitFor(() => expect(titles(shown())).toEqual(['Opened Field notes', 'Opened Field notes']));
    expect(shown().every((t) => t.dataset.type === 'success')).toBe(true);
  });

  it('four within a second show three at most, and each closes 5 s after it opened', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    render(<Harness />);
    // The notices open at about 0, 200, 400 and 600 ms, and the clock stands near 800 ms after the
    // loop.
    for (const n of [1, 2, 3, 4]) {
      act(() => useStore.setState({ notice: `Notice ${n}` }));
      await act(async () => vi.advanceTimersByTimeAsync(200));
    }
    await waitFor(() => expect(toasts()).toHaveLength(4));
    // All four are in the document, but the limit of three hides Notice 1, the oldest.
    expect(titles(shown())).toEqual(['Notice 4', 'Notice 3', 'Notice 2']);
    // Moves the clock to about 4800 ms, while Notice 4 lasts until about 5600; the next 1500 ms
    // pass the end of all four.
    await act(async () => vi.advanceTimersByTimeAsync(NOTICE_MS - 1000));
    expect(titles(shown())).toContain('Notice 4');
    await act(async () => vi.advanceTimersByTimeAsync(1500));
    await waitFor(() => expect(shown()).toHaveLength(0));
  });
});
