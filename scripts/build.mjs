// Bundles the host, both preloads, the control page and the agent into dist/.
import { build } from 'esbuild';
import { cpSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'app', 'src');
const out = join(root, 'dist');

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const common = { bundle: true, sourcemap: 'linked', target: 'es2022', logLevel: 'warning', legalComments: 'none' };

await Promise.all([
  build({ ...common, entryPoints: [join(src, 'main', 'index.ts')], outfile: join(out, 'main', 'index.js'), platform: 'node', format: 'cjs', external: ['electron', 'electron-updater'] }),
  build({ ...common, entryPoints: [join(src, 'preload', 'page.ts')], outfile: join(out, 'preload', 'page.js'), platform: 'node', format: 'cjs', external: ['electron'] }),
  build({ ...common, entryPoints: [join(src, 'preload', 'view.ts')], outfile: join(out, 'preload', 'view.js'), platform: 'node', format: 'cjs', external: ['electron'] }),
  build({ ...common, entryPoints: [join(src, 'index', 'page.ts')], outfile: join(out, 'index', 'index.js'), platform: 'browser', format: 'iife' }),
  // the page's first script: the error alert, loaded before the page script
  build({ ...common, entryPoints: [join(src, 'index', 'alert.ts')], outfile: join(out, 'index', 'alert.js'), platform: 'browser', format: 'iife' }),
  // The agent alone, for browser tests and benchmarks that inject it into fixture pages.
  build({ ...common, entryPoints: [join(src, 'agent', 'standalone.ts')], outfile: join(out, 'agent', 'agent.js'), platform: 'browser', format: 'iife' }),
]);

cpSync(join(src, 'index', 'index.html'), join(out, 'index', 'index.html'));
cpSync(join(src, 'index', 'styles.css'), join(out, 'index', 'styles.css'));
cpSync(join(src, 'icon'), join(out, 'icon'), { recursive: true });
