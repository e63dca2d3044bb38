// Draws the README's pictures from the scripted day of the whole app on the stand-ins and
// rewrites them in docs/ (tracked files); the demo's own picture is left to `npm run demo`.
import { join } from 'node:path';
import { playDemoDay } from '../test/e2e/demoDay';

const ROOT = process.env.VELMORA_ROOT ?? process.cwd();
const OUT = join(ROOT, 'docs');

async function main(): Promise<void> {
  const day = await playDemoDay({ picturesDir: OUT, only: ['screenshot.png', 'settings.png', 'human-support.png', 'train-ai.png'] });
  if (day.refused.length || day.pageErrors.length) {
    console.error('Outside addresses or page errors:', day.refused, day.pageErrors);
    process.exitCode = 1;
    return;
  }
  console.log(`Saved screenshot.png, settings.png, human-support.png and train-ai.png in ${OUT}.`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
