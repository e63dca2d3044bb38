// Driving the reply run in the real page: a scripted host, the first account's fake view, fake time.
import { expect } from 'vitest';
import type { ControlPage, HostAnswers, PageHarness } from '../pageHarness';

export const KEY = 'AIzaTestKey0000000001';
export const SETTINGS = JSON.stringify({ provider: 'gemini', apiKeys: { gemini: [KEY] }, model: 'gemini-test' });

export type Scripted = NonNullable<HostAnswers['requests']>;

/**
 * A test's own storage is spread last, so a velmora_settings entry in it replaces the default
 * settings completely instead of merging with them.
 */
export async function open(harness: PageHarness, scripted: Scripted, storage: Record<string, string> = {}): Promise<ControlPage> {
  const p = await harness.open({ answers: { botMode: true, requests: scripted }, storage: { velmora_settings: SETTINGS, ...storage } });
  await p.page.clock.runFor(500);
  return p;
}

export type Command = [string, Record<string, unknown>];

export async function commands(p: ControlPage): Promise<Command[]> {
  const rec = await p.record();
  // View 1 may have no record yet, and then the list is empty rather than undefined.
  return (rec.views['1']?.commands ?? []) as Command[];
}

/** Unread report → task → the view's read, answered with the task's id. */
export async function runTask(p: ControlPage, read: Record<string, unknown>, waitMs = 5000): Promise<number> {
  // Commands add up over the page's life. The earlier count tells a new task from those of
  // previous runs on the same page.
  const before = (await commands(p)).filter(([c]) => c === 'process-chat').length;
  await p.report(1, 'unread', { total: 1, chats: read.chatName ? [String(read.chatName)] : [] });
  // The loop moves fake time in steps of 2.5 s and gives up after 600 s, that is 240 steps. It
  // ends without an error of its own.
  for (let waited = 0; waited < 600000 && (await commands(p)).filter(([c]) => c === 'process-chat').length === before; waited += 2500) {
    await p.page.clock.runFor(2500);
  }
  const task = (await commands(p)).filter(([c]) => c === 'process-chat').at(-1);
  const taskId = Number(task?.[1].taskId);
  // With no process-chat command recorded the id is NaN, and this check stops the test before a
  // read is reported for no task.
  expect(taskId).toBeGreaterThan(0);
  // `taskId` stands after the spread, so the id of the current task wins over one that the read
  // may contain.
  await p.report(1, 'task-chat-content', { ok: true, ...read, taskId });
  await p.page.clock.runFor(waitMs);
  return taskId;
}

export async function logLines(p: ControlPage): Promise<string[]> {
  return p.page.evaluate(() => [...document.querySelectorAll('#ai-logs-list .log-entry')].map((e) => (e.querySelector('.log-icon')?.textContent ?? '') + ' ' + (e.querySelector('.log-body')?.textContent ?? '')));
}

export const dm = (messages: unknown[], extra: Record<string, unknown> = {}) => ({ chatName: 'Rafi', chatNumber: '+8801711000111', chatKind: 'dm', messages, ...extra });
