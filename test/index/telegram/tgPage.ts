// Shared set-up of the Telegram page tests: the real page in Chromium on a paused clock, with
// Telegram switched on, stored cases, and readers for what the views and the host were sent.
import { join } from 'node:path';
import type { PausedChat } from '../../../app/src/shared/page';
import { startPageHarness, type ControlPage, type PageHarness, type ScriptedAnswer } from '../pageHarness';

export const T0 = Date.UTC(2026, 4, 10, 9, 0, 0);

export function telegramHarness(): Promise<PageHarness> {
  return startPageHarness(join(__dirname, 'telegramEntry.ts'));
}

export interface OpenTg {
  cases?: Partial<PausedChat>[];
  telegram?: boolean;
  botMode?: boolean;
  requests?: Record<string, ScriptedAnswer | ScriptedAnswer[]>;
  storage?: Record<string, string>;
}

export function storedCase(extra: Partial<PausedChat>): PausedChat {
  return { name: 'Rahim', accId: 1, at: T0 - 60000, listed: null, number: '', ...extra };
}

export async function openTg(harness: PageHarness, o: OpenTg = {}): Promise<ControlPage> {
  const p = await harness.open({
    clockAt: T0,
    answers: { botMode: o.botMode ?? false, requests: o.requests },
    storage: {
      velmora_settings: JSON.stringify({ telegram: { enabled: o.telegram ?? true } }),
      velmora_paused_chats: JSON.stringify((o.cases ?? []).map(storedCase)),
      ...o.storage,
    },
  });
  await p.page.clock.runFor(10);
  return p;
}

export const run = (p: ControlPage, ms: number) => p.page.clock.runFor(ms);

export type Command = [string, Record<string, unknown>];

/** The commands one view got, start-up ones left out. */
export async function commands(p: ControlPage, id: number): Promise<Command[]> {
  const rec = await p.record();
  return (rec.views[id]?.commands ?? []) as Command[];
}

export async function lastCommand(p: ControlPage, id: number, name: string): Promise<Record<string, unknown>> {
  const found = (await commands(p, id)).filter(([n]) => n === name);
  if (found.length === 0) throw new Error(`no ${name} command to view ${id}`);
  return found[found.length - 1][1];
}

export async function sends(p: ControlPage, name: string): Promise<unknown[]> {
  return (await p.record()).sends.filter((s) => s.name === name).map((s) => s.payload);
}

export async function invokes(p: ControlPage, name: string): Promise<unknown[]> {
  return (await p.record()).invokes.filter((s) => s.name === name).map((s) => s.payload);
}

export async function logs(p: ControlPage): Promise<string[]> {
  return p.page.$$eval('#ai-logs-list .log-entry', (els) => els.map((e) =>
    `${e.querySelector('.log-icon')?.textContent ?? ''} ${e.querySelector('.log-body')?.textContent ?? ''}`.trim()));
}

export async function cases(p: ControlPage): Promise<PausedChat[]> {
  return JSON.parse((await p.storage('velmora_paused_chats')) ?? '[]') as PausedChat[];
}

export async function activeTab(p: ControlPage): Promise<number> {
  return Number(await p.page.$eval('#tabs .tab.active', (t) => (t as HTMLElement).dataset.id));
}

export const chimes = (p: ControlPage): Promise<number> =>
  p.page.evaluate(() => (window as unknown as { __chimes: number }).__chimes);

export function owner(p: ControlPage, command: Record<string, unknown>): Promise<void> {
  return p.emit('owner-command', { messageId: 42, chatName: 'Rahim', accId: 1, by: 'Owner', ...command });
}

/** Answers the newest read-chat command of a view with this read (the request id echoed). */
export async function answerRead(p: ControlPage, id: number, read: Record<string, unknown>): Promise<void> {
  const command = await lastCommand(p, id, 'read-chat');
  await p.report(id, 'chat-content', { ok: true, chatName: 'Rahim', chatNumber: '', messages: [], ...read, requestId: command.requestId });
}

export function pause(p: ControlPage, name: string, accId: number, info: Record<string, unknown>): Promise<void> {
  return p.page.evaluate(([n, a, i]) => (window as unknown as { __tg: { pauseChat(n: unknown, a: unknown, i: unknown): void } }).__tg.pauseChat(n, a, i), [name, accId, info] as const);
}

export function setPayment(p: ControlPage, name: string, accId: number, payment: Record<string, string>): Promise<void> {
  return p.page.evaluate(([n, a, x]) => (window as unknown as { __tg: { setPayment(n: unknown, a: unknown, x: unknown): void } }).__tg.setPayment(n, a, x), [name, accId, payment] as const);
}
