// Test pages: an entry module bundled by esbuild as the page's Vite build would bundle it (the `?raw`
// imports as text, JSX, React in production mode), the HTML page around it, and a small local server
// for pages that need no core.
import { writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { rawText } from '../../src/interface/capture/fixtures/raw-text-plugin';
import { CONTENT_SECURITY_POLICY } from '../../src/interface/vite.config';

export interface TestBundle {
  js: string;
  /** The stylesheets the entry imports, in one text (empty when none). */
  css: string;
}

/** Bundles `entry` for the page: an ES module, or a classic script to inject with `format: 'iife'`. */
export async function bundleTestPage(
  entry: string,
  options: { format?: 'esm' | 'iife'; minify?: boolean } = {},
): Promise<TestBundle> {
  const out = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    // Only names the outputs (a script and, when styles are imported, a stylesheet); nothing is written.
    outdir: join(tmpdir(), 'oravel-test-page'),
    format: options.format ?? 'esm',
    platform: 'browser',
    target: 'chrome120',
    jsx: 'automatic',
    minify: options.minify ?? false,
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
    plugins: [rawText],
  });
  const js = out.outputFiles.find((f) => f.path.endsWith('.js'))?.text ?? '';
  const css = out.outputFiles.find((f) => f.path.endsWith('.css'))?.text ?? '';
  return { js, css };
}

export interface TestPageHtml {
  /** The script's address. */
  script: string;
  /** A module script (the default) or a classic one. */
  module?: boolean;
  /** The stylesheet's address, if any. */
  style?: string;
  /** Loads the core's bridge first, as the core's own page does. */
  bridge?: boolean;
  /** Holds the page to the real page's Content-Security-Policy. */
  csp?: boolean;
  /** The theme the page opens in; none set when absent. */
  theme?: 'day' | 'dusk' | 'night';
  /** Adds `<div id="root">` for a React root. */
  root?: boolean;
}

/** The HTML of a test page. */
export function testPageHtml(page: TestPageHtml): string {
  const theme = page.theme ? ` data-theme="${page.theme}"${page.theme === 'day' ? '' : ' class="dark"'}` : '';
  const script = `<script${page.module === false ? '' : ' type="module"'} src="${page.script}"></script>`;
  return [
    `<!doctype html><html lang="en"${theme}><head><meta charset="utf-8"><title>Oravel</title>`,
    page.csp ? `<meta http-equiv="Content-Security-Policy" content="${CONTENT_SECURITY_POLICY}">` : '',
    page.style ? `<link rel="stylesheet" href="${page.style}">` : '',
    page.bridge ? '<script src="/_oravel/bridge.js"></script>' : '',
    '</head><body>',
    page.root ? '<div id="root"></div>' : '',
    script,
    '</body></html>',
  ].join('');
}

/**
 * Writes a page folder for a core to serve: `index.html` around `kit.js` (and `kit.css`), the bridge
 * loaded first and the real page's policy in force.
 */
export async function writeTestPage(
  dir: string,
  bundle: TestBundle,
  page: Pick<TestPageHtml, 'theme'> = {},
): Promise<void> {
  await writeFile(join(dir, 'kit.js'), bundle.js);
  if (bundle.css) await writeFile(join(dir, 'kit.css'), bundle.css);
  await writeFile(
    join(dir, 'index.html'),
    testPageHtml({
      script: '/kit.js',
      style: bundle.css ? '/kit.css' : undefined,
      bridge: true,
      csp: true,
      ...page,
    }),
  );
}

/** What a local page server answers for one path: a body and its type, or nothing (404). */
export type PageRoutes = (path: string) => { type: string; body: string | Buffer } | null;

export interface LocalPages {
  /** E.g. "http://127.0.0.1:41234". */
  origin: string;
  close(): Promise<void>;
}

/** A local HTTP server on 127.0.0.1 (a secure context, as WebCodecs needs) answering from `routes`. */
export async function serveLocalPages(routes: PageRoutes): Promise<LocalPages> {
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const answer = routes(path);
    if (!answer) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': answer.type, 'cache-control': 'no-store' });
    response.end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
