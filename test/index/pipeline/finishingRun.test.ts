// Reply finishing on the real page: what the customer receives, which hand-over follows and which
// list tag is applied once the send is done (or at the release when nothing is sent).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageHarness } from '../pageHarness';
import { accounts, alerts, confirmSent, dm, logLines, NUMBER, openRun, runTask, sentOf, startRunHarness, them, type RunOptions, type Scripted } from './runPage';

let harness: PageHarness;
beforeAll(async () => {
  harness = await startRunHarness();
});
afterAll(async () => {
  await harness?.close();
});

const SUPPORT = 'Technical Support';
const PAYMENT = 'Payment Support';
const HUMAN = '🚨 কাস্টমার মানুষের সাথে কথা বলতে চায়';
const PAY = '💳 পেমেন্ট নিয়ে জটিলতা';
const ya = '\u09DF';

const answers = (...texts: string[]): Scripted => ({
  'ai-generate': texts.map((text) => ({ value: { ok: true, text } })), 'similar-chats': [{ value: [] }],
});
const orderEmail = (id: string) => [
  `আপনার অর্ডারটি (${id}) সফলভাবে সম্পন্ন হয়েছে ✅`,
  'অর্ডার করার সময় যে ইমেইল অ্যাড্রেসটি দিয়েছেন, সেখানেই ডাউনলোড লিংক ও লগইন ডিটেইলস পাঠিয়ে দেওয়া হয়েছে। অনুগ্রহ করে ইনবক্সের পাশাপাশি Spam/Junk ও Promotions ফোল্ডারটিও একবার দেখে নিন।',
  'ইমেইলটি খুঁজে না পেলে আমাকে জানান, আমি দেখে নিচ্ছি।',
].join('\n\n');

interface Row {
  said: string;
  scripted: Scripted;
  storage?: Record<string, string>;
  read?: Record<string, unknown>;
  options?: RunOptions;
  /** What the customer receives; null: nothing. */
  sent: string | null;
  alert: string | null;
  tag: { chatName: string; listName: string } | null;
  line?: string;
}

const KB_LINKS = accounts({ kb: 'Canva Pro 1 month — 500 টাকা\nLink: https://shop.example/canva' });
const SITES = accounts({ websites: ['https://a.example', 'https://b.example'] });

const rows: [string, Row][] = [
  ['a reply ending in [ESCALATE]', { said: 'canva pro ache?', scripted: answers('Canva Pro আছে, ৫০০ টাকা। [ESCALATE]'), sent: 'Canva Pro আছে, ৫০০ টাকা।', alert: HUMAN, tag: { chatName: 'Rafi', listName: SUPPORT } }],
  ['[escalate] in lower case', { said: 'canva pro ache?', scripted: answers('[escalate] Canva Pro আছে'), sent: 'Canva Pro আছে', alert: HUMAN, tag: { chatName: 'Rafi', listName: SUPPORT } }],
  ['an answer of only [ESCALATE]', { said: 'canva pro ache?', scripted: answers('[ESCALATE]'), sent: null, alert: HUMAN, tag: { chatName: 'Rafi', listName: SUPPORT } }],
  ['[PAYMENT] with no payment talk', { said: 'canva pro ache?', scripted: answers('জি আছে [PAYMENT]'), sent: 'জি আছে', alert: null, tag: null }],
  ['[Payment] when the customer talks of paying', { said: 'bkash e kivabe dibo?', scripted: answers('নাম্বারটা দিচ্ছি [Payment]'), sent: 'নাম্বারটা দিচ্ছি', alert: PAY, tag: { chatName: 'Rafi', listName: PAYMENT } }],
  ['payment and a request for a person in one turn', {
    said: 'bkash payment niye real person er sathe kotha bolte chai', scripted: answers('জি, একজন দেখছেন [PAYMENT]'),
    sent: 'জি, একজন দেখছেন', alert: PAY, tag: { chatName: 'Rafi', listName: PAYMENT },
  }],
  ['a link placeholder with product links', {
    said: 'canva pro link den', scripted: answers('অর্ডার করুন: [ওয়েবসাইট লিংক]'), storage: { velmora_accounts: KB_LINKS },
    sent: 'অর্ডার করুন: https://shop.example/canva', alert: null, tag: null, line: 'প্লেসহোল্ডার আসল লিংক দিয়ে বদলানো হয়েছে',
  }],
  ['a link placeholder with no link at all', {
    said: 'link den', scripted: answers('দেখুন  [ওয়েবসাইট লিংক]  এখানে'), sent: 'দেখুন এখানে', alert: null, tag: null, line: 'প্লেসহোল্ডার সরানো হয়েছে (কোনো লিংক সেট নেই)',
  }],
  ['"hi" gets no salam answer', { said: 'hi', scripted: answers('ওয়ালাইকুম আসসালাম! কী লাগবে?'), sent: 'কী লাগবে?', alert: null, tag: null, line: 'কাস্টমার সালাম দেয়নি' }],
  ['"salam" keeps it', { said: 'salam', scripted: answers('ওয়ালাইকুম আসসালাম! কী লাগবে?'), sent: 'ওয়ালাইকুম আসসালাম! কী লাগবে?', alert: null, tag: null }],
  ['a salam spelt with U+09DF after "hi"', { said: 'hi', scripted: answers(`ও${ya}ালাইকুম আসসালাম, কী লাগবে?`), sent: 'কী লাগবে?', alert: null, tag: null }],
  ['"Walaikum assalamu, …" after "hi"', { said: 'hi', scripted: answers('Walaikum assalamu, … kemon achen?'), sent: 'kemon achen?', alert: null, tag: null }],
  ['an order just placed and "the team will tell you"', {
    said: 'order complete #A12345', scripted: answers('আমাদের টিম চেক করে জানাবে'), sent: orderEmail('#A12345'), alert: null, tag: null, line: 'অর্ডার সফল হয়েছে',
  }],
  ['an order just placed, but the mail পাইনি', {
    said: 'order complete #A12345 kintu mail পাইনি', scripted: answers('আমাদের টিম চেক করে জানাবে'), sent: 'আমাদের টিম চেক করে জানাবে',
    alert: HUMAN, tag: { chatName: 'Rafi', listName: SUPPORT }, line: 'টিম/প্রতিনিধি জানাবে',
  }],
  ['a stall without an order', {
    said: 'figma ache?', scripted: answers('একটু অপেক্ষা করুন, দেখে জানাচ্ছি'), sent: 'একটু ধরুন ভাই — আমাদের একজন এখনই আপনাকে সঠিক তথ্য জানিয়ে দিচ্ছে।',
    alert: HUMAN, tag: { chatName: 'Rafi', listName: SUPPORT },
  }],
  ['"নেই", the second website\'s hit, a retry answer with its own marker', {
    said: 'figma ache?', storage: { velmora_accounts: SITES },
    scripted: { ...answers('দুঃখিত, এই প্রোডাক্টটি আমাদের কাছে নেই।', 'Figma আছে! [ESCALATE]'), 'website-search': [{ value: 'No product found …' }, { value: 'Figma Pro — https://b.example/figma' }] },
    sent: 'Figma আছে!', alert: HUMAN, tag: { chatName: 'Rafi', listName: SUPPORT }, line: 'ওয়েবসাইটের তথ্য দিয়ে উত্তর ঠিক করা হয়েছে',
  }],
  ['a price absent from the knowledge, in the answer and the re-ask', {
    said: 'canva pro dam koto?', storage: { velmora_accounts: KB_LINKS }, scripted: answers('Canva Pro ৯০০ টাকা', 'Canva Pro ৮০০ টাকা'),
    sent: null, alert: '💰 দাম নিয়ে সমস্যা — নিজে জানান', tag: null, line: 'দাম ঠিক করা যায়নি',
  }],
  ['an English "rate limit exceeded"', { said: 'canva pro ache?', scripted: answers('Rate limit exceeded. Try again later.'), sent: null, alert: '🛑 AI-এর এরর — মানুষ দরকার', tag: null }],
  ['a Bangla answer that mentions an API key', { said: 'canva api key ki?', scripted: answers('API key টি Canva-র সেটিংসে পাবেন।'), sent: 'API key টি Canva-র সেটিংসে পাবেন।', alert: null, tag: null }],
  ['a hand-over in a chat whose name could not be read', {
    said: 'canva pro ache?', read: { chatName: '' }, options: { queue: '' }, scripted: answers('জি আছে [ESCALATE]'),
    sent: 'জি আছে', alert: null, tag: { chatName: 'Unknown', listName: SUPPORT }, line: 'customer-এর নাম পড়া যায়নি',
  }],
  ['a marker within 30 minutes of a person finishing the chat', {
    said: 'canva pro ache?', storage: { 'velmora-fresh-starts': JSON.stringify([['1:rafi', Date.now()]]) }, scripted: answers('জি আছে [ESCALATE]'),
    sent: 'জি আছে', alert: HUMAN, tag: { chatName: 'Rafi', listName: SUPPORT },
  }],
];

describe('reply finishing', () => {
  it.each(rows)('%s', async (_name, row) => {
    const p = await openRun(harness, row.scripted, row.storage);
    await runTask(p, dm([them('a', row.said)], row.read), row.options);
    const replies = await sentOf(p);
    expect(replies.map((r) => r.text)).toEqual(row.sent === null ? [] : [row.sent]);
    if (row.sent !== null) {
      expect(replies[0]).toMatchObject({ messageKey: '1:a', expectChat: String(row.read?.chatName ?? 'Rafi'), expectNumber: NUMBER });
      expect(await sentOf(p, 'list-tag')).toEqual([]);
      await confirmSent(p);
    }
    expect(await sentOf(p, 'list-tag')).toEqual(row.tag ? [row.tag] : []);
    expect((await alerts(p)).map((a) => a.reason)).toEqual(row.alert ? [row.alert] : []);
    if (row.line) expect((await logLines(p)).some((l) => l.includes(row.line as string))).toBe(true);
    expect(p.errors).toEqual([]);
  });

  it.each([
    ['the third identical answer in a row is not sent and hands over', {}, [1, 1, 0], '🛡️ বট একই উত্তরে আটকে গেছে'],
    ['within 30 minutes of a person finishing, the repeat trigger is off', { 'velmora-fresh-starts': JSON.stringify([['1:rafi', Date.now()]]) }, [1, 1, 1], null],
  ])('%s', async (_name, storage, sentPerRun, alert) => {
    const p = await openRun(harness, answers('Canva Pro আছে, নিবেন?'), storage);
    const sent: number[] = [];
    for (const id of ['a', 'b', 'c']) {
      const before = (await sentOf(p)).length;
      await runTask(p, dm([them(id, `canva pro ache? ${id}`)]));
      sent.push((await sentOf(p)).length - before);
      if (sent.at(-1)) await confirmSent(p);
      await p.page.clock.runFor(12000);
    }
    expect(sent).toEqual(sentPerRun);
    expect((await alerts(p)).map((a) => a.reason)).toEqual(alert ? [alert] : []);
    expect(await sentOf(p, 'list-tag')).toEqual(alert ? [{ chatName: 'Rafi', listName: SUPPORT }] : []);
  });
});

describe('the unhelpful streak', () => {
  it.each([
    ['hands the chat over at the second unhelpful answer in a row; the answer still goes', {}, HUMAN],
    ['is off within 30 minutes of a person finishing the chat', { 'velmora-fresh-starts': JSON.stringify([['1:rafi', Date.now()]]) }, null],
  ])('%s', async (_name, storage, alert) => {
    const p = await openRun(harness, answers('দুঃখিত, বুঝতে পারিনি।'), storage);
    for (const id of ['a', 'b']) {
      await runTask(p, dm([them(id, `figma pro ${id}?`)]));
      await confirmSent(p);
      await p.page.clock.runFor(12000);
    }
    expect((await sentOf(p)).map((r) => r.text)).toEqual(['দুঃখিত, বুঝতে পারিনি।', 'দুঃখিত, বুঝতে পারিনি।']);
    expect((await alerts(p)).map((a) => a.reason)).toEqual(alert ? [alert] : []);
    expect((await logLines(p)).some((l) => l.includes('পরপর দুইবার কাজের উত্তর দিতে পারেনি'))).toBe(alert !== null);
  });
});
