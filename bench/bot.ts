// The bot's hot paths on the real page in Chromium: 10 accounts with 500 unread names each, 5000
// tasks waiting and 20,000 sends of the last day in the log. Prints medians.
import { join } from 'node:path';
import { startPageHarness } from '../test/index/pageHarness';

const ROOT = process.env.VELMORA_ROOT ?? process.cwd();
const SAMPLES = 50;
const ACCOUNTS = 10;
const SENDS = 20000;

async function main(): Promise<void> {
  const harness = await startPageHarness(join(ROOT, 'bench', 'botProbe.ts'));
  try {
    const now = Date.now();
    const list = Array.from({ length: ACCOUNTS }, (_, i) => ({ id: i + 1, name: `Account ${i + 1}`, partition: `persist:velmora${i + 1}` }));
    const log = Array.from({ length: SENDS }, (_, i) => ({
      at: now - 20 * 3600000 + i * 3000, acc: (i % ACCOUNTS) + 1, key: `${(i % ACCOUNTS) + 1}:customer ${i % 700}`,
    }));
    const p = await harness.open({
      fakeTime: false,
      answers: { botMode: true },
      storage: { velmora_accounts: JSON.stringify({ list, nextId: ACCOUNTS + 1 }), 'velmora-send-log': JSON.stringify(log) },
    });
    const r = await p.page.evaluate((n) => (window as unknown as { botBench(n: number): Record<string, number> }).botBench(n), SAMPLES);
    const ms = (v: number) => `${v.toFixed(3)} ms`;
    console.log(`${ACCOUNTS} accounts x 500 unread names, ${r.waiting} waiting, ${SENDS} logged sends`);
    console.log(`unread report queueing nothing (median of ${SAMPLES}): ${ms(r.reportMs)}`);
    console.log(`poll pass queueing nothing: ${ms(r.pollMs)}`);
    console.log(`send status report: ${ms(r.sendMs)}`);
    const parts = Object.entries(r).filter(([k]) => k.startsWith('part_')).map(([k, v]) => `${k.slice(5)} ${ms(v)}`);
    console.log(`  its parts alone: ${parts.join(', ')}`);
    console.log(`sendDelayFor: ${ms(r.delayMs)}`);
    console.log(`chatOverLimit: ${ms(r.limitMs)}`);
    console.log(`strip redraw (${r.chips} chips), one task moved: ${ms(r.redrawMs)}; same queue, running task changed: ${ms(r.leadMs)}; unchanged: ${ms(r.unchangedMs)}`);
  } finally {
    await harness.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
