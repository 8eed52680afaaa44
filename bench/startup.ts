// Start of the core to the page ready: the real core started as a process (through tsx, as `npm start`
// runs it), Chromium started and the built page loaded as the window driver loads it, until the page's
// store holds the answers of its launch reads. Each round starts from nothing on fresh folders; the
// figure is the median of the rounds.
//   npm run bench -- startup [rounds]
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer from 'puppeteer-core';
import { findBrowser } from '../apps/desktop/src/main/platform/chromium-window';
import { startCore } from '../apps/desktop/test/core-client';

const rounds = Number(process.argv[2] ?? 7);
const chromium = findBrowser();
if (chromium === null) throw new Error('This benchmark needs Chromium.');

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

async function once(): Promise<{ core: number; page: number }> {
  const root = mkdtempSync(join(tmpdir(), 'oravel-bench-startup-'));
  const home = join(root, 'home');
  mkdirSync(join(home, '.config'), { recursive: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    TMPDIR: root,
    ORAVEL_ASR_MOCK: '1',
  };
  const t0 = performance.now();
  const core = await startCore({ env, readyLimitMs: 60_000 });
  const coreReady = performance.now();
  const browser = await puppeteer.launch({
    executablePath: chromium!,
    pipe: true,
    headless: true,
    args: [
      `--user-data-dir=${join(root, 'browser')}`,
      '--no-first-run',
      '--disable-background-networking',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const page = (await browser.pages())[0] ?? (await browser.newPage());
    const { cookie } = core.handover;
    const cdp = await page.createCDPSession();
    await cdp.send('Network.setCookie', {
      name: cookie.name,
      value: cookie.value,
      url: cookie.url,
      httpOnly: true,
      sameSite: 'Strict',
    });
    const bridge = await fetch(`${core.origin}/_oravel/bridge.js`, {
      headers: { cookie: `${cookie.name}=${cookie.value}` },
    });
    await page.evaluateOnNewDocument(await bridge.text());
    await page.evaluateOnNewDocument(() => {
      (globalThis as { __ORAVEL_EXPOSE_STORE__?: boolean }).__ORAVEL_EXPOSE_STORE__ = true;
    });
    await page.goto(core.handover.pageUrl);
    // The launch sets the app's info together with the preferences and recent projects.
    await page.waitForFunction(
      () =>
        (globalThis as { __oravelStore?: { getState(): { appInfo: unknown } } }).__oravelStore?.getState()
          .appInfo != null,
      { polling: 'raf', timeout: 60_000 },
    );
    const pageReady = performance.now();
    return { core: coreReady - t0, page: pageReady - t0 };
  } finally {
    await browser.close();
    await core.stop('SIGTERM');
    rmSync(root, { recursive: true, force: true });
  }
}

await once(); // the first start compiles tsx's cache and fills the disk cache
const core: number[] = [];
const page: number[] = [];
for (let r = 0; r < rounds; r++) {
  const t = await once();
  core.push(t.core);
  page.push(t.page);
}
const load = loadavg()
  .map((l) => l.toFixed(2))
  .join(' ');
console.log(`[bench] ${rounds} starts; load ${load}`);
console.log(`[bench] start to core ready (page address handed over): ${median(core).toFixed(0)} ms`);
console.log(`[bench] start to page ready (launch reads answered):    ${median(page).toFixed(0)} ms`);
