// Rewrites the README's pictures in docs/ from a run of the scripted day (see scripts/pictures.ts).
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const run = spawnSync(process.execPath, [join(root, 'scripts', 'run-bench.mjs'), 'scripts/pictures.ts'], { cwd: root, stdio: 'inherit' });
process.exit(run.status ?? 1);
