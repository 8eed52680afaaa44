/// <reference lib="dom" />
// The bridge script: runs in the window before the page's own scripts and publishes `ov`, the page's
// only way to the core. The socket and the listeners stay inside this closure; the page sees `ov` alone.
import { startMenuOverlay } from './menu-overlay';
import { buildOv } from './ov';
import { type BridgeTransport, connectTransport } from './transport';

/** Filled in when the core compiles the script for its server (see bridge-bundle.ts). */
declare const __ORAVEL_BRIDGE__: { socketUrl: string; pageOrigins: string[] };

/** The stand-in's own channel through which the core looks up dropped files' paths. */
const DROPPED_FILES_CHANNEL = 'shell:dropped-files';

const droppedPaths = new WeakMap<object, string>();

function pathForFile(file: unknown): string {
  return typeof file === 'object' && file !== null ? (droppedPaths.get(file) ?? '') : '';
}

/**
 * The core finds a dropped file's path through the browser's own file lookup, which needs a round
 * trip; the page's drop handler asks synchronously. So the bridge catches a file drop first, has the
 * core look the files up, and then hands the page the same drop again with the same files, now known.
 */
function watchFileDrops(transport: BridgeTransport): void {
  window.addEventListener(
    'drop',
    (event: DragEvent) => {
      const files = event.dataTransfer?.files;
      if (!event.isTrusted || !files || files.length === 0) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      const list = Array.from(files);
      const token = `__ovDrop${Math.random().toString(36).slice(2)}${Date.now().toString(36)}`;
      Object.defineProperty(globalThis, token, { value: list, configurable: true });
      const target = event.target instanceof EventTarget ? event.target : document;
      const init: DragEventInit = {
        bubbles: true,
        cancelable: true,
        composed: true,
        clientX: event.clientX,
        clientY: event.clientY,
        screenX: event.screenX,
        screenY: event.screenY,
        ctrlKey: event.ctrlKey,
        shiftKey: event.shiftKey,
        altKey: event.altKey,
        metaKey: event.metaKey,
      };
      const redispatch = (paths: unknown) => {
        delete (globalThis as Record<string, unknown>)[token];
        const transfer = new DataTransfer();
        for (const file of list) transfer.items.add(file);
        const again = Array.from(transfer.files);
        const known = Array.isArray(paths) ? paths : [];
        again.forEach((file, i) => {
          const path = known[i];
          if (typeof path === 'string' && path !== '') {
            droppedPaths.set(file, path);
            if (list[i]) droppedPaths.set(list[i], path);
          }
        });
        target.dispatchEvent(new DragEvent('drop', { ...init, dataTransfer: transfer }));
      };
      transport.request(DROPPED_FILES_CHANNEL, [token]).then(redispatch, () => redispatch([]));
    },
    true,
  );
}

/**
 * Parts of the shell that the bridge draws itself, outside the interface's component tree (the menu
 * overlay), start here with the same transport.
 */
function startShellParts(transport: BridgeTransport): void {
  startMenuOverlay(transport);
}

function install(): void {
  if (window.top !== window || 'ov' in globalThis) return;
  const config = __ORAVEL_BRIDGE__;
  // A page from anywhere else gets nothing: the core would refuse it, and `ov` would only mislead.
  if (!config.pageOrigins.includes(location.origin)) return;
  const transport = connectTransport(config.socketUrl);
  const ov = buildOv(transport, pathForFile);
  Object.defineProperty(globalThis, 'ov', {
    value: ov,
    enumerable: true,
    configurable: false,
    writable: false,
  });
  watchFileDrops(transport);
  startShellParts(transport);
}

install();
