// Refreshes the README's pictures in docs/ (a plain test run saves them under test-output/).
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs');
const run = spawnSync(process.execPath, [vitest, 'run', 'test/index/screenshot.test.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, VELMORA_SCREENSHOT_DIR: join(root, 'docs') },
});
process.exit(run.status ?? 1);
