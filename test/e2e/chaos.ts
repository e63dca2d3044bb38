// The chaos run as a measurement: customers write over three accounts while the owner switches
// chats and types (also between the bot's paste and its Send), the AI service fails and hangs,
// Telegram goes down for stretches of fake time, the control page reloads once and the whole app
// restarts once. Afterwards every customer message gets exactly one outcome from what really
// happened (sends in the WhatsApp page, posts the Telegram stand-in stored, the AI requests, the
// app's own records), and every fault is counted and named. Each concern draws from its own
// seeded stream, so one seed plays the same way again.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import * as followUpTexts from '../../app/src/index/handover/followUpTexts';
import * as receiptTexts from '../../app/src/index/pipeline/receiptTexts';
import * as pipelineTexts from '../../app/src/index/pipeline/texts';
import { fill } from '../../app/src/index/core/tokens';
import { OVER_DAY, OVER_HOUR } from '../../app/src/index/bot/pacing';
import { TASK_READ_COUNT } from '../../app/src/agent/processChat';
import { HEADING_FOLLOW_UP } from '../../app/src/telegram/texts';
import { FAKE_TOKEN, type FakeChat } from '../support/fakeBotApi';
import type { StubReply } from '../support/httpStub';
import { startHarness, type AccountPage, type Harness } from './harness';
import type { SentRecord } from './fixture/live';

export interface ChaosOptions {
  seed: number;
  messages: number;
  /** Ends the drain as soon as every message has its outcome (CI); else the full drain runs. */
  quickDrain?: boolean;
  /** Progress lines while it runs. */
  progress?: (line: string) => void;
}

export interface ChaosResult {
  ok: boolean;
  /** The printed report: the outcome table, the fault counts, reply times and pacing. */
  report: string[];
  /** The figures alone (no real time): the same seed must give the same figures. */
  figures: string[];
  /** Each lost message and each fault, named with its customer, account, tag and log lines. */
  named: string[];
  outcomes: Record<string, number>;
  faults: Record<string, number>;
  lost: number;
}

const ACCOUNTS = 3;
const CUSTOMERS_PER_ACCOUNT = 40;
/** A few customers write far more than the per-customer limits allow. */
const CHATTY_CUSTOMERS = 3;
const MINUTE_MS = 60000;
/** Messages arrive over 150 minutes of fake time per 1000 (at least 10 minutes). */
const ARRIVAL_MINUTES_PER_1000 = 150;
const MIN_ARRIVAL_MINUTES = 10;
/**
 * After the last message the owner leaves the app alone. The drain lasts at least this long (hold-
 * backs are 300 s at most, a failed alert waits up to 10 min) and goes on while the bot still has
 * chats waiting or running, up to the most below: a busy hour leaves a queue behind it.
 */
const DRAIN_MS = 15 * MINUTE_MS;
const DRAIN_MAX_MS = 90 * MINUTE_MS;
/** The quick drain still waits this long before it may end. */
const MIN_DRAIN_MS = 3 * MINUTE_MS;
const DRAIN_CHECK_MS = 30000;
const CHUNK_MS = 5000;
/** The harness's fake-time step for this run: coarse enough to be quick, fine enough for the paths. */
const STEP_MS = 1000;
/** Telegram's outages, as shares of the arrival time. */
const OUTAGES: readonly [number, number][] = [[0.2, 0.25], [0.55, 0.6], [0.8, 0.82]];
const RELOAD_AT = 1 / 3;
const RESTART_AT = 2 / 3;
/** Automatic sends a number may make in a minute. */
const PER_MINUTE_LIMIT = 6;
const KEYS = ['AIzaChaosKey0000000001', 'AIzaChaosKey0000000002', 'AIzaChaosKey0000000003'];
const OWNERS: FakeChat = { id: -1007001, type: 'supergroup', title: 'Owners' };
const KNOWLEDGE = 'পণ্য: Canva Pro — ৫০০ টাকা।\nপণ্য: Netflix — ৩৫০ টাকা।';
const PAYMENT_INFO = 'bKash 01700-000000';
const QUESTIONS = ['canva pro er dam koto?', 'netflix ache?', 'delivery kobe hobe?', 'bkash e dibo?', 'offer ache?', 'warranty koto din?'];
const OWNER_DRAFT = 'ভাই একটু দেখছি';
const TELEGRAM_DOWN_METHODS = new Set(['getUpdates', 'sendMessage', 'sendDocument', 'editMessageText', 'editMessageReplyMarkup']);

/** Customer message tags "Q<customer>-<n>:", AI answer tags "(A<request>)", owner drafts "(O<n>)". */
const MESSAGE_TAG = /Q(\d+)-(\d+):/g;
const ANSWER_TAG = /\(A(\d+)\)/;
const DRAFT_TAG = /\(O\d+\)/;

/** One seeded stream (a small mixing generator); each concern has its own. */
export function stream(seed: number, concern: string): () => number {
  let s = (seed ^ 0x9e3779b9) >>> 0;
  for (const ch of concern) s = Math.imul(s ^ ch.charCodeAt(0), 16777619) >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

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
  tag: string;
  kind: 'text' | 'photo';
  text: string;
  human: boolean;
  /** When it was really written (fake time). */
  written?: number;
}

interface AiRequest {
  n: number;
  prompt: string;
  answer: string | null;
  /** Customer message tags read together in this request: the customer's lines after our last reply. */
  held: Set<string>;
  /** Every customer whose tag the prompt holds. */
  customers: Set<number>;
  outcome?: 'answer' | 'receipt' | 'failed' | 'hung';
}

interface Send extends SentRecord {
  acc: number;
}

function filesOf(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesOf(path) : [path];
  });
}

/**
 * The customer messages a prompt asks about: those of its conversation that no reply of ours
 * before them answered. Our tagged line answers what its own request held (a reply that landed
 * below a newer message leaves that one open); an untagged line of ours (a fixed text) answers all.
 */
function heldTags(prompt: string, earlier: readonly AiRequest[]): Set<string> {
  const held = new Set<string>();
  for (const line of prompt.split('\n')) {
    if (/^Me\b/.test(line)) {
      const m = ANSWER_TAG.exec(line);
      const answered = m ? earlier[Number(m[1]) - 1]?.held : undefined;
      if (answered) for (const tag of answered) held.delete(tag);
      else held.clear();
    } else if (/^Customer\b/.test(line)) {
      for (const m of line.matchAll(MESSAGE_TAG)) held.add(`Q${m[1]}-${m[2]}`);
    }
  }
  return held;
}

/** The pieces of the system's fixed texts a send may be made of (placeholders split them). */
function fixedPieces(): string[] {
  const pieces = new Set<string>();
  for (const mod of [pipelineTexts, receiptTexts, followUpTexts] as Record<string, unknown>[]) {
    for (const value of Object.values(mod)) {
      for (const text of typeof value === 'string' ? [value] : Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []) {
        for (const piece of text.split(/\{[^{}]+\}|\n/)) if (piece.trim().length >= 4) pieces.add(piece.trim());
      }
    }
  }
  for (const line of [...KNOWLEDGE.split('\n'), PAYMENT_INFO]) pieces.add(line);
  return [...pieces].sort((a, b) => b.length - a.length);
}

/** What is left of a sent text once the AI answer and the system's fixed pieces are taken out. */
function unexplained(text: string, answer: string | null, pieces: readonly string[]): string {
  let rest = answer ? text.split(answer).join(' ') : text;
  for (const p of pieces) if (rest.includes(p)) rest = rest.split(p).join(' ');
  // numbers, links and amounts filled into fixed texts are the system's own
  rest = rest.replace(/https?:\/\/\S+/g, ' ').replace(/[\d০-৯.,:;!?()৳%/+\-—–·|•✅👉]+/gu, ' ');
  return /[\p{L}]{2,}/u.test(rest) ? rest.trim() : '';
}

const percentile = (sorted: number[], p: number): number => sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] : 0;
const seconds = (ms: number): string => `${(ms / 1000).toFixed(1)} s`;

export async function runChaos(options: ChaosOptions): Promise<ChaosResult> {
  const { seed, messages: MESSAGES } = options;
  const progress = options.progress ?? (() => undefined);
  const arrivalsRandom = stream(seed, 'arrivals');
  const ownerRandom = stream(seed, 'owner');
  const settleRandom = stream(seed, 'owner-settle');
  const settleSwitchRandom = stream(seed, 'owner-settle-switch');
  const pick = <T>(r: () => number, list: readonly T[]): T => list[Math.floor(r() * list.length)];
  const arrivalMs = Math.max(MIN_ARRIVAL_MINUTES, Math.round((MESSAGES / 1000) * ARRIVAL_MINUTES_PER_1000)) * MINUTE_MS;

  const settings = JSON.stringify({
    provider: 'gemini', apiKeys: { gemini: KEYS }, model: 'gemini-2.5-flash',
    telegram: { enabled: true, token: FAKE_TOKEN, chatId: String(OWNERS.id), allowedUsers: '', confirmText: '', waitText: '', useTopics: false },
  });
  const accounts = JSON.stringify({
    list: Array.from({ length: ACCOUNTS }, (_, i) => ({ id: i + 1, name: `Shop ${i + 1}`, partition: `persist:velmora${i + 1}`, kb: KNOWLEDGE, paymentInfo: PAYMENT_INFO })),
    nextId: ACCOUNTS + 1,
  });
  const h: Harness = await startHarness({ botMode: true, stepMs: STEP_MS, randomSeed: seed, storage: { velmora_settings: settings, velmora_accounts: accounts } });
  try {
    h.telegram.addChat(OWNERS);
    const t0 = h.now();

    // the AI service: mostly answers, each answer tagged with its request; screenshots get a verification record
    const requests: AiRequest[] = [];
    const ai = { answered: 0, failed: 0, hung: 0, receipts: 0 };
    const attempts = new Map<string, number>();
    const firstAnswerOf = new Map<string, number>();
    h.ai.answer((call) => {
      const n = requests.length + 1;
      const customers = new Set([...call.prompt.matchAll(MESSAGE_TAG)].map((m) => Number(m[1])));
      const req: AiRequest = { n, prompt: call.prompt, answer: null, held: heldTags(call.prompt, requests), customers };
      requests.push(req);
      // drawn by what the request holds and how often that was asked before, so one request more
      // or less elsewhere does not shift every later draw
      const key = [...req.held].sort().join(',') || (call.prompt.includes('is_payment_screenshot') ? 'receipt' : 'none');
      const attempt = (attempts.get(key) ?? 0) + 1;
      attempts.set(key, attempt);
      const draw = stream(seed, `ai:${key}:${attempt}`);
      const r = draw();
      const status = draw() < 0.5 ? 429 : 500;
      if (r < 0.06) {
        req.outcome = 'failed';
        ai.failed++;
        return { status };
      }
      if (r < 0.08) {
        req.outcome = 'hung';
        ai.hung++;
        return { hang: true };
      }
      if (call.prompt.includes('is_payment_screenshot')) {
        req.outcome = 'receipt';
        ai.receipts++;
        return {
          text: JSON.stringify({
            is_payment_screenshot: true, text_detected: true, ocr_text: `bKash Payment Successful Tk 500 TrxID TRX${n}`, ocr_lines: ['Payment Successful', 'Tk 500', `TrxID TRX${n}`],
            payment_status: 'successful', amount: 500, currency: 'BDT', transaction_id: `TRX${n}`, date: '2026-12-28', time: '09:58',
            recipient: '01700-000000', expected_amount: 500, product_name: 'Canva Pro', product_link: '', evidence_summary: 'A successful bKash payment of 500 taka.',
          }),
        };
      }
      req.outcome = 'answer';
      ai.answered++;
      // asked the same again (the reply before was refused), the service answers the same words:
      // the tag stays the first request's, whose held messages are these
      const first = req.held.size ? firstAnswerOf.get(key) : undefined;
      if (first === undefined && req.held.size) firstAnswerOf.set(key, n);
      req.answer = `জি ভাই, এটা পাওয়া যাবে, দাম ৫০০ টাকা। (A${first ?? n})`;
      return { text: req.answer };
    });

    // Telegram down by fake time: polls and posts fail with 429, 502 or a dropped connection
    const outages = OUTAGES.map(([a, b]) => [t0 + a * arrivalMs, t0 + b * arrivalMs] as const);
    let telegramFailures = 0;
    h.telegram.intercept((call) => {
      const now = h.now();
      if (!TELEGRAM_DOWN_METHODS.has(call.method) || !outages.some(([a, b]) => now >= a && now < b)) return undefined;
      telegramFailures++;
      // drawn by method and fake second, so how many calls real timing fits in does not shift the rest
      const r = stream(seed, `telegram:${call.method}:${Math.floor(now / 1000)}`)();
      const reply: StubReply = r < 1 / 3
        ? { status: 429, body: { ok: false, error_code: 429, description: 'Too Many Requests: retry after 5', parameters: { retry_after: 5 } } }
        : r < 2 / 3 ? { status: 502, body: { ok: false, error_code: 502, description: 'Bad Gateway' } } : { drop: 'before-head' };
      return reply;
    });

    const customers: Customer[] = [];
    const pages: AccountPage[] = [];
    const setupStarted = Date.now();
    for (let acc = 1; acc <= ACCOUNTS; acc++) {
      const page = await h.account(acc);
      pages.push(page);
      const mine: Customer[] = [];
      for (let i = 0; i < CUSTOMERS_PER_ACCOUNT; i++) {
        const id = customers.length + 1;
        const c: Customer = { id, acc, name: `Customer ${id}`, number: `+880 17${String(10000000 + id * 7919).slice(0, 8)}`, sent: 0 };
        customers.push(c);
        mine.push(c);
      }
      await page.act('addChats', mine.map((c) => [c.name, c.number, [['them', 'salam'], ['me', 'ওয়ালাইকুম আসসালাম']]]));
    }
    progress(`… ${customers.length} chats on ${ACCOUNTS} accounts ready (${Math.round((Date.now() - setupStarted) / 1000)} s real)`);
    const chatty = customers.slice(0, CHATTY_CUSTOMERS);
    // times first: a customer's messages are numbered in the order they arrive
    const slots = Array.from({ length: MESSAGES }, (_, n) => ({ at: t0 + 10000 + arrivalsRandom() * arrivalMs, customer: n % 10 === 0 ? pick(arrivalsRandom, chatty) : pick(arrivalsRandom, customers) }))
      .sort((a, b) => a.at - b.at);
    const arrivals: Arrival[] = slots.map(({ at, customer }) => {
      const human = arrivalsRandom() < 0.01;
      const photo = !human && arrivalsRandom() < 0.02;
      const seq = ++customer.sent;
      const tag = `Q${customer.id}-${seq}`;
      const text = `${tag}: ${human ? 'talk to a human please' : photo ? 'payment korlam' : pick(arrivalsRandom, QUESTIONS)}`;
      return { at, customer, seq, tag, kind: photo ? 'photo' : 'text', text, human };
    });
    const byTag = new Map(arrivals.map((a) => [a.tag, a]));

    const interference = { switches: 0, typing: 0, settleTyping: 0, settleSwitches: 0 };
    let drafts = 0;
    const typingUntil = new Map<number, number>();
    let reloaded = false;
    let restarted = false;
    let ownerGone = false;
    const started = Date.now();
    let next = 0;
    const arrivalsEnd = t0 + arrivalMs;
    const end = arrivalsEnd + DRAIN_MAX_MS;
    let lastCheck = 0;
    /** Whether the bot still has a chat waiting or one running (its own stored record). */
    const botBusy = async (): Promise<boolean> => h.control.evaluate(() => {
      const queue: unknown = JSON.parse(localStorage.getItem('velmora_bot_queue') ?? '[]');
      return (Array.isArray(queue) && queue.length > 0) || localStorage.getItem('velmora_running_task') !== null;
    });

    const collectSends = async (): Promise<Send[]> => (await Promise.all(pages.map(async (p) => (await p.sent()).map((s) => ({ ...s, acc: p.id }))))).flat();
    const telegramTexts = (): string[] => [...h.telegram.messages.values()].map((m) => `${m.text ?? ''}\n${m.caption ?? ''}`);

    while (h.now() < end) {
      const now = h.now();
      for (; next < arrivals.length && arrivals[next].at <= now; next++) {
        const a = arrivals[next];
        a.written = now;
        await pages[a.customer.acc - 1].act('customerWrites', a.customer.name, a.kind, a.text);
      }
      // the owner: now and then opens a chat, types for a while in the open one, or starts typing
      // just after the bot pasted its reply and before it pressed Send; the drain is quiet
      const leaving = now >= arrivalsEnd && !ownerGone;
      if (now >= arrivalsEnd) ownerGone = true;
      for (const page of pages) {
        if (leaving) await page.act('ownerLeaves');
        if (ownerGone) continue;
        const until = typingUntil.get(page.id);
        if (until && now >= until) {
          await page.act('ownerClears');
          typingUntil.delete(page.id);
        }
        const r = ownerRandom();
        const spell = 5000 + ownerRandom() * 10000;
        if (r < 0.03) {
          interference.switches++;
          await page.act('ownerOpens', pick(ownerRandom, customers.filter((c) => c.acc === page.id)).name);
        } else if (r < 0.04 && !typingUntil.has(page.id)) {
          interference.typing++;
          await page.act('ownerTypes', `${OWNER_DRAFT} (O${++drafts})`);
          typingUntil.set(page.id, now + spell);
        }
        if (settleRandom() < 0.02) {
          interference.settleTyping++;
          await page.act('ownerTypesAfterNextPaste', `${OWNER_DRAFT} (O${++drafts})`, 100 + Math.floor(settleRandom() * 300), Math.round(spell));
        }
        if (settleSwitchRandom() < 0.01) {
          interference.settleSwitches++;
          await page.act('ownerOpensAfterNextPaste', pick(settleSwitchRandom, customers.filter((c) => c.acc === page.id)).name, Math.floor(settleSwitchRandom() * 150));
        }
      }
      if (!reloaded && now >= t0 + RELOAD_AT * arrivalMs) {
        reloaded = true;
        progress(`… reloading the control page (${Math.round((now - t0) / MINUTE_MS)} min in)`);
        await h.reloadControl();
      }
      if (!restarted && now >= t0 + RESTART_AT * arrivalMs) {
        restarted = true;
        progress(`… restarting the app: host and control page (${Math.round((now - t0) / MINUTE_MS)} min in)`);
        await h.restartApp();
      }
      await h.advance(CHUNK_MS);
      if (next % 100 === 0 && next > 0 && arrivals[next - 1].at > now - CHUNK_MS) {
        progress(`… ${next} messages written, ${Math.round((h.now() - t0) / MINUTE_MS)} min of fake time, ${Math.round((Date.now() - started) / 1000)} s real`);
      }
      // the quick drain ends once every message has an outcome and every case reached Telegram;
      // the full one once the bot has nothing left to do
      if (next >= arrivals.length && h.now() - lastCheck >= DRAIN_CHECK_MS) {
        lastCheck = h.now();
        if (options.quickDrain && h.now() >= arrivalsEnd + MIN_DRAIN_MS) {
          const audit = await auditRun();
          if (audit.lost === 0 && audit.faults['hand-overs whose alert never arrived'] === 0) break;
        }
        if (h.now() >= arrivalsEnd + DRAIN_MS && !(await botBusy())) break;
      }
    }

    async function auditRun() {
      // a message's time as its own page stamped it: the same clock as the sends into its chat
      for (const page of pages) {
        for (const chat of await page.act('chats')) {
          for (const m of chat.messages) {
            const tag = m.from === 'them' ? /^Q\d+-\d+/.exec(m.text)?.[0] : undefined;
            const a = tag ? byTag.get(tag) : undefined;
            if (a) a.written = m.at;
          }
        }
      }
      const pageStorage = await h.control.evaluate(() => Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k) ?? ''}`));
      return audit({
        h, customers, arrivals, byTag, requests, sends: await collectSends(), telegram: telegramTexts(), pageStorage,
        paused: JSON.parse(await h.control.evaluate(() => localStorage.getItem('velmora_paused_chats') ?? '[]')) as { name: string; accId: number | null }[],
      });
    }

    const result = await auditRun();

    const fakeMinutes = Math.round((h.now() - t0) / MINUTE_MS);
    const figures = [
      `Chaos run: ${MESSAGES} customer messages, ${customers.length} customers on ${ACCOUNTS} accounts, seed ${seed}`,
      `  owner: ${interference.switches} chat switches, ${interference.typing} typing spells; between paste and Send: ${interference.settleTyping} typing, ${interference.settleSwitches} chat switches`,
      `  AI: ${ai.answered} answers, ${ai.receipts} receipt checks, ${ai.failed} failures (429/500), ${ai.hung} hangs; Telegram: ${outages.length} outages, ${telegramFailures} calls failed (429/502/dropped); 1 page reload; 1 app restart`,
      ...result.table,
    ];
    const lost = result.outcomes.lost;
    const faultTotal = Object.values(result.faults).reduce((x, y) => x + y, 0);
    return {
      ok: lost === 0 && faultTotal === 0,
      report: [...figures, `  fake time ${fakeMinutes} min, real time ${Math.round((Date.now() - started) / 1000)} s`],
      figures,
      named: result.named,
      outcomes: result.outcomes,
      faults: result.faults,
      lost,
    };
  } finally {
    await h.close();
  }
}

interface AuditInput {
  h: Harness;
  customers: Customer[];
  arrivals: Arrival[];
  byTag: Map<string, Arrival>;
  requests: AiRequest[];
  sends: Send[];
  telegram: string[];
  paused: { name: string; accId: number | null }[];
  pageStorage: string[];
}

function audit(input: AuditInput) {
  const { h, customers, arrivals, byTag, requests, sends, telegram, paused, pageStorage } = input;
  const pieces = fixedPieces();
  const named: string[] = [];
  const faults: Record<string, number> = {
    'wrong-recipient sends': 0, 'doubled replies': 0, 'leaked text': 0, 'secrets in clear': 0,
    'outside addresses': 0, 'page errors': 0, 'hand-overs whose alert never arrived': 0,
    'repeat hand-overs without a repeat': 0,
  };
  const customerOf = (acc: number, chat: string): Customer | undefined => customers.find((c) => c.acc === acc && c.name === chat);
  const chatLines = (c: Customer): string[] => {
    const name = new RegExp(`${c.name}(?!\\d)|Q${c.id}-`);
    return h.logLines.filter((l) => name.test(l)).map((l) => `      | ${l.replace(/\n/g, ' / ').slice(0, 220)}`);
  };
  const name = (what: string, c: Customer | undefined, tag: string): void => {
    named.push(`${what}: ${c ? `${c.name} on account ${c.acc}` : 'no customer'}, ${tag}`);
    if (c) named.push(...chatLines(c));
  };

  // every send: whom it went to, what it answered, whether anything in it is not the system's
  const answers = new Map<string, Send[]>();
  for (const s of sends) {
    const owner = customerOf(s.acc, s.chat);
    const m = ANSWER_TAG.exec(s.text);
    const req = m ? requests[Number(m[1]) - 1] : undefined;
    const rest = unexplained(s.text, req?.answer ?? null, pieces);
    if (DRAFT_TAG.test(s.text) || rest) {
      faults['leaked text']++;
      name(`leaked text "${s.text.slice(0, 120).replace(/\n+/g, " / ")}" (unexplained: "${rest.slice(0, 60)}")`, owner, s.chat);
    }
    if (!req) continue;
    if (!owner || (req.customers.size > 0 && !req.customers.has(owner.id))) {
      faults['wrong-recipient sends']++;
      name(`wrong-recipient send "${s.text.slice(0, 80)}" into ${s.chat} on account ${s.acc}; its request held ${[...req.held].join(', ') || 'nothing'}`, owner, s.chat);
      continue;
    }
    for (const tag of req.held) {
      const a = byTag.get(tag);
      if (!a || a.customer !== owner || s.at < (a.written ?? a.at)) continue;
      answers.set(tag, [...(answers.get(tag) ?? []), s]);
    }
  }

  const outcomes: Record<string, number> = { answered: 0, 'handed over (alert)': 0, 'handed over (forward to an open case)': 0, lost: 0 };
  const heldBack: Record<string, number> = {};
  const replyTimes: number[] = [];
  const resolvedAt = new Map<Arrival, number>();
  const tagIn = (text: string, tag: string): boolean => text.includes(`${tag}:`);
  const isPaused = (c: Customer): boolean => paused.some((p) => p.accId === c.acc && p.name === c.name);
  const capLine = (c: Customer, reason: string): string => fill(pipelineTexts.OVER_LIMIT_LINE, { chat: c.name, reason });
  const overLimit = (c: Customer): boolean => h.logLines.some((l) => [OVER_HOUR, OVER_DAY].some((r) => l.includes(capLine(c, r))));
  // a reply went into the chat later whose read began after this message: it fell out of the read
  const readPast = (a: Arrival): boolean => sends.some((x) => {
    const m = ANSWER_TAG.exec(x.text);
    const req = m ? requests[Number(m[1]) - 1] : undefined;
    if (!req || x.acc !== a.customer.acc || x.chat !== a.customer.name || x.at < (a.written ?? a.at)) return false;
    const seqs = [...req.prompt.matchAll(MESSAGE_TAG)].filter((t) => Number(t[1]) === a.customer.id).map((t) => Number(t[2]));
    return seqs.length > 0 && Math.min(...seqs) > a.seq;
  });
  for (const a of arrivals) {
    const got = answers.get(a.tag) ?? [];
    if (got.length) {
      outcomes.answered++;
      const first = Math.min(...got.map((s) => s.at));
      replyTimes.push(first - (a.written ?? a.at));
      resolvedAt.set(a, first);
      if (got.length > 1) {
        faults['doubled replies']++;
        name(`doubled reply (${got.length} sends answer it)`, a.customer, a.tag);
      }
      continue;
    }
    const posts = telegram.filter((t) => tagIn(t, a.tag));
    if (posts.length) {
      // the alert names the customer and opens the case; a forward carries only the news
      const alert = posts.some((t) => !t.includes(HEADING_FOLLOW_UP));
      outcomes[alert ? 'handed over (alert)' : 'handed over (forward to an open case)']++;
      continue;
    }
    const rule = isPaused(a.customer) && overLimit(a.customer) ? 'per-customer cap'
      : readPast(a) ? `older than the reply's read (newest ${TASK_READ_COUNT} messages)` : '';
    if (rule) {
      heldBack[rule] = (heldBack[rule] ?? 0) + 1;
      continue;
    }
    outcomes.lost++;
    const asked = requests.filter((q) => q.held.has(a.tag)).map((q) => `A${q.n} ${q.outcome ?? ''}`);
    const into = sends.filter((x) => x.acc === a.customer.acc && x.chat === a.customer.name).map((x) => x.text.slice(-12));
    name(`lost (written ${new Date(a.written ?? a.at).toISOString().slice(11, 19)}; requests holding it: ${asked.join(', ') || 'none'}; sends into its chat: ${into.join(' | ') || 'none'})`, a.customer, a.tag);
  }

  // every case the app opened must have reached the owner's group
  for (const p of paused) {
    if (telegram.some((t) => t.includes(p.name))) continue;
    faults['hand-overs whose alert never arrived']++;
    name('hand-over whose alert never arrived', customers.find((c) => c.acc === p.accId && c.name === p.name), p.name);
  }

  // the repeat rule hands a chat over only once the customer got the same reply twice in a row
  for (const c of customers) {
    const who = new RegExp(`${c.name}(?!\\d)`);
    if (!telegram.some((t) => t.includes(pipelineTexts.REPEAT_REASON) && who.test(t))) continue;
    const texts = sends.filter((x) => x.acc === c.acc && x.chat === c.name).map((x) => x.text.replace(/\s+/g, ' ').trim());
    if (texts.some((t, i) => i > 0 && t === texts[i - 1])) continue;
    faults['repeat hand-overs without a repeat']++;
    name('repeat hand-over without a repeat', c, c.name);
  }

  const secrets = [...KEYS, FAKE_TOKEN];
  const places: [string, string[]][] = [
    ['data folder', filesOf(h.dataDir).map((f) => readFileSync(f, 'latin1'))],
    ['page storage', pageStorage],
    ['log lines', h.logLines],
    ['Telegram posts', h.telegram.calls.map((c) => JSON.stringify(c.body))],
    ['AI prompts', requests.map((r) => r.prompt)],
  ];
  for (const [where, texts] of places) {
    const hits = texts.reduce((n, t) => n + secrets.filter((x) => t.includes(x)).length, 0);
    faults['secrets in clear'] += hits;
    if (hits) named.push(`secrets in clear: ${hits} in ${where}`);
  }
  faults['outside addresses'] = h.refused.length;
  for (const url of h.refused.slice(0, 10)) named.push(`outside address: ${url}`);
  faults['page errors'] = h.pageErrors.length;
  for (const e of h.pageErrors.slice(0, 10)) named.push(`page error: ${e}`);

  // pacing: sends of each number per minute in the minutes it had chats waiting for the bot
  let busyMinutes = 0;
  let busySends = 0;
  const first = Math.min(...arrivals.map((a) => a.written ?? a.at));
  const last = Math.max(first, ...sends.map((s) => s.at));
  for (let acc = 1; acc <= ACCOUNTS; acc++) {
    const waiting = arrivals.filter((a) => a.customer.acc === acc && (resolvedAt.has(a) || !telegram.some((t) => tagIn(t, a.tag))));
    for (let m = first; m < last; m += MINUTE_MS) {
      if (!waiting.some((a) => (a.written ?? a.at) < m + MINUTE_MS && (resolvedAt.get(a) ?? Infinity) > m)) continue;
      busyMinutes++;
      busySends += sends.filter((s) => s.acc === acc && s.at >= m && s.at < m + MINUTE_MS).length;
    }
  }
  const perMinute = busyMinutes ? busySends / busyMinutes : 0;
  const sorted = [...replyTimes].sort((x, y) => x - y);
  const handed = outcomes['handed over (alert)'] + outcomes['handed over (forward to an open case)'];
  const held = Object.values(heldBack).reduce((x, y) => x + y, 0);
  const table = [
    `  answered:                             ${outcomes.answered}`,
    `  handed over:                          ${handed} (alert: ${outcomes['handed over (alert)']}, forward to an open case: ${outcomes['handed over (forward to an open case)']})`,
    `  held back by a rule:                  ${held}${held ? ` (${Object.entries(heldBack).map(([k, v]) => `${k}: ${v}`).join(', ')})` : ''}`,
    `  lost:                                 ${outcomes.lost}`,
    ...Object.entries(faults).map(([k, v]) => `  ${`${k}:`.padEnd(38)}${v}`),
    `  reply time (fake):                    median ${seconds(percentile(sorted, 50))}, p90 ${seconds(percentile(sorted, 90))}, p99 ${seconds(percentile(sorted, 99))}, max ${seconds(sorted.at(-1) ?? 0)}`,
    `  pacing:                               ${perMinute.toFixed(2)} sends per number per minute while it had chats waiting (${busyMinutes} such minutes), ${Math.round((perMinute / PER_MINUTE_LIMIT) * 100)}% of the ${PER_MINUTE_LIMIT}/min limit`,
  ];
  return { table, faults, named, outcomes: { ...outcomes, ...heldBack }, lost: outcomes.lost };
}
