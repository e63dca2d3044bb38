// No customer lost, no owner's words leaked: the whole app on stand-ins in fake time, for the
// paths where WhatsApp already shows a chat as read and only the page can bring it back.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sentTo, startHarness, withChats, type Harness } from './harness';

const KEYS = ['AIzaE2eKey00000000000011', 'AIzaE2eKey00000000000012'];
const SETTINGS = JSON.stringify({ provider: 'gemini', apiKeys: { gemini: KEYS }, model: 'gemini-2.5-flash' });
const ACCOUNTS = JSON.stringify({
  list: [1, 2].map((id) => ({ id, name: `Shop ${id}`, partition: `persist:velmora${id}`, kb: '', paymentInfo: '' })),
  nextId: 3,
});
/**
 * Fake time, not real: `until` moves the clocks on by 500 ms between checks, so 60000 allows up to
 * 120 moves. The timeouts given to the tests themselves are real time.
 */
const REPLY_WITHIN_MS = 60000;
const OWNER_WORDS = 'ভাই একটু দেখছি';

/**
 * One running app serves all the tests, so chats, reports and clock time carry over. Each test
 * therefore uses chat names of its own.
 */
let h: Harness;
/**
 * Runs when the page asks for a model answer, before the host gets that request.
 */
let onAi: (() => void) | null = null;

beforeAll(async () => {
  h = await startHarness({
    botMode: true,
    storage: { velmora_settings: SETTINGS, velmora_accounts: ACCOUNTS },
    onInvoke: (name) => {
      if (name === 'ai-generate') onAi?.();
    },
  });
  await h.advance(3000);
}, 60000);
afterAll(async () => {
  await h?.close();
});
afterEach(() => {
  // Cleared before the checks, since a failing `expect` throws and would leave the hook set for
  // the next test.
  onAi = null;
  // Both lists grow over the whole run, so an entry left by one test fails this check for the
  // later ones too.
  expect(h.refused).toEqual([]);
  expect(h.pageErrors).toEqual([]);
});


describe('a chat the bot read and could not answer at once', () => {
  it('the model\'s first answer is blank after finishing, the next is good: the customer is answered', async () => {
    const a1 = await withChats(h, 1, ['Rumana', '+880 1711-100001']);
    await h.advance(2000);
    let calls = 0;
    // The count goes up before it is compared: call 1 gets the first text, call 2 and later get
    // the second.
    h.ai.answer(() => (++calls === 1 ? { text: 'ওয়ালাইকুম আসসালাম!' } : { text: 'জি, Canva Pro আছে।' }));
    await a1.act('customerWrites', 'Rumana', 'text', 'canva pro ache?');
    await h.until(async () => (await sentTo(a1, 'Rumana')).length > 0, 5 * REPLY_WITHIN_MS, 'the answer after the blank one');
    // Time for a second, unwanted answer to show up; the one-element list below would then fail.
    await h.advance(30000);
    expect(await sentTo(a1, 'Rumana')).toEqual([expect.objectContaining({ text: 'জি, Canva Pro আছে।' })]);
    expect(calls).toBeGreaterThanOrEqual(2);
  }, 180000);

  it('a reload with three chats queued and one held back answers all four', async () => {
    const names = ['Anis', 'Babu', 'Chhaya', 'Dipu'];
    const a1 = await withChats(h, 1, ...names.map((n, i): [string, string] => [n, `+880 1811-20000${i}`]));
    await h.advance(2000);
    let release = (): void => undefined;
    const held = new Promise<void>((r) => (release = r));
    let failing = true;
    h.ai.answer((call) => {
      // Calls wait here until `release()`, then fail with 500. Once released, `held` stays
      // resolved, so further calls fail without waiting.
      if (failing) return { status: 500, hold: held };
      // the newest question in the prompt is the one asked (learned pairs of the others come before it)
      const who = [...names].sort((x, y) => call.prompt.lastIndexOf(`${y.toLowerCase()} ache?`) - call.prompt.lastIndexOf(`${x.toLowerCase()} ache?`))[0];
      // The sort puts the name whose question stands last in the prompt first; a name not asked
      // about gives -1 and falls behind.
      return { text: `জি, ${who} ভাই, আছে।` };
    });
    for (const n of names) await a1.act('customerWrites', n, 'text', `${n.toLowerCase()} ache?`);
    // the first model call waits until every chat has been reported and queued
    await h.until(() => h.ai.calls.length > 0, REPLY_WITHIN_MS, 'the first model call');
    await h.advance(5000);
    release();
    await h.until(async () => (await h.log()).some((l) => l.includes('আবার চেষ্টা হবে')), REPLY_WITHIN_MS, 'the first chat held back');
    // Switched only once the retry line is logged: any sooner, queued chats could be answered
    // before the reload and the test would prove nothing about it.
    failing = false;
    await h.reloadControl();
    // Waiting for one chat moves time for all of them, so a chat answered meanwhile passes at its
    // first check.
    for (const n of names) {
      await h.until(async () => (await sentTo(a1, n)).length > 0, 10 * REPLY_WITHIN_MS, `the answer to ${n}`);
    }
    await h.advance(30000);
    // An exact list per chat catches a doubled answer as well as one meant for another customer.
    for (const n of names) expect((await sentTo(a1, n)).map((m) => m.text)).toEqual([`জি, ${n} ভাই, আছে।`]);
  }, 300000);
});

describe('the chat on screen', () => {
  it('a customer writing into the open chat while the reply is on its way is answered too', async () => {
    const a2 = await withChats(h, 2, ['Sabina', '+880 1911-300001']);
    await h.advance(2000);
    let release = (): void => undefined;
    const held = new Promise<void>((r) => (release = r));
    // Only a prompt holding the second question is answered at once; the first question's call
    // stays open until `release()`.
    h.ai.answer((call) => (call.prompt.includes('delivery koto?') ? { text: 'ডেলিভারি ৬০ টাকা।' } : { text: 'জি, আছে।', hold: held }));
    let wrote = false;
    onAi = () => {
      // Unset first, so a later model request does not write the customer's message again.
      onAi = null;
      wrote = true;
      void a2.act('customerWrites', 'Sabina', 'text', 'delivery koto?');
    };
    // `reports` still holds entries from earlier tests; only those from this index on count.
    const from = h.reports.length;
    await a2.act('customerWrites', 'Sabina', 'text', 'netflix ache?');
    // the model is still thinking when the view reports the new message in the open chat
    await h.until(() => wrote && h.reports.slice(from).some((r) => r.id === 2 && r.name === 'incoming'
      && (r.payload as { chatName?: string }).chatName === 'Sabina'), REPLY_WITHIN_MS, 'the new message noticed');
    release();
    await h.until(async () => (await sentTo(a2, 'Sabina')).length >= 2, 5 * REPLY_WITHIN_MS, 'both answers');
    await h.advance(30000);
    expect(wrote).toBe(true);
    expect((await sentTo(a2, 'Sabina')).map((m) => m.text)).toEqual(['জি, আছে।', 'ডেলিভারি ৬০ টাকা।']);
  }, 180000);

  it('the owner typing during the settle before Send: their words never go to the customer', async () => {
    const a1 = await withChats(h, 1, ['Tuhin', '+880 1611-400001']);
    await h.advance(2000);
    const botText = 'দাম ৫০০ টাকা।';
    h.ai.answer(() => ({ text: botText }));
    // the owner's keys land the moment the bot's paste is in the box
    await a1.page.evaluate(([mine, words]) => {
      // The observer is tied to this one element, so the box must already be on the page.
      const box = document.querySelector('footer [role="textbox"]') as HTMLElement;
      const watch = new MutationObserver(() => {
        if ((box.textContent ?? '').trim() !== mine) return;
        // Without this, the bot's second paste, after the owner clears the box, would set off the
        // typing again.
        watch.disconnect();
        (window as unknown as { fixture: { ownerTypes(t: string): void } }).fixture.ownerTypes(` ${words}`);
      });
      watch.observe(box, { childList: true, subtree: true, characterData: true });
    }, [botText, OWNER_WORDS] as const);
    const from = h.reports.length;
    await a1.act('customerWrites', 'Tuhin', 'text', 'canva koto?');
    const busy = () => h.reports.slice(from).some((r) => r.id === 1 && r.name === 'send-status' && (r.payload as { code?: string }).code === 'COMPOSER_BUSY');
    await h.until(busy, REPLY_WITHIN_MS, 'the reply held back by the owner\'s typing');
    expect(await sentTo(a1, 'Tuhin')).toEqual([]);
    // The bot's text is out of the box and the owner's is still there; `trim` drops the space
    // typed before it.
    expect((await a1.page.locator('footer [role="textbox"]').innerText()).trim()).toBe(OWNER_WORDS);
    await a1.act('ownerClears');
    await h.until(async () => (await sentTo(a1, 'Tuhin')).length > 0, 3 * REPLY_WITHIN_MS, 'the reply once the owner stopped');
    await h.advance(5000);
    expect((await sentTo(a1, 'Tuhin')).map((m) => m.text)).toEqual([botText]);
    // Looks through everything the account sent, in case the words went to a different chat.
    expect((await a1.sent()).some((m) => m.text.includes(OWNER_WORDS))).toBe(false);
  }, 180000);
});
