// Cases, badges, the routing file and the customers' forum topics.
import * as fs from 'node:fs';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileOps } from '../../app/src/shared/files';
import { createTelegramBridge } from '../../app/src/telegram/index';
import { customerKey, TOPIC_COLORS, topicColor } from '../../app/src/telegram/topics';
import { FORUM_ID, rig, settle, until, type Rig } from './harness';

let r: Rig;
beforeEach(async () => {
  r = await rig();
});
afterEach(async () => {
  await r.done();
});

/**
 * A function and not a constant, because r.dir belongs to the current test's rig.
 */
const file = () => join(r.dir, 'data', 'telegram_threads.json');
const readFile = () => JSON.parse(readFileSync(file(), 'utf8'));
/**
 * The bot's answer to a message it can't match to a case. Tests wait for it to be sure the message
 * was handled before they check that no command came out.
 */
const WHICH = '⚠️ কোন কাস্টমারের জন্য বুঝতে পারিনি।\n\nযে খবরটির উত্তর দিতে চান, সেই মেসেজটির উপর swipe করে (বা চেপে ধরে Reply দিয়ে) লিখুন।';

async function alert(payload: Record<string, unknown> = {}): Promise<number> {
  const sent = await r.bridge.sendAlert({ chatName: 'Karim', accId: 1, tabName: 'Shop', ...payload });
  if (!sent.ok) throw new Error(sent.error);
  return sent.messageId;
}

/**
 * Spreads the text by code point, since most badges take two UTF-16 units and text[0] would give
 * half of one. A message that doesn't exist gives an empty string.
 */
const badgeOf = (id: number) => [...(r.api.messages.get(id)?.text ?? '')].slice(0, 1).join('');

describe('badges and caps', () => {
  it('a ninth open case takes the badge at the cursor; a finished case frees its badge', async () => {
    await r.bridge.configure(r.config());
    const ids: number[] = [];
    // Awaited one by one, because the badge depends on which cases are already open.
    for (let i = 0; i < 9; i++) ids.push(await alert({ chatName: `C${i}` }));
    expect(ids.map(badgeOf)).toEqual(['🔵', '🟢', '🟣', '🟠', '🔴', '🟡', '🟤', '⚪', '🔵']);
    // All eight badges are in use, the blue one twice. Finishing the third case makes purple the
    // only free one, so the next alert must get it.
    r.bridge.markDone(ids[2]);
    expect(badgeOf(await alert())).toBe('🟣');
  });

  it('the 201st case pushes out the first: a reply to it finds no case', async () => {
    await r.bridge.configure(r.config());
    const first = await alert();
    // With the first alert this makes 201 cases, one more than are kept.
    for (let i = 0; i < 200; i++) await alert({ chatName: `C${i}` });
    // The case is already gone, so marking it done must neither fail nor bring it back, which the
    // count of 200 in the file confirms.
    r.bridge.markDone(first);
    // The file is written 1500 ms after a change; 1600 goes safely past that.
    await r.clock.advance(1600);
    expect(readFile().targets).toHaveLength(200);
    r.api.ownerMessage(r.group, { text: 'hi', reply_to: first });
    await until(() => r.api.callsOf('sendMessage').some((c) => c.body.text === WHICH));
    expect(r.commands).toEqual([]);
  });
});

describe('alert edits', () => {
  it('one edit per alert at a time; lines asked for meanwhile go out in one more edit', async () => {
    await r.bridge.configure(r.config());
    const id = await alert();
    let release: () => void = () => undefined;
    // Holds the first edit open so that more lines can be asked for meanwhile. Its answer,
    // 'message is not modified', must not count as a failure, as the check on the log shows.
    r.api.script('editMessageText', () => ({ hold: new Promise<void>((res) => (release = res)), status: 400, body: { ok: false, description: 'Bad Request: message is not modified' } }));
    r.bridge.reportResult(id, true, 'one');
    await until(() => r.api.callsOf('editMessageText').length === 1);
    r.bridge.reportResult(id, true, 'two');
    r.bridge.reportResult(id, true, 'three');
    await settle(r);
    expect(r.api.callsOf('editMessageText')).toHaveLength(1);
    release();
    await until(() => r.api.callsOf('editMessageText').length === 2);
    await settle(r);
    // Two calls for three lines: 'two' and 'three' waited for the first edit and then shared one.
    expect(r.api.callsOf('editMessageText')).toHaveLength(2);
    // An edit carries the whole text and not just the new line. The first edit was refused, yet
    // 'one' still appears, because the second sent it again.
    expect(r.api.messages.get(id)?.text).toMatch(/— one\n✅ পাঠানো হয়েছে — two\n✅ পাঠানো হয়েছে — three$/);
    expect(r.logs.filter((l) => l.message.startsWith('Telegram edit failed'))).toEqual([]);
  });

  it('an alert that can no longer be edited is left alone without a log line', async () => {
    await r.bridge.configure(r.config());
    const id = await alert();
    // Removing the message from the fake makes it refuse the edit, as when the owner deletes the
    // alert by hand.
    r.api.messages.delete(id);
    r.bridge.reportResult(id, false, 'x');
    await until(() => r.api.callsOf('editMessageText').length === 1);
    r.bridge.reportResult(id, false, 'y');
    await settle(r);
    // The second result makes no call, since one refusal of this kind is enough to give up on the
    // alert.
    expect(r.api.callsOf('editMessageText')).toHaveLength(1);
    expect(r.logs.filter((l) => l.isError)).toEqual([]);
  });
});

describe('routing file', () => {
  it('two quick status lines go out in one write; a pending write is made at quit', async () => {
    await r.bridge.configure(r.config());
    const id = await alert();
    // Lets the write caused by the alert itself go out first, so that the next write belongs to
    // the two status lines alone.
    await r.clock.advance(1600);
    r.bridge.reportResult(id, true, 'a<b');
    r.bridge.reportResult(id, false, '');
    await r.clock.advance(1400);
    expect(readFile().targets[0][1].statusLines).toEqual([]);
    await r.clock.advance(100);
    // The lines are stored already escaped for HTML, so 'a<b' is kept as a&lt;b, and an empty
    // reason is replaced by a text saying that it isn't known.
    expect(readFile().targets[0][1].statusLines).toEqual(['✅ পাঠানো হয়েছে — a&lt;b', '❌ পাঠানো যায়নি — কারণ জানা যায়নি']);
    r.bridge.markDone(id);
    // The clock doesn't move after markDone, so only quit can have written the done flag.
    r.bridge.quit();
    expect(readFile().targets[0][1].done).toBe(true);
    expect(existsSync(`${file()}.tmp`)).toBe(false);
  });

  it.each([
    ['the same chat id: a reply to an old alert still reaches its customer', false],
    ['another chat id: the old routing is gone and the change is logged once', true],
  ])('restart with %s', async (_name, otherChat) => {
    await r.bridge.configure(r.config());
    const id = await alert();
    await until(() => r.api.openPolls() === 1);
    r.bridge.quit();
    // The old poll has to be closed before the new bridge starts; otherwise the later wait for one
    // open poll could be met by the old one.
    await until(() => r.api.openPolls() === 0, 'the old poll to close');
    const next = r.restart();
    r.logs.length = 0;
    const polls = r.api.callsOf('getUpdates').length;
    await next.configure(r.config(otherChat ? { chatId: String(FORUM_ID) } : {}));
    // the new loop's own poll, past its backlog skip
    await until(() => r.api.callsOf('getUpdates').length >= polls + 2 && r.api.openPolls() === 1);
    r.api.ownerMessage(otherChat ? r.forum : r.group, { text: 'after restart', reply_to: id });
    if (otherChat) {
      await until(() => r.api.callsOf('sendMessage').some((c) => c.body.text === WHICH));
      expect(r.logs.filter((l) => l.message.startsWith('📲 Chat ID'))).toHaveLength(1);
      expect(r.commands).toEqual([]);
    } else {
      await until(() => r.commands.length === 1);
      // The new bridge has had no alert of its own, so the customer's name and tab can only come
      // from the file.
      expect(r.commands[0]).toEqual({ action: 'send', messageId: id, chatName: 'Karim', accId: 1, text: 'after restart', by: 'Rahim Uddin' });
    }
  });

  it.each([
    ['truncated', '{"chatId":"-1001","targets":[[1,{"chatName"', 0, true],
    ['wrong-shaped', JSON.stringify({
      chatId: '-1001', badgeCursor: 9,
      targets: [[5, { chatName: 'Kept', accId: 1, badge: '🟢', statusLines: ['x', 3], done: false }], ['x', {}], [6, 'nope'], [7]],
      threads: [[8, 5], ['9', 5]], topics: [['1|kept', { threadId: 'no' }]], caseThreads: 'none',
    }), 1, false],
  ])('a %s file never stops configure', async (_name, content, cases, broken) => {
    // The folder must exist before the file is planted, as no bridge has written anything yet.
    mkdirSync(join(r.dir, 'data'), { recursive: true });
    writeFileSync(file(), content);
    expect(await r.bridge.configure(r.config())).toEqual({ ok: true, active: true });
    // Text that isn't JSON is set aside under this name. JSON with wrong parts stays in use, and
    // only its bad entries are dropped.
    expect(existsSync(`${file()}.broken`)).toBe(broken);
    const id = await alert({ chatName: 'New' });
    await r.clock.advance(1600);
    const saved = readFile();
    // Of the four targets in the wrong-shaped file only number 5 has a usable record, so 1 + 1 are
    // saved. The truncated file gives 0 + 1.
    expect(saved.targets).toHaveLength(cases + 1);
    // the cursor read as 0, so the new case takes the first badge not held by an open case
    expect(badgeOf(id)).toBe('🔵');
    // The number 3 among the status lines is dropped while the string beside it is kept, so one
    // bad item doesn't cost the whole case.
    if (cases) expect(saved.targets[0][1]).toMatchObject({ chatName: 'Kept', statusLines: ['x'] });
  });
});

describe('topics', () => {
  const topicConfig = () => r.config({ chatId: String(FORUM_ID), useTopics: true });

  it('one customer key for mixed spacing and case; two tabs give two keys; the colour of |−2^31| is the third', () => {
    expect(customerKey(1, '  Karim   Ali ')).toBe(customerKey(1, 'karim ali'));
    expect(customerKey(1, 'Karim')).not.toBe(customerKey(2, 'Karim'));
    expect(customerKey(null, 'A')).toBe('|a');
    // Folded as h * 31 + code in 32 bits, these five codes come to −2^31, the one value whose
    // absolute value doesn't fit in 32 bits. Cut to 32 bits again it would stay negative and point
    // outside the palette.
    expect(topicColor(String.fromCharCode(65535, 58879, 13, 8, 27))).toBe(TOPIC_COLORS[2]);
  });

  it('a topic deleted by hand is replaced by a fresh one of the same name and colour', async () => {
    await r.bridge.configure(topicConfig());
    const first = await alert();
    const [[oldThread, oldTopic]] = [...r.api.topics];
    // Finishing the case closes its topic, so the next alert has to reopen it and finds out there
    // that it is gone.
    r.bridge.markDone(first);
    await settle(r);
    expect(oldTopic.closed).toBe(true);
    oldTopic.deleted = true;
    await alert();
    // The fake keeps deleted topics in its map, in the order made, so index 1 is the replacement.
    const topics = [...r.api.topics.values()];
    expect(topics).toHaveLength(2);
    expect(topics[1]).toMatchObject({ name: oldTopic.name, icon_color: oldTopic.icon_color, deleted: false });
    expect(oldTopic.name).toBe('Karim · Shop');
    expect(r.logs).toContainEqual({ message: '🗂️ "Karim · Shop"-এর পুরনো Topic আর নেই — নতুন একটি বানানো হচ্ছে।', isError: false });
    expect(oldThread).not.toBe([...r.api.topics.keys()][1]);
  });

  it('without the right to make topics: one line, ten minutes in the main chat without asking, then a retry', async () => {
    r.api.addChat({ id: -1003, type: 'supergroup', title: 'Locked', is_forum: true, noTopicRights: true });
    await r.bridge.configure(r.config({ chatId: '-1003', useTopics: true }));
    await settle(r);
    // Drops what configure and its check of the chat logged, so the lines below come from the
    // alerts alone.
    r.logs.length = 0;
    await alert({ chatName: 'A' });
    await alert({ chatName: 'B' });
    // The second alert belongs to another customer and still makes no attempt: the pause holds for
    // the whole chat.
    expect(r.api.callsOf('createForumTopic')).toHaveLength(1);
    expect(r.logs).toEqual([{
      message: '🗂️ বটের Topic বানানোর অনুমতি নেই। গ্রুপে বটকে Admin বানিয়ে "Manage Topics" অনুমতি দিন। — আপাতত সব খবর একটি চ্যাটেই যাবে।', isError: true,
    }]);
    expect(r.api.callsOf('sendMessage').every((c) => c.body.message_thread_id === undefined)).toBe(true);
    // still set aside a second before the ten minutes are up
    await r.clock.advance(10 * 60000 - 1000);
    await alert({ chatName: 'B2' });
    expect(r.api.callsOf('createForumTopic')).toHaveLength(1);
    // Together with the 599000 ms before, this reaches exactly ten minutes, the first moment at
    // which a new attempt is allowed.
    await r.clock.advance(1000);
    await alert({ chatName: 'C' });
    expect(r.logs[1]).toEqual({ message: '🗂️ Topic আবার বানানোর চেষ্টা করা হচ্ছে…', isError: false });
    expect(r.api.callsOf('createForumTopic')).toHaveLength(2);
  });

  it('the support check names a group without topics', async () => {
    await r.bridge.configure(r.config({ useTopics: true }));
    // The check goes on after configure has answered, so its line has to be waited for.
    await until(() => r.logs.length > 0);
    expect(r.logs[0]).toEqual({ message: '🗂️ "Shop <team>"-এ Topics চালু নেই। গ্রুপের নামে চাপ → Edit → Topics চালু করুন। আপাতত সব খবর একটি চ্যাটেই যাবে।', isError: true });
  });
});

describe('a topic that died and a write that failed', () => {
  it('a case whose topic died keeps no thread: the file says so and its reminder replies to the alert', async () => {
    await r.bridge.configure(r.config({ chatId: String(FORUM_ID), useTopics: true }));
    const id = await alert();
    [...r.api.topics.values()][0].deleted = true;
    // Reopening is made to succeed on the dead topic, so the loss shows only when the dump is
    // posted. With a new topic refused as well, the case ends up without a thread.
    r.api.script('reopenForumTopic', { body: { ok: true, result: true } });
    r.api.script('createForumTopic', { status: 400, body: { ok: false, description: 'Bad Request: not enough rights to create a topic' } });
    await r.bridge.sendChatDump({ messageId: id, messages: [{ from: 'them', text: 'x', quoted: '', hasMedia: false, img: null }] });
    await r.clock.advance(1600);
    // A stale thread id in the file would send later posts to the dead topic again, also after a
    // restart.
    expect(readFile().targets[0][1].threadId).toBeNull();
    expect(readFile().caseThreads).toEqual([]);
    expect(await r.bridge.sendReminder({ messageId: id, chatName: 'Karim', waited: '1' })).toMatchObject({ ok: true });
    // Without a thread, the reply is what ties the reminder to its customer in the main chat.
    expect(r.api.callsOf('sendMessage').at(-1)?.body).toMatchObject({ reply_to_message_id: id });
    expect(r.api.callsOf('sendMessage').at(-1)?.body.message_thread_id).toBeUndefined();
  });

  it('a disk that fills up halfway through a write leaves the good file in place and no temporary file', async () => {
    await r.bridge.configure(r.config());
    await alert({ chatName: 'Kept' });
    // Writes the pending change at once, which gives a complete file to compare with, and stops
    // the first bridge from writing over it later.
    r.bridge.quit();
    const good = readFileSync(file(), 'utf8');
    const full: FileOps = {
      ...fs,
      // Writes ten characters and then throws, which leaves a partly written file behind, as a
      // full disk does. An error thrown before any byte was written would not test that.
      writeFileSync: (fd: unknown, text: unknown) => {
        fs.writeSync(fd as number, String(text).slice(0, 10));
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      },
    };
    const next = createTelegramBridge({ clock: r.clock, fetch, apiBase: r.api.apiBase, dataDir: () => join(r.dir, 'data'), files: full });
    try {
      await next.configure(r.config());
      await next.sendAlert({ chatName: 'Lost', accId: 1 });
      await r.clock.advance(1600);
      // Compared as text with the earlier content: the failed write must not have touched the real
      // file, not even to shorten it.
      expect(readFileSync(file(), 'utf8')).toBe(good);
      expect(existsSync(`${file()}.tmp`)).toBe(false);
    } finally {
      // This bridge was made here and not by the rig, so the test stops it itself, even when an
      // expectation fails.
      next.quit();
    }
  });
});
