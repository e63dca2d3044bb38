// Each runtime's project lets through only what that runtime has: a probe file per kind of
// global, checked with each folder's own compiler options.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ts from 'typescript';
import { afterAll, describe, expect, it } from 'vitest';

const SRC = join(__dirname, '..', '..', 'app', 'src');

const PROBES = {
  nodeModule: "import { readFileSync } from 'node:fs';\nexport const read = readFileSync;\n",
  nodeGlobal: 'export const env = (): unknown => process.env;\n',
  dom: 'export const title = (): string => document.title;\n',
};
type Probe = keyof typeof PROBES;

const dir = mkdtempSync(join(tmpdir(), 'velmora-runtimes-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
for (const [name, text] of Object.entries(PROBES)) writeFileSync(join(dir, `${name}.ts`), text);

/** The probes that fail the type check under the given project's options. */
function refused(config: string): Probe[] {
  const parsed = ts.getParsedCommandLineOfConfigFile(join(SRC, config), {}, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (d) => { throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n')); },
  });
  if (!parsed) throw new Error(`no project at ${config}`);
  const roots = Object.keys(PROBES).map((name) => join(dir, `${name}.ts`));
  const program = ts.createProgram(roots, {
    ...parsed.options, composite: false, emitDeclarationOnly: false, noEmit: true, rootDir: undefined,
  });
  return (Object.keys(PROBES) as Probe[]).filter((name) => {
    const file = program.getSourceFile(join(dir, `${name}.ts`));
    return file !== undefined && ts.getPreEmitDiagnostics(program, file).length > 0;
  });
}

describe('each runtime type-checks against its own globals', () => {
  it.each<[string, Probe[]]>([
    ['shared/tsconfig.json', ['nodeModule', 'nodeGlobal', 'dom']],
    ['index/tsconfig.json', ['nodeModule', 'nodeGlobal']],
    ['agent/tsconfig.json', ['nodeModule', 'nodeGlobal']],
    ['main/tsconfig.pages.json', ['nodeModule', 'nodeGlobal']],
    ['main/tsconfig.json', ['dom']],
    ['kb/tsconfig.json', ['dom']],
    ['telegram/tsconfig.json', ['dom']],
    ['preload/tsconfig.json', []],
  ])('%s refuses %j', (config, expected) => {
    expect(refused(config)).toEqual(expected);
  });
});
