// From a customer's message appearing in WhatsApp to the reply leaving it, in real time, over the
// whole app on stand-ins: the time the AI stand-in itself took is taken off, and what is left is
// set against the fixed waits on that path (the agent's click settle before it reads, the reply
// settle before it sends, and the tick that notices the unread mark, up to one period). Each run
// is cut at the messages that cross between the view, the page and the host, as the harness sees
// them arrive.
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

const STAGES = ['tick wait', 'report to task', 'task to read', 'read to AI request', 'AI answer to reply command', 'reply command to Send'] as const;

interface Run {
  span: number;
  stages: number[];
  beyond: number;
}

const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const h = await startHarness({ botMode: true, realTime: true, storage: { velmora_settings: SETTINGS } });
  h.ai.answer(() => ({ text: 'জি ভাই, আছে।', delayMs: AI_DELAY_MS }));
  const a1 = await h.account(1);
  for (let i = 1; i <= RUNS; i++) await a1.act('addChat', `Customer ${i}`, `+880 1711-${String(100000 + i)}`);
  await h.advance(4000);
  const fixed = CLICK_SETTLE_MS + REPLY_SETTLE_MS;
  const runs: Run[] = [];
  console.log(`per run (ms): ${STAGES.join(' | ')} | total less the AI stand-in | beyond the fixed waits and the tick`);
  for (let i = 1; i <= RUNS; i++) {
    const name = `Customer ${i}`;
    const before = h.ai.calls.length;
    const reportsBefore = h.reports.length;
    const commandsBefore = h.commands.length;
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
    const reports = h.reports.slice(reportsBefore).filter((r) => r.id === 1);
    const commands = h.commands.slice(commandsBefore).filter((c) => c.id === 1);
    const unread = reports.find((r) => r.name === 'unread' || r.name === 'incoming');
    const task = commands.find((c) => c.name === 'process-chat');
    const read = reports.find((r) => r.name === 'task-chat-content');
    const call = h.ai.calls[before];
    const reply = commands.find((c) => c.name === 'reply');
    if (!unread || !task || !read || !call || !reply) throw new Error(`run ${i}: a step of the path was not seen`);
    const answered = call.at + aiTime;
    const marks = [wrote, unread.at, task.at, read.at, call.at, answered, reply.at, sentAt];
    const stages = [marks[1] - marks[0], marks[2] - marks[1], marks[3] - marks[2], marks[4] - marks[3], marks[6] - marks[5], marks[7] - marks[6]];
    const span = sentAt - wrote - aiTime;
    const run = { span, stages, beyond: span - fixed - stages[0] };
    runs.push(run);
    console.log(`  run ${String(i).padStart(2)}: ${stages.map((s) => String(s).padStart(5)).join(' |')} | ${String(span).padStart(5)} | ${String(run.beyond).padStart(4)}`);
    await h.advance(BETWEEN_RUNS_MS);
  }
  await h.close();
  const spans = runs.map((r) => r.span).sort((a, b) => a - b);
  const mean = spans.reduce((a, b) => a + b, 0) / spans.length;
  const med = median(spans);
  console.log(`Customer message to reply sent, less the AI stand-in's ${AI_DELAY_MS} ms, over ${RUNS} runs (real time):`);
  console.log(`  measured:    median ${med} ms, mean ${Math.round(mean)} ms, min ${spans[0]} ms, max ${spans.at(-1)} ms`);
  console.log(`  fixed waits: ${fixed} ms (click settle ${CLICK_SETTLE_MS} + reply settle ${REPLY_SETTLE_MS}), plus the tick's 0–${TICK_MS} ms`);
  console.log(`  difference:  median ${med - fixed} ms, mean ${Math.round(mean - fixed)} ms (the tick's wait, the page's reply run, the host and the browser)`);
  console.log(`  stage medians: ${STAGES.map((s, k) => `${s} ${median(runs.map((r) => r.stages[k]))} ms`).join(', ')}`);
  console.log(`  beyond the fixed waits and that run's tick wait: median ${median(runs.map((r) => r.beyond))} ms`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
