// The Human Support panel in the activity-log panel: every waiting case while Telegram is off,
// newest first, with its tab, waiting time, list mark and receipt, and Open and Resume buttons.
import type { PausedChat } from '../../shared/page';
import { addAILog } from '../core/log';
import { state } from '../core/state';
import { readText, storeText, type StoreLabel } from '../core/storage';
import { settings } from '../settings/settings';
import { switchTab, viewFor } from '../accounts/tabs';
import { textOf } from '../core/guard';
import { node } from '../core/elements';
import { QUEUE_HEAD_TITLE } from '../bot/texts';
import { findPausedChat, pausedChats, resumeChat, waitingSince } from '../handover/pausedChats';

export const PAUSED_PANEL_ID = 'paused-chats-panel';
export const PAUSED_COLLAPSED_KEY = 'velmora_paused_collapsed';
export const PAUSED_FOLDING_STORE: StoreLabel = { what: 'Human Support panel ভাঁজ করা আছে কিনা' };
/** WhatsApp renders a freshly shown tab before it can open a chat. */
export const OPEN_AFTER_SWITCH_MS = 1200;

export const NO_WAITING_CHATS = 'No chats waiting for a human.';
export const LISTED_BADGE = '🏷️ listed';
export const LISTED_TITLE = 'WhatsApp list-এ যোগ হয়েছে';
export const NOT_LISTED_BADGE = '⚠️ not listed';
export const NOT_LISTED_TITLE = 'WhatsApp list-এ যোগ করা যায়নি — নিজে হাতে যোগ করুন';
export const UNKNOWN_AMOUNT = 'amount অজানা';
export const NO_TAB = '—';

export function noTabLine(chat: string): string {
  return `⚠️ ${chat}: এই chat-এর WhatsApp tab খুঁজে পাওয়া যায়নি।`;
}

let pausedPanelCollapsed = false;
let pendingOpen: ReturnType<typeof setTimeout> | null = null;

export function loadPausedFolding(): void {
  pausedPanelCollapsed = readText(PAUSED_COLLAPSED_KEY) === '1';
}

function button(doc: Document, className: string, label: string, act: () => void): HTMLButtonElement {
  const el = node(doc, 'button', className, label);
  el.type = 'button';
  el.addEventListener('click', (event) => {
    event.stopPropagation();
    act();
  });
  return el;
}

/** "💳 " and the receipt's parts, each only when it was read. */
export function paymentLine(payment: PausedChat['payment']): string {
  if (!payment) return '';
  const amount = textOf(payment.amount);
  const parts = [`💳 ${amount || UNKNOWN_AMOUNT}`];
  const txn = textOf(payment.txn);
  if (txn) parts.push(`Txn ${txn}`);
  for (const part of [textOf(payment.date), textOf(payment.status)]) if (part) parts.push(part);
  const to = textOf(payment.recipient);
  if (to) parts.push(`to ${to}`);
  return parts.join(' · ');
}

function row(doc: Document, chat: PausedChat): HTMLElement {
  const el = node(doc, 'div', 'paused-row');
  const top = node(doc, 'div', 'paused-top');
  const name = node(doc, 'span', 'paused-name', chat.name);
  name.title = chat.name;
  // each button holds its own case: no name is ever turned into markup or code
  top.append(
    name,
    button(doc, 'paused-btn paused-open', 'Open', () => openPausedCase(chat)),
    button(doc, 'paused-btn paused-resume', 'Resume', () => resumeChat(chat.name)),
  );
  const meta = node(doc, 'div', 'paused-meta');
  meta.append(node(doc, 'span', 'paused-tab', `Tab ${chat.accId ?? NO_TAB}`));
  const waited = waitingSince(chat.at);
  if (waited) meta.append(node(doc, 'span', 'paused-wait', waited));
  if (chat.listed !== null) {
    const badge = node(doc, 'span', chat.listed ? 'paused-badge listed' : 'paused-badge not-listed', chat.listed ? LISTED_BADGE : NOT_LISTED_BADGE);
    badge.title = chat.listed ? LISTED_TITLE : NOT_LISTED_TITLE;
    meta.append(badge);
  }
  el.append(top, meta);
  const pay = paymentLine(chat.payment);
  if (pay) el.append(node(doc, 'div', 'paused-pay', pay));
  return el;
}

export function renderPausedChatsUI(): void {
  if (typeof document === 'undefined') return;
  const doc = document;
  const panel = doc.getElementById(PAUSED_PANEL_ID);
  if (!panel) return;
  panel.hidden = settings.telegram.enabled === true;
  if (panel.hidden) return;
  if (pausedChats.length === 0) {
    // never folded away: the owner must see that nobody waits
    panel.classList.remove('has-items', 'collapsed');
    panel.replaceChildren(node(doc, 'div', 'paused-empty', NO_WAITING_CHATS));
    return;
  }
  panel.classList.add('has-items');
  panel.classList.toggle('collapsed', pausedPanelCollapsed);
  const head = node(doc, 'div', 'paused-head');
  head.title = QUEUE_HEAD_TITLE;
  head.append(node(doc, 'span', 'paused-title', `🚨 Human Support · ${pausedChats.length}`), node(doc, 'span', 'paused-caret', '▼'));
  head.addEventListener('click', togglePausedPanel);
  const list = node(doc, 'div', 'paused-list');
  list.hidden = pausedPanelCollapsed;
  // a case of an older build without a time counts as the oldest
  const newestFirst = [...pausedChats].sort((a, b) => (b.at ?? 0) - (a.at ?? 0));
  list.append(...newestFirst.map((c) => row(doc, c)));
  panel.replaceChildren(head, list);
}

/** The minute refresh keeps waiting times current; with no case there is nothing to refresh. */
export function refreshPausedPanel(): void {
  if (pausedChats.length > 0) renderPausedChatsUI();
}

export function togglePausedPanel(): void {
  pausedPanelCollapsed = !pausedPanelCollapsed;
  storeText(PAUSED_COLLAPSED_KEY, pausedPanelCollapsed ? '1' : '0', PAUSED_FOLDING_STORE);
  renderPausedChatsUI();
}

/** Brings a case's chat on screen; the chat stays paused. */
export function openPausedCase(chat: PausedChat): void {
  const accId = chat.accId ?? state.activeTabId;
  if (accId === null || !viewFor(accId)) {
    addAILog(noTabLine(chat.name), true);
    return;
  }
  if (pendingOpen !== null) clearTimeout(pendingOpen);
  pendingOpen = null;
  const open = () => viewFor(accId)?.send('open-chat', { chatName: chat.name });
  if (accId === state.activeTabId) {
    open();
    return;
  }
  switchTab(accId);
  pendingOpen = setTimeout(() => {
    pendingOpen = null;
    open();
  }, OPEN_AFTER_SWITCH_MS);
}

export function openPausedChat(chatName: string): void {
  const chat = findPausedChat(chatName);
  if (chat) openPausedCase(chat);
}
