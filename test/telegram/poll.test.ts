// The long poll, configuration, the seen chats and the settings test.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONFLICT, FAKE_TOKEN } from '../support/fakeBotApi';
import type { StubReply } from '../support/httpStub';
import { FORUM_ID, GROUP_ID, passFloor, rig, settle, until, type Rig } from './harness';

let r: Rig;
beforeEach(async () => {
  r = await rig();
});
afterEach(async () => {
  await r.done();
});

const offsets = () => r.api.callsOf('getUpdates').map((c) => c.body.offset);
const polling = () => until(() => r.api.openPolls() === 1, 'a held poll');
const conflicts = () => r.logs.filter((l) => l.message.includes(CONFLICT));

async function openCase(): Promise<number> {
  const sent = await r.bridge.sendAlert({ chatName: 'Karim', accId: 1 });
  if (!sent.ok) throw new Error(sent.error);
  return sent.messageId;
}

describe('long poll', () => {
  it('skips what waited before it started, the newest included, then takes new messages', async () => {
    r.api.ownerMessage(r.group, { text: 'old one' });
    const newest = r.api.ownerMessage(r.group, { text: 'old two' });
    await r.bridge.configure(r.config());
    await polling();
    expect(offsets()).toEqual([-1, newest + 1]);
    await openCase();
    r.api.ownerMessage(r.group, { text: 'hello' });
    await until(() => r.commands.length === 1);
    expect(r.commands[0]).toMatchObject({ action: 'send', text: 'hello' });
  });

  it.each([
    ['a Save', async () => void (await r.bridge.configure(r.config()))],
    ['switching off and on', async () => {
      await r.bridge.configure({ ...r.config(), enabled: false });
      await r.bridge.configure(r.config());
    }],
  ])('%s during a held poll hands over to one fresh loop that skips the backlog again', async (_name, change) => {
    await r.bridge.configure(r.config());
    await polling();
    await change();
    await change();
    r.api.releasePoll();
    await until(() => offsets().length === 4, 'the fresh loop');
    await polling();
    await settle(r);
    expect(offsets()).toEqual([-1, 0, -1, 0]);
    expect(conflicts()).toEqual([]);
  });

  it('a poll whose answer is cut off after its head is not repeated and logs nothing', async () => {
    await r.bridge.configure(r.config());
    await polling();
    r.api.script('getUpdates', () => undefined, { chunks: ['{"ok":true,"result":[{"update_id":'], drop: 'after-head' });
    await r.bridge.configure(r.config());
    r.api.releasePoll();
    await until(() => offsets().length === 4);
    await settle(r);
    expect(offsets()).toEqual([-1, 0, -1, 0]);
    expect(r.logs.filter((l) => l.isError)).toEqual([]);
    // a repeat of the call would come 700 ms on; the next poll waits out the back-off
    await r.clock.advance(700);
    await settle(r);
    expect(offsets()).toHaveLength(4);
    await r.clock.advance(300);
    await until(() => offsets().length === 5);
  });

  it('a failed backlog call is logged and the first poll asks from 0', async () => {
    r.api.script('getUpdates', { status: 500, body: { ok: false, description: 'Internal Server Error' } });
    r.api.ownerMessage(r.group, { text: 'waiting' });
    await r.bridge.configure(r.config());
    // the first poll gets the waiting update, so a second one may follow at once
    await until(() => offsets().length >= 2);
    expect(offsets().slice(0, 2)).toEqual([-1, 0]);
    expect(r.logs).toContainEqual({ message: 'Telegram সংযোগ করা যায়নি: Internal Server Error', isError: true });
  });

  it('a refused token is logged at every poll, the gaps doubling up to a minute', async () => {
    await r.bridge.configure(r.config({ token: '999:wrong-token-here' }));
    const times: number[] = [];
    for (let i = 0; i < 10; i++) {
      await until(() => r.api.callsOf('getUpdates').length === i + 2, `poll ${i}`);
      await settle(r);
      times.push(r.clock.now());
      await r.clock.advance(i < 6 ? 1000 * 2 ** i : 60000);
    }
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    expect(gaps).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000]);
    await settle(r);
    const polls = r.api.callsOf('getUpdates').length - 1;
    expect(r.logs.filter((l) => l.message === 'Telegram polling error: Unauthorized' && l.isError)).toHaveLength(polls);
    expect(r.logs[0]).toEqual({ message: 'Telegram সংযোগ করা যায়নি: Unauthorized', isError: true });
  });

  it('an update whose handling throws is logged, not replayed, and the next one is handled', async () => {
    let calls = 0;
    r.bridge.setHandlers({
      onCommand: (c) => {
        calls++;
        if (c.text === 'boom') throw new Error('page gone');
        r.commands.push(c);
      },
    });
    await r.bridge.configure(r.config());
    await polling();
    await openCase();
    r.api.ownerMessage(r.group, { text: 'boom' });
    await until(() => r.logs.some((l) => l.message === 'Telegram update handling failed: page gone'));
    await passFloor(r);
    r.api.ownerMessage(r.group, { text: 'after' });
    await until(() => r.commands.length === 1);
    await settle(r);
    expect(calls).toBe(2);
  });

  it('a chat seen before authorisation is listed; a changed title keeps its place; a 31st pushes out the first', async () => {
    await r.bridge.configure(r.config({ chatId: '' }));
    await r.bridge.configure(r.config());
    await polling();
    for (let i = 1; i <= 30; i++) r.api.pushUpdate({ my_chat_member: { chat: { id: i, type: 'group', title: `G${i}` } } });
    r.api.pushUpdate({ my_chat_member: { chat: { id: 2, type: 'group', title: 'Renamed', is_forum: true } } });
    r.api.ownerMessage({ id: 55, type: 'private', first_name: 'Asha', last_name: 'K' }, { text: 'hi' });
    await until(() => r.logs.some((l) => l.message.includes('(id: 55)')));
    const seen = await r.bridge.listSeenChats();
    expect(seen.slice(0, 2)).toEqual([
      { id: '2', title: 'Renamed', type: 'group', isForum: true },
      { id: '3', title: 'G3', type: 'group', isForum: false },
    ]);
    expect(seen.at(-1)).toEqual({ id: '55', title: 'Asha K', type: 'private', isForum: false });
    expect(seen).toHaveLength(30);
  });
});

describe('configure', () => {
  it('with an empty chat id starts no loop', async () => {
    expect(await r.bridge.configure(r.config({ chatId: '' }))).toEqual({ ok: true, active: false });
    await settle(r);
    expect(r.api.calls).toEqual([]);
  });

  it('a new chat id forgets the old routing and says so once; switching off says so', async () => {
    await r.bridge.configure(r.config());
    const alertId = await openCase();
    await r.bridge.configure(r.config({ chatId: String(FORUM_ID) }));
    await r.bridge.configure(r.config({ chatId: String(FORUM_ID) }));
    await r.bridge.configure({ ...r.config({ chatId: String(FORUM_ID) }), enabled: false });
    const chatLines = r.logs.filter((l) => l.message.startsWith('📲 Chat ID'));
    expect(chatLines).toEqual([{ message: '📲 Chat ID বদলেছে — পুরনো খবরগুলোর সংযোগ মুছে নতুন করে শুরু হলো।', isError: false }]);
    expect(r.logs.at(-1)).toEqual({ message: 'Telegram alert বন্ধ করা হয়েছে।', isError: false });
    r.bridge.reportResult(alertId, true, 'x');
    await settle(r);
    expect(r.api.callsOf('editMessageText')).toEqual([]);
  });

  it('keeps the update offset over a Save and starts from 0 for another bot', async () => {
    await r.bridge.configure(r.config());
    await polling();
    const id = r.api.pushUpdate({ my_chat_member: { chat: { id: 9, type: 'group', title: 'x' } } });
    await passFloor(r);
    await until(() => offsets().includes(id + 1));
    await polling();
    await r.bridge.configure(r.config());
    r.api.releasePoll();
    await until(() => offsets().length === 5);
    await polling();
    expect(offsets().slice(3)).toEqual([-1, id + 1]);
    await r.bridge.configure(r.config({ token: `${FAKE_TOKEN}x` }));
    r.api.releasePoll();
    await until(() => offsets().length === 7);
    expect(offsets().slice(5)).toEqual([-1, 0]);
  });
});

describe('settings test', () => {
  it('posts the plain greeting even with alerts off', async () => {
    await r.bridge.configure({ ...r.config(), enabled: false });
    expect(await r.bridge.test()).toEqual({ ok: true, botName: 'velmora_test_bot' });
    const post = r.api.callsOf('sendMessage')[0].body;
    expect(post).toEqual({ chat_id: String(GROUP_ID), text: '✅ Velmora সংযুক্ত হয়েছে!\n\nএখন থেকে কোনো কাস্টমারের জন্য হিউম্যান সাপোর্ট দরকার হলে এখানে খবর আসবে।' });
  });

  it.each([
    ['a group without topics', { chatId: String(GROUP_ID) }, { ok: false, error: 'এই গ্রুপে Topics চালু নেই। গ্রুপ Settings → Topics চালু করুন।' }],
    ['a forum', { chatId: String(FORUM_ID) }, { ok: true, botName: 'velmora_test_bot', topics: true }],
    ['a forum without topic rights', { chatId: '-1003' },
      { ok: false, error: 'Topic বানানো যায়নি: Bad Request: not enough rights to create a topic. বটকে admin করে "Manage Topics" অনুমতি দিন।' }],
    ['no chat id', { chatId: '' }, { ok: false, error: 'Token আর Chat ID দুটোই দিতে হবে।' }],
  ])('in topic mode, %s', async (_name, extra, answer) => {
    r.api.addChat({ id: -1003, type: 'supergroup', title: 'Locked', is_forum: true, noTopicRights: true });
    await r.bridge.configure({ ...r.config({ useTopics: true, ...extra }), enabled: false });
    expect(await r.bridge.test()).toEqual(answer);
    if (answer.ok) {
      const [[thread, topic]] = [...r.api.topics];
      expect(topic).toMatchObject({ name: '✅ Velmora টেস্ট', icon_color: 9367192, deleted: false });
      expect(r.api.callsOf('sendMessage')[0].body).toEqual({
        chat_id: String(FORUM_ID), message_thread_id: thread,
        text: '✅ সব ঠিক আছে!\n\nএখন থেকে প্রতিটি কাস্টমার এরকম আলাদা Topic পাবে। এই টেস্ট Topic-টি মুছে দিতে পারেন।',
      });
    }
  });
});

describe('poll pace and stale polls', () => {
  /** The fake time of every getUpdates call, noted as it arrives; the calls get these replies, then are served. */
  function timePolls(replies: (StubReply | undefined)[]): number[] {
    const times: number[] = [];
    r.api.script('getUpdates', ...Array.from({ length: 20 }, (_, i) => () => {
      times.push(r.clock.now());
      return replies[i];
    }));
    return times;
  }

  it('a server that answers at once is asked at most once a second; a poll it held goes again at once', async () => {
    // the stand-in answers three long polls at once, with nothing
    const times = timePolls([undefined, ...Array.from({ length: 3 }, () => ({ body: { ok: true, result: [] } }))]);
    await r.bridge.configure(r.config());
    await until(() => times.length === 2, 'the first poll');
    await settle(r);
    expect(times).toHaveLength(2);
    for (let i = 0; i < 3; i++) {
      await r.clock.advance(999);
      await settle(r);
      expect(times).toHaveLength(2 + i);
      await r.clock.advance(1);
      await until(() => times.length === 3 + i, `poll ${i}`);
    }
    // now a poll the stand-in holds: when it answers after the floor, the next one goes at once
    await polling();
    await r.clock.advance(5000);
    r.api.releasePoll();
    await until(() => times.length === 6 && r.api.openPolls() === 1, 'the poll after a held one');
  });

  it('after a success the back-off starts again at its first step', async () => {
    const refused = { status: 502, body: { ok: false, description: 'Bad Gateway' } };
    const times = timePolls([undefined, refused, refused, { body: { ok: true, result: [] } }, refused]);
    await r.bridge.configure(r.config());
    // refused, refused, answered (then the floor), refused, served
    for (const [step, count] of [[1000, 3], [2000, 4], [1000, 5], [1000, 6]]) {
      await until(() => times.length === count - 1, `poll ${count - 1}`);
      await settle(r);
      await r.clock.advance(step - 1);
      await settle(r);
      expect(times).toHaveLength(count - 1);
      await r.clock.advance(1);
      await until(() => times.length === count, `poll ${count}`);
    }
    const gaps = times.slice(2).map((t, i) => t - times[i + 1]);
    // the floor after the answer, then the back-off at its first step again
    expect(gaps).toEqual([1000, 2000, 1000, 1000]);
  });

  it('a poll held for the old bot comes back after the token changed: its updates and offset are dropped', async () => {
    const NEW_TOKEN = `${FAKE_TOKEN}x`;
    r.api.acceptToken(NEW_TOKEN);
    let release: () => void = () => undefined;
    const oldUpdate = { update_id: 9000, message: { message_id: 1, date: 1, chat: { ...r.group }, from: { id: 777, first_name: 'Rahim' }, text: 'old bot' } };
    r.api.script('getUpdates', () => undefined, () => ({ hold: new Promise<void>((res) => (release = res)), body: { ok: true, result: [oldUpdate] } }));
    await r.bridge.configure(r.config());
    await until(() => offsets().length === 2, 'the held poll');
    await openCase();
    await r.bridge.configure(r.config({ token: NEW_TOKEN }));
    release();
    await until(() => offsets().length === 4 && r.api.openPolls() === 1, 'the new bot\'s poll');
    expect(offsets().slice(2)).toEqual([-1, 0]);
    r.api.ownerMessage(r.group, { text: 'hello new bot' });
    await until(() => r.commands.length > 0, 'the new bot\'s message');
    expect(r.commands.map((c) => c.text)).toEqual(['hello new bot']);
  });
});
