import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReplyCommand, SendStatus } from '../../app/src/shared/chat';
import { startAgentHarness, type AgentHarness, type AgentPage } from '../support/agentHarness';
import {
  REPLY_COMPOSER_BUSY, REPLY_NO_COMPOSER, REPLY_NO_SEND, REPLY_NOT_SENT, replyWrongChatText, UNREADABLE_CHAT,
} from '../../app/src/agent/sendTexts';
import { boxText, commandReport, expectNoMoreReports, FIXTURES, fixtureState, openFrozen, runUntilReport, sentOf, startAgent } from './sendKit';

const REPLY_TIME_MS = 6000;

describe('reply command', () => {
  let harness: AgentHarness;
  beforeAll(async () => {
    harness = await startAgentHarness(FIXTURES);
  });
  afterAll(async () => {
    await harness?.close();
  });

  async function reply(agent: AgentPage, command: ReplyCommand | string): Promise<SendStatus> {
    return commandReport(agent, 'reply', command as ReplyCommand, 'send-status', REPLY_TIME_MS);
  }

  it.each([
    { label: 'no chat expected', cmd: { text: 'জি আছে', taskId: 7, messageKey: '1:false_a' } },
    { label: 'number matches a saved name', cmd: { text: 'জি আছে', taskId: 7, messageKey: '1:false_a', expectChat: 'Rahim', expectNumber: '01711223344' } },
    { label: 'name matches under direction marks and no-break spaces', cmd: { text: 'জি আছে', taskId: 7, messageKey: '1:false_a', expectChat: '\u200eRahim\u00a0STORE ' } },
    { label: 'a short expected number decides nothing', cmd: { text: 'জি আছে', taskId: 7, messageKey: '1:false_a', expectChat: 'Rahim Store', expectNumber: '44' } },
  ])('sends into the open chat when $label', async ({ cmd }) => {
    const agent = await openFrozen(harness, '/composer.html');
    const status = await reply(agent, cmd);
    expect(status).toEqual({ ok: true, taskId: 7, messageKey: '1:false_a' });
    expect(await sentOf(agent.page)).toEqual([{ kind: 'text', chat: 'Rahim Store', text: 'জি আছে', card: false }]);
    expect(await boxText(agent.page)).toBe('');
    expect(await expectNoMoreReports(agent, 'send-status')).toBe(1);
    await agent.close();
  });

  it('sends a bare text with null ids', async () => {
    const agent = await openFrozen(harness, '/composer.html');
    expect(await reply(agent, 'ধন্যবাদ')).toEqual({ ok: true, taskId: null, messageKey: null });
    expect((await sentOf(agent.page)).map((s) => s.text)).toEqual(['ধন্যবাদ']);
    await agent.close();
  });

  it.each([
    { label: 'another chat is open', url: '/composer.html', expectChat: 'Karim Traders', expectNumber: '', openChat: 'Rahim Store' },
    { label: 'names agree but the numbers differ', url: '/composer.html', expectChat: 'Rahim Store', expectNumber: '+880 1999-000111', openChat: 'Rahim Store' },
    { label: 'only a number is expected and another is open', url: '/composer.html', expectChat: '', expectNumber: '+880 1999-000111', openChat: 'Rahim Store' },
    { label: 'the header cannot be read', url: '/composer.html?header=blank', expectChat: 'Rahim Store', expectNumber: '', openChat: UNREADABLE_CHAT },
  ])('refuses with WRONG_CHAT when $label, typing nothing', async ({ url, expectChat, expectNumber, openChat }) => {
    const agent = await openFrozen(harness, url);
    const status = await reply(agent, { text: 'দাম ৫০০ টাকা', taskId: 3, messageKey: 'k', expectChat, expectNumber });
    expect(status).toEqual({
      ok: false, code: 'WRONG_CHAT', openChat, expectChat, taskId: 3, messageKey: 'k',
      error: replyWrongChatText(openChat, expectChat || expectNumber),
    });
    expect(status.error).toBe(`এখন "${openChat}" খোলা আছে, কিন্তু উত্তরটি "${expectChat || expectNumber}"-এর জন্য।`);
    expect(await boxText(agent.page)).toBe('');
    expect(await sentOf(agent.page)).toEqual([]);
    await agent.close();
  });

  it('leaves the owner\'s unsent words alone and refuses with COMPOSER_BUSY', async () => {
    const agent = await openFrozen(harness, '/composer.html');
    await agent.page.locator('#box').pressSequentially('ভাই একটু');
    const status = await reply(agent, { text: 'bot', taskId: 4, messageKey: 'm', expectChat: 'Rahim Store' });
    expect(status).toEqual({ ok: false, code: 'COMPOSER_BUSY', expectChat: 'Rahim Store', error: REPLY_COMPOSER_BUSY, taskId: 4, messageKey: 'm' });
    expect(await boxText(agent.page)).toBe('ভাই একটু');
    expect(await sentOf(agent.page)).toEqual([]);
    await agent.close();
  });

  it.each([
    { label: 'the page takes the paste', url: '/composer.html' },
    { label: 'the paste is not taken, so the text is typed', url: '/composer.html?paste=none' },
  ])('does not count white space alone as the owner typing when $label', async ({ url }) => {
    const agent = await openFrozen(harness, url);
    await agent.page.evaluate(() => { document.getElementById('box')!.textContent = '  \u00a0 '; });
    expect((await reply(agent, { text: 'ঠিক আছে', taskId: 1 })).ok).toBe(true);
    expect((await sentOf(agent.page)).map((s) => s.text?.trim())).toEqual(['ঠিক আছে']);
    await agent.close();
  });

  it('makes the next reply busy after insert-text left a quick reply in the box', async () => {
    const agent = await openFrozen(harness, '/composer.html');
    await agent.command('insert-text', 'আমাদের ঠিকানা: মিরপুর ১০');
    await agent.page.clock.runFor(200);
    expect(await boxText(agent.page)).toBe('আমাদের ঠিকানা: মিরপুর ১০');
    expect(agent.reports('send-status')).toEqual([]);
    const status = await reply(agent, { text: 'bot', taskId: 2 });
    expect(status.code).toBe('COMPOSER_BUSY');
    expect(await boxText(agent.page)).toBe('আমাদের ঠিকানা: মিরপুর ১০');
    expect(await sentOf(agent.page)).toEqual([]);
    await agent.close();
  });

  it('adds an inserted quick reply after what the owner has typed, sending nothing', async () => {
    const agent = await openFrozen(harness, '/composer.html');
    await agent.page.locator('#box').pressSequentially('ভাই, ');
    await agent.command('insert-text', 'ঠিকানা: মিরপুর ১০');
    await agent.page.clock.runFor(2000);
    expect(await boxText(agent.page)).toBe('ভাই, ঠিকানা: মিরপুর ১০');
    expect(await sentOf(agent.page)).toEqual([]);
    expect(agent.reports('send-status')).toEqual([]);
    await agent.close();
  });

  it.each([
    { label: 'the page takes the paste', url: '/composer.html', shiftEnters: 0 },
    { label: 'the paste is not taken, so the lines are typed', url: '/composer.html?paste=none', shiftEnters: 3 },
  ])('keeps line breaks in one message when $label', async ({ url, shiftEnters }) => {
    const agent = await openFrozen(harness, url);
    const text = 'দাম: ৫০০ টাকা\nডেলিভারি: ৬০ টাকা\n\nধন্যবাদ';
    expect((await reply(agent, { text, taskId: 9 })).ok).toBe(true);
    expect(await sentOf(agent.page)).toEqual([{ kind: 'text', chat: 'Rahim Store', text, card: false }]);
    expect(await fixtureState(agent.page, 'shiftEnters')).toBe(shiftEnters);
    await agent.close();
  });

  it.each([
    { label: 'a marked card', url: '/composer.html?card=marked' },
    { label: 'an unmarked card found by its place above the box', url: '/composer.html?card=plain' },
    { label: 'a card that comes late', url: '/composer.html?carddelay=1100' },
  ])('closes $label before Send', async ({ url }) => {
    const agent = await openFrozen(harness, url);
    const text = 'অর্ডার করুন: https://shop.example/p/12';
    expect((await reply(agent, { text, taskId: 5 })).ok).toBe(true);
    expect(await sentOf(agent.page)).toEqual([{ kind: 'text', chat: 'Rahim Store', text, card: false }]);
    expect(await fixtureState(agent.page, 'cardsShown')).toBe(1);
    expect(await fixtureState(agent.page, 'cardsClosed')).toBe(1);
    expect(await fixtureState(agent.page, 'sideClosed')).toBeUndefined();
    await agent.close();
  });

  it('closes the card of a text the owner types, once the agent runs', async () => {
    const agent = await openFrozen(harness, '/composer.html');
    await startAgent(agent);
    await agent.command('insert-text', 'www.shop.example দেখুন');
    await agent.page.clock.runFor(1500);
    expect(await fixtureState(agent.page, 'cardsClosed')).toBe(1);
    expect(await boxText(agent.page)).toBe('www.shop.example দেখুন');
    expect(await sentOf(agent.page)).toEqual([]);
    await agent.close();
  });

  it('refuses and takes its text back when the chat changes before Send', async () => {
    const agent = await openFrozen(harness, '/composer.html');
    await agent.command('reply', { text: 'আপনার অর্ডার নেওয়া হয়েছে', taskId: 11, messageKey: 'x', expectChat: 'Rahim Store' });
    await agent.page.clock.runFor(100);
    expect(await boxText(agent.page)).toBe('আপনার অর্ডার নেওয়া হয়েছে');
    await agent.page.evaluate(() => (window as unknown as { wa: { openChat(n: string): void } }).wa.openChat('Karim Traders'));
    const status = await runUntilReport(agent, 'send-status', REPLY_TIME_MS);
    expect(status).toMatchObject({ ok: false, code: 'WRONG_CHAT', openChat: 'Karim Traders', expectChat: 'Rahim Store', taskId: 11 });
    expect(await boxText(agent.page)).toBe('');
    expect(await sentOf(agent.page)).toEqual([]);
    await agent.close();
  });

  it('takes its own reply back out of the draft WhatsApp kept for the chat it left', async () => {
    const agent = await openFrozen(harness, '/composer.html?drafts=1');
    type Wa = { wa: { openChat(n: string, num?: string): void } };
    await agent.command('reply', { text: 'আপনার অর্ডার নেওয়া হয়েছে', taskId: 13, expectChat: 'Rahim Store' });
    await agent.page.clock.runFor(100);
    await agent.page.evaluate(() => (window as unknown as Wa).wa.openChat('Karim Traders'));
    expect((await runUntilReport(agent, 'send-status', REPLY_TIME_MS)).code).toBe('WRONG_CHAT');
    // back in the first chat, its draft is the agent's own text, not the owner typing
    await agent.page.evaluate(() => (window as unknown as Wa).wa.openChat('Rahim Store', '+880 1711-223344'));
    await agent.page.clock.runFor(10);
    expect(await boxText(agent.page)).toBe('আপনার অর্ডার নেওয়া হয়েছে');
    const status = await reply(agent, { text: 'ধন্যবাদ', taskId: 14, expectChat: 'Rahim Store' });
    expect(status).toEqual({ ok: true, taskId: 14, messageKey: null });
    expect(await sentOf(agent.page)).toEqual([{ kind: 'text', chat: 'Rahim Store', text: 'ধন্যবাদ', card: false }]);
    // the owner's own draft in another chat still refuses a reply
    await agent.page.evaluate(() => (window as unknown as Wa).wa.openChat('Karim Traders'));
    await agent.page.locator('#box').pressSequentially('আমি লিখছি');
    expect((await reply(agent, { text: 'bot', taskId: 15, expectChat: 'Karim Traders' })).code).toBe('COMPOSER_BUSY');
    await agent.close();
  });

  it('never deletes words the owner added to its text when it refuses', async () => {
    const agent = await openFrozen(harness, '/composer.html');
    await agent.command('reply', { text: 'আপনার অর্ডার', taskId: 12, expectChat: 'Rahim Store' });
    await agent.page.clock.runFor(100);
    await agent.page.evaluate(() => {
      (window as unknown as { wa: { openChat(n: string): void } }).wa.openChat('Karim Traders');
      document.getElementById('box')!.append(' — আমি লিখছি');
    });
    expect((await runUntilReport(agent, 'send-status', REPLY_TIME_MS)).code).toBe('WRONG_CHAT');
    expect(await boxText(agent.page)).toBe('আপনার অর্ডার — আমি লিখছি');
    await agent.close();
  });

  it.each([
    { label: 'after its text', type: async (agent: AgentPage) => {
      await agent.page.evaluate(() => { const box = document.getElementById('box')!; box.focus(); const sel = getSelection()!; sel.selectAllChildren(box); sel.collapseToEnd(); });
      await agent.page.keyboard.type(' ভাই একটু দেখছি');
    }, left: 'ভাই একটু দেখছি' },
    { label: 'before its text', type: async (agent: AgentPage) => {
      await agent.page.evaluate(() => { const box = document.getElementById('box')!; box.focus(); const sel = getSelection()!; sel.selectAllChildren(box); sel.collapseToStart(); });
      await agent.page.keyboard.type('ভাই একটু দেখছি ');
    }, left: 'ভাই একটু দেখছি' },
    { label: 'in the middle of its text', type: async (agent: AgentPage) => {
      await agent.page.evaluate(() => { document.getElementById('box')!.textContent = 'দাম ৫০০ ভাই টাকা।'; });
    }, left: 'দাম ৫০০ ভাই টাকা।' },
  ])('never sends the owner\'s words typed $label during the settle; its own text comes out when it can tell', async ({ type, left }) => {
    const agent = await openFrozen(harness, '/composer.html');
    await agent.command('reply', { text: 'দাম ৫০০ টাকা।', taskId: 18, messageKey: 'k', expectChat: 'Rahim Store' });
    await agent.page.clock.runFor(100);
    expect(await boxText(agent.page)).toBe('দাম ৫০০ টাকা।');
    await type(agent);
    const status = await runUntilReport(agent, 'send-status', REPLY_TIME_MS);
    expect(status).toEqual({ ok: false, code: 'COMPOSER_BUSY', expectChat: 'Rahim Store', error: REPLY_COMPOSER_BUSY, taskId: 18, messageKey: 'k' });
    expect(await sentOf(agent.page)).toEqual([]);
    expect((await boxText(agent.page)).trim()).toBe(left);
    await agent.close();
  });

  it.each([
    { label: 'no Send control shows', url: '/composer.html?send=none', error: REPLY_NO_SEND, box: '' },
    { label: 'Send leaves the text in the box', url: '/composer.html?send=stuck', error: REPLY_NOT_SENT, box: 'হ্যালো' },
  ])('answers ok false when $label', async ({ url, error, box }) => {
    const agent = await openFrozen(harness, url);
    expect(await reply(agent, { text: 'হ্যালো', taskId: 6, messageKey: 'q' })).toEqual({ ok: false, error, taskId: 6, messageKey: 'q' });
    expect(await boxText(agent.page)).toBe(box);
    expect(await sentOf(agent.page)).toEqual([]);
    await agent.close();
  });

  it('lets the next reply replace a reply that Send did not take', async () => {
    const agent = await openFrozen(harness, '/composer.html?send=stuck');
    expect((await reply(agent, { text: 'প্রথম উত্তর', taskId: 16 })).error).toBe(REPLY_NOT_SENT);
    expect(await boxText(agent.page)).toBe('প্রথম উত্তর');
    expect((await reply(agent, { text: 'দ্বিতীয় উত্তর', taskId: 17 })).error).toBe(REPLY_NOT_SENT);
    expect(await boxText(agent.page)).toBe('দ্বিতীয় উত্তর');
    await agent.close();
  });

  it('answers that the composer is missing', async () => {
    const agent = await openFrozen(harness, '/composer.html');
    await agent.page.evaluate(() => document.querySelector('footer')!.remove());
    expect(await reply(agent, { text: 'x', taskId: 8 })).toEqual({ ok: false, error: REPLY_NO_COMPOSER, taskId: 8, messageKey: null });
    await agent.close();
  });

  it('closes a full-screen viewer that covers the composer first', async () => {
    const agent = await openFrozen(harness, '/composer.html?viewer=1');
    expect((await reply(agent, { text: 'ছবিটা দেখেছি', taskId: 10, expectChat: 'Rahim Store' })).ok).toBe(true);
    expect(await agent.page.locator('[data-testid="media-viewer"]').count()).toBe(0);
    expect((await sentOf(agent.page)).map((s) => s.text)).toEqual(['ছবিটা দেখেছি']);
    await agent.close();
  });
});
