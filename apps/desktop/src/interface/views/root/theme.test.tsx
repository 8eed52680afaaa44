/*
 * Checks how the appearance theme is read, applied, remembered and cycled, both by the theme
 * module and by the script and page shell that come before it. The tests share one document root
 * element and one local storage, so both are reset before each test. The script and the shell are
 * read from disk as text: the script is run against the test page, the shell only matched.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTheme, readStoredTheme, THEME_STORAGE_KEY, THEMES, useTheme } from './theme';

const root = document.documentElement;
// Tests run from the repository's root.
const PAGE_SOURCES = join(process.cwd(), 'apps/desktop/src/interface');

// The root element outlives each test, so its marks are put back by hand to those the page shell
// starts with.
beforeEach(() => {
  localStorage.clear();
  root.className = 'dark';
  root.setAttribute('data-theme', 'dusk');
});
// Takes the spies off Storage.prototype; left in place, they would make storage throw in the tests
// that follow.
afterEach(() => vi.restoreAllMocks());

describe('the themes', () => {
  it('come in menu order with their labels and hints', () => {
    expect(THEMES.map((t) => [t.id, t.label, t.hint])).toEqual([
      ['day', 'Day', 'High contrast, for sunlight'],
      ['dusk', 'Dusk', 'A comfortable dark'],
      ['night', 'Night', 'Low glare, for a dark room'],
    ]);
  });

  // Night is at index 2, so (2 + 1) % 3 wraps to 0, which is Day. 'sepia' is not in the list and
  // gives the first theme, also Day.
  it.each([
    ['day', 'dusk'],
    ['dusk', 'night'],
    ['night', 'day'],
    ['sepia', 'day'],
  ])('nextTheme(%s) is %s', (id, next) => {
    expect(nextTheme(id)).toBe(next);
  });

  // The match is exact, so 'Night' with a capital falls back to Dusk; null here means that nothing
  // is stored.
  it.each([
    ['day', 'day'],
    ['night', 'night'],
    ['dusk', 'dusk'],
    ['Night', 'dusk'],
    ['', 'dusk'],
    [null, 'dusk'],
  ])('stored %j starts as %s', (stored, want) => {
    if (stored !== null) localStorage.setItem(THEME_STORAGE_KEY, stored);
    expect(readStoredTheme()).toBe(want);
  });

  it('storage that throws on reading gives Dusk, and the page still starts', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    // Writing has to fail as well, because the hook stores the theme in a layout effect as soon as
    // it mounts.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('denied');
    });
    const { result } = renderHook(() => useTheme());
    expect(result.current.theme).toBe('dusk');
    expect(root.getAttribute('data-theme')).toBe('dusk');
  });
});

describe('useTheme', () => {
  it('marks the root element, remembers the choice, and cycles with one stable function', () => {
    localStorage.setItem(THEME_STORAGE_KEY, 'night');
    const { result } = renderHook(() => useTheme());
    expect(root.getAttribute('data-theme')).toBe('night');
    expect(root.classList.contains('dark')).toBe(true);
    const cycle = result.current.cycle;
    act(() => cycle());
    expect(result.current.theme).toBe('day');
    expect(root.classList.contains('dark')).toBe(false);
    expect(root.getAttribute('data-theme')).toBe('day');
    expect(localStorage.getItem(THEME_STORAGE_KEY)).toBe('day');
    // Goes from Day to Dusk although the function was made while Night was showing: it reads the
    // theme from a ref that each render refreshes.
    act(() => result.current.cycle());
    expect(result.current.cycle).toBe(cycle);
    expect(result.current.theme).toBe('dusk');
    act(() => result.current.setTheme('night'));
    expect(localStorage.getItem(THEME_STORAGE_KEY)).toBe('night');
    expect(root.classList.contains('dark')).toBe(true);
  });
});

describe('the script that runs before the first paint', () => {
  const source = readFileSync(join(PAGE_SOURCES, 'public/theme-boot.js'), 'utf8');
  const run = () => new Function(source)();

  it.each([
    ['day', 'day', false],
    ['night', 'night', true],
    ['dusk', 'dusk', true],
    ['bogus', 'dusk', true],
  ])('stored %s puts %s on the page', (stored, want, dark) => {
    localStorage.setItem(THEME_STORAGE_KEY, stored);
    run();
    expect(root.getAttribute('data-theme')).toBe(want);
    expect(root.classList.contains('dark')).toBe(dark);
  });

  it('leaves the shell’s Dusk when storage cannot be read', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(run).not.toThrow();
    expect(root.getAttribute('data-theme')).toBe('dusk');
  });
});

it('the page shell starts as Dusk, marked dark, and loads the theme script before the page’s own', () => {
  const html = readFileSync(join(PAGE_SOURCES, 'index.html'), 'utf8');
  expect(html).toMatch(/<html lang="en" class="dark" data-theme="dusk">/);
  // Matches only a script tag without attributes, the plain form of an inline script; tags with a
  // src pass.
  expect(html).not.toMatch(/<script>/);
  expect(html.indexOf('/theme-boot.js')).toBeLessThan(html.indexOf('main.tsx'));
});
