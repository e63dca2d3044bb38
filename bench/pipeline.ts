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

const PROFILE_INTERVAL_US = 50;

interface Profile {
  nodes: { id: number; callFrame: { functionName: string; url: string }; children?: number[] }[];
  samples: number[];
  timeDeltas: number[];
}

/**
 * The reply run's stages by the function that does them: a sample counts for the innermost of
 * these on its stack; the browser's own work outside any of them (the page's log and strip, the
 * bridge, timers) counts as the rest.
 */
const STAGES: Record<string, string> = {
  routeReport: 'router', readFrom: 'intake', runStages: 'gates and intake', conversationOf: 'intake',
  selectKnowledge: 'knowledge selection', similarChats: 'learned examples', shrinkForVision: 'photo shrink',
  decode: 'photo decode', labeledKbLinks: 'product links', assemblePrompt: 'prompt', pickBotInstructions: 'prompt',
  logRequestSize: 'request size line', invokeGemini: 'AI request', aiCredentials: 'AI request', fallbackChainIds: 'AI request',
  tidy: 'answer finishing', checkReplyPrices: 'price check', noteReplyQuality: 'reply guards', isStallingReply: 'reply guards',
  promisesHumanFollowUp: 'reply guards', customerWantsHuman: 'reply guards', isRepeatingItself: 'reply guards',
  addAILog: 'activity log', updateQueueUI: 'queue strip', releaseBotLock: 'release (outside the span)',
  answerCustomer: 'reply run (own code)', claimInFlight: 'message keys', rememberProcessedBotMessage: 'message keys',
};

function stageShares(profile: Profile): string {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const stageOf = new Map<number, string>();
  const find = (id: number): string => {
    const known = stageOf.get(id);
    if (known !== undefined) return known;
    const node = byId.get(id);
    const name = node?.callFrame.functionName ?? '';
    const up = parent.get(id);
    const stage = STAGES[name] ?? (['(idle)', '(program)', '(garbage collector)'].includes(name) ? name : up === undefined ? '' : find(up));
    stageOf.set(id, stage);
    return stage;
  };
  const time = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const stage = find(id) || 'the rest';
    time.set(stage, (time.get(stage) ?? 0) + (profile.timeDeltas[i] ?? 0));
  });
  time.delete('(idle)');
  const total = [...time.values()].reduce((a, b) => a + b, 0);
  return [...time.entries()].sort((a, b) => b[1] - a[1]).filter(([, t]) => t / total >= 0.01)
    .map(([stage, t]) => `${stage} ${Math.round((100 * t) / total)} %`).join(', ');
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
    const cdp = await p.page.context().newCDPSession(p.page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: PROFILE_INTERVAL_US });
    const ms = (v: number) => `${v.toFixed(2)} ms`;
    console.log(`reply run, report to reply command, less the stand-in (${SAMPLES} runs each, ${kb.length} characters of knowledge)`);
    for (const scenario of scenarios) {
      // timed first, then profiled on runs of their own: the sampling slows what it watches
      const [f] = await p.page.evaluate(([s, n, w]) => (window as unknown as {
        pipelineBench(s: readonly Scenario[], n: number, w: number): Promise<Figures[]>;
      }).pipelineBench(s, n, w), [[scenario], SAMPLES, WARMUP] as const);
      console.log(`${f.name}: median ${ms(f.median)}, 95th percentile ${ms(f.p95)} (stand-in median ${ms(f.standInMedian)}; per run ${f.requestsPerRun} AI request(s), ${f.picturesPerRun} picture(s))`);
      await cdp.send('Profiler.start');
      await p.page.evaluate(([s, n]) => (window as unknown as {
        pipelineBench(s: readonly Scenario[], n: number, w: number): Promise<Figures[]>;
      }).pipelineBench(s, n, 0), [[scenario], SAMPLES] as const);
      const { profile } = await cdp.send('Profiler.stop');
      console.log(`  where a run's own time goes: ${stageShares(profile as Profile)}`);
    }
    if (p.errors.length) console.log(`page errors: ${p.errors.join('; ')}`);
  } finally {
    await harness.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
