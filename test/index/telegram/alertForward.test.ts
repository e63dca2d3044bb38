// The hand-over alert and the forwarding of a paused chat's news on the real page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ControlPage, PageHarness, ScriptedAnswer } from '../pageHarness';
import {
  activeTab, answerRead, cases, chimes, commands, invokes, logs, openTg, pause, run, setPayment, T0,
  telegramHarness, type OpenTg,
} from './tgPage';

let harness: PageHarness;
beforeAll(async () => {
  harness = await telegramHarness();
});
afterAll(async () => {
  await harness?.close();
});

type Msg = { id: string; from: 'them' | 'me'; text: string; hasMedia?: boolean; imgData?: string; imgFull?: string };
const m = (id: string, from: 'them' | 'me' = 'them', extra: Partial<Msg> = {}): Msg => ({ id, from, text: `text ${id}`, ...extra });
const turn = (msg: Msg, img: number | null = null) =>
  ({ from: msg.from, text: msg.text, quoted: '', hasMedia: msg.hasMedia === true || !!msg.imgData, img });

const incoming = (p: ControlPage, id: number, chatName = 'Rahim', chatNumber = '') =>
  p.report(id, 'incoming', { chatName, chatNumber });

async function reads(p: ControlPage, id: number): Promise<Record<string, unknown>[]> {
  return (await commands(p, id)).filter(([n]) => n === 'read-chat').map(([, c]) => c);
}

const PAYMENT = { amount: '৳1,500', txn: 'TX9', date: '10 May', status: 'Successful', recipient: '01700000000' };

describe('the hand-over alert', () => {
  it('details and a customer message within 2 s give one alert, with the payment, the number and the receipt', async () => {
    const p = await openTg(harness, { requests: { 'telegram-alert': { value: { ok: true, messageId: 77 } } } });
    const read = [m('a'), m('b', 'them', { hasMedia: true }), m('c', 'me')];
    await pause(p, 'Rahim', 1, { reason: '💰 কাস্টমার টাকা পাঠিয়েছে', lastMessage: 'text b', messages: read, chatNumber: '', image: 'data:image/jpeg;receipt' });
    await run(p, 500);
    await setPayment(p, 'Rahim', 1, PAYMENT);
    await incoming(p, 1, 'Rahim', '+8801711000111');
    await pause(p, 'Rahim', 1, { reason: 'again', messages: read });
    await run(p, 1499);
    expect(await invokes(p, 'telegram-alert')).toEqual([]);
    await run(p, 1);
    expect(await invokes(p, 'telegram-alert')).toEqual([{
      chatName: 'Rahim', chatNumber: '+8801711000111', accId: 1, tabName: 'Account 1',
      reason: '💰 কাস্টমার টাকা পাঠিয়েছে', lastMessage: 'text b', payment: PAYMENT,
      messages: [turn(read[0]), turn(read[1], 0), turn(read[2])], images: ['data:image/jpeg;receipt'],
    }]);
    await run(p, 10);
    expect(await cases(p)).toMatchObject([{ name: 'Rahim', tgMessageId: 77, lastForwarded: 'c' }]);
    expect(await logs(p)).toContain('📲 "Rahim"-এর খবর টেলিগ্রামে পাঠানো হয়েছে।');
    // the message noticed during the delay is looked for once the alert is out (the marker is the
    // read's last), with no further message of the customer
    await run(p, 3000);
    expect(await reads(p, 1)).toEqual([]);
    await run(p, 1500);
    expect(await reads(p, 1)).toHaveLength(1);
    // the photo has loaded by now, so the fast read is enough
    await answerRead(p, 1, { messages: [read[0], { ...read[1], imgData: 'data:m' }, read[2], m('d'), m('e')] });
    await run(p, 10);
    expect(await invokes(p, 'telegram-follow-up')).toEqual([{ messageId: 77, chatName: 'Rahim', messages: [turn(m('d')), turn(m('e'))], images: [] }]);
  });

  it('a failed alert is logged; the next customer message re-alerts with the whole hand-over, its line once in 15 minutes', async () => {
    const p = await openTg(harness, { requests: { 'telegram-alert': [
      { value: { ok: false, error: 'Bot API 403' } }, { reject: 'host gone' }, { value: { ok: true, messageId: 78 } },
    ] } });
    const reason = '🚨 কাস্টমার মানুষের সাথে কথা বলতে চায়';
    await pause(p, 'Rahim', 1, { reason, lastMessage: 'text a', messages: [m('a')], chatNumber: '' });
    await run(p, 2010);
    expect(await logs(p)).toContain('📲 টেলিগ্রামে খবর পাঠানো যায়নি: Bot API 403');
    expect((await cases(p))[0].tgMessageId).toBeUndefined();
    for (const failure of ['host gone', null]) {
      await incoming(p, 1);
      await run(p, 2010);
      if (failure) expect(await logs(p)).toContain(`📲 টেলিগ্রামে খবর পাঠানো যায়নি: ${failure}`);
    }
    const alerts = await invokes(p, 'telegram-alert') as Record<string, unknown>[];
    const whole = { reason, messages: [turn(m('a'))], lastMessage: 'text a' };
    expect(alerts.map(({ reason: r, messages, lastMessage }) => ({ reason: r, messages, lastMessage }))).toEqual([whole, whole, whole]);
    expect((await logs(p)).filter((l) => l === '📲 "Rahim"-এর টেলিগ্রাম খবরটি নেই — নতুন করে পাঠানো হচ্ছে।')).toHaveLength(1);
    expect(await cases(p)).toMatchObject([{ tgMessageId: 78, lastForwarded: 'a' }]);
    // the news that asked for the alert follows it at once, without another notice
    await run(p, 700);
    await answerRead(p, 1, { messages: [m('a'), m('b'), m('r', 'me')] });
    await run(p, 10);
    expect(await invokes(p, 'telegram-follow-up')).toEqual([{ messageId: 78, chatName: 'Rahim', messages: [turn(m('b')), turn(m('r', 'me'))], images: [] }]);
  });

  it.each([
    ['at once', [{ value: { ok: true, messageId: 80 } }], 2010],
    ['after it failed once and went 60 s later', [{ value: { ok: false, error: 'Bad Gateway' } }, { value: { ok: true, messageId: 80 } }], 62010],
  ] as [string, ScriptedAnswer[], number][])('a case with nothing to carry re-alerts with the reason only, and its news follows from the newest message: %s', async (_name, answers, ms) => {
    const p = await openTg(harness, { cases: [{ tgMessageId: undefined }], requests: { 'telegram-alert': answers } });
    await incoming(p, 1);
    await run(p, ms);
    expect(new Set((await invokes(p, 'telegram-alert') as Record<string, unknown>[]).map(({ reason, messages }) => JSON.stringify({ reason, messages }))))
      .toEqual(new Set([JSON.stringify({ reason: '🔄 কাস্টমার আবার মেসেজ দিয়েছে', messages: [] })]));
    expect(await cases(p)).toMatchObject([{ tgMessageId: 80, lastForwarded: '' }]);
    await run(p, 700);
    await answerRead(p, 1, { messages: [m('a'), m('b'), m('r', 'me')] });
    await run(p, 10);
    expect(await invokes(p, 'telegram-follow-up')).toMatchObject([{ messageId: 80, messages: [turn(m('b'))] }]);
  });

  it('messages read with a receipt whose alert failed reach the owner when the customer writes on during the outage', async () => {
    // the receipt's read held two questions; Telegram was down at the hand-over and the customer wrote once more
    const p = await openTg(harness, { requests: { 'telegram-alert': [
      { value: { ok: false, error: 'Too Many Requests' } }, { value: { ok: true, messageId: 81 } },
    ] } });
    const read = [m('q1'), m('q2'), m('shot', 'them', { hasMedia: true })];
    await pause(p, 'Rahim', 1, { reason: '💰 কাস্টমার টাকা পাঠিয়েছে', lastMessage: 'text shot', messages: read, chatNumber: '', image: 'data:image/jpeg;receipt' });
    await run(p, 500);
    await setPayment(p, 'Rahim', 1, PAYMENT);
    await run(p, 1510);
    await incoming(p, 1);
    await run(p, 2010);
    const [, again] = await invokes(p, 'telegram-alert') as Record<string, unknown>[];
    expect(again).toMatchObject({ reason: '💰 কাস্টমার টাকা পাঠিয়েছে', payment: PAYMENT, messages: [turn(read[0]), turn(read[1]), turn(read[2], 0)], images: ['data:image/jpeg;receipt'] });
    await run(p, 700);
    await answerRead(p, 1, { messages: [...read.slice(0, 2), { ...read[2], imgData: 'data:m' }, m('r', 'me'), m('q3')] });
    await run(p, 10);
    expect(await invokes(p, 'telegram-follow-up')).toMatchObject([{ messageId: 81, messages: [turn(m('r', 'me')), turn(m('q3'))] }]);
    // nothing is sent twice afterwards
    await run(p, 30 * 60000);
    expect(await invokes(p, 'telegram-alert')).toHaveLength(2);
  });

  it('an alert that failed is tried again on its own, whole, after 60 s and then 120 s, until it goes', async () => {
    const p = await openTg(harness, { requests: { 'telegram-alert': [
      { value: { ok: false, error: 'Bad Gateway' } }, { reject: 'fetch failed' }, { value: { ok: true, messageId: 79 } },
    ] } });
    const info = { reason: '🚨 কাস্টমার মানুষের সাথে কথা বলতে চায়', lastMessage: 'text a', messages: [m('a')], chatNumber: '' };
    await pause(p, 'Rahim', 1, info);
    const sent = async () => ((await invokes(p, 'telegram-alert')) as Record<string, unknown>[]).map(({ reason, lastMessage, messages }) => ({ reason, lastMessage, messages }));
    const steps: [number, number][] = [[2010, 1], [59990, 1], [20, 2], [119970, 2], [40, 3], [20 * 60000, 3]];
    for (const [ms, alerts] of steps) {
      await run(p, ms);
      expect(await sent()).toHaveLength(alerts);
    }
    expect(new Set((await sent()).map((a) => JSON.stringify(a)))).toEqual(new Set([JSON.stringify({ reason: info.reason, lastMessage: 'text a', messages: [turn(m('a'))] })]));
    expect(await cases(p)).toMatchObject([{ tgMessageId: 79, lastForwarded: 'a' }]);
  });

  it.each([
    ['without an alert id re-alerts', { tgMessageId: undefined }, 'alert'],
    ['with an alert id forwards', { tgMessageId: 60, lastForwarded: 'a' }, 'forward'],
  ])('a case stored mid-alert %s at its next message', async (_name, extra, outcome) => {
    const p = await openTg(harness, { cases: [{ alertPending: true, ...extra }] });
    await incoming(p, 1);
    await run(p, 2010);
    expect(await invokes(p, 'telegram-alert')).toHaveLength(outcome === 'alert' ? 1 : 0);
    expect(await reads(p, 1)).toHaveLength(outcome === 'forward' ? 1 : 0);
  });

  it('a hand-over whose alert failed just before a reload is alerted after it', async () => {
    // the scripted host starts again with the page: its first answer fails again, the retry goes
    const p = await openTg(harness, { requests: { 'telegram-alert': [{ value: { ok: false, error: 'Bad Gateway' } }, { value: { ok: true, messageId: 79 } }] } });
    await pause(p, 'Rahim', 1, { reason: '🚨 কাস্টমার মানুষের সাথে কথা বলতে চায়', lastMessage: 'text a', messages: [m('a')], chatNumber: '' });
    await run(p, 2010);
    expect(await invokes(p, 'telegram-alert')).toHaveLength(1);
    await p.reload();
    await run(p, 30000 + 2000 + 10);
    expect(await invokes(p, 'telegram-alert')).toMatchObject([{ chatName: 'Rahim', reason: '🔄 কাস্টমার আবার মেসেজ দিয়েছে' }]);
    await run(p, 60000);
    expect(await invokes(p, 'telegram-alert')).toHaveLength(2);
    expect(await cases(p)).toMatchObject([{ name: 'Rahim', tgMessageId: 79 }]);
  });

  it('with Telegram off nothing is alerted or read', async () => {
    const p = await openTg(harness, { telegram: false, cases: [{ name: 'Karim', tgMessageId: 5 }] });
    await pause(p, 'Rahim', 1, { reason: 'x', messages: [m('a')], chatNumber: '' });
    await incoming(p, 1, 'Karim');
    await run(p, 5000);
    expect(await invokes(p, 'telegram-alert')).toEqual([]);
    expect(await reads(p, 1)).toEqual([]);
  });

  it('a case given back during the delay sends nothing', async () => {
    const p = await openTg(harness);
    await pause(p, 'Rahim', 1, { reason: 'x', messages: [], chatNumber: '' });
    await p.emit('owner-command', { action: 'resolve', messageId: 1, chatName: 'Rahim', accId: 1, by: 'Owner' });
    await run(p, 3000);
    expect(await invokes(p, 'telegram-alert')).toEqual([]);
  });
});

interface ForwardRow {
  /** The case's account: 1 is the visible tab, 2 another one. */
  acc: number;
  fast?: Record<string, unknown>;
  /** null: the read never answers. */
  slow?: Record<string, unknown> | null;
  answer?: ScriptedAnswer;
  posted: { messages: unknown[]; images: string[] } | null;
  marker: string;
  /** The news may still be waiting: the chat is read again a minute later, on its own. */
  again?: true;
}

const loading = m('p', 'them', { hasMedia: true });
const loaded = m('p', 'them', { hasMedia: true, imgData: 'data:m', imgFull: 'data:f' });
const deep = Array.from({ length: 12 }, (_, i) => m(`n${i}`, i % 3 === 2 ? 'me' : 'them'));

const ROWS: [string, ForwardRow][] = [
  ['forwards what came after the marker', { acc: 1, fast: { messages: [m('a'), m('b'), m('c', 'me')] },
    posted: { messages: [turn(m('b')), turn(m('c', 'me'))], images: [] }, marker: 'c' }],
  ['opens the chat and reads 20 when the visible tab shows another chat', { acc: 1,
    fast: { chatName: 'Karim', messages: [m('x')] }, slow: { messages: [m('a'), m('b')] },
    posted: { messages: [turn(m('b'))], images: [] }, marker: 'b' }],
  ['takes the slow read when it has the photo the fast read missed', { acc: 1,
    fast: { messages: [m('a'), loading] }, slow: { messages: [m('a'), loaded] },
    posted: { messages: [turn(loaded, 0)], images: ['data:f'] }, marker: 'p' }],
  ['keeps the fast read when the slow one misses the photo too', { acc: 1,
    fast: { messages: [m('a'), loading] }, slow: { messages: [m('a'), loading, m('z')] },
    posted: { messages: [turn(loading)], images: [] }, marker: 'p' }],
  ['forwards only the newest customer message when the marker fell out of the read', { acc: 1,
    fast: { messages: deep }, posted: { messages: [turn(deep[10])], images: [] }, marker: 'n11' }],
  ['posts nothing for the shop\'s own replies and moves the marker', { acc: 1,
    fast: { messages: [m('a'), m('r1', 'me'), m('r2', 'me')] }, posted: null, marker: 'r2' }],
  ['switches to another tab, opens the chat and reads 20', { acc: 2, slow: { messages: [m('a'), m('b')] },
    posted: { messages: [turn(m('b'))], images: [] }, marker: 'b' }],
  ['posts nothing from a slow read of plainly another chat', { acc: 2,
    slow: { chatName: 'Karim', chatNumber: '01811000999', messages: [m('a'), m('b')] }, posted: null, marker: 'a' , again: true }],
  ['keeps the marker when the follow-up fails', { acc: 1, fast: { messages: [m('a'), m('b')] },
    answer: { value: { ok: false } }, posted: { messages: [turn(m('b'))], images: [] }, marker: 'a' , again: true }],
  ['ends quietly when no read answers', { acc: 2, slow: null, posted: null, marker: 'a' , again: true }],
];

describe('forwarding a paused chat', () => {
  it.each(ROWS)('%s', async (_name, row) => {
    const options: OpenTg = {
      cases: [{ accId: row.acc, tgMessageId: 77, lastForwarded: 'a', number: '01711000111' }],
      ...(row.answer ? { requests: { 'telegram-follow-up': row.answer } } : {}),
    };
    const p = await openTg(harness, options);
    await incoming(p, row.acc);
    if (row.acc === 1) {
      await run(p, 700);
      expect(await reads(p, 1)).toEqual([{ count: 12, recoverMedia: true, requestId: expect.any(String) }]);
      await answerRead(p, 1, row.fast!);
    }
    if (row.slow !== undefined) {
      await run(p, row.acc === 1 ? 100 : 1000);
      expect(await activeTab(p)).toBe(row.acc);
      expect((await commands(p, row.acc)).filter(([n]) => n === 'open-chat')).toEqual([['open-chat', { chatName: 'Rahim' }]]);
      await run(p, 2400);
      expect((await reads(p, row.acc)).at(-1)).toMatchObject({ count: 20 });
      if (row.slow) await answerRead(p, row.acc, row.slow);
      else await run(p, 45000);
    }
    await run(p, 10);
    const posted = await invokes(p, 'telegram-follow-up');
    expect(posted).toEqual(row.posted ? [{ messageId: 77, chatName: 'Rahim', ...row.posted }] : []);
    const [stored] = await cases(p);
    expect(stored.lastForwarded).toBe(row.marker);
    const ok = row.posted && !row.answer;
    expect(stored.at).toBe(ok ? await p.page.evaluate(() => Date.now()) - 10 : T0 - 60000);
    if (ok) expect(await logs(p)).toContain(`📲 "Rahim"-এর ${row.posted!.messages.length}টি নতুন মেসেজ টেলিগ্রামে পাঠানো হয়েছে।`);
    const before = (await reads(p, row.acc)).length;
    await run(p, 60000 + 1000 + 2400 + 10);
    expect((await reads(p, row.acc)).length).toBe(row.again ? before + 1 : before);
  });

  it('a second message noticed during a forward goes 600 ms after it ends, unless the first read carried it', async () => {
    for (const carried of [false, true]) {
      const p = await openTg(harness, { cases: [{ tgMessageId: 77, lastForwarded: 'a' }] });
      await incoming(p, 1);
      await run(p, 700);
      await incoming(p, 1);
      await run(p, 300);
      await answerRead(p, 1, { messages: carried ? [m('a'), m('b'), m('c')] : [m('a'), m('b')] });
      await run(p, 600 + 700 - 1);
      expect(await reads(p, 1)).toHaveLength(1);
      await run(p, 1);
      expect(await reads(p, 1)).toHaveLength(2);
      await answerRead(p, 1, { messages: [m('a'), m('b'), m('c')] });
      await run(p, 10);
      const posted = (await invokes(p, 'telegram-follow-up') as { messages: { text: string }[] }[]).map((f) => f.messages.map((t) => t.text));
      expect(posted).toEqual(carried ? [['text b', 'text c']] : [['text b'], ['text c']]);
    }
  });

  it('notices within 3000 ms of the last forward wait for the cool-down, then one read forwards everything since the marker', async () => {
    const p = await openTg(harness, { cases: [{ tgMessageId: 77, lastForwarded: 'a' }] });
    const before = await chimes(p);
    await incoming(p, 1);
    await run(p, 700);
    await answerRead(p, 1, { messages: [m('a'), m('b')] });
    await run(p, 1000);
    expect(await chimes(p)).toBeGreaterThan(before);
    // the customer writes twice more while the chat cools down; nobody writes after that
    await incoming(p, 1);
    await run(p, 500);
    await incoming(p, 1);
    await run(p, 1500 + 700 - 100);
    expect(await reads(p, 1)).toHaveLength(1);
    await run(p, 200);
    expect(await reads(p, 1)).toHaveLength(2);
    await answerRead(p, 1, { messages: [m('a'), m('b'), m('c'), m('d')] });
    await run(p, 60000);
    expect((await invokes(p, 'telegram-follow-up') as { messages: unknown[] }[]).map((f) => f.messages.length)).toEqual([1, 2]);
    expect(await reads(p, 1)).toHaveLength(2);
  });

  it('a follow-up that could not be posted is tried again on its own after 60 s, then 120 s, until it goes', async () => {
    const p = await openTg(harness, { cases: [{ tgMessageId: 77, lastForwarded: 'a' }], requests: { 'telegram-follow-up': [
      { value: { ok: false } }, { reject: 'fetch failed' }, { value: { ok: true } },
    ] } });
    await incoming(p, 1);
    for (const [i, wait] of [0, 60000, 120000].entries()) {
      await run(p, wait + 700 - 20);
      expect(await reads(p, 1)).toHaveLength(i);
      await run(p, 20);
      expect(await reads(p, 1)).toHaveLength(i + 1);
      await answerRead(p, 1, { messages: [m('a'), m('b')] });
      await run(p, 10);
    }
    const posted = await invokes(p, 'telegram-follow-up');
    expect(posted).toHaveLength(3);
    expect(posted.at(-1)).toEqual({ messageId: 77, chatName: 'Rahim', messages: [turn(m('b'))], images: [] });
    expect((await cases(p))[0].lastForwarded).toBe('b');
    // it went: nothing more is read
    await run(p, 30 * 60000);
    expect(await reads(p, 1)).toHaveLength(3);
  });

  it('news noticed just before a reload is forwarded after it, with no new notice', async () => {
    const p = await openTg(harness, { cases: [{ tgMessageId: 77, lastForwarded: 'a' }], requests: { 'telegram-follow-up': { value: { ok: true } } } });
    await incoming(p, 1);
    await run(p, 700);
    expect(await reads(p, 1)).toHaveLength(1);
    // the page stops before the read came back; the chat shows as read from here on
    await p.reload();
    await run(p, 30000 + 700 - 20);
    expect(await reads(p, 1)).toEqual([]);
    await run(p, 30);
    expect(await reads(p, 1)).toHaveLength(1);
    await answerRead(p, 1, { messages: [m('a'), m('b')] });
    await run(p, 10);
    expect(await invokes(p, 'telegram-follow-up')).toEqual([{ messageId: 77, chatName: 'Rahim', messages: [turn(m('b'))], images: [] }]);
    expect(await p.storage('velmora_pending_news')).toBe('[]');
    await run(p, 30 * 60000);
    expect(await reads(p, 1)).toHaveLength(1);
  });

  it('a case filed without an account cools down under the tab that noticed it', async () => {
    const p = await openTg(harness, { cases: [{ accId: null, tgMessageId: 77, lastForwarded: 'a' }] });
    await incoming(p, 2);
    await run(p, 1000 + 2400);
    await answerRead(p, 2, { messages: [m('a'), m('b')] });
    await run(p, 10);
    expect(await invokes(p, 'telegram-follow-up')).toHaveLength(1);
    await incoming(p, 2);
    await incoming(p, 3);
    await run(p, 1000 + 2400);
    expect(await reads(p, 2)).toHaveLength(1);
    expect(await reads(p, 3)).toHaveLength(1);
  });
});
