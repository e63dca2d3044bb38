// From a customer's message appearing in WhatsApp to the reply leaving it, in real time, over the
// whole app on stand-ins: the time the AI stand-in itself took is taken off, and what is left is
// set against the fixed waits on that path (the agent's click settle before it reads, the reply
// settle before it sends, and the tick that notices the unread mark, up to one period).
import { TICK_MS } from '../app/src/agent/agentLoop';
import { CLICK_SETTLE_MS } from '../app/src/agent/processChat';
import { REPLY_SETTLE_MS } from '../app/src/agent/sender';
import { startHarness } from '../test/e2e/harness';

const RUNS = 20;
/** The AI stand-in answers after this long. */
const AI_DELAY_MS = 200;
/** Between runs: longer than the least gap between sends and its jitter, so no run waits for pacing. */
const BETWEEN_RUNS_MS = 9500;

const SETTINGS = JSON.stringify({ provider: 'gemini', apiKeys: { gemini: ['AIzaBenchKey00000000001'] }, model: 'gemini-2.5-flash' });

async function main(): Promise<void> {
  const h = await startHarness({ botMode: true, realTime: true, storage: { velmora_settings: SETTINGS } });
  h.ai.answer(() => ({ text: 'জি ভাই, আছে।', delayMs: AI_DELAY_MS }));
  const a1 = await h.account(1);
  for (let i = 1; i <= RUNS; i++) await a1.act('addChat', `Customer ${i}`, `+880 1711-${String(100000 + i)}`);
  await h.advance(4000);
  const fixed = CLICK_SETTLE_MS + REPLY_SETTLE_MS;
  const spans: number[] = [];
  for (let i = 1; i <= RUNS; i++) {
    const name = `Customer ${i}`;
    const before = h.ai.calls.length;
    const delayedBefore = h.ai.scriptedDelayMs();
    const wrote = await a1.page.evaluate(() => Date.now());
    await a1.act('customerWrites', name, 'text', 'canva pro ache?');
    const deadline = Date.now() + 60000;
    let sentAt = 0;
    while (!sentAt && Date.now() < deadline) {
      sentAt = (await a1.sent()).find((s) => s.chat === name)?.at ?? 0;
      if (!sentAt) await new Promise((r) => setTimeout(r, 20));
    }
    if (!sentAt) throw new Error(`no reply to ${name}`);
    const aiTime = h.ai.scriptedDelayMs() - delayedBefore;
    if (h.ai.calls.length - before !== 1) console.log(`  (run ${i}: ${h.ai.calls.length - before} AI requests)`);
    spans.push(sentAt - wrote - aiTime);
    await h.advance(BETWEEN_RUNS_MS);
  }
  await h.close();
  spans.sort((a, b) => a - b);
  const mean = spans.reduce((a, b) => a + b, 0) / spans.length;
  const median = spans[Math.floor(spans.length / 2)];
  console.log(`Customer message to reply sent, less the AI stand-in's ${AI_DELAY_MS} ms, over ${RUNS} runs (real time):`);
  console.log(`  measured:    median ${median} ms, mean ${Math.round(mean)} ms, min ${spans[0]} ms, max ${spans.at(-1)} ms`);
  console.log(`  fixed waits: ${fixed} ms (click settle ${CLICK_SETTLE_MS} + reply settle ${REPLY_SETTLE_MS}), plus the tick's 0–${TICK_MS} ms`);
  console.log(`  difference:  median ${median - fixed} ms, mean ${Math.round(mean - fixed)} ms (the tick's wait, the page's reply run, the host and the browser)`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
