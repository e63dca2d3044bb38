import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(__dirname, '..', '..');
const IMPORTS_SHELL = /(from\s+['"]electron(-updater)?['"]|require\(\s*['"]electron(-updater)?['"]\s*\)|import\(\s*['"]electron(-updater)?['"]\s*\))/;
const RELATIVE_IMPORT = /(?:from\s+|import\s*\(\s*|import\s+)['"](\.{1,2}\/[^'"]+)['"]/g;

const rel = (f: string) => relative(root, f).split('\\').join('/');

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) return name === 'node_modules' || name === 'dist' ? [] : sources(full);
    return /\.(ts|mts|cts|js|mjs)$/.test(name) && !name.endsWith('.d.ts') ? [full] : [];
  });
}

/** Every file of ours a bundle of this entry would hold. */
function bundled(entry: string): string[] {
  const seen = new Set<string>();
  const walk = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const [, spec] of readFileSync(file, 'utf8').matchAll(RELATIVE_IMPORT)) {
      const base = resolve(dirname(file), spec);
      const found = [`${base}.ts`, join(base, 'index.ts'), base].find((f) => existsSync(f) && statSync(f).isFile());
      if (found) walk(found);
    }
  };
  walk(join(root, entry));
  return [...seen].map(rel);
}

describe('platform boundary', () => {
  it('only the two bindings import the shell: the host one and the preloads one', () => {
    const files = ['app', 'test', 'scripts', 'bench']
      .flatMap((d) => { try { return sources(join(root, d)); } catch { return []; } })
      .filter((f) => IMPORTS_SHELL.test(readFileSync(f, 'utf8')))
      .map(rel)
      .sort();
    expect(files.filter((f) => f !== 'test/main/platformBoundary.test.ts')).toEqual([
      'app/src/main/platform/electron.ts',
      'app/src/preload/electron.ts',
    ]);
  });

  it.each(['app/src/preload/page.ts', 'app/src/preload/view.ts'])('%s carries nothing of the host', (entry) => {
    const files = bundled(entry);
    expect(files).toContain('app/src/preload/electron.ts');
    expect(files.filter((f) => f.startsWith('app/src/main/'))).toEqual([]);
  });
});
