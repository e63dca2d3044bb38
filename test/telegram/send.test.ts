// Posting alerts, dumps, follow-ups, reminders and notices, in order and threaded to their case.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseTelegramHtml } from '../support/fakeBotApi';
import { FORUM_ID, GROUP_ID, rig, settle, type Rig } from './harness';

/**
 * A fresh rig per test also means fresh call lists and message ids, which several checks below
 * count on.
 */
let r: Rig;
beforeEach(async () => {
  r = await rig();
});
afterEach(async () => {
  await r.done();
});

/**
 * Includes bytes that aren't valid UTF-8, so an upload that passed through a string on the way
 * would not compare equal.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2, 255]);
/**
 * An empty mime gives a data URL without a type, which one of the tests below needs.
 */
const picture = (mime = 'image/png') => `data:${mime};base64,${PNG.toString('base64')}`;
const text = (t: string, extra: Record<string, unknown> = {}) => ({ from: 'them', text: t, quoted: '', hasMedia: false, img: null, ...extra });
/**
 * img is the picture's index in the images list sent with the messages, not the picture itself.
 */
const photo = (img: number, t = '') => text(t, { hasMedia: true, img });
/**
 * Heads the posts in a shared chat, where the badge tells customers apart. Inside a customer's own
 * topic it is left out.
 */
const LABEL = '🔵 <b>Karim</b> · 📱 Shop';
const SIGN = '\n\n<i>── 📱 Shop</i>';
/**
 * Takes a picture's place in the text when it isn't uploaded, so the owner knows to look for it in
 * WhatsApp.
 */
const NO_PICTURE = '🖼 <i>[ছবি — এখানে আনা যায়নি, WhatsApp-এ দেখুন]</i>';

/** The posts after the alert: method, text or caption, and where they went. */
const posts = () => r.api.calls.filter((c) => ['sendMessage', 'sendDocument', 'editMessageReplyMarkup'].includes(c.method)).map((c) => ({
  method: c.method,
  text: c.body.text ?? c.body.caption,
  reply: c.body.reply_to_message_id === undefined ? undefined : Number(c.body.reply_to_message_id),
  thread: c.body.message_thread_id === undefined ? undefined : Number(c.body.message_thread_id),
  keys: c.body.reply_markup ? JSON.stringify(c.body.reply_markup).match(/"callback_data":"(\w)"/g)?.length ?? 0 : undefined,
}));

/**
 * The tab name Shop is part of both LABEL and SIGN, so a test that passes another tabName can't
 * compare with those two.
 */
async function alert(payload: Record<string, unknown> = {}): Promise<number> {
  const sent = await r.bridge.sendAlert({ chatName: 'Karim', accId: 1, tabName: 'Shop', ...payload });
  if (!sent.ok) throw new Error(sent.error);
  return sent.messageId;
}

describe('alert', () => {
  it('posts the conversation in order, the photo in place, the buttons on the last message', async () => {
    await r.bridge.configure(r.config());
    const id = await alert({ messages: [text('one'), text('two'), photo(0, 'paid'), text('three')], images: [picture()] });
    const [doc] = r.api.callsOf('sendDocument');
    const stored = [...r.api.messages.values()].find((m) => m.document)?.document;
    // The bytes must arrive unchanged and with the type from the data URL. The file name is the
    // same fixed one even for a PNG.
    expect(stored).toEqual({ bytes: PNG, mime: 'image/png', name: 'screenshot.jpg' });
    expect(doc.body).toMatchObject({ chat_id: String(GROUP_ID), parse_mode: 'HTML' });
    const p = posts();
    // The photo splits the conversation: 'one' and 'two' share a message, the photo follows, and
    // 'three' needs a message of its own. The buttons come last, through an edit, once it is known
    // which message is the final one.
    expect(p.map((x) => [x.method, x.reply, x.keys])).toEqual([
      ['sendMessage', undefined, undefined], ['sendMessage', id, undefined], ['sendDocument', id, undefined],
      ['sendMessage', id, undefined], ['editMessageReplyMarkup', undefined, 5],
    ]);
    // The heading appears on the first post of the conversation only, while label and signature
    // are on each of the three.
    expect(p[1].text).toBe(`${LABEL}\n\n💬 <b>আগের কথাবার্তা</b>\n\n👤 <b>কাস্টমার</b>\none\n\n👤 <b>কাস্টমার</b>\ntwo${SIGN}`);
    expect(p[2].text).toBe(`${LABEL}\n\n👤 <b>কাস্টমার</b>\npaid${SIGN}`);
    expect(p[3].text).toBe(`${LABEL}\n\n👤 <b>কাস্টমার</b>\nthree${SIGN}`);
    // Ids start at 100, so the last of four messages is 103: three sendMessage calls + 99, and 1
    // more for the document, which takes an id too.
    expect(r.api.callsOf('editMessageReplyMarkup')[0].body.message_id).toBe(r.api.callsOf('sendMessage').length + 99 + 1);
  });

  it.each([
    ['a first turn that is a photo carries the heading in its caption', [photo(0, 'hi')], [picture('')],
      [['sendDocument', `${LABEL}\n\n💬 <b>আগের কথাবার্তা</b>\n\n👤 <b>কাস্টমার</b>\nhi${SIGN}`]]],
    ['a picture that is no data URL is skipped with its turn and the heading', [photo(0, 'lost'), text('after')], ['https://x/y.jpg'],
      [['sendMessage', `${LABEL}\n\n👤 <b>কাস্টমার</b>\nafter${SIGN}`]]],
  ])('%s', async (_name, messages, images, expected) => {
    await r.bridge.configure(r.config());
    await alert({ messages, images });
    // Leaves out the alert at the front and the edit that sets the buttons at the end.
    expect(posts().slice(1, -1).map((x) => [x.method, x.text])).toEqual(expected);
    const doc = [...r.api.messages.values()].find((m) => m.document)?.document;
    // The data URL in that row names no type, and the picture then goes out as JPEG.
    if (expected[0][0] === 'sendDocument') expect(doc?.mime).toBe('image/jpeg');
  });

  it('posts six pictures and tells of the seventh and eighth in text', async () => {
    await r.bridge.configure(r.config());
    await alert({ messages: Array.from({ length: 8 }, (_, i) => photo(i, `p${i}`)), images: Array.from({ length: 8 }, () => picture()) });
    const p = posts();
    // At most six pictures are uploaded for one alert. The turns with the other two are kept as
    // text, so their captions aren't lost.
    expect(p.filter((x) => x.method === 'sendDocument')).toHaveLength(6);
    // The last entry is the edit with the buttons, so the text before it is at -2. Both left-over
    // turns share that one message.
    expect(p.at(-2)?.text).toBe(`${LABEL}\n\n👤 <b>কাস্টমার</b>\n${NO_PICTURE}\np6\n\n👤 <b>কাস্টমার</b>\n${NO_PICTURE}\np7${SIGN}`);
  });

  it('when the last text of a batch is refused, the buttons go on the picture that did arrive', async () => {
    await r.bridge.configure(r.config());
    // The undefined reply is for the alert itself, which goes through. The refusal then meets the
    // text 'then', since the picture goes by another method.
    r.api.script('sendMessage', () => undefined, { status: 400, body: { ok: false, description: "Bad Request: can't parse entities" } });
    await alert({ messages: [photo(0, 'paid'), text('then')], images: [picture()] });
    const doc = [...r.api.messages.values()].find((m) => m.document);
    // The buttons must sit on a message that exists, so the target is the last post that arrived
    // and not the last one tried.
    expect(r.api.callsOf('editMessageReplyMarkup').map((c) => c.body.message_id)).toEqual([doc?.message_id]);
    expect(r.logs).toContainEqual({ message: "চ্যাট পাঠানো যায়নি: Bad Request: can't parse entities", isError: true });
  });

  it('without a transcript the alert carries the full keyboard itself', async () => {
    await r.bridge.configure(r.config());
    await alert();
    // No edit follows: with nothing posted after the alert, the alert is the last message and can
    // carry the buttons from the start.
    expect(posts().map((x) => [x.method, x.keys])).toEqual([['sendMessage', 5]]);
  });

  it('in topic mode every post goes into the customer\'s topic, without reply or label', async () => {
    await r.bridge.configure(r.config({ chatId: String(FORUM_ID), useTopics: true }));
    await alert({ messages: [text('one'), photo(0)], images: [picture()] });
    const [thread] = [...r.api.topics.keys()];
    // The topic itself shows whose messages these are, so neither a reply nor a label is needed.
    // The signature stays, as the next check shows.
    expect(posts().slice(0, -1).map((x) => [x.method, x.reply, x.thread])).toEqual([
      ['sendMessage', undefined, thread], ['sendMessage', undefined, thread], ['sendDocument', undefined, thread],
    ]);
    expect(posts()[1].text).toBe(`💬 <b>আগের কথাবার্তা</b>\n\n👤 <b>কাস্টমার</b>\none${SIGN}`);
  });

  it('an alert refused for a deleted topic forgets it and goes once to the main chat', async () => {
    await r.bridge.configure(r.config({ chatId: String(FORUM_ID), useTopics: true }));
    await alert();
    // Only one refusal is scripted, so the try in the topic fails and the second one, in the main
    // chat, gets through.
    r.api.script('sendMessage', { status: 400, body: { ok: false, description: 'Bad Request: message thread not found' } });
    // Lets the reopening succeed, so that the topic looks alive until the alert is posted into it.
    r.api.script('reopenForumTopic', { body: { ok: true, result: true } });
    const second = await r.bridge.sendAlert({ chatName: 'Karim', accId: 1, tabName: 'Shop' });
    expect(second.ok).toBe(true);
    const sends = r.api.callsOf('sendMessage');
    expect(sends.slice(1).map((c) => c.body.message_thread_id)).toEqual([[...r.api.topics.keys()][0], undefined]);
    // the next alert of that customer asks for a fresh topic instead of failing again
    await alert();
    // One for the first alert and one for the third. The second alert made none; it only forgot
    // the dead topic.
    expect(r.api.callsOf('createForumTopic')).toHaveLength(2);
  });

  it('answers its error when Telegram is off or unset', async () => {
    // Nothing has been configured yet, which counts as switched off. The second answer needs
    // alerts on and the chat id missing.
    expect(await r.bridge.sendAlert({ chatName: 'x' })).toEqual({ ok: false, error: 'Telegram alert বন্ধ আছে।' });
    await r.bridge.configure(r.config({ chatId: '' }));
    expect(await r.bridge.sendAlert({ chatName: 'x' })).toEqual({ ok: false, error: 'Telegram token বা Chat ID দেওয়া নেই।' });
  });
});

describe('follow-ups, dumps, reminders and notices', () => {
  it('a follow-up after the alert was deleted by hand is posted without reply', async () => {
    await r.bridge.configure(r.config());
    const id = await alert();
    r.api.messages.delete(id);
    expect(await r.bridge.sendFollowUp({ messageId: id, messages: [text('again')] })).toEqual({ ok: true });
    const p = posts();
    // posts() lists refused calls too, so both tries show: first as a reply to the deleted alert,
    // then the same text without one.
    expect(p.slice(1).map((x) => [x.method, x.reply])).toEqual([['sendMessage', id], ['sendMessage', undefined], ['editMessageReplyMarkup', undefined]]);
    expect(p[2].text).toBe(`${LABEL}\n\n📩 <b>নতুন মেসেজ</b>\n\n👤 <b>কাস্টমার</b>\nagain${SIGN}`);
  });

  it('a follow-up whose topic was deleted gets a fresh topic; a part still refused goes to the main chat', async () => {
    await r.bridge.configure(r.config({ chatId: String(FORUM_ID), useTopics: true }));
    const id = await alert();
    const [[oldThread, topic]] = [...r.api.topics];
    topic.deleted = true;
    // This refusal meets the first post into the fresh topic, as the old topic's loss is noticed
    // before anything is sent.
    r.api.script('sendMessage', { status: 400, body: { ok: false, description: 'Bad Request: message thread not found' } });
    expect(await r.bridge.sendFollowUp({ messageId: id, messages: [text('again')] })).toEqual({ ok: true });
    const freshThread = [...r.api.topics.keys()][1];
    expect(freshThread).not.toBe(oldThread);
    // The old thread isn't in the list. The part is tried once in the new topic and once in the
    // main chat, and since it arrived there the answer is still ok.
    expect(r.api.callsOf('sendMessage').slice(1).map((c) => c.body.message_thread_id)).toEqual([freshThread, undefined]);
    expect(r.logs).toContainEqual({ message: '🗂️ "Karim"-এর জন্য নতুন Topic বানানো হলো।', isError: false });
  });

  it('a follow-up to a done case reopens it with its line, and puts only the done button on the last message', async () => {
    await r.bridge.configure(r.config());
    const id = await alert();
    r.bridge.markDone(id);
    await settle(r);
    // An empty keyboard is what takes the buttons off a message; finishing the case does this to
    // its alert.
    expect(r.api.messages.get(id)?.reply_markup).toEqual({ inline_keyboard: [] });
    await r.bridge.sendFollowUp({ messageId: id, messages: [text('back')] });
    await settle(r);
    // The reopening line is added below the earlier 'done' line, so the alert keeps the history of
    // its case.
    expect(r.api.messages.get(id)?.text).toMatch(/\n\n✔️ শেষ\n🔄 কাস্টমার আবার মেসেজ দিয়েছে$/);
    const buttons = r.api.callsOf('editMessageReplyMarkup').at(-1)?.body.reply_markup;
    // A follow-up carries one button where a first alert carries five.
    expect(buttons).toEqual({ inline_keyboard: [[{ text: '✔️ শেষ', callback_data: 'd' }]] });
  });

  it.each([
    ['a follow-up for an unknown case posts plainly', () => r.bridge.sendFollowUp({ messageId: 5, messages: [text('hi')] }), { ok: true },
      [['sendMessage', undefined, '📩 <b>নতুন মেসেজ</b>\n\n👤 <b>কাস্টমার</b>\nhi']]],
    ['a follow-up with no turns posts nothing', () => r.bridge.sendFollowUp({ messageId: 5, messages: [] }), { ok: false }, []],
    ['a dump with an error posts one warning line', (id: number) => r.bridge.sendChatDump({ messageId: id, chatName: 'Karim', error: 'No <chat>' }), { ok: false },
      [['sendMessage', 'id', '⚠️ চ্যাট পড়া যায়নি: No &lt;chat&gt;']]],
    ['a dump with no turns says so', (id: number) => r.bridge.sendChatDump({ messageId: id, messages: [] }), { ok: false },
      [['sendMessage', 'id', `${LABEL}\n\n📜 <b>এখনকার পুরো চ্যাট</b>\n\n<i>কোনো মেসেজ পড়া যায়নি।</i>${SIGN}`]]],
    ['a reminder for an open case', (id: number) => r.bridge.sendReminder({ messageId: id, chatName: 'Karim <1>', waited: '5 মিনিট ধরে', tabName: 'Shop' }), { ok: true },
      [['sendMessage', 'id', '⏳ <b>Karim &lt;1&gt;</b> 5 মিনিট ধরে অপেক্ষা করছেন — এখনো উত্তর পাননি।\n── 📱 Shop']]],
    ['a notice goes outside any case', () => r.bridge.sendNotice('<b>Tab down</b>'), { ok: true }, [['sendMessage', undefined, '<b>Tab down</b>']]],
    ['an empty notice posts nothing', () => r.bridge.sendNotice(''), { ok: false }, []],
  ])('%s', async (_name, run, answer, expected) => {
    await r.bridge.configure(r.config());
    const id = await alert();
    expect(await run(id)).toEqual(answer);
    // The table is built before any alert exists, so the real id is swapped for the word 'id' to
    // compare. The first post, the alert, and the button edits are left out.
    expect(posts().slice(1).filter((x) => x.method !== 'editMessageReplyMarkup').map((x) => [x.method, x.reply === id ? 'id' : x.reply, x.text]))
      .toEqual(expected);
  });

  it('a reminder for a done case posts nothing; a failed one answers its error without a log line', async () => {
    await r.bridge.configure(r.config());
    const id = await alert();
    r.api.script('sendMessage', { status: 403, body: { ok: false, description: 'Forbidden: bot was kicked' } });
    // Clears the lines from configuring, so an empty log afterwards shows that the failed reminder
    // itself logged nothing.
    r.logs.length = 0;
    expect(await r.bridge.sendReminder({ messageId: id, chatName: 'K', waited: '1' })).toEqual({ ok: false, error: 'Forbidden: bot was kicked' });
    expect(r.logs).toEqual([]);
    r.bridge.markDone(id);
    const before = r.api.callsOf('sendMessage').length;
    // For a finished case the answer has no error text, which sets it apart from a refusal by
    // Telegram such as the one above.
    expect(await r.bridge.sendReminder({ messageId: id, chatName: 'K', waited: '1' })).toEqual({ ok: false });
    expect(r.api.callsOf('sendMessage')).toHaveLength(before);
  });

  it('5000 characters in short lines make two messages, the signature only on the second', async () => {
    await r.bridge.configure(r.config());
    const id = await alert();
    // The turns hold 10 × 256 + 8 × 257 = 4616 characters, and the speaker line above each brings
    // the total past 5000. Telegram takes 4096 per message, so two are needed.
    await r.bridge.sendChatDump({ messageId: id, messages: Array.from({ length: 18 }, (_, i) => text(`${i} ${'z'.repeat(254)}`)) });
    const texts = posts().filter((x) => x.method === 'sendMessage').slice(1).map((x) => String(x.text));
    expect(texts.join('\n').length).toBeGreaterThan(5000);
    expect(texts).toHaveLength(2);
    expect(texts.map((t) => t.endsWith(SIGN))).toEqual([false, true]);
  });
});

describe('as Telegram takes it', () => {
  // In the main chat a plain message could be meant for anyone, so the owner is told to reply. In
  // a topic plain writing is enough, and telling the wrong one would send answers astray.
  const CLOSING_PLAIN = '<i>উত্তর দিতে এই মেসেজে Reply দিন, অথবা নিচের বাটনে চাপুন।</i>';
  const CLOSING_TOPIC = '<i>এখানে সরাসরি লিখলেই কাস্টমারের কাছে চলে যাবে।</i>';

  it.each([
    ['the group is not a forum', () => String(GROUP_ID), () => undefined],
    ['the bot may not make topics', () => '-1003', () => r.api.addChat({ id: -1003, type: 'supergroup', title: 'Locked', is_forum: true, noTopicRights: true })],
    ['the topic was deleted by hand', () => String(FORUM_ID), () => r.api.script('sendMessage', { status: 400, body: { ok: false, description: 'Bad Request: message thread not found' } })],
  ])('topics on but %s: alert, transcript and picture in the main chat say who it is', async (_name, chatId, setUp) => {
    // Runs before configure, because the check of the chat starts there and the locked forum must
    // exist by then.
    setUp();
    await r.bridge.configure(r.config({ chatId: chatId(), useTopics: true }));
    await settle(r);
    const id = await alert({ chatNumber: '+880171', messages: [text('one'), photo(0, 'paid')], images: [picture()] });
    const alertText = String(r.api.messages.get(id)?.text);
    expect(alertText).toContain('📱 <b>Shop</b>\n👤 Karim\n📞 <code>+880171</code>');
    expect(alertText.endsWith(CLOSING_PLAIN)).toBe(true);
    expect(alertText).not.toContain(CLOSING_TOPIC);
    // Tries made in a topic are filtered out by their thread id, and slice(-2) then skips the
    // alert, which leaves the transcript and the picture.
    const p = posts().filter((x) => x.thread === undefined && x.method !== 'editMessageReplyMarkup').slice(-2);
    expect(p.map((x) => [x.method, x.text])).toEqual([
      ['sendMessage', `${LABEL}\n\n💬 <b>আগের কথাবার্তা</b>\n\n👤 <b>কাস্টমার</b>\none${SIGN}`],
      ['sendDocument', `${LABEL}\n\n👤 <b>কাস্টমার</b>\npaid${SIGN}`],
    ]);
  });

  it('a follow-up posted outside a topic carries the label and the heading', async () => {
    // The default group has no topics, so the setting is on but the posts still go to the shared
    // chat and need the label.
    await r.bridge.configure(r.config({ useTopics: true }));
    await settle(r);
    const id = await alert();
    expect(await r.bridge.sendFollowUp({ messageId: id, messages: [text('again')] })).toEqual({ ok: true });
    expect(posts().at(-2)?.text).toBe(`${LABEL}\n\n📩 <b>নতুন মেসেজ</b>\n\n👤 <b>কাস্টমার</b>\nagain${SIGN}`);
  });

  it('a caption full of & < > is cut as text: it parses, fits 1024 after parsing, and the picture arrives', async () => {
    await r.bridge.configure(r.config());
    // The 300 special characters grow to 1300 once escaped, and the signature alone has over 600.
    // Something must be cut, and a cut inside an entity or an open tag would make Telegram refuse
    // the caption.
    await alert({ tabName: 'S'.repeat(600), messages: [photo(0, '&<>'.repeat(100))], images: [picture()] });
    const [doc] = r.api.callsOf('sendDocument');
    const caption = String(doc.body.caption);
    const parsed = parseTelegramHtml(caption);
    if ('error' in parsed) throw new Error(parsed.error);
    expect(parsed.text.length).toBeLessThanOrEqual(1024);
    // The lower bound checks that no room is wasted, as would happen if the escaped length were
    // measured against the limit and not the parsed one.
    expect(parsed.text.length).toBeGreaterThan(1000);
    // The signature stays whole; the shortening happens in what stands before it.
    expect(caption.endsWith(`<i>── 📱 ${'S'.repeat(600)}</i>`)).toBe(true);
    expect([...r.api.messages.values()].filter((m) => m.document)).toHaveLength(1);
  });

  it('a picture refused for its caption goes again bare, its caption as a message after it', async () => {
    await r.bridge.configure(r.config());
    r.api.script('sendDocument', { status: 400, body: { ok: false, description: "Bad Request: can't parse entities: Unsupported start tag" } });
    const id = await alert({ messages: [photo(0, 'paid')], images: [picture()] });
    // The bare second try rules out the caption as the cause of another refusal. The words then
    // follow as an ordinary message, so the owner loses neither, and the buttons still come last.
    expect(posts().slice(1).map((x) => [x.method, x.text, x.reply])).toEqual([
      ['sendDocument', `${LABEL}\n\n💬 <b>আগের কথাবার্তা</b>\n\n👤 <b>কাস্টমার</b>\npaid${SIGN}`, id],
      ['sendDocument', undefined, id],
      ['sendMessage', `${LABEL}\n\n💬 <b>আগের কথাবার্তা</b>\n\n👤 <b>কাস্টমার</b>\npaid${SIGN}`, id],
      ['editMessageReplyMarkup', undefined, undefined],
    ]);
    expect([...r.api.messages.values()].filter((m) => m.document)).toHaveLength(1);
  });

  it.each([
    ['the alert was deleted', (id: number) => void r.api.messages.delete(id), false],
    ['the topic was deleted', () => void ([...r.api.topics.values()][0].deleted = true), true],
  ])('a picture whose pointer is gone because %s is posted again without it', async (_name, remove, topics) => {
    await r.bridge.configure(topics ? r.config({ chatId: String(FORUM_ID), useTopics: true }) : r.config());
    const id = await alert();
    remove(id);
    // These two replies matter only in the topic row: the topic seems to reopen and no new one can
    // be made, so the upload is really tried with the dead thread.
    r.api.script('reopenForumTopic', { body: { ok: true, result: true } });
    r.api.script('createForumTopic', { status: 400, body: { ok: false, description: 'Bad Request: not enough rights to create a topic' } });
    await r.bridge.sendChatDump({ messageId: id, messages: [photo(0, 'paid')], images: [picture()] });
    const docs = r.api.callsOf('sendDocument');
    // The first upload points at what is gone, by reply or by thread, and the second has neither,
    // so it can only land in the main chat.
    expect(docs.map((d) => [d.body.reply_to_message_id !== undefined, d.body.message_thread_id !== undefined])).toEqual([
      topics ? [false, true] : [true, false], [false, false],
    ]);
    expect([...r.api.messages.values()].filter((m) => m.document)).toHaveLength(1);
  });

  it('a dump of which nothing could be posted answers its failure', async () => {
    await r.bridge.configure(r.config());
    const id = await alert();
    const refused = { status: 400, body: { ok: false, description: 'Bad Request: not enough rights to send text messages to the chat' } };
    // Two refusals, so that a text sent after the refused picture would fail as well and nothing
    // at all arrives.
    r.api.script('sendMessage', refused, refused);
    r.api.script('sendDocument', refused);
    // The answer passes on Telegram's own description. An ok here would tell the caller that the
    // owner has the chat when no part of it arrived.
    expect(await r.bridge.sendChatDump({ messageId: id, messages: [text('a'), photo(0, 'b')], images: [picture()] }))
      .toEqual({ ok: false, error: 'Bad Request: not enough rights to send text messages to the chat' });
  });

  it.each([
    ['a type that is no picture', 'text/html'],
    ['a type with a line break in it', 'image/png\r\nX-Evil: 1'],
  ])('a data URL with %s is never posted', async (_name, mime) => {
    await r.bridge.configure(r.config());
    await alert({ messages: [photo(0, 'x'), text('after')], images: [picture(mime)] });
    // The type ends up in a header of the upload, where a line break would start a new header
    // line. Such a picture is dropped before any call is made.
    expect(r.api.callsOf('sendDocument')).toEqual([]);
  });

  it('a refused picture logs the status when Telegram gives no description', async () => {
    await r.bridge.configure(r.config());
    // The body is HTML and not JSON, so there is no description to read and the log line is built
    // from the method and the status.
    r.api.script('sendDocument', { status: 502, headers: { 'content-type': 'text/html' }, body: '<html>Bad Gateway</html>' });
    await alert({ messages: [photo(0, 'paid')], images: [picture()] });
    expect(r.logs).toContainEqual({ message: 'ছবি পাঠানো যায়নি: Telegram sendDocument failed (HTTP 502)', isError: true });
  });

  it('a reopened case takes a reminder again', async () => {
    await r.bridge.configure(r.config());
    const id = await alert();
    r.bridge.markDone(id);
    await r.bridge.sendFollowUp({ messageId: id, messages: [text('back')] });
    // The same call on a finished case answers ok: false, so this shows that the follow-up cleared
    // the done state and didn't only post its text.
    expect(await r.bridge.sendReminder({ messageId: id, chatName: 'Karim', waited: '5 মিনিট ধরে' })).toEqual({ ok: true });
  });
});
