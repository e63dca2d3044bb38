// A scripted day of the whole app on stand-ins, told step by step: three shops, customers asking,
// one asking for a person (answered from the Telegram stand-in when the bridge's page half is
// there), one paying with a screenshot. Saves docs/demo.png. `--headed` shows the windows.
import { join } from 'node:path';
import { FAKE_TOKEN, type FakeChat } from '../test/support/fakeBotApi';
import { startHarness, type AccountPage, type Harness } from '../test/e2e/harness';

const ROOT = process.env.VELMORA_ROOT ?? process.cwd();
const OUT = join(ROOT, 'docs', 'demo.png');
const headed = process.argv.includes('--headed');
const OWNERS: FakeChat = { id: -1009001, type: 'supergroup', title: 'Shop owners' };
const KNOWLEDGE = [
  'পণ্য: Canva Pro এক বছর — দাম ৫০০ টাকা।',
  'পণ্য: Netflix Premium এক মাস — দাম ৩৫০ টাকা।',
  'ডেলিভারি: পেমেন্টের ১০ মিনিটের মধ্যে ইমেইলে।',
].join('\n');
const SETTINGS = JSON.stringify({
  provider: 'gemini', apiKeys: { gemini: ['AIzaDemoKey000000000001'] }, model: 'gemini-2.5-flash',
  telegram: { enabled: true, token: FAKE_TOKEN, chatId: String(OWNERS.id), allowedUsers: '', confirmText: '', waitText: '', useTopics: false },
});
const ACCOUNTS = JSON.stringify({
  list: [['Rupa Digital', 'bKash 01700-000001'], ['Nodi Store', 'Nagad 01700-000002'], ['Tara Shop', 'bKash 01700-000003']]
    .map(([name, pay], i) => ({ id: i + 1, name, partition: `persist:velmora${i + 1}`, kb: KNOWLEDGE, paymentInfo: pay })),
  nextId: 4,
});

/** Plain-words answers of the AI stand-in, by what the customer asked. */
function answerFor(prompt: string): string {
  if (prompt.includes('is_payment_screenshot')) return RECEIPT;
  if (prompt.includes('netflix premium ache')) return 'জি ভাই, Netflix Premium এক মাস ৩৫০ টাকা। নিবেন?';
  if (prompt.includes('canva pro er dam')) return 'জি ভাই, Canva Pro এক বছর ৫০০ টাকা। পেমেন্টের ১০ মিনিটের মধ্যে পেয়ে যাবেন।';
  return 'জি ভাই, বলুন কীভাবে সাহায্য করতে পারি?';
}

/** What the payment check's model reads off the screenshot. */
const RECEIPT = JSON.stringify({
  is_payment_screenshot: true, text_detected: true, ocr_text: 'bKash Payment Successful Tk 500 TrxID DEMO7X9K2', ocr_lines: ['Payment Successful', 'Tk 500', 'TrxID DEMO7X9K2'],
  payment_status: 'successful', amount: 500, currency: 'BDT', transaction_id: 'DEMO7X9K2', date: '2026-12-28', time: '09:58',
  recipient: '01700-000001', expected_amount: 500, product_name: 'Canva Pro', product_link: '', evidence_summary: 'A successful bKash payment of 500 taka.',
});

const clockText = (h: Harness) => new Date(h.now()).toISOString().slice(11, 19);

async function main(): Promise<void> {
  console.log('Starting the host modules, the control page and three WhatsApp accounts (stand-ins on 127.0.0.1)…');
  const h = await startHarness({ botMode: true, headed, storage: { velmora_settings: SETTINGS, velmora_accounts: ACCOUNTS } });
  const say = (text: string) => console.log(`[${clockText(h)}] ${text}`);
  h.telegram.addChat(OWNERS);
  h.ai.answer((call) => ({ text: answerFor(call.prompt) }));
  const names = ['', 'Rupa Digital', 'Nodi Store', 'Tara Shop'];
  const told = { sent: new Map<number, number>(), posts: 0 };

  /** Tells what went out of the WhatsApp pages and to Telegram since the last look. */
  async function narrate(): Promise<void> {
    for (const a of h.accounts.values()) {
      const sent = await a.sent();
      for (const s of sent.slice(told.sent.get(a.id) ?? 0)) say(`${names[a.id]} → ${s.chat}: "${s.text}"`);
      told.sent.set(a.id, sent.length);
    }
    const posts = [...h.telegram.messages.values()];
    for (const m of posts.slice(told.posts)) say(`Telegram (owner's group) ← ${(m.text ?? m.caption ?? '').split('\n').slice(0, 3).join(' / ')}`);
    told.posts = posts.length;
  }
  async function passTime(ms: number): Promise<void> {
    for (let done = 0; done < ms; done += 5000) {
      await h.advance(5000);
      await narrate();
    }
  }
  async function waitFor(check: () => Promise<boolean> | boolean, ms: number): Promise<boolean> {
    for (let waited = 0; waited < ms; waited += 2000) {
      if (await check()) return true;
      await h.advance(2000);
      await narrate();
    }
    return check();
  }
  const writes = async (a: AccountPage, chat: string, kind: 'text' | 'photo', text: string) => {
    say(`${chat} writes to ${names[a.id]}: ${kind === 'photo' ? '[a payment screenshot] ' : ''}"${text}"`);
    await a.act('customerWrites', chat, kind, text);
  };
  const sentTo = async (a: AccountPage, chat: string) => (await a.sent()).filter((s) => s.chat === chat).length;

  await h.advance(3000);
  const [a1, a2, a3] = [await h.account(1), await h.account(2), await h.account(3)];
  await a1.act('addChat', 'Rafi', '+880 1711-000111');
  await a1.act('addChat', 'Rina', '+880 1711-003003');
  await a2.act('addChat', 'Nila', '+880 1811-000222');
  await a3.act('addChat', 'Karim', '+880 1911-000333');
  await h.advance(2000);
  say('The bot is on; three shops are open as tabs.');

  await writes(a1, 'Rafi', 'text', 'canva pro er dam koto?');
  await waitFor(async () => (await sentTo(a1, 'Rafi')) > 0, 60000);
  await writes(a2, 'Nila', 'text', 'netflix premium ache?');
  await waitFor(async () => (await sentTo(a2, 'Nila')) > 0, 60000);

  await writes(a3, 'Karim', 'text', 'I want to talk to a human please');
  await waitFor(async () => (await h.log()).some((l) => l.includes('Human support দরকার → Karim')), 60000);
  say('Karim is handed to the owner: the bot stays out of that chat.');
  const alerted = await waitFor(() => [...h.telegram.messages.values()].some((m) => m.text?.includes('Karim')), 20000);
  if (alerted) {
    const alert = [...h.telegram.messages.values()].find((m) => m.text?.includes('Karim'));
    say('The owner answers Karim from Telegram.');
    h.telegram.ownerMessage(OWNERS, { text: 'ভাই, আমি মালিক বলছি — কী লাগবে বলুন?', reply_to: alert?.message_id });
    await waitFor(async () => (await sentTo(a3, 'Karim')) > 0, 60000);
    say('The owner presses ✔️ done: Karim is the bot\'s again.');
    h.telegram.press(OWNERS, Number(alert?.message_id), 'd');
    await passTime(10000);
    await writes(a3, 'Karim', 'text', 'canva pro er dam koto?');
    await waitFor(async () => (await sentTo(a3, 'Karim')) > 1, 60000);
  } else {
    say('(No Telegram alert: this build has no page half of the Telegram bridge yet.)');
  }

  const calls = h.ai.calls.length;
  await writes(a1, 'Rina', 'photo', 'payment korlam');
  await passTime(40000);
  if (h.ai.calls.slice(calls).some((c) => c.prompt.includes('is_payment_screenshot'))) say('The payment screenshot went to the payment check.');
  else say('(The payment screenshot was not checked: this build has no receipt stages yet.)');
  await passTime(10000);

  // the views are other windows: draw each account's WhatsApp page into its tab for the picture
  await h.control.click('#btn-toggle-logs').catch(() => undefined);
  await h.control.click('.tab[data-id="1"]').catch(() => undefined);
  await h.advance(2000);
  for (const a of h.accounts.values()) {
    const png = (await a.page.screenshot()).toString('base64');
    await h.control.evaluate(([id, data]) => {
      const view = document.querySelector<HTMLElement>(`.e2e-view[data-account="${id}"]`);
      if (view) view.style.cssText += `;background: #fff url("data:image/png;base64,${data}") top left / contain no-repeat;`;
    }, [a.id, png] as const);
  }
  await h.control.screenshot({ path: OUT, animations: 'disabled' });
  say(`Saved ${OUT}.`);
  const answered = (await Promise.all([...h.accounts.values()].map((a) => a.sent()))).flat().length;
  say(`Done: ${answered} messages sent to customers, ${h.ai.calls.length} AI requests, ${h.telegram.messages.size} Telegram posts, ${h.refused.length} refused outside addresses.`);
  await h.close();
  if (h.refused.length || h.pageErrors.length) {
    console.error('Outside addresses or page errors:', h.refused, h.pageErrors);
    process.exitCode = 1;
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
