// A reply run's own time on the real page in Chromium, real clock: from the task chat content
// report to the reply command, less the time the host stand-in took to answer. A 10-message
// chat over a 200 KB knowledge text, the same with an 896×2000 photo, and a price re-ask.
import { join } from 'node:path';
import { startPageHarness } from '../test/index/pageHarness';
import type { Figures, Scenario } from './pipelineProbe';

const ROOT = process.env.VELMORA_ROOT ?? process.cwd();
const SAMPLES = 40;
const WARMUP = 3;
const KB_BYTES = 200 * 1024;

function knowledge(): string {
  const blocks: string[] = [];
  let size = 0;
  for (let i = 0; size < KB_BYTES; i++) {
    const block = `Product ${i} — 1 month\nদাম: ${100 + i} টাকা\nLink: https://shop.example/p/${i}\n`
      + `Product ${i} দিয়ে কাজ সহজ হয়, সাথে ${i % 7 + 1} মাসের সাপোর্ট আর ইমেইলে ডেলিভারি। `.repeat(4);
    blocks.push(block);
    size += block.length + 2;
  }
  return blocks.join('\n\n');
}

async function main(): Promise<void> {
  const harness = await startPageHarness(join(ROOT, 'bench', 'pipelineProbe.ts'));
  try {
    const kb = knowledge();
    const settings = { provider: 'gemini', apiKeys: { gemini: ['AIzaBenchKey000000001'] }, model: 'gemini-3.5-flash' };
    const accounts = { list: [{ id: 1, name: 'Shop', partition: 'persist:velmora1', kb, paymentInfo: 'bKash 01711-000000', websites: ['https://shop.example'] }], nextId: 2 };
    const p = await harness.open({
      fakeTime: false,
      answers: { botMode: false },
      storage: { velmora_settings: JSON.stringify(settings), velmora_accounts: JSON.stringify(accounts) },
    });
    await p.page.waitForTimeout(500);
    const scenarios: Scenario[] = [
      { name: '10 messages, 200 KB knowledge', picture: false, priceReask: false },
      { name: 'the same with an 896x2000 photo', picture: true, priceReask: false },
      { name: 'a price re-ask', picture: false, priceReask: true },
    ];
    const figures = await p.page.evaluate(([s, n, w]) => (window as unknown as {
      pipelineBench(s: Scenario[], n: number, w: number): Promise<Figures[]>;
    }).pipelineBench(s, n, w), [scenarios, SAMPLES, WARMUP] as const);
    const ms = (v: number) => `${v.toFixed(2)} ms`;
    console.log(`reply run, report to reply command, less the stand-in (${SAMPLES} runs each, ${kb.length} characters of knowledge)`);
    for (const f of figures) console.log(`${f.name}: median ${ms(f.median)}, 95th percentile ${ms(f.p95)} (stand-in median ${ms(f.standInMedian)}; per run ${f.requestsPerRun} AI request(s), ${f.picturesPerRun} picture(s))`);
    if (p.errors.length) console.log(`page errors: ${p.errors.join('; ')}`);
  } finally {
    await harness.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
