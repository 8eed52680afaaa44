// Real headless Chromium for the tests and benchmarks: a browser of the test's own (puppeteer), or a
// window of the desktop shell's own driver on a channel server; and a page admitted to a core the way
// the window driver admits its window.
import puppeteer, { type Browser, type Page, type Viewport } from 'puppeteer-core';
import { bundleBridge } from '../../src/main/platform/bridge-bundle';
import type { AdmissionCookie, ChannelServer } from '../../src/main/platform/channel-server';
import { ChromiumShell, type ChromiumWindow } from '../../src/main/platform/chromium-window';

export const CHROMIUM = '/usr/bin/chromium';

/** Chromium's fake capture device playing `wavPath` (looped), and audio that plays without a gesture. */
export function fakeMicrophoneArgs(wavPath: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-audio-capture=${wavPath}`,
    // Headless has no user to click: review audio may play without a gesture.
    '--autoplay-policy=no-user-gesture-required',
  ];
}

export interface LaunchOptions {
  profileDir: string;
  /** The pages' viewport; puppeteer's own default when absent. */
  viewport?: Viewport;
  args?: readonly string[];
}

/** A headless Chromium of the test's own on `profileDir`. */
export function launchChromium(options: LaunchOptions): Promise<Browser> {
  return puppeteer.launch({
    executablePath: CHROMIUM,
    pipe: true,
    headless: true,
    ...(options.viewport ? { defaultViewport: options.viewport } : {}),
    args: [
      `--user-data-dir=${options.profileDir}`,
      '--no-first-run',
      '--disable-background-networking',
      ...(options.args ?? []),
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
}

/** Puts the core's admission cookie into the page's profile, as the window driver does. */
export async function admitPage(page: Page, cookie: AdmissionCookie): Promise<void> {
  const cdp = await page.createCDPSession();
  await cdp.send('Network.setCookie', {
    name: cookie.name,
    value: cookie.value,
    url: cookie.url,
    httpOnly: true,
    sameSite: 'Strict',
  });
  await cdp.detach();
}

/**
 * Runs the core's bridge in every document of a page that is not the core's own, as the window driver
 * does for a development page: the core lets no other origin load its files, so the script is read
 * here with the admission cookie and evaluated before the page's scripts.
 */
export async function injectBridge(
  page: Page,
  core: { origin: string; handover: { cookie: AdmissionCookie } },
): Promise<void> {
  const { cookie } = core.handover;
  const bridge = await fetch(`${core.origin}/_oravel/bridge.js`, {
    headers: { cookie: `${cookie.name}=${cookie.value}` },
  });
  if (!bridge.ok) throw new Error(`The core refused its bridge script (${bridge.status})`);
  await page.evaluateOnNewDocument(await bridge.text());
}

/** The desktop shell's browser driver on `server`, with the server's bridge bundled and served. */
export async function chromiumShellOn(
  server: ChannelServer,
  options: { profileDir: string; extraArgs?: readonly string[] },
): Promise<ChromiumShell> {
  const bridgeScript = await bundleBridge({ socketUrl: server.socketUrl, pageOrigins: server.pageOrigins });
  server.setBridgeScript(bridgeScript);
  return new ChromiumShell({
    server,
    profileDir: options.profileDir,
    bridgeScript,
    headless: true,
    extraArgs: options.extraArgs,
  });
}

/** Opens the driver's window (not yet loaded); a machine without Chromium fails the test in words. */
export async function openShellWindow(
  shell: ChromiumShell,
  bounds: { width: number; height: number },
): Promise<ChromiumWindow> {
  const window = await shell.createWindow({ bounds, show: true });
  if (!window) throw new Error('Chromium is needed for this test and could not be started.');
  return window;
}
