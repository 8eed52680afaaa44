// The shell requests never throw or reject into a view: not without a bridge, not when the core refuses.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeOv } from '../fake-ov';
import { installOv } from '../ov';
import { pathsForFiles, revealSession, showProjectMenu, showSessionMenu, showTranscriptMenu } from './shell';

/**
 * These are kept as functions rather than made calls, so the same four requests can run once
 * without a bridge and once against a refusing one.
 */
const requests = [
  () => showTranscriptMenu('u1'),
  () => showSessionMenu('/lib/p/a', ['/lib/p/a']),
  () => showProjectMenu('p1', '/lib/p'),
  () => revealSession('/lib'),
];

// The installed bridge outlives a test, so it is removed each time and the next test starts
// without one.
afterEach(() => installOv(null));

describe('shell requests', () => {
  it('end quietly without a bridge and when the core refuses', async () => {
    const unhandled = vi.fn();
    // The requests return nothing, so a rejection they let slip could only be noticed here, at
    // process level.
    process.on('unhandledRejection', unhandled);
    try {
      for (const request of requests) expect(request).not.toThrow();
      expect(pathsForFiles([new File(['a'], 'a.wav')])).toEqual([]);
      const refuse = async () => {
        throw new Error('The window is gone.');
      };
      const fake = createFakeOv({
        showTranscriptMenu: refuse,
        showSessionMenu: refuse,
        showProjectMenu: refuse,
        revealSession: refuse,
      });
      installOv(fake);
      for (const request of requests) request();
      expect(fake.calls.map((c) => c.method)).toEqual([
        'showTranscriptMenu',
        'showSessionMenu',
        'showProjectMenu',
        'revealSession',
      ]);
      // Node reports unhandled rejections after the pending microtasks have run, so the check has
      // to wait for a later timer turn.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it('keeps only the dropped files that have a path on disk, in order', () => {
    const fake = createFakeOv({
      // An empty path marks a file that is not on disk, so of the three names only x.txt drops
      // out.
      pathForFile: (file) => ((file as File).name === 'x.txt' ? '' : `/in/${(file as File).name}`),
    });
    installOv(fake);
    const files = ['one.wav', 'x.txt', 'two.mp3'].map((name) => new File(['a'], name));
    expect(pathsForFiles(files)).toEqual(['/in/one.wav', '/in/two.mp3']);
  });
});
