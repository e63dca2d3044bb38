// A scripted day of the whole app on the stand-ins: three shops, customers asking, one asking for
// a person and answered by the owner from Telegram, one paying with a screenshot, the owner in
// Settings turning Telegram alerts off, one more customer waiting for a person in the Human
// Support panel, and the Train AI simulator. Every step is told at the fake-clock time it
// happened, from what the WhatsApp pages, the Telegram stand-in and the activity log recorded.
// The README's pictures are taken during this day (`npm run demo`, `npm run screenshots`).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { FAKE_TOKEN, type FakeChat, type FakeMessage } from '../support/fakeBotApi';
import { startHarness, type AccountPage, type Harness } from './harness';
import type { SentRecord } from './fixture/live';

/** The shops are in Dhaka: the fake day starts at 10:00 there. */
export const DAY_TIMEZONE = 'Asia/Dhaka';
/**
 * The `as const` turns the names into a union type, so a misspelt picture name does not compile.
 * This is not the order they are taken in: settings.png comes first.
 */
export const PICTURES = ['screenshot.png', 'settings.png', 'human-support.png', 'train-ai.png', 'demo.png'] as const;
export type PictureName = (typeof PICTURES)[number];

/**
 * The settings carry this same id as `chatId`, and the owner's reply and button press are made in
 * this chat, so all of them must keep using one id.
 */
export const OWNERS: FakeChat = { id: -1009001, type: 'supergroup', title: 'Shop owners' };
/**
 * Must stay a single line without outer spaces: told steps go through `oneLine`, and the test
 * looks for exactly this text.
 */
export const OWNER_REPLY = 'ভাই, আমি মালিক বলছি — কী লাগবে বলুন?';
const KNOWLEDGE = [
  'পণ্য: Canva Pro এক বছর — দাম ৫০০ টাকা।',
  'পণ্য: Netflix Premium এক মাস — দাম ৩৫০ টাকা।',
  'ডেলিভারি: পেমেন্টের ১০ মিনিটের মধ্যে ইমেইলে।',
].join('\n');
/**
 * The position decides the account id: the first shop becomes 1, the second 2, the third 3. The
 * test's own list of names repeats this order.
 */
const SHOPS: [name: string, payment: string, persona: string][] = [
  ['Rupa Digital', 'bKash (Personal): 01700-000001 — Send Money করে স্ক্রিনশট পাঠান।', 'Maya'],
  ['Nodi Store', 'Nagad: 01700-000002', 'Nora'],
  ['Tara Shop', 'bKash: 01700-000003', 'Sara'],
];
/** Two Gemini keys taken in turn, and two more services the fallback order can move. */
const SETTINGS = JSON.stringify({
  provider: 'gemini',
  apiKeys: { gemini: ['AIzaDemoKey000000000001', 'AIzaDemoKey000000000002'], sleepy: ['sk-demo-sleepy-000001'], bai: ['sk-demo-bai-000001'] },
  fallbackOrder: ['gemini', 'sleepy', 'bai'],
  website: 'https://rupadigital.example',
  telegram: { enabled: true, token: FAKE_TOKEN, chatId: String(OWNERS.id), allowedUsers: '', confirmText: '', waitText: '', useTopics: false },
});
/**
 * `nextId` is one past the highest id in the list, so a fourth shop here would need it raised to
 * 5.
 */
const ACCOUNTS = JSON.stringify({
  list: SHOPS.map(([name, paymentInfo, aiName], i) => ({ id: i + 1, name, partition: `persist:velmora${i + 1}`, kb: KNOWLEDGE, paymentInfo, aiName })),
  nextId: 4,
});

/** What the payment check's model reads off the screenshot. */
const RECEIPT = JSON.stringify({
  is_payment_screenshot: true, text_detected: true, ocr_text: 'bKash Payment Successful Tk 500 TrxID DEMO7X9K2', ocr_lines: ['Payment Successful', 'Tk 500', 'TrxID DEMO7X9K2'],
  payment_status: 'successful', amount: 500, currency: 'BDT', transaction_id: 'DEMO7X9K2', date: '2026-12-28', time: '10:01',
  recipient: '01700-000001', expected_amount: 500, product_name: 'Canva Pro', product_link: '', evidence_summary: 'A successful bKash payment of 500 taka.',
});

/** The AI stand-in's answers, by the customer's words that come last in the request. */
const ANSWERS: [words: string, answer: string][] = [
  ['canva pro er dam', 'জি ভাই, Canva Pro এক বছর ৫০০ টাকা। পেমেন্টের ১০ মিনিটের মধ্যে পেয়ে যাবেন।'],
  ['netflix premium ache', 'জি ভাই, Netflix Premium এক মাস ৩৫০ টাকা। নিবেন?'],
  ['talk to a human', 'জি ভাই, আমাদের টিমকে জানানো হচ্ছে, একটু অপেক্ষা করুন। [ESCALATE]'],
  ['manush er sathe kotha', 'জি আপু, আমাদের টিমকে জানানো হচ্ছে, একটু অপেক্ষা করুন। [ESCALATE]'],
  ['payment kivabe korbo', 'জি, bKash (Personal): 01700-000001 নম্বরে Send Money করে স্ক্রিনশট পাঠান।'],
];

/**
 * A prompt that names the field `is_payment_screenshot` is the payment check and gets the receipt
 * JSON. For the others, the phrase whose last occurrence stands furthest on in the prompt wins. If
 * "talk to a human" is last found at 900 and "canva pro er dam" at 1200, the price answer is
 * given, so an old request for a person does not decide the reply to a newer question.
 */
function answerFor(prompt: string): string {
  if (prompt.includes('is_payment_screenshot')) return RECEIPT;
  // Only the prompt is lowercased, so the phrases in ANSWERS must be written in lower case to be
  // found.
  const text = prompt.toLowerCase();
  let best = { at: -1, answer: 'জি ভাই, বলুন কীভাবে সাহায্য করতে পারি?' };
  for (const [words, answer] of ANSWERS) {
    const at = text.lastIndexOf(words);
    // lastIndexOf gives -1 for a phrase that is absent, which is not above the starting -1, so the
    // general answer stays when nothing matches.
    if (at > best.at) best = { at, answer };
  }
  return best.answer;
}

/** One told step: what happened, at the fake-clock time it happened. */
export interface DayStep {
  /**
   * In milliseconds, as `clockText` takes it.
   */
  at: number;
  text: string;
}

/** What the page showed when a picture was taken, for checking the picture against itself. */
export interface PictureFacts {
  title: string;
  nameLabel: string;
  /** Activity log entries on screen: their times and bodies. */
  log: { time: string; body: string }[];
  /** Human Support panel rows (names), and whether the panel is shown at all. */
  waiting: string[];
  panelShown: boolean;
  /**
   * Names from the list the page keeps in localStorage, to be held against the rows in `waiting`.
   */
  pausedStored: string[];
  /** Fallback order rows with their arrows. */
  fallback: { label: string; up: boolean; down: boolean }[];
  /**
   * The `type` of each key field; `password` is what makes the browser show dots.
   */
  keyInputs: string[];
  /** The Train AI dialog's left column: its height, the height of what it holds, and the width its scroll bar takes. */
  trainLeft: { client: number; scroll: number; bar: number } | null;
}

/**
 * `steps` is the day as told; `sent`, `telegram` and `logEntries` are the raw records it was told
 * from, so a test can compare the two.
 */
export interface DayRecord {
  steps: DayStep[];
  /**
   * By account id, starting at 1.
   */
  sent: Map<number, SentRecord[]>;
  telegram: FakeMessage[];
  logEntries: { text: string; body: string; at: number }[];
  /**
   * Empty when no `picturesDir` was given. Otherwise it also has the facts of pictures that `only`
   * left out, since just the file is skipped for those.
   */
  pictures: Map<PictureName, PictureFacts>;
  refused: string[];
  pageErrors: string[];
  aiCalls: number;
}

export interface DayOptions {
  headed?: boolean;
  /** Told each step as it is known. */
  tell?: (step: DayStep) => void;
  /** Where the pictures go, and which of them (all when not given). */
  picturesDir?: string;
  only?: readonly PictureName[];
}

/**
 * The fixed time zone makes the text the same on any machine, and `h23` writes midnight as 00, not
 * 24.
 */
const clock = new Intl.DateTimeFormat('en-GB', { timeZone: DAY_TIMEZONE, hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });
export const clockText = (at: number): string => clock.format(at);

/** A Telegram post as the owner reads it: no markup, no empty lines, the first three lines. */
export function plainPost(m: FakeMessage): string {
  // The order matters. Tags go first, so an escaped `&lt;b&gt;` in a customer's words survives as
  // text. `&amp;` is decoded last, so `&amp;lt;` ends as `&lt;` and is not decoded twice.
  const text = (m.text ?? m.caption ?? '').replace(/<[^>]+>/g, '').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&amp;/g, '&');
  const lines = text.split('\n').map((l) => l.trim()).filter(Boolean);
  // The lines "a", "", "b", "c", "d" become "a · b · c …": the empty one is not counted, and the
  // mark shows that more followed.
  return lines.slice(0, 3).join(' · ') + (lines.length > 3 ? ' …' : '');
}

/** The log lines that say why a chat went to the owner, in the demo's words. */
function toldOfLog(line: string): string | null {
  // The patterns are tried from top to bottom and the first match decides the sentence. The lazy
  // group stops at the first " (Tab", so only the name is taken.
  const handedOver = /Human support দরকার → (.+?) \(Tab/.exec(line);
  if (handedOver) {
    return `${handedOver[1]} is handed to the owner (log: "Human support দরকার → ${handedOver[1]}"). The reply to this message still goes out; after it the bot stays out of that chat.`;
  }
  if (line.includes('"দেখে জানাচ্ছি"')) return 'The model\'s answer only promised that someone would get back: the bot sends its own fixed holding reply instead and hands the chat over.';
  // Takes what stands between the arrow and the first " · key", leaving the rest of the line
  // untold.
  const receipt = /Receipt read → (.+?) · key/.exec(line);
  if (receipt) return `The payment check reads the screenshot: ${receipt[1]}.`;
  const listed = /^(.+?) → "Payment Support" list/.exec(line);
  if (listed) return `${listed[1]} is handed to the owner in the "Payment Support" list; the bot's reply to the receipt still goes out.`;
  // A log line that fits no pattern is not told; `catchUp` skips it.
  return null;
}

/**
 * "a", an empty line and "b" become "a / b"; dropping empty lines keeps two separators from
 * standing side by side.
 */
const oneLine = (text: string): string => text.split('\n').map((l) => l.trim()).filter(Boolean).join(' / ');

/**
 * Starts the harness, plays the script in fake time and returns the records. Customers' messages
 * are told by `writes`, the owner's actions by `act`, and whatever the app did in response by
 * `catchUp`. Without `picturesDir` the same day is played, but no page facts are read and no files
 * written.
 */
export async function playDemoDay(options: DayOptions = {}): Promise<DayRecord> {
  const h = await startHarness({
    botMode: true, headed: options.headed, timezone: DAY_TIMEZONE, scrollbars: true,
    storage: { velmora_settings: SETTINGS, velmora_accounts: ACCOUNTS },
  });
  const steps: DayStep[] = [];
  const pictures = new Map<PictureName, PictureFacts>();
  const tell = (at: number, text: string) => {
    const step = { at, text };
    steps.push(step);
    options.tell?.(step);
  };
  h.telegram.addChat(OWNERS);
  // Set before fake time first advances, so the first AI request already has an answer.
  h.ai.answer((call) => ({ text: answerFor(call.prompt) }));
  const names = ['', ...SHOPS.map(([name]) => name)];
  // How far `catchUp` has read: a count of sends for each account, one of posts and one of log
  // entries. This relies on the records growing only at their end.
  const seen = { sent: new Map<number, number>(), posts: 0, log: 0 };

  /** Tells, in time order, what the pages sent, what Telegram got and the log's hand-overs. */
  async function catchUp(): Promise<void> {
    // The three sources are read one after another, so their news is gathered here first and
    // sorted by time before any of it is told.
    const found: DayStep[] = [];
    for (const a of h.accounts.values()) {
      const sent = await a.sent();
      for (const s of sent.slice(seen.sent.get(a.id) ?? 0)) {
        found.push({ at: s.at, text: `${names[a.id]} → ${s.chat}: "${oneLine(s.text)}"` });
      }
      // Taken from the same array that was just told, not from a second read, so a send that
      // arrives meanwhile is left for the next call.
      seen.sent.set(a.id, sent.length);
    }
    // A Map lists its values in the order they were added, so the slice below holds just the new
    // messages.
    const posts = [...h.telegram.messages.values()];
    for (const m of posts.slice(seen.posts)) {
      // The owner's own messages are counted but not told here, because `act` has already told
      // them.
      if (m.by === 'bot') found.push({ at: m.at, text: `Telegram, to the owners' group: ${plainPost(m)}` });
    }
    seen.posts = posts.length;
    for (const entry of h.logEntries.slice(seen.log)) {
      const told = toldOfLog(entry.body);
      if (told) found.push({ at: entry.at, text: told });
    }
    seen.log = h.logEntries.length;
    // The sort is stable: at equal times, sends stay before posts and posts before log lines.
    found.sort((x, y) => x.at - y.at);
    for (const step of found) tell(step.at, step.text);
  }
  async function act(text: string, action: () => unknown): Promise<void> {
    // What has happened so far must be told before this step, or it would appear after it with an
    // earlier time. The step itself is told before its action, so the effects follow it.
    await catchUp();
    tell(h.now(), text);
    await action();
  }
  async function passTime(ms: number): Promise<void> {
    // Small steps let `catchUp` run after each fake second. A time that is not a whole number of
    // seconds is rounded up: 2500 takes three steps.
    for (let done = 0; done < ms; done += 1000) {
      await h.advance(1000);
      await catchUp();
    }
  }
  async function waitFor(check: () => Promise<boolean> | boolean, ms: number, what: string): Promise<void> {
    // The check comes before any time passes and once more after the last step. With `ms` 60000
    // there are at most 60 advances; if the check after the sixtieth still fails, the wait throws,
    // which ends the day.
    for (let waited = 0; !(await check()); waited += 1000) {
      if (waited >= ms) throw new Error(`${what}: not within ${ms} ms of fake time`);
      await h.advance(1000);
      await catchUp();
    }
    // If the check held at once, the loop never ran, so what made it true is told here.
    await catchUp();
  }
  /** A customer's message, told at the time the WhatsApp page stamped it. */
  async function writes(a: AccountPage, chat: string, kind: 'text' | 'photo', text: string): Promise<void> {
    await catchUp();
    const id = await a.act('customerWrites', chat, kind, text);
    // Looks the new message up by its id to get the page's own time for it, and uses the harness
    // clock if it is not found.
    const at = (await a.act('chats')).find((c) => c.name === chat)?.messages.find((m) => m.id === id)?.at ?? h.now();
    tell(at, `${chat} writes to ${names[a.id]}: ${kind === 'photo' ? '[a payment screenshot] ' : ''}"${text}"`);
  }
  // Counts sends to one chat, or just those with exactly the given text. It reads the page's
  // record, so a wait does not depend on what was told.
  const sentTo = async (a: AccountPage, chat: string, text?: string) => (await a.sent()).filter((s) => s.chat === chat && (text === undefined || s.text === text)).length;
  // The first bot post whose text contains the name. A post that has only a caption is not found,
  // and a customer's name must not turn up in an earlier post about someone else.
  const alertFor = (chat: string) => [...h.telegram.messages.values()].find((m) => m.by === 'bot' && m.text?.includes(chat));

  const wanted = (name: PictureName) => options.picturesDir !== undefined && (options.only ?? PICTURES).includes(name);
  async function picture(name: PictureName, shoot: (path: string) => Promise<unknown>): Promise<void> {
    if (!options.picturesDir) return;
    // Read before the `wanted` check, so facts exist for a picture whose file is not asked for.
    pictures.set(name, await factsOf(h));
    if (!wanted(name)) return;
    mkdirSync(options.picturesDir, { recursive: true });
    await shoot(join(options.picturesDir, name));
  }
  async function windowPicture(name: PictureName): Promise<void> {
    if (!options.picturesDir) return;
    // The accounts' pages must be drawn into the window before the shot. This takes a screenshot
    // of each of them, so it is skipped when no file will be written.
    if (wanted(name)) await drawViews(h);
    await picture(name, (path) => h.control.screenshot({ path, animations: 'disabled' }));
  }

  try {
    await h.advance(3000);
    const [a1, a2, a3] = [await h.account(1), await h.account(2), await h.account(3)];
    await a1.act('addChat', 'Rafi', '+880 1711-000111');
    await a1.act('addChat', 'Rina', '+880 1711-003003');
    await a2.act('addChat', 'Nila', '+880 1811-000222');
    await a2.act('addChat', 'Sadia', '+880 1811-004004');
    await a3.act('addChat', 'Karim', '+880 1911-000333');
    await h.control.click('#btn-toggle-logs');
    await h.advance(2000);
    // An empty action: the step is only told.
    await act('The bot is on; three shops are open as tabs.', () => undefined);

    await writes(a1, 'Rafi', 'text', 'canva pro er dam koto?');
    await waitFor(async () => (await sentTo(a1, 'Rafi')) > 0, 60000, 'the reply to Rafi');
    await writes(a2, 'Nila', 'text', 'netflix premium ache?');
    await waitFor(async () => (await sentTo(a2, 'Nila')) > 0, 60000, 'the reply to Nila');

    await writes(a3, 'Karim', 'text', 'I want to talk to a human please');
    await waitFor(() => alertFor('Karim') !== undefined, 60000, 'the alert for Karim');
    // The alert can come before the bot's holding reply has gone out. These seconds leave time for
    // it, as it has to be told ahead of the owner's answer.
    await passTime(3000);
    // Kept because both the owner's reply and the done press refer to this message's id.
    const alert = alertFor('Karim')!;
    await act(`The owner answers Karim from Telegram, replying to the alert: "${OWNER_REPLY}"`,
      () => h.telegram.ownerMessage(OWNERS, { text: OWNER_REPLY, reply_to: alert.message_id }));
    // Waits for the exact text, since any earlier reply to Karim would satisfy a plain count.
    await waitFor(async () => (await sentTo(a3, 'Karim', OWNER_REPLY)) > 0, 60000, 'the owner\'s reply to Karim');
    await passTime(3000);
    await act('The owner presses ✔️ done on the alert: Karim is the bot\'s again.', () => h.telegram.press(OWNERS, alert.message_id, 'd'));
    await passTime(10000);
    await writes(a3, 'Karim', 'text', 'canva pro er dam koto?');
    // Karim has had messages by now, so "more than 0" would be true at once. The count is taken
    // before time advances again; with 2 sends so far, the wait ends at 3.
    const karimBefore = await sentTo(a3, 'Karim');
    await waitFor(async () => (await sentTo(a3, 'Karim')) > karimBefore, 60000, 'the bot\'s answer to Karim');

    await writes(a1, 'Rina', 'photo', 'payment korlam');
    // The reply and the alert may come in either order, so both are waited for.
    await waitFor(async () => (await sentTo(a1, 'Rina')) > 0 && alertFor('Rina') !== undefined, 90000, 'the receipt and its alert');
    await passTime(5000);

    await act('The owner opens Settings: the keys, the model and the fallback order.', () => h.control.click('#btn-settings'));
    await h.advance(1000);
    await windowPicture('settings.png');
    await act('The owner turns Telegram alerts off and saves: from now on the Human Support panel lists who waits.', async () => {
      await h.control.uncheck('#tg-enabled-cb');
      await h.control.click('#settings-save');
    });
    await h.advance(1000);
    // Saving may already have closed the dialog; the close button is pressed only if it is still
    // open.
    if (await h.control.isVisible('#settings-modal')) await h.control.click('#settings-close');
    await passTime(5000);

    await writes(a2, 'Sadia', 'text', 'ami manush er sathe kotha bolte chai');
    await waitFor(async () => (await sentTo(a2, 'Sadia')) > 0, 60000, 'the answer to Sadia');
    // the panel tells waiting times in minutes
    await passTime(4 * 60000);
    await windowPicture('screenshot.png');
    // Same moment as the picture above, but only the log panel is shot, so the accounts' pages
    // need no drawing.
    await picture('human-support.png', (path) => h.control.locator('#ai-logs-panel').screenshot({ path, animations: 'disabled' }));

    await act('The owner opens Train AI on Rupa Digital and tries the simulator.', async () => {
      // The shop's tab is chosen first, so that Train AI opens for account 1.
      await h.control.click('.tab[data-id="1"]');
      await h.advance(1000);
      await h.control.click('#btn-train');
    });
    for (const message of ['canva pro er dam koto?', 'payment kivabe korbo?']) {
      // Each question should add two lines, the owner's and the answer. Starting from 1 line, the
      // wait ends at 3, and the last line is then read as the answer.
      const before = await h.control.$$eval('#sim-chat .sim-msg', (e) => e.length);
      await act(`In the simulator's test chat the owner writes: "${message}"`, async () => {
        await h.control.fill('#sim-input', message);
        await h.control.press('#sim-input', 'Enter');
      });
      await waitFor(async () => (await h.control.$$eval('#sim-chat .sim-msg', (e) => e.length)) >= before + 2, 30000, 'the simulator\'s answer');
      const answer = await h.control.$$eval('#sim-chat .sim-msg', (e) => e.at(-1)?.textContent ?? '');
      // `catchUp` does not read the simulator's chat, so its answer is told here.
      tell(h.now(), `The simulator answers: "${oneLine(answer)}"`);
    }
    await windowPicture('train-ai.png');
    await h.control.click('#train-close');
    await passTime(5000);
    await windowPicture('demo.png');
    if (options.picturesDir) tell(h.now(), `Pictures saved in ${options.picturesDir}: ${(options.only ?? PICTURES).join(', ')}.`);
    // The sends are read again in full, because `catchUp` kept only how many it had told.
    const sent = new Map<number, SentRecord[]>();
    for (const a of h.accounts.values()) sent.set(a.id, await a.sent());
    // Counts all sends, including the owner's words passed on to Karim.
    const answered = [...sent.values()].flat().length;
    tell(h.now(), `Done: ${answered} messages sent to customers, ${h.ai.calls.length} AI requests, ${[...h.telegram.messages.values()].filter((m) => m.by === 'bot').length} Telegram posts, ${h.refused.length} refused outside addresses.`);
    return {
      steps, sent, pictures, telegram: [...h.telegram.messages.values()], logEntries: [...h.logEntries],
      refused: [...h.refused], pageErrors: [...h.pageErrors], aiCalls: h.ai.calls.length,
    };
  } finally {
    // Also runs when a wait times out or a click fails, so the harness is closed in those cases
    // too.
    await h.close();
  }
}

/** The views are other windows: each account's WhatsApp page is drawn into its tab. */
async function drawViews(h: Harness): Promise<void> {
  for (const a of h.accounts.values()) {
    const png = (await a.page.screenshot()).toString('base64');
    // The function runs inside the page and cannot see variables from here, so the id and the
    // image are passed in as arguments.
    await h.control.evaluate(([id, data]) => {
      const view = document.querySelector<HTMLElement>(`.e2e-view[data-account="${id}"]`);
      // The background is added at the end of the style, where it wins over an earlier one, so a
      // later call shows the newer image. `contain` fits the whole page in without distorting it.
      if (view) view.style.cssText += `;background: #fff url("data:image/png;base64,${data}") top left / contain no-repeat;`;
    }, [a.id, png] as const);
  }
}

async function factsOf(h: Harness): Promise<PictureFacts> {
  // Runs inside the page, so its helpers are defined within it and it returns plain data. A
  // missing element gives an empty text or list instead of an error.
  return h.control.evaluate(() => {
    const text = (sel: string) => document.querySelector(sel)?.textContent ?? '';
    const panel = document.getElementById('paused-chats-panel');
    // A closed dialog leaves this without an offsetParent, and `trainLeft` is then null. The bar's
    // width is the outer width less the inner width and the right border: 400 - 384 - 1 gives 15.
    const left = document.querySelector<HTMLElement>('.train-left');
    let stored: { name?: string }[];
    try {
      stored = JSON.parse(localStorage.getItem('velmora_paused_chats') ?? '[]') as { name?: string }[];
    } catch {
      // Text that is not valid JSON counts as an empty list, as does a missing entry.
      stored = [];
    }
    return {
      title: text('.logs-title'),
      nameLabel: document.querySelector('#acct-ai-name')?.previousElementSibling?.textContent ?? '',
      log: [...document.querySelectorAll('#ai-logs-list .log-entry')].map((e) => ({ time: e.querySelector('.log-time')?.textContent ?? '', body: e.querySelector('.log-body')?.textContent ?? '' })),
      waiting: [...document.querySelectorAll('#paused-chats-panel .paused-name')].map((e) => e.textContent ?? ''),
      panelShown: panel !== null && !panel.hidden,
      pausedStored: stored.map((c) => String(c.name)),
      fallback: [...document.querySelectorAll('#fallback-list > *')].map((row) => {
        // Relies on the order of the buttons in a row: the first moves it up, the second down. A
        // missing button counts as one that cannot be pressed.
        const [up, down] = [...row.querySelectorAll('button')];
        return { label: row.textContent ?? '', up: up ? !up.disabled : false, down: down ? !down.disabled : false };
      }),
      keyInputs: [...document.querySelectorAll<HTMLInputElement>('#api-key-rows .key-input')].map((i) => i.type),
      trainLeft: left && left.offsetParent !== null
        ? { client: left.clientHeight, scroll: left.scrollHeight, bar: left.offsetWidth - left.clientWidth - (parseFloat(getComputedStyle(left).borderRightWidth) || 0) }
        : null,
    };
  });
}
