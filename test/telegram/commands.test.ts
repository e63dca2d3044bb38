// The owner's messages and presses: who may act, which case they reach, what the page is sent.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FORUM_ID, passFloor, rig, settle, until, type Rig } from './harness';

let r: Rig;
beforeEach(async () => {
  r = await rig();
});
afterEach(async () => {
  await r.done();
});

const WHICH = '⚠️ কোন কাস্টমারের জন্য বুঝতে পারিনি।\n\nযে খবরটির উত্তর দিতে চান, সেই মেসেজটির উপর swipe করে (বা চেপে ধরে Reply দিয়ে) লিখুন।';
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const warnings = () => r.api.callsOf('sendMessage').filter((c) => c.body.text === WHICH);
const answers = () => r.api.callsOf('answerCallbackQuery').map((c) => c.body.text);

async function start(extra: Record<string, unknown> = {}) {
  await r.bridge.configure(r.config(extra));
  await until(() => r.api.openPolls() === 1, 'the poll');
}

async function alert(chatName = 'Karim', payload: Record<string, unknown> = {}): Promise<number> {
  const sent = await r.bridge.sendAlert({ chatName, accId: 1, tabName: 'Shop', ...payload });
  if (!sent.ok) throw new Error(sent.error);
  return sent.messageId;
}

/** Sends the owner's message and waits until the bridge has dealt with it. */
async function say(fields: Record<string, unknown>, chat = r.group, from?: Record<string, unknown>) {
  const polls = r.api.callsOf('getUpdates').length;
  r.api.ownerMessage(chat, fields, from);
  await passFloor(r);
  await until(() => r.api.callsOf('getUpdates').length > polls && r.api.openPolls() === 1, 'the next poll');
  await settle(r);
}

describe('routing in plain mode', () => {
  it.each([
    ['a swipe-reply on the alert', 'alert', 2, 'first'],
    ['a swipe-reply on a transcript photo of that case', 'photo', 2, 'first'],
    ['a swipe-reply on a message the registry does not know, one case open', 'stranger', 1, 'warn'],
    ['a bare message with exactly one open case', 'none', 1, 'first'],
    ['a bare message with two open cases', 'none', 2, 'warn'],
    ['a bare message with no open case', 'none', 0, 'warn'],
  ])('%s', async (_name, replyTo, open, outcome) => {
    await start();
    const first = await alert('Karim', { messages: [{ from: 'them', text: '', quoted: '', hasMedia: true, img: 0 }], images: [`data:image/jpeg;base64,${JPEG.toString('base64')}`] });
    const second = await alert('Other');
    if (open < 2) r.bridge.markDone(second);
    if (open < 1) r.bridge.markDone(first);
    const photoId = [...r.api.messages.values()].find((m) => m.document)?.message_id;
    // a message someone posted by hand
    r.api.messages.set(999, { message_id: 999, chatId: r.group.id, text: 'by hand', by: 'owner', at: Date.now() });
    const target = { alert: first, photo: photoId, stranger: 999, none: undefined }[replyTo];
    await say({ text: '  hello  ', ...(target !== undefined ? { reply_to: target } : {}) });
    if (outcome === 'warn') {
      expect(r.commands).toEqual([]);
      expect(warnings()).toHaveLength(1);
    } else {
      expect(r.commands).toEqual([{ action: 'send', messageId: first, chatName: 'Karim', accId: 1, text: 'hello', by: 'Rahim Uddin' }]);
    }
  });
});

describe('routing in topic mode', () => {
  beforeEach(async () => {
    await start({ chatId: String(FORUM_ID), useTopics: true });
  });
  const inTopic = (thread: number, text = 'hi') => say({ text, message_thread_id: thread, is_topic_message: true }, r.forum);

  it('plain typing in a customer\'s topic reaches the newest case', async () => {
    const old = await alert();
    r.bridge.markDone(old);
    const newer = await alert();
    const [thread] = [...r.api.topics.keys()];
    await inTopic(thread);
    expect(r.commands.map((c) => c.messageId)).toEqual([newer]);
  });

  it('typing in the probe topic or another unknown topic reaches no one, even with one case open', async () => {
    await alert();
    expect(await r.bridge.test()).toMatchObject({ ok: true });
    const probe = [...r.api.topics.keys()].at(-1) as number;
    await inTopic(probe);
    await inTopic(4242);
    expect(r.commands).toEqual([]);
    expect(warnings()).toEqual([]);
  });

  it('a topic whose case was pushed out gets the warning inside it', async () => {
    await alert();
    const [thread] = [...r.api.topics.keys()];
    for (let i = 0; i < 200; i++) await alert(`C${i}`);
    await inTopic(thread);
    expect(warnings().map((c) => c.body.message_thread_id)).toEqual([thread]);
  });
});

describe('messages', () => {
  it.each([
    ['/start with the bot\'s name posts the help text', { text: '/START@velmora_test_bot' }, 'help'],
    ['another command does nothing', { text: '/stop' }, 'nothing'],
    ['a picture captioned as a command is not forwarded', { photo: [{ file_id: 'big' }], caption: '/x' }, 'nothing'],
    ['a PDF without caption does nothing', { document: { file_id: 'pdf', mime_type: 'application/pdf' } }, 'nothing'],
    ['a PDF with a caption sends the caption', { document: { file_id: 'pdf', mime_type: 'application/pdf' }, caption: ' see ' }, 'send'],
    ['a sticker does nothing', { sticker: { file_id: 's' } }, 'nothing'],
  ])('%s', async (_name, fields, outcome) => {
    await start();
    await alert();
    const before = r.api.callsOf('sendMessage').length;
    await say(fields);
    const posted = r.api.callsOf('sendMessage').slice(before).map((c) => c.body);
    if (outcome === 'help') {
      expect(posted).toEqual([{
        chat_id: r.config().chatId,
        text: 'Velmora alert bot চালু আছে ✅\n\nকোনো কাস্টমারের জন্য সাহায্য দরকার হলে এখানে খবর আসবে। উত্তর দিতে ঐ খবরের মেসেজে Reply দিয়ে লিখুন, অথবা বাটনে চাপুন।',
      }]);
    } else expect(posted).toEqual([]);
    expect(r.commands.map((c) => [c.action, c.text])).toEqual(outcome === 'send' ? [['send', 'see']] : []);
  });

  it('a photo with a caption goes to the page as a JPEG data URL with its caption', async () => {
    await start();
    const id = await alert();
    r.api.files.set('big', { path: 'photos/file_1', bytes: JPEG });
    await say({ photo: [{ file_id: 'small' }, { file_id: 'big' }], caption: ' paid ' });
    expect(r.commands).toEqual([{
      action: 'send-media', messageId: id, chatName: 'Karim', accId: 1, dataUrl: `data:image/jpeg;base64,${JPEG.toString('base64')}`, caption: 'paid', kind: 'ছবি', by: 'Rahim Uddin',
    }]);
    expect(r.api.stub.requests.map((q) => q.path)).toContain(`/file/bot${r.config().token}/photos/file_1`);
  });

  it.each([
    ['a 25 MB video', { video: { file_id: 'huge', mime_type: 'video/mp4' } }, { path: 'v.mp4', tooBig: true },
      '❌ ভিডিওটি পাঠানো যায়নি — ফাইলটি ২০ MB-র বেশি — টেলিগ্রাম বটকে এত বড় ফাইল দেয় না।'],
    ['a path that climbs out of the file folder', { photo: [{ file_id: 'evil' }] }, { path: '../bot/getMe', bytes: JPEG },
      '❌ ছবিটি পাঠানো যায়নি — file path পাওয়া যায়নি'],
  ])('%s shows the download line on the case and sends nothing', async (_name, fields, file, line) => {
    await start();
    const id = await alert();
    r.api.files.set(Object.values(fields)[0] instanceof Array ? 'evil' : 'huge', file);
    await say(fields);
    expect(r.commands).toEqual([]);
    expect(r.api.messages.get(id)?.text?.split('\n').at(-1)).toBe(line);
    expect(r.api.stub.requests.some((q) => q.path.startsWith('/file/'))).toBe(false);
  });
});

describe('presses and authorisation', () => {
  it.each([
    ['k', 'আপনি এই কাস্টমারকে ধরেছেন।', [], '🙋 A&lt;b&gt; ধরেছে'],
    ['d', 'শেষ হিসেবে চিহ্নিত হলো।', ['resolve'], '✔️ শেষ'],
    ['h', 'চ্যাট আনা হচ্ছে…', ['history'], undefined],
    ['c', 'পাঠানো হচ্ছে…', ['send'], undefined],
    ['zz', '', [], undefined],
  ])('button %s', async (data, answer, actions, line) => {
    await start({ confirmText: ' Got it ' });
    const id = await alert();
    r.api.press(r.group, id, data, { id: 777, first_name: 'A<b>' });
    await until(() => answers().length === 1);
    await settle(r);
    expect(answers()).toEqual([answer]);
    expect(r.commands.map((c) => c.action)).toEqual(actions);
    if (data === 'c') expect(r.commands[0]).toMatchObject({ text: 'Got it', by: 'A<b>', messageId: id });
    if (line) expect(r.api.messages.get(id)?.text?.split('\n').at(-1)).toBe(line);
  });

  it('done on a reminder finishes its case once; pressed again it only answers', async () => {
    await start({ chatId: String(FORUM_ID), useTopics: true });
    const id = await alert();
    await r.bridge.sendReminder({ messageId: id, chatName: 'Karim', waited: '5 মিনিট ধরে' });
    const reminder = [...r.api.messages.values()].at(-1)?.message_id as number;
    r.api.press(r.forum, reminder, 'd');
    r.api.press(r.forum, reminder, 'd');
    await until(() => answers().length === 2);
    await settle(r);
    expect(r.commands.map((c) => [c.action, c.messageId])).toEqual([['resolve', id]]);
    expect(r.api.callsOf('closeForumTopic')).toHaveLength(1);
    expect(answers()).toEqual(['শেষ হিসেবে চিহ্নিত হলো।', 'শেষ হিসেবে চিহ্নিত হলো।']);
  });

  it('an old case\'s done button does not close the topic a newer case lives in', async () => {
    await start({ chatId: String(FORUM_ID), useTopics: true });
    const old = await alert();
    await alert();
    r.api.press(r.forum, old, 'd');
    await until(() => answers().length === 1);
    await settle(r);
    expect(r.api.callsOf('closeForumTopic')).toEqual([]);
  });

  it('a press on an alert pushed out of the registry says it is no longer active', async () => {
    await start();
    r.api.press(r.group, 12345, 'd');
    await until(() => answers().length === 1);
    expect(answers()).toEqual(['এই অ্যালার্টটি আর সক্রিয় নেই।']);
  });

  it('someone not on the list: presses get no answer, messages one note per 30 s', async () => {
    await start({ allowedUsers: '111, 222' });
    const id = await alert();
    const stranger = { id: 333, first_name: 'Mina' };
    r.api.press(r.group, id, 'k', stranger);
    await say({ text: 'hi' }, r.group, stranger);
    await say({ text: 'again' }, r.group, stranger);
    await r.clock.advance(30000);
    await say({ text: 'later' }, r.group, { id: 111, first_name: 'Ok' });
    await say({ text: 'third' }, r.group, stranger);
    expect(answers()).toEqual([]);
    const note = '📲 Mina (id: 333) উত্তর দিতে পারবে না — Settings-এর "যারা উত্তর দিতে পারবে" তালিকায় তার ID নেই।';
    expect(r.logs.filter((l) => l.message.startsWith('📲'))).toEqual([{ message: note, isError: true }, { message: note, isError: true }]);
    expect(r.commands.map((c) => c.text)).toEqual(['later']);
  });

  it('a message from another chat names both ids', async () => {
    await start();
    await say({ text: 'hi' }, r.forum);
    expect(r.logs).toContainEqual({
      message: '📲 "Shop forum" (id: -1002) থেকে মেসেজ এলো, কিন্তু Settings-এ Chat ID দেওয়া আছে -1001 — দুটো মিলছে না। "🔍 আমার চ্যাট/গ্রুপ খুঁজুন" চেপে ঠিক করুন।',
      isError: true,
    });
  });

  it('malformed updates are answered or dropped, never thrown', async () => {
    await start();
    await alert();
    for (const update of [{ message: { chat: null } }, { message: { chat: { id: -1001 }, text: 5, photo: 'x' } }, { callback_query: { message: 'x' } },
      { callback_query: { id: 1, data: 'k', message: { message_id: 'x', chat: { id: -1001 } } } }, { update_id: 'nope' }]) r.api.pushUpdate(update);
    await until(() => r.api.callsOf('answerCallbackQuery').length === 1);
    await settle(r);
    expect(r.logs.filter((l) => l.message.startsWith('Telegram update handling failed'))).toEqual([]);
    expect(answers()).toEqual(['এই অ্যালার্টটি আর সক্রিয় নেই।']);
  });
});

describe('where the warning goes', () => {
  const posted = () => [...r.api.messages.values()].filter((m) => m.text === WHICH);

  it('a reply in a plain supergroup carries a thread id, yet the warning goes to the main chat and arrives', async () => {
    await start();
    await alert();
    await alert('Other');
    r.api.messages.set(999, { message_id: 999, chatId: r.group.id, text: 'by hand', by: 'owner', at: 0 });
    await say({ text: 'hello', reply_to: 999 });
    expect(warnings().map((c) => [c.body.message_thread_id, c.body.reply_to_message_id])).toEqual([[undefined, expect.any(Number)]]);
    expect(posted()).toHaveLength(1);
  });

  it('topics set aside: a reply inside a topic to a message no case owns is warned in that topic', async () => {
    const locked = r.api.addChat({ id: -1003, type: 'supergroup', title: 'Locked', is_forum: true, noTopicRights: true });
    await start({ chatId: '-1003', useTopics: true });
    await alert();
    r.api.topics.set(700, { name: 'by hand', closed: false, deleted: false });
    r.api.messages.set(999, { message_id: 999, chatId: locked.id, text: 'by hand', threadId: 700, by: 'owner', at: 0 });
    await say({ text: 'hello', reply_to: 999 }, locked);
    expect(r.commands).toEqual([]);
    expect(warnings().map((c) => c.body.message_thread_id)).toEqual([700]);
    expect(posted()).toHaveLength(1);
  });

  it('a topic made anew for a follow-up takes the owner\'s typing to its case', async () => {
    await start({ chatId: String(FORUM_ID), useTopics: true });
    const id = await alert();
    const [[, topic]] = [...r.api.topics];
    topic.deleted = true;
    await r.bridge.sendFollowUp({ messageId: id, messages: [{ from: 'them', text: 'again', quoted: '', hasMedia: false, img: null }] });
    const fresh = [...r.api.topics.keys()][1];
    await say({ text: 'hi', message_thread_id: fresh }, r.forum);
    expect(r.commands.map((c) => [c.messageId, c.text])).toEqual([[id, 'hi']]);
  });
});
