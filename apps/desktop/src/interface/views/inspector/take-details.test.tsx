import type { SessionDetail, SessionManifest, SessionStatus, Utterance } from '@oravel/shared';
import { act, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { resetStore, useStore } from '../../store';
import { testTake } from './fixtures/fake-project-core';
import { TakeDetails } from './take-details';

/** The rows as term → value. */
function rows(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const row of document.querySelectorAll('.details-row')) {
    out[row.querySelector('dt')!.textContent!] = row.querySelector('dd')!.textContent!;
  }
  return out;
}

const APP = {
  version: '1',
  commit: 'c',
  platform: 'linux',
  dataRoot: '/home/ann/Documents/oravel',
  home: '/home/ann',
};
const take = testTake('2025-02-03 14:05');

function detail(manifest: Partial<SessionManifest>, utterances = 2): SessionDetail {
  return {
    summary: { ...take, durationSec: 75 },
    manifest: {
      createdAt: new Date(2025, 1, 3, 14, 5).toISOString(),
      audio: { sampleRate: 44100, channels: 2, bitsPerSample: 32, encoding: 'float32' },
      device: { id: 'd', label: 'Desk mic', trustTier: 'streaming' },
      ...manifest,
    } as SessionManifest,
    events: [],
    utterances: Array.from(
      { length: utterances },
      (_, i) => ({ id: `u${i}`, state: 'pending' }) as Utterance,
    ),
  };
}

beforeEach(() => {
  resetStore();
  useStore.setState({ appInfo: APP });
});

describe('take details', () => {
  it('says what to do with nothing to show', () => {
    render(<TakeDetails />);
    expect(screen.getByText('Select a recording to see its details.')).toBeTruthy();
  });

  it('shows the live take, before and after its first status, over a review still set', () => {
    useStore.setState({
      recording: true,
      monitor: { sampleRate: 48000, channels: 1, deviceLabel: 'USB mic' },
      reviewDetail: detail({}),
    });
    render(<TakeDetails />);
    expect(rows()).toEqual({
      Status: 'Recording',
      Device: 'USB mic',
      Format: '48.0 kHz · 1 ch · 32-bit float',
      Written: '0 B',
      Chunk: '0000',
      Location: '—',
    });
    act(() =>
      useStore.setState({
        status: { bytesWritten: 1_500_000, chunkIndex: 7, paused: true } as SessionStatus,
        activeSession: take,
      }),
    );
    expect(rows()).toMatchObject({
      Status: 'Paused',
      Written: '1.5 MB',
      Chunk: '0007',
      Location: '~/Documents/oravel/Pump-station/sessions/2025-02-03 14:05',
    });
    act(() =>
      useStore.setState({ status: { bytesWritten: 1, chunkIndex: 12345, paused: false } as SessionStatus }),
    );
    expect(rows()).toMatchObject({ Status: 'Recording', Chunk: '12345' });
    act(() => useStore.setState({ monitor: null }));
    expect(rows()).toMatchObject({ Device: '—', Format: '—' });
  });

  it('shows a recorded take under review', () => {
    useStore.setState({ reviewDetail: detail({}, 1234) });
    render(<TakeDetails />);
    expect(rows()).toEqual({
      Recorded: 'Mon 3 Feb 2025, 14:05',
      Duration: '1:15',
      Device: 'Desk mic',
      Format: '44.1 kHz · 2 ch · 32-bit float',
      Utterances: '1234',
      Location: '~/Documents/oravel/Pump-station/sessions/2025-02-03 14:05',
    });
  });

  it.each([
    [
      'an imported take',
      { source: { kind: 'import', fileName: 'site.m4a', importedAt: '', recordedAtFrom: 'modified' } },
      'Imported',
      'site.m4a',
    ],
    ['a take with no device label', { device: { id: '', label: '', trustTier: 'streaming' } }, 'Device', '—'],
  ] as const)('shows %s', (_name, manifest, term, value) => {
    useStore.setState({ reviewDetail: detail(manifest as Partial<SessionManifest>) });
    render(<TakeDetails />);
    expect(rows()[term]).toBe(value);
    if (term === 'Imported')
      expect(rows().Recorded).toBe('Mon 3 Feb 2025, 14:05, the file’s modified time (unverified)');
  });
});
