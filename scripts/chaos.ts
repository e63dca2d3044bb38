// The chaos run: many customer messages over three accounts on the stand-ins, with the owner
// switching chats and typing, AI failures and time-outs, Telegram outages, one reload of the
// control page and one restart of the host modules. Prints what became of every message.
// Usage: npm run chaos [-- --messages 1000 --seed 7]
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { FAKE_TOKEN, type FakeChat } from '../test/support/fakeBotApi';
import { startHarness, type AccountPage } from '../test/e2e/harness';
import type { LiveFixture } from '../test/e2e/fixture/live';

const arg = (name: string, fallback: number): number => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const MESSAGES = arg('messages', 1000);
const SEED = arg('seed', 7);
const ACCOUNTS = 3;
const CUSTOMERS_PER_ACCOUNT = 40;
/** A few customers write far more than the per-customer limits allow. */
const CHATTY_CUSTOMERS = 3;
/** Messages arrive over this much fake time; then the queue gets this long to drain. */
const ARRIVALS_MS = Math.max(10, Math.round(MESSAGES / 1000 * 150)) * 60000;
const DRAIN_MS = 15 * 60000;
const CHUNK_MS = 5000;
const KEYS = ['AIzaChaosKey0000000001', 'AIzaChaosKey0000000002', 'AIzaChaosKey0000000003'];
const OWNERS: FakeChat = { id: -1007001, type: 'supergroup', title: 'Owners' };
const TOKEN_RE = /Q(\d+)-(\d+)/g;

let seed = SEED;
function random(): number {
  seed = (seed * 1664525 + 1013904223) >>> 0;
  return seed / 4294967296;
}
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];

interface Customer {
  id: number;
  acc: number;
  name: string;
  number: string;
  sent: number;
}

interface Arrival {
  at: number;
  customer: Customer;
  seq: number;
  kind: 'text' | 'photo';
  text: string;
  human: boolean;
}

const QUESTIONS = ['canva pro er dam koto?', 'netflix ache?', 'delivery kobe hobe?', 'bkash e dibo?', 'offer ache?', 'warranty koto din?'];

function secretsInClear(texts: string[], secrets: string[]): number {
  return texts.reduce((n, t) => n + secrets.filter((s) => t.includes(s)).length, 0);
}

function filesOf(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesOf(path) : [path];
  });
}

async function main(): Promise<void> {
  const settings = JSON.stringify({
    provider: 'gemini', apiKeys: { gemini: KEYS }, model: 'gemini-2.5-flash',
    telegram: { enabled: true, token: FAKE_TOKEN, chatId: String(OWNERS.id), allowedUsers: '', confirmText: '', waitText: '', useTopics: false },
  });
  const accounts = JSON.stringify({
    list: Array.from({ length: ACCOUNTS }, (_, i) => ({ id: i + 1, name: `Shop ${i + 1}`, partition: `persist:velmora${i + 1}`, kb: 'পণ্য: Canva Pro — ৫০০ টাকা।\nপণ্য: Netflix — ৩৫০ টাকা।', paymentInfo: 'bKash 01700-000000' })),
    nextId: ACCOUNTS + 1,
  });
  const h = await startHarness({ botMode: true, stepMs: 1000, storage: { velmora_settings: settings, velmora_accounts: accounts } });
  h.telegram.addChat(OWNERS);
  const t0 = h.now();

  // the AI service: mostly answers (naming the message it answers), sometimes fails or hangs
  const aiOutcomes = { answered: 0, failed: 0, hung: 0 };
  const failedFor = new Set<string>();
  h.ai.answer((call) => {
    const r = random();
    const tokens = [...call.prompt.matchAll(TOKEN_RE)];
    const last = tokens.at(-1);
    const tag = last ? `R${last[1]}-${last[2]}` : 'R0-0';
    if (r < 0.08) failedFor.add(tag);
    if (r < 0.06) {
      aiOutcomes.failed++;
      return { status: random() < 0.5 ? 429 : 500 };
    }
    if (r < 0.08) {
      aiOutcomes.hung++;
      return { hang: true };
    }
    aiOutcomes.answered++;
    return { text: `জি ভাই, এটা পাওয়া যাবে, দাম ৫০০ টাকা। (${tag})` };
  });

  const customers: Customer[] = [];
  const pages: AccountPage[] = [];
  for (let acc = 1; acc <= ACCOUNTS; acc++) {
    const page = await h.account(acc);
    pages.push(page);
    for (let i = 0; i < CUSTOMERS_PER_ACCOUNT; i++) {
      const id = customers.length + 1;
      const c: Customer = { id, acc, name: `Customer ${id}`, number: `+880 17${String(10000000 + id * 7919).slice(0, 8)}`, sent: 0 };
      customers.push(c);
      await page.act('addChat', c.name, c.number, [['them', 'salam'], ['me', 'ওয়ালাইকুম আসসালাম']]);
    }
  }
  const chatty = customers.slice(0, CHATTY_CUSTOMERS);
  // times first: a customer's messages are numbered in the order they arrive
  const slots = Array.from({ length: MESSAGES }, (_, n) => ({ at: t0 + 10000 + random() * ARRIVALS_MS, customer: n % 10 === 0 ? pick(chatty) : pick(customers) }))
    .sort((a, b) => a.at - b.at);
  const arrivals: Arrival[] = slots.map(({ at, customer }) => {
    const human = random() < 0.01;
    const photo = !human && random() < 0.02;
    const seq = ++customer.sent;
    const text = `Q${customer.id}-${seq}: ${human ? 'talk to a human please' : photo ? 'payment korlam' : pick(QUESTIONS)}`;
    return { at, customer, seq, kind: photo ? 'photo' : 'text', text, human };
  });

  const reloadAt = t0 + ARRIVALS_MS / 3;
  const restartAt = t0 + (2 * ARRIVALS_MS) / 3;
  let reloaded = false;
  let restarted = false;
  const interference = { switches: 0, typing: 0 };
  const typingUntil = new Map<number, number>();
  const outages: [number, number][] = [[0.2, 0.25], [0.55, 0.6], [0.8, 0.82]].map(([a, b]) => [t0 + a * ARRIVALS_MS, t0 + b * ARRIVALS_MS]);
  let inOutage = false;
  const bad = { status: 502, body: { ok: false, error_code: 502, description: 'Bad Gateway' } };

  const started = Date.now();
  let next = 0;
  const end = t0 + ARRIVALS_MS + DRAIN_MS;
  while (h.now() < end) {
    const now = h.now();
    for (; next < arrivals.length && arrivals[next].at <= now; next++) {
      const a = arrivals[next];
      await pages[a.customer.acc - 1].act('customerWrites', a.customer.name, a.kind, a.text);
    }
    // the owner: now and then opens a chat, or types for a while in the open one
    for (const page of pages) {
      const until = typingUntil.get(page.id);
      if (until && now >= until) {
        await page.act('ownerClears');
        typingUntil.delete(page.id);
      }
      const r = random();
      if (r < 0.03) {
        interference.switches++;
        await page.act('ownerOpens', pick(customers.filter((c) => c.acc === page.id)).name);
      } else if (r < 0.04 && !typingUntil.has(page.id)) {
        interference.typing++;
        await page.act('ownerTypes', 'ভাই একটু দেখছি');
        typingUntil.set(page.id, now + 5000 + random() * 10000);
      }
    }
    const outage = outages.some(([a, b]) => now >= a && now < b);
    if (outage && !inOutage) h.telegram.script('getUpdates', ...Array.from({ length: 20 }, () => bad));
    inOutage = outage;
    if (!reloaded && now >= reloadAt) {
      reloaded = true;
      console.log(`… reloading the control page (${Math.round((now - t0) / 60000)} min in)`);
      await h.reloadControl();
    }
    if (!restarted && now >= restartAt) {
      restarted = true;
      console.log(`… restarting the host modules (${Math.round((now - t0) / 60000)} min in)`);
      await h.restartHost();
    }
    await h.advance(CHUNK_MS);
    if (next % 100 === 0 && next > 0 && arrivals[next - 1].at > now - CHUNK_MS) {
      console.log(`… ${next} messages written, ${Math.round((h.now() - t0) / 60000)} min of fake time, ${Math.round((Date.now() - started) / 1000)} s real`);
    }
  }

  // what became of every message
  const sentByChat = new Map<string, { text: string }[]>();
  for (const page of pages) {
    for (const s of await page.sent()) {
      const key = `${page.id}|${s.chat}`;
      sentByChat.set(key, [...(sentByChat.get(key) ?? []), s]);
    }
  }
  const chats: Record<number, ReturnType<LiveFixture['chats']>> = {};
  for (const page of pages) chats[page.id] = await page.act('chats');
  let wrongRecipient = 0;
  let doubled = 0;
  const answeredUpTo = new Map<number, number>();
  for (const [key, sends] of sentByChat) {
    const [acc, name] = [Number(key.split('|')[0]), key.slice(key.indexOf('|') + 1)];
    const owner = customers.find((c) => c.acc === acc && c.name === name);
    const seen = new Set<string>();
    for (const s of sends) {
      const m = /\(R(\d+)-(\d+)\)/.exec(s.text);
      if (!m) continue;
      if (!owner || Number(m[1]) !== owner.id) {
        wrongRecipient++;
        if (process.env.CHAOS_DEBUG) {
          const call = h.ai.calls.find((c) => c.prompt.includes(`Q${m[1]}-${m[2]}`));
          console.log(`wrong recipient: ${key} got "${s.text}"; its prompt ends: ${call?.prompt.slice(-300).replace(/\n/g, ' / ')}`);
          for (const r of h.reports.filter((x) => JSON.stringify(x.payload).includes(`Q${m[1]}-${m[2]}`) || JSON.stringify(x.payload).includes(`R${m[1]}-${m[2]}`))) {
            console.log('   report', r.id, r.name, JSON.stringify(r.payload).slice(0, 400));
          }
        }
      }
      if (seen.has(m[0])) doubled++;
      seen.add(m[0]);
      if (owner) answeredUpTo.set(owner.id, Math.max(answeredUpTo.get(owner.id) ?? 0, Number(m[2])));
    }
  }
  const paused = JSON.parse(await h.control.evaluate(() => localStorage.getItem('velmora_paused_chats') ?? '[]')) as { name: string; accId: number; at: number | null }[];
  const lines = h.logLines;
  const heldBack: Record<string, number> = {};
  const handedOver: Record<string, number> = {};
  const lost: Arrival[] = [];
  let answered = 0;
  let overtaken = 0;
  for (const a of arrivals) {
    if ((answeredUpTo.get(a.customer.id) ?? 0) >= a.seq) {
      answered++;
      continue;
    }
    const pause = paused.find((p) => p.accId === a.customer.acc && p.name === a.customer.name);
    if (pause) {
      const name = a.customer.name;
      const reason = lines.some((l) => l.includes(`"${name}"-কে`)) ? 'per-customer limit'
        : arrivals.some((b) => b.customer === a.customer && b.human) ? 'customer asked for a person'
          : 'other hand-over (repeat loop, stall, markers)';
      const caused = pause.at === null || a.at <= pause.at + CHUNK_MS;
      if (reason === 'per-customer limit') heldBack[reason] = (heldBack[reason] ?? 0) + 1;
      else if (caused) handedOver[reason] = (handedOver[reason] ?? 0) + 1;
      else heldBack['paused chat'] = (heldBack['paused chat'] ?? 0) + 1;
      continue;
    }
    // a reply already on its way when the message came: the customer got an answer after it
    const chat = chats[a.customer.acc].find((c) => c.name === a.customer.name);
    const at = chat?.messages.findIndex((m) => m.from === 'them' && m.text === a.text) ?? -1;
    if (chat && at >= 0 && chat.messages.slice(at + 1).some((m) => m.from === 'me')) {
      overtaken++;
      continue;
    }
    lost.push(a);
  }
  const handed = Object.values(handedOver).reduce((x, y) => x + y, 0);

  const secrets = [...KEYS, FAKE_TOKEN];
  const dataTexts = filesOf(h.dataDir).map((f) => readFileSync(f, 'latin1'));
  const pageStorage = await h.control.evaluate(() => Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k) ?? ''}`));
  const clear = secretsInClear(dataTexts, secrets) + secretsInClear(pageStorage, secrets);

  console.log('');
  console.log(`Chaos run: ${MESSAGES} customer messages, ${customers.length} customers on ${ACCOUNTS} accounts, seed ${SEED}`);
  console.log(`  fake time ${Math.round((h.now() - t0) / 60000)} min, real time ${Math.round((Date.now() - started) / 1000)} s`);
  console.log(`  interference: ${interference.switches} chat switches, ${interference.typing} typing spells; AI: ${aiOutcomes.answered} answers, ${aiOutcomes.failed} failures (429/500), ${aiOutcomes.hung} hangs; ${outages.length} Telegram outages; 1 page reload; 1 host restart`);
  console.log(`  answered:               ${answered}`);
  console.log(`  answered by a reply on its way when it came (not read before it): ${overtaken}`);
  console.log(`  handed over:            ${handed}${handed ? ` (${Object.entries(handedOver).map(([k, v]) => `${k}: ${v}`).join(', ')})` : ''}`);
  console.log(`  held back by a rule:    ${Object.values(heldBack).reduce((x, y) => x + y, 0)}${Object.keys(heldBack).length ? ` (${Object.entries(heldBack).map(([k, v]) => `${k}: ${v}`).join(', ')})` : ''}`);
  console.log(`  wrong-recipient sends:  ${wrongRecipient}`);
  console.log(`  doubled replies:        ${doubled}`);
  console.log(`  lost messages:          ${lost.length}`);
  console.log(`  secrets in clear:       ${clear} (data folder and page storage)`);
  console.log(`  outside addresses:      ${h.refused.length}; page errors: ${h.pageErrors.length}`);
  if (lost.length) console.log(`  lost: ${lost.slice(0, 20).map((a) => `${a.text}${failedFor.has(`R${a.customer.id}-${a.seq}`) ? ' (AI failed)' : ''} @${Math.round((a.at - t0) / 1000)}s`).join('; ')}`);
  if (process.env.CHAOS_DEBUG) {
    for (const a of lost.slice(0, 4)) {
      console.log(`--- ${a.text} at ${Math.round((a.at - t0) / 1000)}s`);
      for (const l of lines.filter((x) => x.includes(`${a.customer.name}"`) || x.includes(`${a.customer.name} `) || x.includes(`Q${a.customer.id}-`))) console.log('   ', l.replace(/\n/g, ' / ').slice(0, 200));
      const hhmm = (t: number) => new Date(t).toISOString().slice(11, 16);
      const near = [hhmm(a.at), hhmm(a.at + 60000), hhmm(a.at + 120000)];
      for (const l of lines.filter((x) => near.some((n) => x.includes(`${n}:`) || x.includes(` ${n.replace(/^0/, '')}`)))) console.log('      ~', l.replace(/\n/g, ' / ').slice(0, 160));
      console.log('    reports:', JSON.stringify(h.reports.filter((r) => JSON.stringify(r.payload).includes(a.customer.name)).map((r) => [r.name, (r.payload as { code?: string }).code ?? '', (r.payload as { taskId?: number }).taskId ?? ''])).slice(0, 600));
    }
  }
  if (h.pageErrors.length) console.log(`  page errors: ${h.pageErrors.slice(0, 5).join(' | ')}`);
  await h.close();
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
