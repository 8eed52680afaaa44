// Compiles the bridge script for one launch: the socket address and the admitted page origins are
// written into it, so the script needs nothing from the page to find the core.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const BRIDGE_ENTRY = fileURLToPath(new URL('../../bridge/index.ts', import.meta.url));

export interface BridgeConfig {
  socketUrl: string;
  pageOrigins: readonly string[];
}

/** The bridge as one classic script, ready to run before any of the page's scripts. */
export async function bundleBridge(config: BridgeConfig): Promise<string> {
  const result = await build({
    entryPoints: [BRIDGE_ENTRY],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    legalComments: 'none',
    logLevel: 'silent',
    define: {
      __ORAVEL_BRIDGE__: JSON.stringify({
        socketUrl: config.socketUrl,
        pageOrigins: [...config.pageOrigins],
      }),
    },
  });
  const output = result.outputFiles[0];
  if (!output) throw new Error('The bridge script could not be built.');
  return output.text;
}
