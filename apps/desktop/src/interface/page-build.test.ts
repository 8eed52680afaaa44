// The built page (the tests' global setup builds it when stale), as the core serves it: its content
// rules, and the bridge loaded before the page's own scripts.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const dist = fileURLToPath(new URL('../../dist/interface/', import.meta.url));
const html = readFileSync(`${dist}index.html`, 'utf8');

describe('the built page', () => {
  it('allows no inline script and no eval, and blob: for scripts only', () => {
    const policy = /http-equiv="Content-Security-Policy" content="([^"]+)"/
      .exec(html)?.[1]
      ?.replaceAll('&#39;', "'");
    expect(policy).toBeDefined();
    const directives = new Map(
      policy!
        .split(';')
        .map((d) => d.trim().split(/\s+/) as [string, ...string[]])
        .map(([k, ...v]) => [k, v]),
    );
    expect(directives.get('script-src')).toEqual(["'self'", 'blob:']);
    expect(policy).not.toContain('unsafe-eval');
    expect(directives.get('script-src')).not.toContain("'unsafe-inline'");
    expect(directives.get('default-src')).toEqual(["'self'"]);
    expect(
      [...directives].filter(([k, v]) => k !== 'script-src' && v.includes('blob:')).map(([k]) => k),
    ).toEqual(['img-src', 'media-src']);
    // Every script has a source; none is written into the page.
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    expect(scripts.length).toBeGreaterThan(1);
    expect(scripts.every((s) => /\ssrc="/.test(s[1]!) && s[2]!.trim() === '')).toBe(true);
    // The bridge publishes `ov` before any of the page's modules runs.
    const bridge = scripts.findIndex((s) => s[1]!.includes('src="/_oravel/bridge.js"'));
    const firstModule = scripts.findIndex((s) => s[1]!.includes('type="module"'));
    expect(bridge).toBeGreaterThanOrEqual(0);
    expect(bridge).toBeLessThan(firstModule);
  });
});
