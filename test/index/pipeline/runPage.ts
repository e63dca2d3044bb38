// Drives the reply run on the real page: an unread report queues a task, the fake view answers
// the process-chat command with a read, and the effects are read back from the page.
import { join } from 'node:path';
import { expect } from 'vitest';
import { startPageHarness, type ControlPage, type HostAnswers, type PageHarness } from '../pageHarness';

export const KEY = 'AIzaTestKey0000000001';
export const SETTINGS = JSON.stringify({ provider: 'gemini', apiKeys: { gemini: [KEY] }, model: 'gemini-3.5-flash' });
export const NUMBER = '+8801711000111';

export type Scripted = NonNullable<HostAnswers['requests']>;
export type Command = [string, Record<string, unknown>];

export function startRunHarness(): Promise<PageHarness> {
  return startPageHarness(join(__dirname, 'pipelineEntry.ts'));
}

export async function openRun(harness: PageHarness, scripted: Scripted, storage: Record<string, string> = {}): Promise<ControlPage> {
  const p = await harness.open({ answers: { botMode: true, requests: scripted }, storage: { velmora_settings: SETTINGS, ...storage } });
  await p.page.clock.runFor(500);
  await pipe(p, 'countResets');
  return p;
}

/** Calls one of the entry's handles in the page. */
export function pipe<T = unknown>(p: ControlPage, name: string, ...args: unknown[]): Promise<T> {
  return p.page.evaluate(([n, a]) => (window as unknown as { __pipe: Record<string, (...x: unknown[]) => unknown> }).__pipe[n](...a), [name, args] as const) as Promise<T>;
}

export async function commands(p: ControlPage, id = 1): Promise<Command[]> {
  const rec = await p.record();
  return (rec.views[String(id)]?.commands ?? []) as Command[];
}

export async function sentOf(p: ControlPage, command = 'reply'): Promise<Record<string, unknown>[]> {
  return (await commands(p)).filter(([c]) => c === command).map(([, payload]) => payload);
}

export async function invokes(p: ControlPage, name: string): Promise<Record<string, unknown>[]> {
  return (await p.record()).invokes.filter((i) => i.name === name).map((i) => i.payload as Record<string, unknown>);
}

/** Each `releaseBotLock` empties the in-flight keys through its door once. */
export async function releases(p: ControlPage): Promise<number> {
  return (await p.record()).calls.filter((c) => c.name === 'clearInFlightBotKeys').length;
}

export async function alerts(p: ControlPage): Promise<{ chat: string; reason: string }[]> {
  return (await p.record()).calls.filter((c) => c.name === 'sendTelegramAlert')
    .map((c) => ({ chat: String(c.args[0]), reason: String((c.args[2] as { reason?: string }).reason) }));
}

export async function logLines(p: ControlPage): Promise<string[]> {
  return p.page.evaluate(() => [...document.querySelectorAll('#ai-logs-list .log-entry')].map((e) => (e.querySelector('.log-icon')?.textContent ?? '') + ' ' + (e.querySelector('.log-body')?.textContent ?? '')));
}

export interface RunOptions {
  /** The chat the unread report names (default: the read's own name). */
  queue?: string;
  waitMs?: number;
  /** Runs right after the read reached the page, before time moves on. */
  during?: (p: ControlPage) => Promise<void>;
}

/** Unread report → task → the view's read, answered with the task's id. */
export async function runTask(p: ControlPage, read: Record<string, unknown>, options: RunOptions = {}): Promise<number> {
  const tasks = async () => (await sentOf(p, 'process-chat')).length;
  const before = await tasks();
  const queue = options.queue ?? String(read.chatName ?? '');
  await p.report(1, 'unread', { total: 1, chats: queue ? [queue] : [] });
  for (let waited = 0; waited < 600000 && (await tasks()) === before; waited += 2500) await p.page.clock.runFor(2500);
  const task = (await sentOf(p, 'process-chat')).at(-1);
  const taskId = Number(task?.taskId);
  expect(taskId).toBeGreaterThan(0);
  await p.report(1, 'task-chat-content', { ok: true, ...read, taskId });
  if (options.during) await options.during(p);
  await p.page.clock.runFor(options.waitMs ?? 5000);
  return taskId;
}

/** The view confirms the newest reply command. */
export async function confirmSent(p: ControlPage): Promise<void> {
  const reply = (await sentOf(p)).at(-1);
  await p.report(1, 'send-status', { ok: true, taskId: reply?.taskId, messageKey: reply?.messageKey ?? '' });
  await p.page.clock.runFor(100);
}

export const dm = (messages: unknown[], extra: Record<string, unknown> = {}) => ({ chatName: 'Rafi', chatNumber: NUMBER, chatKind: 'dm', messages, ...extra });
export const them = (id: string, text: string, extra: Record<string, unknown> = {}) => ({ id, from: 'them', text, ...extra });
export const me = (id: string, text: string) => ({ id, from: 'me', text });

export const accounts = (first: Record<string, unknown>) => JSON.stringify({
  list: [{ id: 1, name: 'Shop', partition: 'persist:velmora1', ...first }, { id: 2, name: 'Two', partition: 'persist:velmora2' }],
  nextId: 3,
});

export const pausedCase = (name: string, number = '') => JSON.stringify([{ name, accId: 1, at: Date.now(), listed: null, number }]);

/** Opening the chat to read it made WhatsApp clear its unread mark, and the view says so. */
export const markRead = (p: ControlPage) => p.report(1, 'unread', { total: 0, chats: [] });

/** Runs page time until the view gets one more process-chat command (no unread report); answers it with the read. */
export async function nextRead(p: ControlPage, read: Record<string, unknown>, withinMs = 120000): Promise<number> {
  const reads = async () => sentOf(p, 'process-chat');
  const before = (await reads()).length;
  for (let waited = 0; waited < withinMs && (await reads()).length === before; waited += 2500) await p.page.clock.runFor(2500);
  expect((await reads()).length).toBe(before + 1);
  const taskId = Number((await reads()).at(-1)?.taskId);
  await p.report(1, 'task-chat-content', { ok: true, ...read, taskId });
  await markRead(p);
  await p.page.clock.runFor(3000);
  return taskId;
}
