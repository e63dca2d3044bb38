// Plays the scripted day of the whole app on the stand-ins and tells each step at the fake-clock
// time it happened. Rewrites docs/demo.png (a tracked picture). `--headed` shows the windows.
import { join } from 'node:path';
import { clockText, playDemoDay } from '../test/e2e/demoDay';

const ROOT = process.env.VELMORA_ROOT ?? process.cwd();
const headed = process.argv.includes('--headed');

async function main(): Promise<void> {
  console.log('Starting the host modules, the control page and three WhatsApp accounts (stand-ins on 127.0.0.1)…');
  const day = await playDemoDay({
    headed,
    picturesDir: join(ROOT, 'docs'),
    only: ['demo.png'],
    tell: (step) => console.log(`[${clockText(step.at)}] ${step.text}`),
  });
  if (day.refused.length || day.pageErrors.length) {
    console.error('Outside addresses or page errors:', day.refused, day.pageErrors);
    process.exitCode = 1;
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
