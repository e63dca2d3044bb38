// Start-up and the once-a-second tick: unread, incoming and health reports, and the learning scrape.
import type { AgentTransport } from '../shared/channels';
import type { HealthReport } from '../shared/chat';
import { getUnreadChats, HEALTH_READ_FAILED, newestIncoming, readHealth, readListUnread } from './chatList';
import { runStartHooks } from './commands';
import { readTitleCount } from './dom';
import { readOpenChatName, readOpenChatNumber } from './identity';
import { readChatMessages } from './reader';

export const START_TRY_MS = 1500;
export const START_TRIES_MAX = 30;
export const START_RETRY_MS = 800;
export const TICK_MS = 1000;
export const TITLE_ONLY_TICKS = 3;
export const HEALTH_REPEAT_MS = 30000;
export const LEARN_DELAY_MS = 1000;
export const LEARN_READ_COUNT = 30;

let started = false;
let lastTotalUnread = 0;
let lastUnreadSignature = '';
let lastSeenMsgKey = '';
/** The open chat in which `lastSeenMsgKey` was taken. */
let lastSeenChat = '';
let titleOnlyStreak = 0;
let lastChatName = '';
let lastHealthOk: boolean | null = null;
let lastHealthAt = 0;

/** Starts the tries once the document has been parsed. */
export function beginStartTries(transport: AgentTransport): void {
  const tries = (): void => {
    let failed = 0;
    const timer = setInterval(() => {
      start(transport);
      if (started) clearInterval(timer);
      else if (++failed > START_TRIES_MAX) clearInterval(timer);
    }, START_TRY_MS);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', tries, { once: true });
  else tries();
}

export function start(transport: AgentTransport): void {
  if (started) return;
  if (!document.body) {
    setTimeout(() => start(transport), START_RETRY_MS);
    return;
  }
  started = true;
  try {
    lastSeenMsgKey = newestIncoming().key;
    lastSeenChat = readOpenChatName(document.querySelector('#main'));
    lastTotalUnread = readListUnread();
    runStartHooks(transport);
  } finally {
    // whatever failed above, the agent must not stay half-started without its tick
    setInterval(() => tick(transport), TICK_MS);
    watchOpenChat(transport);
  }
}

/**
 * WhatsApp never marks a message in the open chat unread, and the owner may open another chat
 * before the next tick: a new message is looked at as soon as it shows.
 */
function watchOpenChat(transport: AgentTransport): void {
  if (typeof MutationObserver === 'undefined') return;
  // only what is added inside the open chat: the chat list changes with every message anywhere
  const inOpenChat = (r: MutationRecord): boolean =>
    r.addedNodes.length > 0 && r.target instanceof Element && r.target.closest('#main') !== null;
  new MutationObserver((records) => {
    if (!records.some(inOpenChat)) return;
    try {
      reportIncoming(transport);
    } catch {
      // the tick looks again
    }
  }).observe(document.body, { childList: true, subtree: true });
}

function reportUnread(transport: AgentTransport): void {
  const listCount = readListUnread();
  const titleCount = readTitleCount();
  let total = listCount;
  if (listCount === 0 && titleCount > 0) {
    titleOnlyStreak += 1;
    if (titleOnlyStreak >= TITLE_ONLY_TICKS) total = titleCount;
  } else {
    titleOnlyStreak = 0;
  }
  const chats = getUnreadChats();
  const signature = chats.join('|');
  if (total !== lastTotalUnread || signature !== lastUnreadSignature) {
    lastTotalUnread = total;
    lastUnreadSignature = signature;
    transport.report('unread', { total, chats });
  }
}

function reportIncoming(transport: AgentTransport): void {
  const { key, mineAfter } = newestIncoming();
  if (!key || key === lastSeenMsgKey) return;
  const panel = document.querySelector('#main');
  const chatName = readOpenChatName(panel);
  // In the chat the baseline was taken in, a newer customer message counts even when our own reply
  // landed after it within the same tick; a newly opened chat that ends with our reply has nothing waiting.
  const sameChat = chatName === lastSeenChat;
  if (lastSeenMsgKey && (sameChat || !mineAfter)) {
    transport.report('incoming', { chatName, chatNumber: readOpenChatNumber(panel), messageKey: key });
  }
  lastSeenMsgKey = key;
  lastSeenChat = chatName;
}

export function reportHealth(transport: AgentTransport): void {
  let health: HealthReport;
  try {
    health = readHealth();
  } catch {
    health = { ok: false, reason: HEALTH_READ_FAILED };
  }
  const now = Date.now();
  if (health.ok !== lastHealthOk || now - lastHealthAt >= HEALTH_REPEAT_MS) {
    lastHealthOk = health.ok;
    lastHealthAt = now;
    transport.report('health', health);
  }
}

export async function scrapeForLearning(transport: AgentTransport): Promise<void> {
  const read = await readChatMessages(LEARN_READ_COUNT, { recoverMedia: false });
  const messages = read.messages;
  if (messages.length < 2) return;
  for (let i = 0; i + 1 < messages.length; i++) {
    if (messages[i].from === 'them' && messages[i + 1].from === 'me') {
      transport.toHost('learned-pair', { query: messages[i].text, reply: messages[i + 1].text });
    }
  }
}

function watchTitle(transport: AgentTransport): void {
  const title = document.title;
  if (title === lastChatName) return;
  lastChatName = title;
  setTimeout(() => {
    scrapeForLearning(transport).catch(() => undefined);
  }, LEARN_DELAY_MS);
}

export function tick(transport: AgentTransport): void {
  try {
    reportUnread(transport);
    reportIncoming(transport);
    reportHealth(transport);
    watchTitle(transport);
  } catch {
    // this tick ends here; the next one runs as usual
  }
}
