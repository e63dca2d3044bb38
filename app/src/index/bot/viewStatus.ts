// View status: unread marks and badges, the chime, news of paused chats for Telegram, queueing while
// Auto Bot Mode is on, and the watch that warns of a tab broken for ten minutes.
import { normalizeChatName } from '../../shared/chatKey';
import { escapeHtml } from '../../shared/escape';
import { findAccount } from '../accounts/accounts';
import { sendTelegramNotice } from '../core/bridge';
import { hooks } from '../core/hooks';
import { addAILog } from '../core/log';
import { state } from '../core/state';
import { fill } from '../core/tokens';
import { pageNow } from '../core/time';
import { bot } from './botState';
import { playNotification } from './chime';
import { safely, textOf } from '../core/guard';
import { botModeOn, isPaused, pausedCases, runAutoBot } from './scheduler';
import { HEALTH_TG_BODY, HEALTH_TG_HEAD, HEALTH_WARN, RECOVERED, RECOVERED_TG } from './texts';

export const HEALTH_GRACE_MS = 600000;
export const HEALTH_REPEAT_MS = 3600000;
export const BADGE_MAX = 99;
export const BADGE_OVERFLOW = '99+';

export interface TabHealth {
  ok: boolean;
  reason: string;
  since: number;
  warnedAt: number;
}

function tabOf(id: number): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  for (const tab of Array.from(document.querySelectorAll<HTMLElement>('#tabs .tab'))) {
    if (Number.parseInt(tab.dataset.id ?? '', 10) === id) return tab;
  }
  return null;
}

/** `tab` for a caller that has already found it. */
export function updateBadge(id: number, tab = tabOf(id)): void {
  const badge = tab?.querySelector<HTMLElement>('.nbadge');
  if (!badge) return;
  const count = state.unread[id] ?? 0;
  badge.hidden = count <= 0;
  if (count > 0) badge.textContent = count > BADGE_MAX ? BADGE_OVERFLOW : String(count);
}

function forward(id: number, name: string): void {
  safely('paused follow-up', () => hooks.queuePausedFollowUp(id, name));
}

/** The unread report of one account, or the count 0 when a task ends with nothing more to do. */
export function setUnreadCount(id: number, count: number, chats: readonly string[] = []): void {
  const total = Number.isFinite(count) && count >= 0 ? Math.floor(count) : 0;
  const prevCount = state.unread[id] ?? 0;
  const prevNames = state.unreadChatsList[id] ?? [];
  const names = total > 0 ? [...chats] : [];
  state.unread[id] = total;
  state.unreadChatsList[id] = names;
  const tab = tabOf(id);
  updateBadge(id, tab);
  if (!tab) return;
  if (total <= 0) {
    tab.classList.remove('has-unread');
    return;
  }
  tab.classList.add('has-unread');
  const seen = new Set(prevNames.map(normalizeChatName));
  // one customer's chat read while another writes keeps the count, yet the new one is news
  const news = total > prevCount || names.some((n) => !seen.has(normalizeChatName(n)));
  if (!news) return;
  playNotification();
  for (const name of names) {
    if (isPaused(name, id)) forward(id, name);
  }
  if (names.length === 0) {
    const cases = pausedCases(id);
    if (cases.length === 1) forward(id, cases[0].name);
  }
  if (botModeOn()) safely('auto bot', () => runAutoBot(id, names));
}

/** Whether the name is the running task's chat, once its read has named it. */
function isRunningRead(id: number, name: string | null): boolean {
  return name !== null && bot.currentBotTaskId !== 0 && bot.currentBotTab === id && bot.readChatName !== null
    && normalizeChatName(bot.readChatName) === normalizeChatName(name);
}

/** A new message in the chat on screen, which WhatsApp never marks unread. */
export function onIncoming(id: number, name: string | null, number: string, messageKey = ''): void {
  // the task's read is taken: this message is newer than anything the run answers
  if (isRunningRead(id, name)) bot.incomingAfterRead = true;
  // the read is on its way: the message may have come after the view took it; the read tells
  else if (name !== null && messageKey && bot.currentBotTaskId !== 0 && bot.currentBotTab === id && bot.readChatName === null) {
    bot.incomingBeforeRead.push({ chatName: name, key: messageKey });
  }
  const tab = tabOf(id);
  if ((state.unread[id] ?? 0) < 1) {
    state.unread[id] = 1;
    updateBadge(id, tab);
  }
  if (!tab) return;
  tab.classList.add('has-unread');
  playNotification();
  if (name !== null && isPaused(name, id)) {
    safely('paused number', () => {
      const found = hooks.findPausedChat(name, id);
      if (found && !found.number && number) {
        found.number = number;
        hooks.savePausedChats();
      }
    });
    forward(id, name);
    return;
  }
  if (name === null) {
    const cases = pausedCases(id);
    if (cases.length === 1) {
      forward(id, cases[0].name);
      return;
    }
  }
  if (botModeOn()) safely('auto bot', () => runAutoBot(id, name !== null ? [name] : []));
}

function healthOf(id: number): TabHealth | undefined {
  return state.tabHealth[id] as TabHealth | undefined;
}

function accountLabel(id: number): string {
  return findAccount(id)?.name ?? `Tab ${id}`;
}


export function noteTabHealth(accId: number, report: unknown): void {
  if (typeof report !== 'object' || report === null) return;
  const { ok, reason } = report as { ok?: unknown; reason?: unknown };
  if (typeof ok !== 'boolean') return;
  const text = textOf(reason);
  const prev = healthOf(accId);
  if (!prev || prev.ok !== ok) {
    state.tabHealth[accId] = { ok, reason: text, since: pageNow(), warnedAt: 0 } satisfies TabHealth;
    if (ok && prev && !prev.ok) {
      const name = accountLabel(accId);
      addAILog(fill(RECOVERED, { name }));
      if (prev.warnedAt > 0) sendTelegramNotice(fill(RECOVERED_TG, { name: escapeHtml(name) }));
    }
    return;
  }
  if (text) prev.reason = text;
}

/** Every 60000 ms: one warning for a tab broken ten minutes, then at most hourly. */
export function checkTabHealth(): void {
  const now = pageNow();
  for (const key of Object.keys(state.tabHealth)) {
    const id = Number(key);
    const health = healthOf(id);
    if (!health || health.ok) continue;
    if (now - health.since < HEALTH_GRACE_MS) continue;
    if (health.warnedAt > 0 && now - health.warnedAt < HEALTH_REPEAT_MS) continue;
    health.warnedAt = now;
    const mins = String(Math.round((now - health.since) / 60000));
    const name = accountLabel(id);
    safely('health line', () => addAILog(fill(HEALTH_WARN, { name, reason: health.reason, mins }), true));
    sendTelegramNotice(`${fill(HEALTH_TG_HEAD, { name: escapeHtml(name) })}\n\n${escapeHtml(health.reason)}\n${fill(HEALTH_TG_BODY, { mins })}`);
  }
}
