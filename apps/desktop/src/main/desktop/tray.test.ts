import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import type { MenuAction } from '@oravel/shared';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStandInTray, type StandInTray, standInTrays } from '../platform/tray-host';
import {
  createTrayApplier,
  iconFor,
  POLL_MS,
  TRAY_ICONS,
  type TrayState,
  trayIconKind,
  trayMenuItems,
  trayTooltip,
} from './tray';

/** Decodes an 8-bit RGBA PNG without interlacing (filter 0 rows, as ours are). */
function decodePng(dataUrl: string) {
  const bytes = Buffer.from(dataUrl.replace('data:image/png;base64,', ''), 'base64');
  expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
  // Chunks begin after the 8-byte PNG signature.
  let at = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  while (at < bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.subarray(at + 4, at + 8).toString('ascii');
    const data = bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      // Bytes 8 and 9 of IHDR are bit depth and colour type; 8 and 6 mean four one-byte channels
      // per pixel, which the offsets below rely on.
      expect([data[8], data[9]]).toEqual([8, 6]);
    }
    if (type === 'IDAT') idat.push(data);
    // Length, type and checksum take 4 bytes each, hence 12 on top of the data. The checksum is
    // not verified.
    at += 12 + length;
  }
  // The IDAT chunks together form one zlib stream, so they are joined before inflating.
  const rows = inflateSync(Buffer.concat(idat));
  const pixel = (x: number, y: number) => {
    // Each row starts with one filter byte. At width 16 a row is 65 bytes, so pixel (2, 1) starts
    // at 65 + 1 + 8 = 74.
    const o = y * (1 + width * 4) + 1 + x * 4;
    return [rows[o], rows[o + 1], rows[o + 2], rows[o + 3]] as number[];
  };
  return { width, height, pixel };
}

describe('tray images', () => {
  it('twelve RGBA images in the given sizes, colours and shapes, matching the shipped files', () => {
    const colours = { mac: [0, 0, 0], win: [0x9a, 0x9a, 0x9a], red: [0xe0, 0x53, 0x3d] };
    // Two sets, three kinds and two scales make twelve.
    expect(Object.keys(TRAY_ICONS)).toHaveLength(12);
    for (const set of ['mac', 'win'] as const) {
      for (const kind of ['idle', 'paused', 'recording'] as const) {
        for (const [scale, size] of [
          ['1x', 16],
          ['2x', 32],
        ] as const) {
          const key = `${set}-${kind}-${scale}`;
          const url = TRAY_ICONS[key] as string;
          const file = readFileSync(join(import.meta.dirname, '../../../resources/tray', `${key}.png`));
          // The embedded image and the file must be byte for byte the same, so changing one means
          // changing the other.
          expect(file.toString('base64'), key).toBe(url.slice('data:image/png;base64,'.length));
          const { width, height, pixel } = decodePng(url);
          expect([width, height], key).toEqual([size, size]);
          const colour = kind === 'recording' ? colours.red : colours[set];
          for (let y = 0; y < size; y++) {
            for (let x = 0; x < size; x++) {
              const [r, g, b, a] = pixel(x, y);
              // Fully transparent pixels are skipped, as their colour is not seen; soft edges may
              // vary in alpha but not in colour.
              if ((a as number) > 0) expect([r, g, b], `${key} ${x},${y}`).toEqual(colour);
            }
          }
          // Takes positions as fractions so that one check serves both sizes: 0.47 is column 7 of
          // 16 and column 15 of 32. The result is the alpha value.
          const at = (fx: number, fy: number) => pixel(Math.floor(fx * size), Math.floor(fy * size))[3];
          expect(at(0.02, 0.02), key).toBe(0);
          if (kind === 'recording') expect(at(0.5, 0.5), key).toBe(255);
          if (kind === 'paused') {
            expect(at(0.47, 0.5), `${key} gap between the bars`).toBe(0);
            expect(at(0.36, 0.5), `${key} bar`).toBeGreaterThan(128);
          }
          if (kind === 'idle') {
            expect(at(0.45, 0.45), `${key} centre mark`).toBe(255);
            expect(at(0.9, 0.9), `${key} tail`).toBeGreaterThan(0);
          }
        }
      }
    }
    expect(TRAY_ICONS['mac-recording-1x']).toBe(TRAY_ICONS['win-recording-1x']);
  });

  it('iconFor: both scales of the platform set, template on macOS except while recording', () => {
    // The fourth column is the image set, the fifth whether macOS may tint the image as a
    // template. The red recording disc must keep its colour.
    const cases: [NodeJS.Platform, 'idle' | 'paused' | 'recording', string, boolean][] = [
      ['darwin', 'idle', 'mac', true],
      ['darwin', 'paused', 'mac', true],
      ['darwin', 'recording', 'mac', false],
      ['win32', 'idle', 'win', false],
      ['win32', 'recording', 'win', false],
    ];
    for (const [platform, kind, set, template] of cases) {
      expect(iconFor(kind, platform)).toEqual({
        representations: [
          { scaleFactor: 1, dataUrl: TRAY_ICONS[`${set}-${kind}-1x`] },
          { scaleFactor: 2, dataUrl: TRAY_ICONS[`${set}-${kind}-2x`] },
        ],
        template,
      });
    }
  });
});

describe('tray state', () => {
  it('kind, tooltip and menu per take state', () => {
    // Flattens the menu to text, so order, separators and enabled state are compared together.
    const enabledOf = (state: TrayState) =>
      trayMenuItems(state).map((e) =>
        e.type === 'separator' ? '---' : `${e.label}${e.enabled ? '' : ' (off)'}`,
      );
    const cases: [TrayState, string, string, string[]][] = [
      [
        { recording: false, paused: false },
        'idle',
        'oravel',
        [
          'Start Recording',
          'Stop & Save (off)',
          '---',
          'Pause (off)',
          'Add Marker (off)',
          '---',
          'Export Latest Take…',
          '---',
          'Show oravel',
          'Quit oravel',
        ],
      ],
      [
        { recording: true, paused: false },
        'recording',
        'oravel — recording',
        [
          'Start Recording (off)',
          'Stop & Save',
          '---',
          'Pause',
          'Add Marker',
          '---',
          'Export Latest Take… (off)',
          '---',
          'Show oravel',
          'Quit oravel',
        ],
      ],
      [
        { recording: true, paused: true },
        'paused',
        'oravel — paused',
        [
          'Start Recording (off)',
          'Stop & Save',
          '---',
          'Resume',
          'Add Marker (off)',
          '---',
          'Export Latest Take… (off)',
          '---',
          'Show oravel',
          'Quit oravel',
        ],
      ],
    ];
    for (const [state, kind, tooltip, menu] of cases) {
      expect(trayIconKind(state)).toBe(kind);
      expect(trayTooltip(state)).toBe(tooltip);
      expect(enabledOf(state)).toEqual(menu);
    }
  });
});

describe('the tray icon', () => {
  let state: TrayState;
  let events: string[];
  let hidden: boolean;
  const applier = (platform: NodeJS.Platform) =>
    createTrayApplier({
      platform,
      // Read again on each poll, so assigning `state` is enough to simulate a change in the take.
      readState: () => state,
      send: (action: MenuAction) => events.push(`send ${action}`),
      reveal: () => {
        events.push('reveal');
        hidden = false;
      },
      quit: () => events.push('quit'),
      createHost: createStandInTray,
      windowHidden: () => hidden,
    });
  const latest = () => standInTrays[standInTrays.length - 1] as StandInTray;

  beforeEach(() => {
    vi.useFakeTimers();
    state = { recording: false, paused: false };
    events = [];
    hidden = false;
    // Emptied in place because the array is shared with the module that fills it.
    standInTrays.length = 0;
  });
  afterEach(() => vi.useRealTimers());

  it('follows the take within one poll and rebuilds only on a change', () => {
    const { applyTray } = applier('darwin');
    applyTray(true);
    const tray = latest();
    expect(tray.tooltip).toBe('oravel');
    expect(tray.image).toEqual(iconFor('idle', 'darwin'));
    const firstMenu = tray.menu;

    vi.advanceTimersByTime(POLL_MS * 3);
    // The same menu object means three polls with an unchanged state did not set the menu again.
    expect(tray.menu).toBe(firstMenu);

    state = { recording: true, paused: false };
    // The clock stands at 1500 ms here. 499 ms more is just short of the fourth poll, and the next
    // millisecond triggers it.
    vi.advanceTimersByTime(POLL_MS - 1);
    expect(tray.tooltip).toBe('oravel');
    vi.advanceTimersByTime(1);
    expect(tray.tooltip).toBe('oravel — recording');
    expect(tray.image).toEqual(iconFor('recording', 'darwin'));
    expect(tray.clickItem('Start Recording')).toBe(false);

    state = { recording: true, paused: true };
    vi.advanceTimersByTime(POLL_MS);
    expect(tray.image.template).toBe(true);
    // The label changes to Resume, but the item still sends pause.
    expect(tray.clickItem('Resume')).toBe(true);
    expect(tray.clickItem('Stop & Save')).toBe(true);
    expect(events).toEqual(['send pause', 'send stop']);
  });

  it('items send their words; export brings the window forward first; show and quit act locally', () => {
    const { applyTray } = applier('win32');
    applyTray(true);
    const tray = latest();
    for (const label of ['Start Recording', 'Export Latest Take…', 'Show oravel', 'Quit oravel']) {
      expect(tray.clickItem(label), label).toBe(true);
    }
    tray.clickIcon();
    // Export accounts for the first reveal and its send, Show for the second, and the icon click
    // on Windows for the last.
    expect(events).toEqual(['send start', 'reveal', 'send export-latest', 'reveal', 'quit', 'reveal']);
  });

  it('exists exactly while the preference is on, never on Linux', () => {
    const mac = applier('darwin');
    mac.applyTray(true);
    // A second call while the tray exists must not create another.
    mac.applyTray(true);
    expect(standInTrays).toHaveLength(1);
    hidden = true;
    mac.applyTray(false);
    expect(mac.tray).toBeNull();
    expect(latest().destroyed).toBe(true);
    // Turning the tray off reveals the hidden window, which would otherwise have no way back.
    expect(events).toEqual(['reveal']);
    // The poll stopped with the tray.
    state = { recording: true, paused: false };
    // Had the interval survived, the tooltip would now say recording.
    vi.advanceTimersByTime(POLL_MS * 2);
    expect(latest().tooltip).toBe('oravel');
    mac.applyTray(false);
    // With no tray left, turning it off again does nothing, so there is no second reveal.
    expect(events).toEqual(['reveal']);

    const linux = applier('linux');
    linux.applyTray(true);
    linux.applyTray(false);
    expect(linux.tray).toBeNull();
    // Still the one macOS tray from above; the Linux applier returns before creating anything.
    expect(standInTrays).toHaveLength(1);
    // On macOS a click on the icon opens the menu; only Windows reveals.
    mac.applyTray(true);
    latest().clickIcon();
    expect(events).toEqual(['reveal']);
  });
});
