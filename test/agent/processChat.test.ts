import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatRead, ProcessChatCommand, TaskChatContent } from '../../app/src/shared/chat';
import { startAgentHarness, type AgentHarness, type AgentPage } from '../support/agentHarness';
import {
  chatNotFoundText, chatNotOpenText, LAST_NOT_FROM_CUSTOMER, NO_CHAT_OPEN, NO_MESSAGES, NO_UNREAD_CHATS,
} from '../../app/src/agent/sendTexts';
import { commandReport, expectNoMoreReports, FIXTURES, fixtureState, openFrozen, runUntilReport } from './sendKit';

const TASK_TIME_MS = 12000;

function readOf(answer: TaskChatContent): ChatRead {
  expect(answer.ok).toBe(true);
  return answer as ChatRead;
}

function texts(read: ChatRead): string[] {
  return read.messages.map((m) => `${m.from}:${m.text}`);
}

describe('process-chat command', () => {
  let harness: AgentHarness;
  beforeAll(async () => {
    harness = await startAgentHarness(FIXTURES);
  });
  afterAll(async () => {
    await harness?.close();
  });

  function processChat(agent: AgentPage, command: ProcessChatCommand, ms = TASK_TIME_MS): Promise<TaskChatContent> {
    return commandReport(agent, 'process-chat', command, 'task-chat-content', ms);
  }

  const clicks = (agent: AgentPage) => fixtureState<string[]>(agent.page, 'clicks');

  it('clicks a named chat in the list and reads it after its wait', async () => {
    const agent = await openFrozen(harness, '/navigation.html?open=Rahim%20Store');
    await agent.command('process-chat', { taskId: 12, targetChat: '  Karim Traders ' });
    // the chat opens 1000 ms after the click; the task waits 2000 ms before it checks
    await agent.page.clock.runFor(1900);
    expect(agent.reports('task-chat-content')).toEqual([]);
    const read = readOf(await runUntilReport(agent, 'task-chat-content', 1000));
    expect(read).toMatchObject({ taskId: 12, chatName: 'Karim Traders', chatNumber: '+880 1811-556677' });
    expect(texts(read)).toEqual(['them:স্টকে আছে?']);
    expect(await clicks(agent)).toEqual(['Karim Traders']);
    expect(await expectNoMoreReports(agent, 'task-chat-content')).toBe(1);
    await agent.close();
  });

  it('types a chat outside the rendered list into the search and clicks the result', async () => {
    const agent = await openFrozen(harness, '/navigation.html?open=Rahim%20Store');
    const read = readOf(await processChat(agent, { taskId: 3, targetChat: 'Far Customer' }));
    expect(read.chatName).toBe('Far Customer');
    expect(texts(read)).toEqual(['them:ভাই, আছেন?']);
    expect(await clicks(agent)).toEqual(['Far Customer']);
    expect(await agent.page.locator('#search').textContent()).toBe('Far Customer');
    await agent.close();
  });

  it.each([
    { label: 'by its name', target: 'rahim  store' },
    { label: 'by the number it is listed under', target: '8801711223342' },
  ])('reads a chat already on screen $label at once, without a click', async ({ target }) => {
    const agent = await openFrozen(harness, '/navigation.html?open=Rahim%20Store');
    const read = readOf(await processChat(agent, { taskId: 4, targetChat: target }, 100));
    expect(read.chatName).toBe('Rahim Store');
    expect(texts(read)).toEqual(['them:দাম কত?', 'me:৫০০ টাকা', 'them:ডেলিভারি কত দিনে?']);
    expect(await clicks(agent)).toEqual([]);
    await agent.close();
  });

  it('never takes a name ending in a digit for the open chat\'s number', async () => {
    // the open chat's number ends in 2; "Shop 2" is another customer
    const agent = await openFrozen(harness, '/navigation.html?open=Rahim%20Store');
    const read = readOf(await processChat(agent, { taskId: 5, targetChat: 'Shop 2' }));
    expect(read.chatName).toBe('Shop 2');
    expect(await clicks(agent)).toEqual(['Shop 2']);
    await agent.close();
  });

  it.each([
    { label: 'an unread label', mark: 'aria' },
    { label: 'a coloured count alone', mark: 'badge' },
  ])('opens the unread chat shown by $label when the task names none', async ({ mark }) => {
    const agent = await openFrozen(harness, `/navigation.html?open=Rahim%20Store&unread=Karim%20Traders&mark=${mark}`);
    await agent.command('process-chat', { taskId: 6, targetChat: null });
    await agent.page.clock.runFor(2400);
    expect(agent.reports('task-chat-content')).toEqual([]);
    const read = readOf(await runUntilReport(agent, 'task-chat-content', 1000));
    expect(read).toMatchObject({ taskId: 6, chatName: 'Karim Traders' });
    expect(await clicks(agent)).toEqual(['Karim Traders']);
    await agent.close();
  });

  it('reads the open chat when nothing is unread and the customer wrote last', async () => {
    const agent = await openFrozen(harness, '/navigation.html?open=Rahim%20Store');
    const read = readOf(await processChat(agent, { taskId: 7, targetChat: '' }, 100));
    expect(read.chatName).toBe('Rahim Store');
    expect(await clicks(agent)).toEqual([]);
    await agent.close();
  });

  it('sends a read whose newest message is the shop\'s when an older one is the customer\'s', async () => {
    const agent = await openFrozen(harness, '/navigation.html?open=Rahim%20Store');
    const read = readOf(await processChat(agent, { taskId: 8, targetChat: 'Older Question' }));
    expect(texts(read)).toEqual(['them:রং কী কী?', 'me:লাল আর নীল']);
    await agent.close();
  });

  it.each([
    { label: 'a named chat that is nowhere and no search box', url: '/navigation.html?open=Rahim%20Store&search=none', target: 'Nobody Here', error: chatNotFoundText('Nobody Here') },
    { label: 'a chat that will not open', url: '/navigation.html?open=Rahim%20Store', target: 'Stuck Chat', error: chatNotOpenText('Stuck Chat', 'Rahim Store') },
    { label: 'a chat that will not open while none is on screen', url: '/navigation.html', target: 'Stuck Chat', error: chatNotOpenText('Stuck Chat', '') },
    { label: 'no target and the shop wrote last', url: '/navigation.html?open=Mine%20Only', target: '', error: NO_UNREAD_CHATS },
    { label: 'no target and no chat open', url: '/navigation.html', target: '', error: NO_UNREAD_CHATS },
    { label: 'an unread row that opens nothing', url: '/navigation.html?unread=Stuck%20Chat', target: '', error: NO_CHAT_OPEN },
    { label: 'only the shop\'s messages', url: '/navigation.html?open=Rahim%20Store', target: 'Mine Only', error: LAST_NOT_FROM_CUSTOMER },
    { label: 'no messages at all', url: '/navigation.html?open=Rahim%20Store', target: 'Empty Chat', error: NO_MESSAGES },
  ])('answers its error for $label', async ({ url, target, error }) => {
    const agent = await openFrozen(harness, url);
    expect(await processChat(agent, { taskId: 9, targetChat: target })).toEqual({ ok: false, error, taskId: 9 });
    await agent.close();
  });

  it('names the open chat and the unknown one in the not-open texts', () => {
    expect(chatNotOpenText('Stuck Chat', 'Rahim Store')).toBe('"Stuck Chat" খোলা গেল না (এখন "Rahim Store" খোলা)।');
    expect(chatNotOpenText('Stuck Chat', '')).toBe('"Stuck Chat" খোলা গেল না (এখন "অজানা" খোলা)।');
    expect(chatNotFoundText('Nobody Here')).toBe('"Nobody Here" chat-টি খুঁজে পাওয়া যায়নি।');
  });

  it('passes on the read\'s own failure when it got no messages', async () => {
    const agent = await openFrozen(harness, '/navigation.html?open=Rahim%20Store');
    await agent.page.evaluate(() => document.getElementById('main')!.setAttribute('data-read-fails', 'page changed under the read'));
    const answer = await processChat(agent, { taskId: 10, targetChat: 'Rahim Store' });
    expect(answer).toMatchObject({ ok: false, taskId: 10 });
    expect((answer as { error: string }).error).toContain('page changed under the read');
    expect('messages' in answer).toBe(false);
    await agent.close();
  });

  it.each([
    { label: 'never loads: three reads, then the picture goes without a copy', chat: 'Photo Never', reads: 3, copied: false },
    { label: 'loads on the second read', chat: 'Photo Later', reads: 2, copied: true },
  ])('reads again while a photo $label', async ({ chat, reads, copied }) => {
    const agent = await openFrozen(harness, `/navigation.html?open=${encodeURIComponent(chat)}`);
    const read = readOf(await processChat(agent, { taskId: 11, targetChat: chat }, 30000));
    expect(read.messages).toHaveLength(1);
    expect(read.messages[0]).toMatchObject({ from: 'them', hasMedia: true });
    expect(!!read.messages[0].imgData).toBe(copied);
    // a read taps the download control up to twice; reads are 2000 ms apart
    const taps = await fixtureState<number[]>(agent.page, 'tapTimes');
    const readsSeen = 1 + taps.filter((t, i) => i > 0 && t - taps[i - 1] > 3000).length;
    expect(readsSeen).toBe(reads);
    await agent.close();
  });

  it('answers with task id 0 when the command has none', async () => {
    const agent = await openFrozen(harness, '/navigation.html?open=Rahim%20Store');
    const answer = await processChat(agent, {}, 100);
    expect(answer.taskId).toBe(0);
    await agent.close();
  });
});

describe('open-chat command', () => {
  let harness: AgentHarness;
  beforeAll(async () => {
    harness = await startAgentHarness(FIXTURES);
  });
  afterAll(async () => {
    await harness?.close();
  });

  it.each([
    { label: 'clicks a listed chat', name: 'Karim Traders', clicks: ['Karim Traders'], search: '', open: 'Karim Traders' },
    { label: 'types an unlisted one into the search but opens nothing', name: 'Far Customer', clicks: [], search: 'Far Customer', open: 'Rahim Store' },
    { label: 'does nothing for the open chat', name: 'Rahim Store', clicks: [], search: '', open: 'Rahim Store' },
    { label: 'does nothing for an empty name', name: '', clicks: [], search: '', open: 'Rahim Store' },
  ])('$label', async ({ name, clicks, search, open }) => {
    const agent = await openFrozen(harness, '/navigation.html?open=Rahim%20Store');
    await agent.command('open-chat', { chatName: name });
    await agent.page.clock.runFor(3000);
    expect(await fixtureState(agent.page, 'clicks')).toEqual(clicks);
    expect(await agent.page.locator('#search').textContent()).toBe(search);
    expect(await fixtureState(agent.page, 'open')).toBe(open);
    expect(agent.sent.filter((s) => s.kind === 'report' && s.name !== 'health' && s.name !== 'unread')).toEqual([]);
    await agent.close();
  });
});
