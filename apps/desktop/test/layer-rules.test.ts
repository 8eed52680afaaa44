// The layer rules of the source tree are enforced by the lint check. This runs the repository's own
// Biome configuration over probe files laid out like the tree in a temporary folder, so that a rule
// that stopped firing (a moved folder, a mistyped pattern) fails here rather than letting a wrong
// import through.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const biome = join(repo, 'node_modules', '.bin', 'biome');
const RESTRICTED = 'lint/style/noRestrictedImports';
const CYCLE = 'lint/suspicious/noImportCycles';

/** A probe file: where it lies, what it imports, and the rule expected to fire (null: none). */
type Probe = [path: string, from: string, rule: string | null];

const PROBES: Probe[] = [
  // A service: @oravel/shared, its own area, Node and npm only.
  ['apps/desktop/src/main/services/recording/ok.ts', "'@oravel/shared', './peaks', 'node:fs', 'ws'", null],
  ['apps/desktop/src/main/services/recording/core.ts', "'../../core'", RESTRICTED],
  ['apps/desktop/src/main/services/recording/area.ts', "'../speech/silero'", RESTRICTED],
  ['apps/desktop/src/main/services/recording/platform.ts', "'../../platform/dialogs'", RESTRICTED],
  ['apps/desktop/src/main/services/speech/package.ts', "'@oravel/desktop'", RESTRICTED],
  ['apps/desktop/src/main/services/recording/fixtures/ok.ts', "'../peaks'", null],
  ['apps/desktop/src/main/services/recording/fixtures/area.ts', "'../../speech/silero'", RESTRICTED],
  ['apps/desktop/src/main/services/speech/ok.test.ts', "'../../../../test/pipeline-world'", null],
  // The platform: @oravel/shared and itself.
  ['apps/desktop/src/main/platform/ok.ts', "'@oravel/shared', './chromium-window'", null],
  ['apps/desktop/src/main/platform/window.ts', "'../desktop/window'", RESTRICTED],
  ['apps/desktop/src/main/platform/service.ts', "'../services/speech/silero'", RESTRICTED],
  ['apps/desktop/src/main/platform/fixtures/core.ts', "'../../core'", RESTRICTED],
  ['apps/desktop/src/main/platform/channels.ts', "'../channels/router'", RESTRICTED],
  ['apps/desktop/src/main/services/recording/menus.ts', "'../../menus/menu'", RESTRICTED],
  // The window, tray, hotkeys and updater: services, the platform and @oravel/shared.
  [
    'apps/desktop/src/main/desktop/ok.ts',
    "'./window-target', '../services/preferences/chord', '../platform/window-port', '@oravel/shared'",
    null,
  ],
  ['apps/desktop/src/main/desktop/core.ts', "'../core'", RESTRICTED],
  ['apps/desktop/src/main/desktop/menus.ts', "'../menus/menu'", RESTRICTED],
  ['apps/desktop/src/main/desktop/channels.ts', "'../channels/router'", RESTRICTED],
  // The menus: the same, and the window target.
  [
    'apps/desktop/src/main/menus/ok.ts',
    "'./menu-items', '../desktop/window-target', '../services/recording/library-folders'",
    null,
  ],
  ['apps/desktop/src/main/menus/lifecycle.ts', "'../lifecycle'", RESTRICTED],
  ['apps/desktop/src/main/menus/channels.ts', "'../channels/channel-host'", RESTRICTED],
  // The channel handlers: the core they serve, the desktop pieces, services and the platform.
  [
    'apps/desktop/src/main/channels/ok.ts',
    "'../core', '../desktop/hotkeys', '../services/recording/exports', '../platform/dialogs', './readers'",
    null,
  ],
  ['apps/desktop/src/main/channels/lifecycle.ts', "'../lifecycle'", RESTRICTED],
  ['apps/desktop/src/main/channels/menus.ts', "'../menus/context-menus'", RESTRICTED],
  ['apps/desktop/src/main/channels/package.ts', "'@oravel/desktop'", RESTRICTED],
  // The composition root may use every layer below it.
  [
    'apps/desktop/src/main/ok.ts',
    "'./services/speech/silero', './platform/dialogs', './channels/router', './menus/menu', './desktop/window', '@oravel/shared'",
    null,
  ],
  // The shared package: nothing of ours.
  ['packages/shared/src/ok.ts', "'./text'", null],
  ['packages/shared/src/core.ts', "'../../../apps/desktop/src/main/core'", RESTRICTED],
  ['packages/shared/src/package.ts', "'@oravel/desktop'", RESTRICTED],
  // The bridge: its own files only.
  ['apps/desktop/src/bridge/ok.ts', "'./channels'", null],
  ['apps/desktop/src/bridge/shared.ts', "'@oravel/shared'", RESTRICTED],
  ['apps/desktop/src/bridge/core.ts', "'../main/core'", RESTRICTED],
  // The page: @oravel/shared and itself; the core only through `ov`.
  ['apps/desktop/src/interface/views/ok.ts', "'@oravel/shared', '../lib/format'", null],
  ['apps/desktop/src/interface/views/core.ts', "'../../main/core'", RESTRICTED],
  ['apps/desktop/src/interface/bridge.ts', "'../bridge/ov'", RESTRICTED],
  // A view: the store and its shell requests, never `ov` itself.
  [
    'apps/desktop/src/interface/views/take/ok.ts',
    "'../../store', '../../store/shell', '../kit/chip-input'",
    null,
  ],
  ['apps/desktop/src/interface/views/take/ov.ts', "'../../ov'", RESTRICTED],
  ['apps/desktop/src/interface/views/take/core.ts', "'../../../main/core'", RESTRICTED],
  ['apps/desktop/src/interface/store/ok.ts', "'../ov'", null],
];

let root: string;
let diagnostics: { rule: string; file: string; message: string }[];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'oravel-layers-'));
  const config = JSON.parse(readFileSync(join(repo, 'biome.json'), 'utf8'));
  delete config.$schema;
  config.vcs = { enabled: false };
  writeFileSync(join(root, 'biome.json'), JSON.stringify(config));
  const write = (path: string, text: string) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  };
  for (const [path, from] of PROBES) {
    const imports = from.split(', ').map((spec, i) => `import * as m${i} from ${spec};`);
    write(
      path,
      `${imports.join('\n')}\nexport const used = [${imports.map((_, i) => `m${i}`).join(', ')}];\n`,
    );
  }
  write(
    'apps/desktop/src/main/services/recording/cycle-a.ts',
    "import { b } from './cycle-b';\nexport const a = () => b;\n",
  );
  write(
    'apps/desktop/src/main/services/recording/cycle-b.ts',
    "import { a } from './cycle-a';\nexport const b = () => a;\n",
  );
  const output = await new Promise<string>((resolve, reject) => {
    execFile(
      biome,
      ['lint', '--reporter=github', '--max-diagnostics=none', '.'],
      { cwd: root },
      (error, stdout) => {
        // Biome exits non-zero when it reports errors, which is what most probes are for.
        if (error && stdout === '') reject(error);
        else resolve(stdout);
      },
    );
  });
  diagnostics = [...output.matchAll(/^::error title=([^,]+),file=([^,]+),[^:]*::(.*)$/gm)].map((m) => ({
    rule: m[1]!,
    file: relative(root, m[2]!),
    message: m[3]!,
  }));
}, 60_000);

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('layer rules in the lint check', () => {
  it('refuse each import across a forbidden layer, naming the rule, and let the allowed ones through', () => {
    const found = PROBES.map(([path]) => [path, diagnostics.find((d) => d.file === path)?.rule ?? null]);
    expect(found).toEqual(PROBES.map(([path, , rule]) => [path, rule]));
  });

  it('explain the layer in their message', () => {
    const message = (path: string) => diagnostics.find((d) => d.file === path)?.message;
    expect(message('apps/desktop/src/main/services/recording/core.ts')).toMatch(/A service imports only/);
    expect(message('apps/desktop/src/main/platform/window.ts')).toMatch(/never the reverse/);
    expect(message('apps/desktop/src/main/desktop/core.ts')).toMatch(/the composition root hands them/);
    expect(message('apps/desktop/src/main/channels/menus.ts')).toMatch(/the lifecycle hands them the menus/);
    expect(message('apps/desktop/src/interface/views/core.ts')).toMatch(/through `ov`/);
    expect(message('apps/desktop/src/interface/views/take/ov.ts')).toMatch(/through the store/);
    expect(message('apps/desktop/src/interface/views/take/core.ts')).toMatch(/through `ov`/);
  });

  it('refuse an import cycle', () => {
    const cycle = diagnostics.filter((d) => d.file.includes('cycle-')).map((d) => [d.file, d.rule]);
    expect(cycle).toEqual([
      ['apps/desktop/src/main/services/recording/cycle-a.ts', CYCLE],
      ['apps/desktop/src/main/services/recording/cycle-b.ts', CYCLE],
    ]);
  });
});
