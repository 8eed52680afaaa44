// The whole application as a user runs it: the core started as `npm start` starts it, opening its own
// Chromium window (under a private Xvfb display when there is none), with the browser's fake microphone
// playing speech made by espeak-ng and the stand-in engine with a ready model as the user's engine. The
// test reaches the window's page over a DevTools port asked for through the test-only browser switches,
// and drives it only with clicks and keys: a project, a take with a marker, pause and resume, the live
// transcript, review with playback and a correction, exports read back by outside parsers, MP3 and M4A
// imports, a take moved to the Trash, and a take cut off mid-recording found again at the next launch.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SessionManifest } from '@oravel/shared';
import puppeteer, { type Browser, type ElementHandle, type KeyInput, type Page } from 'puppeteer-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RunningCoreProcess, startCore } from './core-client';
import { eventually, type StandIn } from './engine-stand-in/stand-in';
import { installEngine } from './pipeline-world';
import { concat, silence, speech } from './speech';

const HEARD = 'the pump is running hot';
const CORRECTED = 'the pump in bay four is running hot';
const PROJECT = 'Pump-room';
/** Where screenshots go when a developer asks for them; never set in CI. */
const SHOTS = process.env.ORAVEL_E2E_SHOTS;
const RATE = 48000;

interface Folders {
  root: string;
  userData: string;
  library: string;
  exportsDir: string;
  /** What the fake file chooser answers next, one path a line. */
  openAnswer: string;
  mic: string;
  env: NodeJS.ProcessEnv;
  standIn: StandIn;
}

/** 16-bit PCM WAV of mono float samples. */
function pcmWav(samples: Float32Array, rate: number): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) {
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, samples[i]!)) * 32767), 2 * i);
  }
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

function makeFolders(display: string): Folders {
  const root = mkdtempSync(join(tmpdir(), 'oravel-window-'));
  const home = join(root, 'home');
  const config = join(home, '.config');
  const userData = join(config, 'oravel');
  const exportsDir = join(root, 'exports');
  const fakeBin = join(root, 'fake-bin');
  const temp = join(root, 'tmp');
  for (const dir of [userData, exportsDir, fakeBin, temp]) mkdirSync(dir, { recursive: true });
  const standIn = installEngine(userData, { hear: { text: HEARD, confidence: 0.95 } });

  // The native dialogs: a save answers with the proposed name in the exports folder, a file or folder
  // choice with what the test wrote into the answer file.
  const openAnswer = join(root, 'open-answer.txt');
  writeFileSync(openAnswer, '');
  writeFileSync(
    join(fakeBin, 'zenity'),
    [
      '#!/bin/sh',
      'for a in "$@"; do case "$a" in --save)',
      `  name=$(printf '%s\\n' "$@" | sed -n 's/^--filename=//p')`,
      `  printf '%s\\n' '${exportsDir}'/"$(basename "$name")"; exit 0;;`,
      'esac; done',
      `cat '${openAnswer}'`,
      '',
    ].join('\n'),
  );
  chmodSync(join(fakeBin, 'zenity'), 0o755);

  // The fake microphone loops this file: two phrases with pauses the segmenter closes utterances on.
  const mic = join(root, 'mic.wav');
  writeFileSync(
    mic,
    pcmWav(
      concat(
        silence(0.4, RATE),
        speech('check the valve pressure', { rate: RATE }),
        silence(0.8, RATE),
        speech(HEARD, { rate: RATE }),
        silence(1.2, RATE),
      ),
      RATE,
    ),
  );

  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const key of ['ORAVEL_ASR_MOCK', 'ORAVEL_ASR_MOCK_TEXT', 'ORAVEL_DEV_SERVER_URL', 'WAYLAND_DISPLAY']) {
    delete env[key];
  }
  Object.assign(env, {
    HOME: home,
    XDG_CONFIG_HOME: config,
    XDG_DATA_HOME: join(home, '.local', 'share'),
    TMPDIR: temp,
    DISPLAY: display,
    PATH: `${fakeBin}:${process.env.PATH ?? ''}`,
    ORAVEL_TEST_BROWSER_ARGS: [
      '--remote-debugging-port=0',
      '--remote-allow-origins=*',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${mic}`,
      '--autoplay-policy=no-user-gesture-required',
    ].join('\n'),
  });
  return {
    root,
    userData,
    library: join(home, 'Documents', 'oravel'),
    exportsDir,
    openAnswer,
    mic,
    env,
    standIn,
  };
}

/** A private X display for the window, unless the test already runs on one. */
async function openDisplay(): Promise<{ display: string; server: ChildProcess | null }> {
  if (process.env.DISPLAY) return { display: process.env.DISPLAY, server: null };
  const server = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1440x960x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdout?.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it gave its display`)));
  });
  return { display: `:${number}`, server };
}

interface Launch {
  core: RunningCoreProcess;
  browser: Browser;
  page: Page;
}

/** Starts the core with its window and reaches the window's page over the browser's DevTools port. */
async function launch(folders: Folders): Promise<Launch> {
  const portFile = join(folders.userData, 'browser', 'DevToolsActivePort');
  rmSync(portFile, { force: true });
  const core = await startCore({ env: folders.env, window: true, readyLimitMs: 40_000 });
  await eventually(
    () => existsSync(portFile) && readFileSync(portFile, 'utf8').split('\n').length >= 2,
    20_000,
  );
  const [port, path] = readFileSync(portFile, 'utf8').split('\n');
  const browser = await puppeteer.connect({
    browserWSEndpoint: `ws://127.0.0.1:${port}${path}`,
    defaultViewport: null,
  });
  let page: Page | undefined;
  await eventually(async () => {
    for (const p of await browser.pages()) if (p.url().startsWith(core.origin)) page = p;
    return page !== undefined;
  }, 20_000);
  await page!.waitForSelector('.topbar');
  return { core, browser, page: page! };
}

/** The first element matching `selector` whose text contains `text`, once there is one. */
/**
 * Starts a take as a user would: once the launch has armed the input, Record. On a loaded machine the
 * input may not have been heard yet when the checklist runs, and the start is refused with a banner;
 * the user then presses Try again.
 */
async function startTake(p: Page): Promise<void> {
  await p.waitForFunction(() => /Fake/i.test(document.querySelector('.topbar')?.textContent ?? ''), {
    timeout: 30_000,
  });
  await click(p, 'button[aria-label="Record"]:not([aria-disabled])');
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (await p.waitForSelector('button[aria-label="Stop"]', { timeout: 5_000 }).catch(() => null)) return;
    if (Date.now() > deadline) throw new Error('The take did not start within a minute');
    await p.evaluate(() => {
      const retry = Array.from(document.querySelectorAll('button')).find(
        (b) => b.textContent?.trim() === 'Try again',
      );
      if (retry && !retry.disabled) retry.click();
    });
  }
}

async function byText(page: Page, selector: string, text: string, timeout = 15_000): Promise<ElementHandle> {
  const handle = await page.waitForFunction(
    (sel, t) =>
      Array.from(document.querySelectorAll(sel)).find((e) => (e.textContent ?? '').includes(t)) ?? null,
    { timeout },
    selector,
    text,
  );
  return handle as ElementHandle;
}

async function click(page: Page, selector: string): Promise<void> {
  const element = await page.waitForSelector(selector, { visible: true });
  await element!.click();
}

/**
 * Types `text` into a field until the field holds it. A dialog focuses and selects its first field a
 * moment after it shows; keys typed before that are selected and then replaced, so the typing repeats.
 */
async function fill(page: Page, selector: string, text: string): Promise<void> {
  const field = (await page.waitForSelector(selector, { visible: true }))!;
  await eventually(async () => {
    const value = () => field.evaluate((f) => (f as HTMLInputElement).value);
    if ((await value()) === text) return true;
    await field.evaluate((f) => {
      (f as HTMLInputElement).focus();
      (f as HTMLInputElement).select();
    });
    await page.keyboard.type(text);
    return (await value()) === text;
  }, 15_000);
}

/** A new launch leaves the project closed; the palette reopens it from the recent projects. */
async function openRecentProject(page: Page): Promise<void> {
  await page.keyboard.down('Control');
  await page.keyboard.press('k');
  await page.keyboard.up('Control');
  await fill(page, 'input[placeholder="Type a command or search…"]', PROJECT);
  await (await byText(page, '[cmdk-item]', PROJECT)).click();
  await byText(page, '.topbar-project-name', PROJECT);
}

/** Opens a menu from its trigger; a press that lands while the bar is still laying out is repeated. */
async function openMenu(page: Page, trigger: string): Promise<void> {
  await page.waitForSelector(trigger, { visible: true });
  await eventually(async () => {
    if (await page.$('[role="menu"]')) return true;
    await page.click(trigger);
    return (await page.waitForSelector('[role="menu"]', { timeout: 1000 }).catch(() => null)) !== null;
  }, 15_000);
}

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

function takeFolders(folders: Folders): string[] {
  const sessions = join(folders.library, PROJECT, 'sessions');
  if (!existsSync(sessions)) return [];
  return readdirSync(sessions)
    .filter((n) => !n.startsWith('.'))
    .map((n) => join(sessions, n))
    .sort();
}

const manifestOf = (dir: string) =>
  JSON.parse(readFileSync(join(dir, 'session.json'), 'utf8')) as SessionManifest;

function transcriptRows(dir: string): { id?: string; state?: string; text?: string; source?: string }[] {
  const file = join(dir, 'transcript.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

/** Makes an MP3 or M4A of spoken text with ffmpeg. */
function encoded(folders: Folders, name: string, codec: string[]): string {
  const wav = join(folders.root, `${name}.wav`);
  writeFileSync(
    wav,
    pcmWav(concat(silence(0.3, RATE), speech(HEARD, { rate: RATE }), silence(1, RATE)), RATE),
  );
  const out = join(folders.root, name);
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', wav, ...codec, out]);
  return out;
}

describe('the application in its own window', () => {
  let display: { display: string; server: ChildProcess | null };
  let folders: Folders;
  let run: Launch | null = null;
  let firstTake = '';

  const page = () => run!.page;

  beforeAll(async () => {
    display = await openDisplay();
    folders = makeFolders(display.display);
    run = await launch(folders);
  }, 90_000);

  afterAll(async () => {
    await run?.browser.close().catch(() => {});
    await run?.core.stop('SIGTERM');
    await folders?.standIn.cleanup();
    display?.server?.kill('SIGTERM');
    if (folders) rmSync(folders.root, { recursive: true, force: true });
  }, 30_000);

  beforeEach((context) => {
    context.onTestFailed(async () => {
      if (!run) return;
      await shot(run.page, `failed-${context.task.name.slice(0, 40)}`).catch(() => {});
      // biome-ignore lint/performance/useDomNodeTextContent: the laid-out lines, as the user reads them
      const text = await run.page.evaluate(() => document.body.innerText).catch(() => '');
      console.log(
        `[window-e2e] the window reads:\n${text}\n[window-e2e] the core's output:\n${run.core.output().slice(-4000)}`,
      );
    });
  });

  it('opens with the fake microphone armed and creates a project from the project menu', async () => {
    const p = page();
    // The input chip names the armed input once the launch has armed the first one.
    await p.waitForFunction(() => /Fake/i.test(document.querySelector('.topbar')?.textContent ?? ''), {
      timeout: 20_000,
    });
    await openMenu(p, '.topbar-project');
    await (await byText(p, '[role="menuitem"]', 'New project…')).click();
    await fill(p, 'input[placeholder="e.g. MyProject"]', PROJECT);
    await p.keyboard.press('Enter');
    await byText(p, '.topbar-project-name', PROJECT);
    expect(existsSync(join(folders.library, PROJECT, 'project.json'))).toBe(true);
  }, 60_000);

  it('records a take with a marker, pauses and resumes it, and shows its transcript as it arrives', async () => {
    const p = page();
    await startTake(p);
    await eventually(() => takeFolders(folders).length === 1, 10_000);
    firstTake = takeFolders(folders)[0]!;
    // The live transcript shows the stand-in engine's text for the speech the microphone hears.
    await byText(p, '[aria-label="Transcript"]', HEARD, 30_000);
    await shot(p, 'window-during-take');
    await p.keyboard.press('m');
    await eventually(() => readFileSync(join(firstTake, 'events.jsonl'), 'utf8').includes('"Mark"'));

    await click(p, 'button[aria-label="Pause"]');
    await p.waitForSelector('button[aria-label="Resume"]');
    await click(p, 'button[aria-label="Resume"]');
    await p.waitForSelector('button[aria-label="Pause"]');
    // The resumed take writes into a chunk of its own.
    await eventually(() => manifestOf(firstTake).chunks.length >= 2, 15_000);
    await click(p, 'button[aria-label="Stop"]');
    await p.waitForSelector('button[aria-label="Record"]');

    await eventually(() => manifestOf(firstTake).state === 'closed', 20_000);
    const manifest = manifestOf(firstTake);
    expect(manifest.chunks.length).toBeGreaterThanOrEqual(2);
    expect(manifest.chunks.every((c) => c.finalized)).toBe(true);
    const events = readFileSync(join(firstTake, 'events.jsonl'), 'utf8');
    expect(events).toContain('"Mark"');
  }, 90_000);

  it('reviews the take with playback and saves a correction', async () => {
    const p = page();
    // A stopped take opens in review: its transport plays the take's WAV from the core.
    const play = await p.waitForSelector('button.take-play:not([disabled])', { timeout: 20_000 });
    await play!.click();
    await p.waitForSelector('button.take-play[aria-label="Pause"]');
    await p.waitForFunction(
      () => !/^0:00 /.test(document.querySelector('.take-clock')?.textContent ?? '0:00 '),
      { timeout: 15_000 },
    );
    await click(p, 'button.take-play[aria-label="Pause"]');

    const line = await byText(p, '.take-utt', HEARD);
    await line.click({ count: 2 });
    await fill(p, 'input[aria-label="Correction"]', CORRECTED);
    await p.keyboard.press('Enter');
    await byText(p, '.take-utt', CORRECTED);
    await eventually(() => transcriptRows(firstTake).some((r) => r.text === CORRECTED));
  }, 60_000);

  it('exports the take as SRT and as JSON, which outside parsers read back', async () => {
    const p = page();
    const exportAs = async (item: string, extension: string) => {
      await openMenu(p, 'button[aria-label="Export format"]');
      await (await byText(p, '[role="menuitemradio"]', item)).click();
      await p.waitForSelector(`button[aria-label="Export as ${item}"]`);
      await click(p, `button[aria-label="Export as ${item}"]`);
      // The file is read once it holds the corrected line: an earlier export's toast may still show,
      // and the file may be seen while it is being written.
      let file = '';
      await eventually(() => {
        file = readdirSync(folders.exportsDir).find((n) => n.endsWith(extension)) ?? '';
        return file !== '' && readFileSync(join(folders.exportsDir, file), 'utf8').includes(CORRECTED);
      }, 20_000);
      const path = join(folders.exportsDir, file);
      if (extension === '.json') {
        await eventually(() => {
          try {
            JSON.parse(readFileSync(path, 'utf8'));
            return true;
          } catch {
            return false;
          }
        });
      }
      return path;
    };
    const srt = await exportAs('Subtitles (SRT)', '.srt');
    const probe = JSON.parse(
      execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'packet=pts_time', '-of', 'json', srt], {
        encoding: 'utf8',
      }),
    ) as { packets?: unknown[] };
    expect(probe.packets?.length ?? 0).toBeGreaterThan(0);
    expect(readFileSync(srt, 'utf8')).toContain(CORRECTED);

    const json = JSON.parse(readFileSync(await exportAs('JSON', '.json'), 'utf8')) as {
      events: { type: string; label?: string }[];
      utterances: { text: string; startSeconds: number; endSeconds: number }[];
    };
    expect(json.utterances.map((u) => u.text)).toContain(CORRECTED);
    for (const u of json.utterances) expect(u.endSeconds).toBeGreaterThan(u.startSeconds);
    expect(json.events.some((e) => e.label === 'Mark')).toBe(true);
  }, 60_000);

  it('imports an MP3 and an M4A made by ffmpeg, each becoming a transcribed take', async () => {
    const p = page();
    const mp3 = encoded(folders, 'site-walk.mp3', ['-c:a', 'libmp3lame', '-b:a', '96k']);
    const m4a = encoded(folders, 'boiler-check.m4a', ['-c:a', 'aac', '-b:a', '96k']);
    writeFileSync(folders.openAnswer, `${mp3}\n${m4a}\n`);
    await openMenu(p, '.topbar-project');
    await (await byText(p, '[role="menuitem"]', 'Import audio…')).click();
    await eventually(() => takeFolders(folders).length === 3, 30_000);
    const imported = takeFolders(folders).filter((d) => d !== firstTake);
    await eventually(
      () =>
        imported.every((dir) => {
          const rows = transcriptRows(dir);
          return rows.some((r) => r.state === 'done' && r.text === HEARD);
        }),
      40_000,
    );
    for (const dir of imported) expect(manifestOf(dir).state).toBe('closed');
    await byText(p, '.sidebar-row-name', 'site-walk', 15_000);
    await byText(p, '.sidebar-row-name', 'boiler-check', 15_000);
  }, 90_000);

  it('opens the palette on Ctrl+K only, and About from it with the build’s facts', async () => {
    const p = page();
    const chord = async (...keys: KeyInput[]) => {
      for (const k of keys) await p.keyboard.down(k);
      for (const k of [...keys].reverse()) await p.keyboard.up(k);
    };
    const paletteOpen = () => p.$('input[placeholder="Type a command or search…"]').then((e) => e !== null);
    // Ctrl+Shift+K is the pre-flight check's accelerator: the core runs the check, the palette stays shut.
    await chord('Control', 'Shift', 'K');
    await byText(p, '[data-sonner-toast]', 'Pre-flight');
    expect(await paletteOpen()).toBe(false);

    for (const theme of ['Day', 'Dusk', 'Night']) {
      await chord('Control', 'k');
      await fill(p, 'input[placeholder="Type a command or search…"]', theme);
      await (await byText(p, '[cmdk-item]', theme)).click();
      await p.waitForFunction((t) => document.documentElement.dataset.theme === t, {}, theme.toLowerCase());
      await chord('Control', 'k');
      await p.waitForSelector('[cmdk-group-heading]', { visible: true });
      await shot(p, `palette-${theme.toLowerCase()}`);
      await fill(p, 'input[placeholder="Type a command or search…"]', 'about');
      await (await byText(p, '[cmdk-item]', 'About')).click();
      await byText(p, '[role="dialog"]', 'Library');
      expect(await paletteOpen()).toBe(false);
      await shot(p, `about-${theme.toLowerCase()}`);
      await p.keyboard.press('Escape');
      await p.waitForFunction(() => !document.querySelector('[role="dialog"]'));
    }

    await chord('Control', 'k');
    await fill(p, 'input[placeholder="Type a command or search…"]', 'about');
    await (await byText(p, '[cmdk-item]', 'About')).click();
    const about = await byText(p, '[role="dialog"]', 'Library');
    const text = await about.evaluate((e) => e.textContent ?? '');
    expect(text).toContain('Platform');
    expect(text).toContain('linux');
    expect(text).toContain(folders.library);
    expect(text).toMatch(/Model.*· Ready/);
    // The override replaces every other grant of the origin, so the microphone is named again.
    await run!.browser
      .defaultBrowserContext()
      .overridePermissions(run!.core.origin, [
        'microphone',
        'clipboard-read',
        'clipboard-write',
        'clipboard-sanitized-write',
      ]);
    await (await byText(p, '[role="dialog"] button', 'Copy details')).click();
    await byText(p, '[role="dialog"] [role="status"]', 'Copied to clipboard');
    const copied = await p.evaluate(() => navigator.clipboard.readText());
    expect(copied).toContain('Platform: linux');
    expect(copied).toContain(`Library: ${folders.library}`);
    await p.keyboard.press('Escape');
    await p.waitForFunction(() => !document.querySelector('[role="dialog"]'));
  }, 60_000);

  it('moves a take to the Trash from its review', async () => {
    const p = page();
    const victim = takeFolders(folders).find((d) => d !== firstTake)!;
    const name = manifestOf(victim).name;
    await (await byText(p, '.sidebar-row-name', name)).click();
    await click(p, 'button[aria-label="Move to Trash"]');
    await (await byText(p, '[role="dialog"] button', 'Move to Trash')).click();
    await byText(p, '[data-sonner-toast]', `Moved ${name} to Trash`);
    await eventually(() => !existsSync(victim), 15_000);
    const trash = join(folders.env.XDG_DATA_HOME!, 'Trash', 'files');
    expect(readdirSync(trash).length).toBeGreaterThan(0);
    expect(takeFolders(folders)).toHaveLength(2);
  }, 60_000);

  it('quits when its window is closed during a take, saving the take whole for the next launch', async () => {
    const p = page();
    const before = new Set(takeFolders(folders));
    await startTake(p);
    let live = '';
    await eventually(() => {
      live = takeFolders(folders).find((d) => !before.has(d)) ?? '';
      return live !== '';
    }, 10_000);
    const chunk = join(live, 'audio', '000000.wav');
    await eventually(() => existsSync(chunk) && readFileSync(chunk).length > 44 + RATE * 4, 20_000);
    // Closing the last window on Linux quits, finalizing the live take first.
    await run!.browser.close();
    expect(await run!.core.exited).toEqual({ code: 0, signal: null });
    run = null;
    const manifest = manifestOf(live);
    expect(manifest.state).toBe('closed');
    expect(manifest.chunks.every((c) => c.finalized)).toBe(true);
    const bytes = readFileSync(join(live, manifest.chunks[0]!.file));
    expect(bytes.readUInt32LE(40)).toBe(bytes.length - 44);

    run = await launch(folders);
    await openRecentProject(page());
    // The saved take is listed with the others.
    const listed = takeFolders(folders).length;
    expect(listed).toBe(before.size + 1);
    await page().waitForFunction(
      (n) => document.querySelectorAll('.sidebar-row-name').length === n,
      { timeout: 15_000 },
      listed,
    );
  }, 120_000);

  it('finds a take cut off mid-recording again at the next launch', async () => {
    const p = page();
    await startTake(p);
    let cut = '';
    await eventually(() => {
      cut = takeFolders(folders).find((d) => manifestOf(d).state === 'recording') ?? '';
      return cut !== '';
    }, 10_000);
    // Audio is on disk once the first chunk holds more than its header.
    const chunk = join(cut, 'audio', '000000.wav');
    await eventually(() => existsSync(chunk) && readFileSync(chunk).length > 44 + RATE * 4, 20_000);
    await run!.core.stop('SIGKILL');
    await run!.browser.close().catch(() => {});
    run = null;

    run = await launch(folders);
    const next = page();
    await openRecentProject(next);
    expect(manifestOf(cut).state).toBe('recording');
  }, 120_000);

  it('recovers the cut-off take from the recovery alert', async () => {
    const p = page();
    await (
      await byText(p, '[role="alert"]', '1 interrupted session — audio intact, headers need repair')
    ).waitForSelector('button');
    await (await byText(p, '[role="alert"] button', 'Recover')).click();
    await byText(p, '[data-sonner-toast]', 'Recovered ');
    const cut = takeFolders(folders).find((d) => manifestOf(d).state === 'recovered');
    expect(cut).toBeDefined();
  }, 60_000);
});
