// The whole app on stand-ins: customers write in the live fixture, the real agent, page and host
// modules answer them through the AI stand-in, in fake time.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_TOKEN, type FakeChat } from '../support/fakeBotApi';
import { sentTo, startHarness, withChats, type Harness } from './harness';

/**
 * The fault scenario expects one error line per key, numbered 1 and 2, so a change in the number
 * of keys must be followed there.
 */
const KEYS = ['AIzaE2eKey00000000000001', 'AIzaE2eKey00000000000002'];
const RULE_TEXT = 'তুমি দোকানের সহকারী। শুধু বাংলায় উত্তর দাও। নিয়ম-৭৩: দাম বলার আগে স্টক দেখো।';
/**
 * Only account 2 gets this text, so a prompt holding it must have been built for that account. The
 * first scenario looks for part of the first line word for word.
 */
const KNOWLEDGE = 'পণ্য: Canva Pro এক বছর — দাম ৫০০ টাকা।\nপণ্য: লাল ব্যাগ — দাম ১২০০ টাকা, স্টকে আছে।';
const OWNER_GROUP: FakeChat = { id: -1001234, type: 'supergroup', title: 'দোকানের মালিক' };
const SETTINGS = JSON.stringify({
  provider: 'gemini', apiKeys: { gemini: KEYS }, model: 'gemini-2.5-flash', botLang: 'custom', customInstructions: RULE_TEXT,
  telegram: { enabled: true, token: FAKE_TOKEN, chatId: String(OWNER_GROUP.id), allowedUsers: '', confirmText: '', waitText: '', useTopics: false },
});
/** What the payment check's model reads off the screenshot. */
const RECEIPT = JSON.stringify({
  is_payment_screenshot: true, text_detected: true, ocr_text: 'bKash Payment Successful Tk 500 TrxID TRX9A8B7C', ocr_lines: ['Payment Successful', 'Tk 500', 'TrxID TRX9A8B7C'],
  payment_status: 'successful', amount: 500, currency: 'BDT', transaction_id: 'TRX9A8B7C', date: '2026-12-28', time: '09:58',
  recipient: '01700-000000', expected_amount: 500, product_name: 'Canva Pro', product_link: '', evidence_summary: 'A successful bKash payment of 500 taka.',
});
/** The hand-over alert leaves this long after the chat is paused. */
const ALERT_DELAY_MS = 2000;
/**
 * Three accounts with ids 1 to 3, each with its own partition and the same payment details; only
 * account 2 has a knowledge text. `nextId` is 4, the first id not taken.
 */
const ACCOUNTS = JSON.stringify({
  list: [1, 2, 3].map((id) => ({ id, name: `Shop ${id}`, partition: `persist:velmora${id}`, kb: id === 2 ? KNOWLEDGE : '', paymentInfo: 'bKash 01700-000000' })),
  nextId: 4,
});

/** Long enough for a read, the model call, the pacing gap and the send, in fake time. */
const REPLY_WITHIN_MS = 60000;

/**
 * One harness serves the whole file, so chats, sent messages, model calls and log lines pile up
 * from test to test. Scenarios therefore use customer names of their own and take counts before
 * acting. The early ones also compare an account's whole sent list, so they depend on running
 * before others send from that account.
 */
let h: Harness;
const invoked: string[] = [];
/**
 * A hook for one scenario, run at the moment the page invokes `ai-generate`, which lets a test act
 * while a reply is still being made.
 */
let onAi: (() => void) | null = null;

beforeAll(async () => {
  h = await startHarness({
    botMode: true,
    storage: { velmora_settings: SETTINGS, velmora_accounts: ACCOUNTS },
    onInvoke: (name) => {
      invoked.push(name);
      if (name === 'ai-generate') onAi?.();
    },
  });
  h.telegram.addChat(OWNER_GROUP);
  await h.advance(3000);
}, 60000);
afterAll(async () => {
  // If the harness failed to start, `h` is still undefined, and the optional call keeps that first
  // error from being followed by a second one here.
  await h?.close();
});
// The hook and the model's answer are put back before the checks, so a failing check still leaves
// the next test with the defaults. The checks make every scenario fail on a refused request or a
// page error, even when its own expectations held.
afterEach(() => {
  onAi = null;
  h.ai.answer(() => ({ text: 'জি ভাই, আছে।' }));
  expect(h.refused).toEqual([]);
  expect(h.pageErrors).toEqual([]);
});


describe('a customer question', () => {
  it('is read, answered from the knowledge and the rule text, and the reply lands in that chat only', async () => {
    const a2 = await withChats(h, 2, ['Rafi', '+880 1711-000111'], ['Nila', '+880 1811-000222']);
    await h.advance(2000);
    h.ai.answer((call) => ({ text: call.prompt.includes('Canva') ? 'জি ভাই, Canva Pro এক বছর ৫০০ টাকা।' : 'জানি না' }));
    const before = h.ai.calls.length;
    await a2.act('customerWrites', 'Rafi', 'text', 'canva pro koto taka?');
    await h.until(async () => (await a2.sent()).length > 0, REPLY_WITHIN_MS, 'the reply');
    await h.advance(5000);

    const calls = h.ai.calls.slice(before);
    expect(calls).toHaveLength(1);
    expect(calls[0].service).toBe('gemini');
    expect(KEYS).toContain(calls[0].key);
    expect(calls[0].prompt).toContain('নিয়ম-৭৩');
    expect(calls[0].prompt).toContain('Canva Pro এক বছর — দাম ৫০০ টাকা');
    expect(calls[0].prompt).toContain('canva pro koto taka?');
    expect(await a2.sent()).toEqual([expect.objectContaining({ chat: 'Rafi', kind: 'text', text: 'জি ভাই, Canva Pro এক বছর ৫০০ টাকা।' })]);
    for (const other of [1, 3]) expect(await (await h.account(other)).sent()).toEqual([]);
    expect((await h.log()).some((l) => l.includes('Reply sent from tab 2'))).toBe(true);
  }, 120000);
});

describe('the owner in the same chat window', () => {
  it('opens another chat while the reply is on its way: nothing goes to the wrong chat, the reply follows later', async () => {
    const a1 = await withChats(h, 1, ['Sumon', '+880 1911-000333'], ['Tania', '+880 1911-000444']);
    await h.advance(2000);
    // the owner clicks Tania the moment the model is asked about Sumon's message
    onAi = () => {
      onAi = null;
      void a1.act('ownerOpens', 'Tania');
    };
    h.ai.answer(() => ({ text: 'জি, লাল ব্যাগ স্টকে আছে।' }));
    const from = h.reports.length;
    await a1.act('customerWrites', 'Sumon', 'text', 'lal bag ache?');
    await h.until(async () => (await a1.act('open')) === 'Tania', REPLY_WITHIN_MS, 'the owner opening Tania');
    await h.until(async () => (await sentTo(a1, 'Sumon')).length > 0, 5 * REPLY_WITHIN_MS, 'the later reply');
    await h.advance(5000);
    expect(await sentTo(a1, 'Tania')).toEqual([]);
    const statuses = h.reports.slice(from).filter((r) => r.id === 1 && r.name === 'send-status').map((r) => (r.payload as { code?: string }).code ?? 'ok');
    expect(statuses[0]).toBe('WRONG_CHAT');
    expect(await a1.sent()).toEqual([expect.objectContaining({ chat: 'Sumon', text: 'জি, লাল ব্যাগ স্টকে আছে।' })]);
  }, 120000);

  it('is typing in the chat: the bot waits until the box is the owner\'s no more', async () => {
    // Taken straight from the harness rather than through `withChats`, which has no way to pass a
    // chat's earlier messages.
    const a3 = await h.account(3);
    // the newest message is the customer's: the agent takes it as its baseline when the chat opens
    await a3.act('addChat', 'Jamal', '+880 1611-000555', [['them', 'salam'], ['me', 'ওয়ালাইকুম আসসালাম'], ['them', 'ji']]);
    await a3.act('ownerOpens', 'Jamal');
    await h.advance(2000);
    // The draft is in the box before the customer writes, so the reply finds it occupied however
    // quickly it is ready.
    await a3.act('ownerTypes', 'ভাই একটু দাঁড়ান');
    h.ai.answer(() => ({ text: 'জি ভাই, ডেলিভারি কাল হবে।' }));
    const from = h.reports.length;
    await a3.act('customerWrites', 'Jamal', 'text', 'delivery kobe?');
    // Looks only at reports after `from` and from account 3, so a busy status of another account
    // or an earlier moment cannot satisfy the wait.
    const busy = () => h.reports.slice(from).some((r) => r.id === 3 && r.name === 'send-status' && (r.payload as { code?: string }).code === 'COMPOSER_BUSY');
    await h.until(busy, REPLY_WITHIN_MS, 'the reply held back by the owner\'s text');
    // Two things must hold while the reply is held back: nothing was sent, and the owner's draft
    // is still there letter for letter, neither overwritten nor added to.
    expect(await a3.sent()).toEqual([]);
    expect(await a3.page.locator('footer [role="textbox"]').innerText()).toBe('ভাই একটু দাঁড়ান');
    await a3.act('ownerClears');
    await h.until(async () => (await a3.sent()).length > 0, 2 * REPLY_WITHIN_MS, 'the reply after the owner stopped');
    await h.advance(5000);
    expect(await a3.sent()).toEqual([expect.objectContaining({ chat: 'Jamal', text: 'জি ভাই, ডেলিভারি কাল হবে।' })]);
  }, 120000);
});

describe('faults', () => {
  it('every key failing: the customer gets nothing invented, the owner reads why, and the message is answered once the service is back', async () => {
    const a2 = await withChats(h, 2, ['Mitu', '+880 1311-000666']);
    await h.advance(2000);
    h.ai.answer(() => ({ status: 429 }));
    const before = h.ai.calls.length;
    await a2.act('customerWrites', 'Mitu', 'text', 'premium account er dam koto?');
    await h.until(() => h.ai.calls.length - before >= KEYS.length, REPLY_WITHIN_MS, 'a try with every key');
    await h.advance(60000);
    expect(await sentTo(a2, 'Mitu')).toEqual([]);
    expect(new Set(h.ai.calls.slice(before).map((c) => c.key))).toEqual(new Set(KEYS));
    const told = (await h.log()).filter((l) => l.includes('❌') && l.includes('AI Error'));
    expect(told.at(-1)).toContain('সব AI ব্যর্থ হয়েছে:');
    for (const n of [1, 2]) expect(told.at(-1)).toContain(`key #${n}: Resource has been exhausted`);
    for (const key of KEYS) expect((await h.log()).join('\n')).not.toContain(key);

    // the service back: the message the customer is still waiting on is answered, once
    h.ai.answer(() => ({ text: 'জি ভাই, প্রিমিয়াম অ্যাকাউন্ট আছে।' }));
    await h.until(async () => (await sentTo(a2, 'Mitu')).length > 0, 10 * REPLY_WITHIN_MS, 'the answer once the service is back');
    await h.advance(30000);
    expect(await sentTo(a2, 'Mitu')).toEqual([expect.objectContaining({ text: 'জি ভাই, প্রিমিয়াম অ্যাকাউন্ট আছে।' })]);
  }, 120000);

  it('the page reloaded while a reply is on its way: the question is answered by the new page, and no reply goes twice', async () => {
    const a1 = await withChats(h, 1, ['Polash', '+880 1511-000777']);
    await h.advance(2000);
    let release = (): void => undefined;
    const held = new Promise<void>((r) => (release = r));
    h.ai.answer(() => ({ text: 'জি, পাওয়া যাবে।', hold: held }));
    const before = h.ai.calls.length;
    await a1.act('customerWrites', 'Polash', 'text', 'netflix ache?');
    await h.until(() => h.ai.calls.length > before, REPLY_WITHIN_MS, 'the model call');
    await h.reloadControl();
    release();
    h.ai.answer((call) => ({ text: call.prompt.includes('dam koto?') ? 'দাম ৪০০ টাকা।' : 'জি, পাওয়া যাবে।' }));
    // the old page's answer has nobody to go to; the new page takes the interrupted chat up again
    await h.until(async () => (await sentTo(a1, 'Polash')).length > 0, REPLY_WITHIN_MS, 'the interrupted question answered');
    await h.advance(30000);
    expect(await sentTo(a1, 'Polash')).toEqual([expect.objectContaining({ text: 'জি, পাওয়া যাবে।' })]);
    await a1.act('customerWrites', 'Polash', 'text', 'dam koto?');
    await h.until(async () => (await sentTo(a1, 'Polash')).some((m) => m.text === 'দাম ৪০০ টাকা।'), REPLY_WITHIN_MS, 'the reply after the reload');
    await h.advance(60000);
    const texts = (await sentTo(a1, 'Polash')).map((m) => m.text);
    expect(texts).toEqual(['জি, পাওয়া যাবে।', 'দাম ৪০০ টাকা।']);
    expect(h.ai.calls.at(-1)?.prompt).toContain('netflix ache?');
  }, 120000);
});

const alertsAbout = (chat: string) => h.telegram.callsOf('sendMessage').filter((c) => String(c.body.text ?? '').includes(chat));

describe('Telegram down for a while', () => {
  it('alerts that failed go out once each, in order, at the customers\' next messages after it answers again', async () => {
    const a3 = await withChats(h, 3, ['Alo', '+880 1711-002001'], ['Bristi', '+880 1711-002002']);
    await h.advance(2000);
    const busy = { status: 429, body: { ok: false, error_code: 429, description: 'Too Many Requests: retry after 3', parameters: { retry_after: 3 } } };
    const bad = { status: 502, body: { ok: false, error_code: 502, description: 'Bad Gateway' } };
    // the first alert waits out the 429 and then meets a 502; the second meets a 502
    h.telegram.script('sendMessage', busy, bad, bad);
    await a3.act('customerWrites', 'Alo', 'text', 'talk to a human please');
    await h.until(async () => (await h.log()).some((l) => l.includes('Human support দরকার → Alo')), REPLY_WITHIN_MS, 'the first hand-over');
    await a3.act('customerWrites', 'Bristi', 'text', 'real person chai, not a bot');
    await h.until(async () => (await h.log()).some((l) => l.includes('Human support দরকার → Bristi')), REPLY_WITHIN_MS, 'the second hand-over');
    await h.until(async () => (await h.log()).filter((l) => l.includes('Telegram alert পাঠানো যায়নি')).length >= 2, 3 * REPLY_WITHIN_MS, 'both failures');
    const posted = (chat: string) => [...h.telegram.messages.values()].filter((m) => m.text?.includes(chat));
    expect(posted('Alo')).toEqual([]);
    expect(posted('Bristi')).toEqual([]);
    // Telegram answers again; each customer writes once more
    await a3.act('customerWrites', 'Alo', 'text', 'keu achen?');
    await h.until(() => posted('Alo').length > 0, 3 * REPLY_WITHIN_MS, 'the re-alert of Alo');
    await a3.act('customerWrites', 'Bristi', 'text', 'hello?');
    await h.until(() => posted('Bristi').length > 0, 3 * REPLY_WITHIN_MS, 'the re-alert of Bristi');
    await h.advance(30000);
    // one alert each (its card names the customer), and the message that asked for it follows it
    const alerted = (chat: string) => posted(chat).filter((m) => m.text?.includes(`👤 ${chat}`));
    expect(alerted('Alo')).toHaveLength(1);
    expect(alerted('Bristi')).toHaveLength(1);
    expect(posted('Alo').some((m) => m.text?.includes('keu achen?'))).toBe(true);
    expect(posted('Bristi').some((m) => m.text?.includes('hello?'))).toBe(true);
    const order = [...h.telegram.messages.values()].map((m) => m.text ?? '').filter((t) => t.includes('Alo') || t.includes('Bristi'));
    expect(order[0]).toContain('Alo');
    expect(h.ai.calls.filter((c) => c.prompt.includes('keu achen') || c.prompt.includes('hello?'))).toEqual([]);
  }, 120000);
});

describe('a customer who asks for a person', () => {
  it('is handed over: the chat is paused and the bot answers it no more', async () => {
    const a3 = await withChats(h, 3, ['Karim', '+880 1711-000888']);
    await h.advance(2000);
    h.ai.answer(() => ({ text: 'জি ভাই, বলুন।' }));
    await a3.act('customerWrites', 'Karim', 'text', 'please let me talk to a human');
    await h.until(async () => (await h.log()).some((l) => l.includes('Human support দরকার → Karim')), REPLY_WITHIN_MS, 'the hand-over');
    await h.advance(5000);
    const calls = h.ai.calls.length;
    const sent = (await sentTo(a3, 'Karim')).length;
    await a3.act('customerWrites', 'Karim', 'text', 'hello? keu achen?');
    await h.advance(60000);
    expect(h.ai.calls.slice(calls).filter((c) => c.prompt.includes('keu achen'))).toEqual([]);
    expect((await sentTo(a3, 'Karim')).length).toBe(sent);
    const paused = await h.control.evaluate(() => localStorage.getItem('velmora_paused_chats'));
    expect(JSON.parse(paused ?? '[]')).toEqual(expect.arrayContaining([expect.objectContaining({ name: 'Karim', accId: 3 })]));
  }, 120000);

  it('reaches the owner on Telegram 2 s later; the owner answers from there and gives the chat back', async () => {
    const a2 = await withChats(h, 2, ['Shuvo', '+880 1711-000999']);
    await h.advance(2000);
    h.ai.answer(() => ({ text: 'জি ভাই, বলুন।' }));
    await a2.act('customerWrites', 'Shuvo', 'text', 'I want a real person please');
    await h.until(async () => (await h.log()).some((l) => l.includes('Human support দরকার → Shuvo')), REPLY_WITHIN_MS, 'the hand-over');
    const pausedAt = h.now();
    await h.until(() => alertsAbout('Shuvo').length > 0, 30000, 'the alert');
    expect(h.now() - pausedAt).toBeGreaterThanOrEqual(ALERT_DELAY_MS - 500);
    const alert = alertsAbout('Shuvo')[0];
    expect(String(alert.body.text)).toContain('I want a real person please');
    const alertId = [...h.telegram.messages.values()].find((m) => m.text?.includes('Shuvo'))?.message_id;
    expect(alertId).toBeTypeOf('number');

    // the owner answers the alert: the text goes into Shuvo's chat, in account 2 only
    h.telegram.ownerMessage(OWNER_GROUP, { text: 'ভাই, আমি রাশেদ, বলুন কী লাগবে?', reply_to: alertId });
    await h.until(async () => (await sentTo(a2, 'Shuvo')).some((m) => m.text === 'ভাই, আমি রাশেদ, বলুন কী লাগবে?'), REPLY_WITHIN_MS, 'the owner\'s reply in WhatsApp');
    for (const other of [1, 3]) expect((await (await h.account(other)).sent()).filter((m) => m.text.includes('রাশেদ'))).toEqual([]);

    // done: the chat is the bot's again and its next message is answered
    h.telegram.press(OWNER_GROUP, Number(alertId), 'd');
    await h.advance(5000);
    h.ai.answer(() => ({ text: 'জি ভাই, কাল ডেলিভারি হবে।' }));
    const before = (await sentTo(a2, 'Shuvo')).length;
    await a2.act('customerWrites', 'Shuvo', 'text', 'delivery kobe hobe?');
    await h.until(async () => (await sentTo(a2, 'Shuvo')).length > before, REPLY_WITHIN_MS, 'the bot answering again');
    expect((await sentTo(a2, 'Shuvo')).at(-1)?.text).toBe('জি ভাই, কাল ডেলিভারি হবে।');
  }, 120000);
});

describe('a payment screenshot', () => {
  it('is checked against the AI service, answered with the fixed reply and handed over with its details', async () => {
    const a1 = await withChats(h, 1, ['Rina', '+880 1711-001000'], ['Other', '+880 1711-001001']);
    await h.advance(2000);
    h.ai.answer((call) => ({ text: call.prompt.includes('is_payment_screenshot') ? RECEIPT : 'জি ভাই।' }));
    const before = h.ai.calls.length;
    await a1.act('customerWrites', 'Rina', 'photo', 'payment korlam');
    await h.until(() => h.ai.calls.slice(before).some((c) => c.media > 0 && c.prompt.includes('is_payment_screenshot')), REPLY_WITHIN_MS, 'the payment check');
    await h.until(async () => (await sentTo(a1, 'Rina')).length > 0, REPLY_WITHIN_MS, 'the receipt reply');
    await h.until(async () => (await h.log()).some((l) => l.includes('Rina') && l.includes('Payment')), REPLY_WITHIN_MS, 'the hand-over');
    expect(await sentTo(a1, 'Other')).toEqual([]);
    expect((await sentTo(a1, 'Rina'))[0].text).not.toBe('জি ভাই।');
    await h.until(() => alertsAbout('Rina').length > 0, 30000, 'the alert with the payment');
    expect(String(alertsAbout('Rina')[0].body.text)).toContain('TRX9A8B7C');
  }, 120000);
});
