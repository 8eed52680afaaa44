// The page's own build: sources in this folder, output in apps/desktop/dist/interface, which the core's
// channel server serves as its page.
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));
const outDir = fileURLToPath(new URL('../../dist/interface', import.meta.url));

/**
 * No inline script and no eval. `blob:` is allowed for scripts only because the capture processor is
 * loaded from a Blob URL of its source; styles may be inline, as the control kit sets them. Review
 * playback streams from the `oravel:` scheme (or the page's own address standing in for it).
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  "media-src 'self' blob: oravel:",
  "connect-src 'self' oravel:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

/** The policy goes into the built page only: the dev server's hot reload needs an inline preamble. */
function contentSecurityPolicy(): Plugin {
  return {
    name: 'oravel-csp',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: CONTENT_SECURITY_POLICY },
        injectTo: 'head-prepend',
      },
    ],
  };
}

/**
 * In development the core's window injects the bridge itself; the dev server answers the bridge's
 * address with an empty script so the page's tag loads.
 */
function devBridgeStub(): Plugin {
  return {
    name: 'oravel-dev-bridge',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use('/_oravel/bridge.js', (_req, res) => {
        res.setHeader('content-type', 'text/javascript; charset=utf-8');
        res.end('// the window injects the bridge before the page loads\n');
      });
    },
  };
}

export default defineConfig({
  root,
  base: '/',
  plugins: [react(), contentSecurityPolicy(), devBridgeStub()],
  build: {
    outDir,
    emptyOutDir: true,
    target: 'chrome120',
    // The worklet source must stay a file of its own text, never inlined as a data: address.
    assetsInlineLimit: 0,
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
});
