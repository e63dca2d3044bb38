// The receipt stages of the reply run in the real page: what is checked, what the verdict leads to.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ControlPage, PageHarness } from '../pageHarness';
import { commands, dm, KEY, logLines, openRun as openWith, runTask, startRunHarness, type Scripted } from './runPage';

/**
 * The tests share one harness, but each opens its own page through it, so stored keys and recorded
 * calls don't carry over between tests that way. It stays unset if the start rejects, which is why
 * the closing hook uses optional chaining.
 */
let harness: PageHarness;
beforeAll(async () => {
  harness = await startRunHarness();
});
afterAll(async () => {
  await harness?.close();
});

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * Four extra characters make this string longer than PNG by exactly four. Receipt keys contain the
 * string length, so for one message the two pictures give two different keys.
 */
const BIGGER = PNG.replace('base64,', 'base64,AAAA');
const PAYMENT_INFO = 'bKash 01711-000000 (personal)';
/**
 * Payment details and product list are kept in separate fields so that the tests can tell them
 * apart: the receipt check is expected to receive the payment details alone, while the answer to a
 * receipt takes its product link from the list.
 */
const ACCOUNTS = JSON.stringify({
  list: [{
    id: 1, name: 'Shop', paymentInfo: PAYMENT_INFO,
    kb: 'Canva Pro\nPrice 500 Tk\nhttps://shop.example/canva\n\nNetflix Premium\nPrice 400 Tk\nhttps://shop.example/netflix',
  }],
  nextId: 2,
});
/**
 * This record passes as a receipt, and other cases spread it and change one or two fields. It has
 * no currency, yet the amount is expected as "500 BDT". The OCR text contains a line break and an
 * indent on purpose, because the log line must show it squeezed to single spaces.
 */
const STRICT = {
  is_payment_screenshot: true, text_detected: true, ocr_text: 'bKash\n  Payment Successful\nAmount 500', payment_status: 'successful',
  amount: 500, transaction_id: 'BK7Q2X9', date: '2026-12-28', time: '14:05', recipient: '01711000111',
};
const AI_TEXT = 'জি, Canva Pro ৫০০ টাকা।';

/**
 * The caller's scripts are spread last, so an entry given by a test replaces the whole default
 * list of answers for that name instead of adding to it.
 */
const open = (scripted: Scripted): Promise<ControlPage> => openWith(harness, {
  'ai-generate': [{ value: { ok: true, text: AI_TEXT } }],
  'similar-chats': [{ value: [] }],
  ...scripted,
}, { velmora_accounts: ACCOUNTS });

const invoked = async (p: ControlPage, name: string) => (await p.record()).invokes.filter((i) => i.name === name);
/**
 * The record grows over the life of the page, so after a second run this returns the payloads of
 * both runs in the order they were sent. Expected lists must therefore include the earlier ones.
 */
const sent = async (p: ControlPage, name: string) => (await commands(p)).filter(([c]) => c === name).map(([, payload]) => payload);
/**
 * A key that was never written reads as an empty list, so a test can assert absence before the
 * page has stored anything.
 */
const processed = async (p: ControlPage): Promise<string[]> => JSON.parse((await p.storage('velmora_processed_bot_messages_v4')) ?? '[]') as string[];
const cases = async (p: ControlPage): Promise<Record<string, unknown>[]> => JSON.parse((await p.storage('velmora_paused_chats')) ?? '[]') as Record<string, unknown>[];
const alerts = async (p: ControlPage) => (await p.record()).calls.filter((c) => c.name === 'sendTelegramAlert').map((c) => c.args[2] as Record<string, unknown>);

/**
 * This key remembers the verdict on a picture, apart from the key of the answered message: picture
 * m2 gives "1:m2:image:" plus its length, while the reply to that message uses "1:m2". The length
 * stands in for the content, so a picture of another size under the same message id counts as new.
 */
const receiptKey = (id: string, image = PNG) => `1:${id}:image:${image.length}`;

describe('a strict receipt', () => {
  it('hands the chat over with the details, answers while paused, tags after the send', async () => {
    const p = await open({ 'payment-verify': [{ value: { ok: true, verification: STRICT, usedKeyIndex: 1, totalKeys: 1 }, delayMs: 200 }] });
    // Netflix is asked about first and Canva later, and both are in the knowledge base. The answer
    // must link to Canva, so this order of messages is what proves that the later product wins.
    const read = dm([
      { id: 'm1', from: 'them', text: 'netflix premium ache?' },
      { id: 'm2', from: 'me', text: 'ji, 400 tk' },
      { id: 'm3', from: 'them', text: 'canva pro nibo' },
      { id: 'm4', from: 'me', text: 'bkash korun' },
      { id: 'm5', from: 'them', text: 'পেমেন্ট করেছি', imgData: PNG },
    ]);
    const taskId = await runTask(p, read);

    const checks = await invoked(p, 'payment-verify');
    expect(checks).toHaveLength(1);
    expect(checks[0].payload).toEqual({
      apiKey: KEY, provider: 'gemini', providerConfig: expect.any(Object), apiKeysByProvider: { gemini: [KEY] }, model: expect.any(String),
      image: PNG,
      conversation: 'Customer: netflix premium ache?\nMe: ji, 400 tk\nCustomer: canva pro nibo\nMe: bkash korun\nCustomer: পেমেন্ট করেছি [Sent an Image]',
      knowledgeBase: PAYMENT_INFO,
    });
    // The answer to a receipt is a fixed text with the link filled in, so the model must not be
    // asked at all.
    expect(await invoked(p, 'ai-generate')).toHaveLength(0);

    const lines = await logLines(p);
    const at = (start: string) => lines.findIndex((l) => l.includes(start));
    const order = [
      '🧾 Customer image detected. Checking whether it is a payment receipt…',
      '🔤 OCR text read: bKash Payment Successful Amount 500',
      '🧾 Receipt read → amount: 500 · Txn: BK7Q2X9 · 2026-12-28 14:05 · status: successful · key #1/1',
    ].map(at);
    // A missing log line gives -1, and a -1 in first place would still pass the sorted comparison
    // below. Checking for presence first closes that gap. The comparison then sorts a copy,
    // because sort changes its array in place.
    expect(order.every((i) => i >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);

    expect(await cases(p)).toMatchObject([{
      name: 'Rafi', accId: 1, number: '+8801711000111',
      payment: { amount: '500 BDT', txn: 'BK7Q2X9', date: '2026-12-28 14:05', status: 'successful', recipient: '01711000111' },
    }]);
    expect(await alerts(p)).toMatchObject([{ reason: '💰 কাস্টমার টাকা পাঠিয়েছে', lastMessage: 'পেমেন্ট করেছি', image: PNG, chatNumber: '+8801711000111' }]);

    expect(await sent(p, 'reply')).toEqual([{
      text: [
        'আপনার পেমেন্ট আমরা পেয়েছি ✅ ধন্যবাদ!', '', 'এখন এই লিংক থেকে অর্ডারটি প্লেস করে ফেলুন:', 'https://shop.example/canva', '',
        '👉 নতুন করে আর কোনো পেমেন্ট করতে হবে না — শুধু স্বাভাবিক নিয়মে অর্ডারটি প্লেস করুন।', '',
        'অর্ডার করার সময় যে ইমেইল অ্যাড্রেস দিবেন, অর্ডার শেষে সেই ইমেইলটি আমাকে পাঠিয়ে দিন — তাহলে আমরা সাথে সাথেই আপনার অর্ডারটি প্রসেস করে দিব ইনশাআল্লাহ।',
      ].join('\n'),
      taskId, messageKey: receiptKey('m5'), expectChat: 'Rafi', expectNumber: '+8801711000111',
    }]);
    // the list menu never opens in the middle of the send, and the key waits for the send
    expect(await sent(p, 'list-tag')).toEqual([]);
    expect(await processed(p)).not.toContain(receiptKey('m5'));

    // The report repeats the task id and message key of the reply command. Just before it there is
    // no tag and no remembered key; after 100 ms more on the page clock both must be there.
    await p.report(1, 'send-status', { ok: true, taskId, messageKey: receiptKey('m5') });
    await p.page.clock.runFor(100);
    expect(await sent(p, 'list-tag')).toEqual([{ chatName: 'Rafi', listName: 'Payment Support' }]);
    expect((await logLines(p)).some((l) => l.includes('(payment receipt · 500 BDT · Txn BK7Q2X9)'))).toBe(true);
    expect(await processed(p)).toContain(receiptKey('m5'));
    expect(p.errors).toEqual([]);
  });

  it('hands an unnamed chat over under the task\'s name and answers by number', async () => {
    // The amount arrives as text with its own sign and comma, and the currency is empty. The text
    // is kept as it is and the default currency added, giving "৳ 1,500 BDT".
    const p = await open({ 'payment-verify': [{ value: { ok: true, verification: { ...STRICT, amount: '৳ 1,500', currency: '' } } }] });
    const taskId = await runTask(p, dm([{ id: 'm1', from: 'them', text: 'payment done', imgData: PNG }], { chatName: '' }));
    expect(await cases(p)).toMatchObject([{ name: 'Unknown', number: '+8801711000111', payment: { amount: '৳ 1,500 BDT' } }]);
    expect(await sent(p, 'reply')).toMatchObject([{ messageKey: receiptKey('m1'), expectChat: '', expectNumber: '+8801711000111' }]);
    await p.report(1, 'send-status', { ok: true, taskId, messageKey: receiptKey('m1') });
    await p.page.clock.runFor(100);
    expect(await sent(p, 'list-tag')).toEqual([{ chatName: 'Unknown', listName: 'Payment Support' }]);
  });

  it('checks once when the same task reports its read twice', async () => {
    const p = await open({ 'payment-verify': [{ value: { ok: true, verification: STRICT }, delayMs: 1000 }] });
    const read = dm([{ id: 'm1', from: 'them', text: 'payment done', imgData: PNG }]);
    // The wait of 100 ms is shorter than the check's delay of 1000 ms, so the second report
    // arrives while the first check is still pending. A check that had already finished would not
    // exercise this overlap.
    const taskId = await runTask(p, read, { waitMs: 100 });
    await p.report(1, 'task-chat-content', { ok: true, ...read, taskId });
    await p.page.clock.runFor(3000);
    expect(await invoked(p, 'payment-verify')).toHaveLength(1);
    // the second report ends the task at the de-duplication; never two answers
    expect((await sent(p, 'reply')).length).toBeLessThanOrEqual(1);
  });

  it('does nothing when the check answers after the watchdog ended the task', async () => {
    const p = await open({ 'payment-verify': [{ value: { ok: true, verification: STRICT }, delayMs: 200000 }] });
    // The wait of 190000 ms leaves the check unanswered, and the next 20000 ms pass its delay of
    // 200000 ms. The late answer therefore really arrives during the test, and the empty results
    // don't come from stopping too early.
    await runTask(p, dm([{ id: 'm1', from: 'them', text: 'payment done', imgData: PNG }]), { waitMs: 190000 });
    await p.page.clock.runFor(20000);
    expect(await sent(p, 'reply')).toEqual([]);
    expect(await cases(p)).toEqual([]);
    expect((await logLines(p)).some((l) => l.includes('Receipt read'))).toBe(false);
  });
});

describe('a check that finds no receipt, or fails', () => {
  // This is a completed check with a negative verdict, whereas FAILED is a check without a
  // verdict. The difference decides whether the picture is remembered: a verdict is kept, a
  // failure leaves the picture open for another attempt.
  const NOT_RECEIPT = { ok: true, verification: { ...STRICT, is_payment_screenshot: false } };
  const FAILED = { ok: false, error: 'gemini: quota' };
  // picture's words, check answer, hand-over reason, tag reason, key remembered at once, log line
  const table: [string, string, unknown, string | null, string | null, boolean, string][] = [
    ['no receipt, no claim', '', NOT_RECEIPT, null, null, true, 'ℹ️ Image is not a receipt — answering it as a normal product question.'],
    ['a transaction id of 3 characters', '', { ok: true, verification: { ...STRICT, transaction_id: 'AB1' } }, null, null, true, 'ℹ️ Image is not a receipt'],
    ['no receipt while "bkash e dilam"', 'bkash e dilam', NOT_RECEIPT, '⚠️ ছবিটি রসিদ হিসেবে পড়া যায়নি', 'ছবি receipt হিসেবে পড়া যায়নি', true,
      '⚠️ ছবিটি receipt হিসেবে পড়া যায়নি, অথচ কথা হচ্ছে পেমেন্ট নিয়ে — মানুষের কাছে পাঠানো হচ্ছে।'],
    ['a failed check, no claim', '', FAILED, null, null, false, '❌ Payment verification failed: gemini: quota'],
    ['a failed check while "payment done"', 'payment done', FAILED, '⚠️ পেমেন্ট যাচাই করা যায়নি', 'payment verify করা যায়নি', false, '❌ Payment verification failed: gemini: quota'],
    ['ok without a verification record', '', { ok: true, verification: 'yes' }, null, null, false, '❌ Payment verification failed: the answer holds no verification'],
  ];
  // Reason and tag reason are set or null together: a hand-over needs both a check without a
  // receipt and words that claim a payment. A three-character transaction id overrides a positive
  // screenshot flag, and a verification that is not a record counts as a failure, even with ok
  // set.
  it.each(table)('%s', async (_case, words, answer, reason, tagReason, remembered, line) => {
    const p = await open({ 'payment-verify': [{ value: answer }] });
    // The first message talks of paying, so the check runs in every row, even where the picture
    // has no words. Asking for the number is not a claim to have paid, so it causes no hand-over
    // by itself.
    const read = dm([{ id: 'm1', from: 'them', text: 'bkash number din' }, { id: 'm2', from: 'them', text: words, imgData: PNG }]);
    const taskId = await runTask(p, read);
    expect(await invoked(p, 'payment-verify')).toHaveLength(1);
    expect((await logLines(p)).some((l) => l.includes(line))).toBe(true);
    // This is read before any send report, so a verdict is stored without waiting for the reply.
    // The same assertion after the report shows that a successful send doesn't mark a failed check
    // as done.
    expect((await processed(p)).includes(receiptKey('m2'))).toBe(remembered);
    expect((await alerts(p)).map((a) => a.reason)).toEqual(reason ? [reason] : []);
    if (reason) expect((await alerts(p))[0].image).toBe(PNG);
    // the normal reply goes on, even to a chat handed over a moment ago
    expect(await invoked(p, 'ai-generate')).toHaveLength(1);
    expect(await sent(p, 'reply')).toMatchObject([{ text: AI_TEXT, messageKey: '1:m2' }]);
    await p.report(1, 'send-status', { ok: true, taskId, messageKey: '1:m2' });
    await p.page.clock.runFor(100);
    expect(await sent(p, 'list-tag')).toEqual(tagReason ? [{ chatName: 'Rafi', listName: 'Payment Support' }] : []);
    if (tagReason) expect((await logLines(p)).some((l) => l.includes(`(${tagReason})`))).toBe(true);
    expect((await processed(p)).includes(receiptKey('m2'))).toBe(remembered);
    // Rows with a hand-over stop here; the second pass with the identical read is run just for
    // chats that stayed with the normal reply.
    if (reason) return;
    // the next pass: a verdict is not asked again, a failure is
    await p.page.clock.runFor(2000);
    await runTask(p, read);
    expect(await invoked(p, 'payment-verify')).toHaveLength(remembered ? 1 : 2);
    if (remembered) expect((await logLines(p)).some((l) => l.includes('⏭️ এই ছবিটি আগেই যাচাই করা হয়েছে — আবার OCR করা হয়নি।'))).toBe(true);
  });

  it('checks the full photo that replaced a preview already checked', async () => {
    const p = await open({ 'payment-verify': [{ value: NOT_RECEIPT }] });
    const taskId = await runTask(p, dm([{ id: 'm1', from: 'them', text: 'payment korbo' }, { id: 'm2', from: 'them', text: '', imgData: PNG }]));
    await p.report(1, 'send-status', { ok: true, taskId, messageKey: '1:m2' });
    await p.page.clock.runFor(2000);
    // The message id stays m2 and just the picture changes, so the second check can come from
    // nothing but the new picture key. Both keys must end up stored side by side.
    await runTask(p, dm([{ id: 'm1', from: 'them', text: 'payment korbo' }, { id: 'm2', from: 'them', text: '', imgData: BIGGER }]));
    const checks = await invoked(p, 'payment-verify');
    expect(checks.map((c) => (c.payload as { image: string }).image)).toEqual([PNG, BIGGER]);
    expect(await processed(p)).toEqual(expect.arrayContaining([receiptKey('m2'), receiptKey('m2', BIGGER)]));
  });

  it('never checks a picture when nobody talks of paying', async () => {
    const p = await open({});
    // only the customer's own words count, not the shop's payment talk
    await runTask(p, dm([{ id: 'm0', from: 'me', text: 'bkash e payment korun' }, { id: 'm1', from: 'them', text: 'ei product ta ache?', imgData: PNG }]));
    expect(await invoked(p, 'payment-verify')).toEqual([]);
    expect((await logLines(p)).some((l) => l.includes('🖼️ পেমেন্ট-সংক্রান্ত কথা নেই — receipt OCR ধাপ বাদ (টোকেন সাশ্রয়); ছবিটি মূল উত্তরেই একবার দেখা হবে।'))).toBe(true);
    const [reply] = await invoked(p, 'ai-generate');
    // Skipping the check doesn't drop the picture: it still goes to the model once, with the
    // normal reply request.
    expect((reply.payload as { images: string[] }).images).toHaveLength(1);
  });
});

describe('a picture the view could not read', () => {
  const PAYMENT_ASK = 'আপনার পাঠানো ছবিটি আমরা এখনো ঠিকভাবে দেখতে পারিনি। অনুগ্রহ করে original payment screenshot টি আবার পাঠান (crop বা edit ছাড়া)। যাচাই শেষ না হওয়া পর্যন্ত order confirm করা যাচ্ছে না।';
  const PLAIN_ASK = 'আপনার পাঠানো ছবিটি আমরা এখনো ঠিকভাবে দেখতে পারিনি। অনুগ্রহ করে ছবিটি আরেকবার পাঠাবেন, অথবা কী বিষয়ে জানতে চান একটু লিখে জানালে আমি সাহায্য করছি।';

  it.each([
    ['after payment talk', 'bkash e pathabo', PAYMENT_ASK],
    ['without payment talk', 'canva ache?', PLAIN_ASK],
  ])('asks once %s, then answers the next one normally', async (_case, before, ask) => {
    const p = await open({});
    // Media flagged as present but without image data is what makes a picture unreadable here. The
    // earlier message decides which of the two texts is sent.
    const taskId = await runTask(p, dm([{ id: 'm1', from: 'them', text: before }, { id: 'm2', from: 'them', text: '', hasMedia: true }]));
    // The key names the chat, not the message. That is why the request to resend goes out once per
    // chat, and a later unreadable picture with the new id m3 gets a normal answer.
    expect(await sent(p, 'reply')).toEqual([{ text: ask, taskId, messageKey: '1:Rafi:media-error', expectChat: 'Rafi', expectNumber: '+8801711000111' }]);
    expect((await logLines(p)).some((l) => l.includes('⚠️ WhatsApp image found, but its media data could not be read. Asking the customer to resend.'))).toBe(true);
    expect(await invoked(p, 'ai-generate')).toEqual([]);
    expect(await invoked(p, 'payment-verify')).toEqual([]);
    await p.report(1, 'send-status', { ok: true, taskId, messageKey: '1:Rafi:media-error' });
    await p.page.clock.runFor(2000);
    await runTask(p, dm([{ id: 'm1', from: 'them', text: before }, { id: 'm3', from: 'them', text: '', hasMedia: true }]));
    // The list covers both runs: the request to resend, then the model's answer. In the second run
    // the empty message is given a placeholder text, so the model has something to answer.
    expect((await sent(p, 'reply')).map((r) => r.text)).toEqual([ask, AI_TEXT]);
    expect((await logLines(p)).some((l) => l.includes('"[Customer sent an image]"'))).toBe(true);
  });
});
