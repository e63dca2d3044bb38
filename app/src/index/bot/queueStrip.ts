// The queue strip in the activity-log panel: the running task, the waiting ones, Clear and folding.
import { addAILog } from '../core/log';
import { readText, writeText } from '../core/storage';
import { fill } from '../core/tokens';
import { bot, emptyQueue, queueVersion, UNKNOWN_CUSTOMER } from './botState';
import { CLEAR_TITLE, CLEARED, CLEARED_RUNNING, QUEUE_HEAD_TITLE } from './texts';

export const QUEUE_COLLAPSED_KEY = 'velmora_queue_collapsed';
export const QUEUE_STRIP_ID = 'ai-queue-status';
export const LOG_PANEL_ID = 'ai-logs-panel';

let drawn: { version: number; collapsed: boolean; strip: HTMLElement } | null = null;

export function loadQueueFolding(): void {
  bot.queuePanelCollapsed = readText(QUEUE_COLLAPSED_KEY) === '1';
}

function node<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

function chip(doc: Document, label: string, tab: number | null, running: boolean, title?: string): HTMLElement {
  const el = node(doc, 'span', running ? 'queue-chip running' : 'queue-chip', label);
  if (title !== undefined) el.title = title;
  if (tab !== null) el.append(' ', node(doc, 'span', 'queue-tab', `T${tab}`));
  return el;
}

export function updateQueueUI(): void {
  if (typeof document === 'undefined') return;
  const doc = document;
  const strip = doc.getElementById(QUEUE_STRIP_ID);
  const running = bot.currentBotTaskId !== 0;
  doc.getElementById(LOG_PANEL_ID)?.classList.toggle('busy', running);
  if (!strip) return;
  if (drawn && drawn.strip === strip && drawn.version === queueVersion && drawn.collapsed === bot.queuePanelCollapsed) return;
  drawn = { version: queueVersion, collapsed: bot.queuePanelCollapsed, strip };

  const waiting = bot.botQueue.length;
  const head = node(doc, 'div', 'queue-head');
  head.title = QUEUE_HEAD_TITLE;
  head.append(node(doc, 'span', 'queue-title', 'Queue'));
  if (waiting > 0) {
    head.append(node(doc, 'span', 'queue-count', `${waiting} waiting`));
    const clear = node(doc, 'button', 'queue-clear', 'Clear');
    clear.type = 'button';
    clear.title = CLEAR_TITLE;
    clear.addEventListener('click', clearBotQueue);
    head.append(clear);
  }
  head.append(node(doc, 'span', 'queue-caret', '▼'));
  head.addEventListener('click', toggleQueuePanel);

  const list = node(doc, 'div', 'queue-list');
  if (!running && waiting === 0) list.append(chip(doc, 'idle', null, false));
  if (running) {
    const name = bot.currentBotCustomer ?? UNKNOWN_CUSTOMER;
    list.append(chip(doc, `▶ ${name}`, bot.currentBotTab, true, name));
  }
  bot.botQueue.forEach((task, i) => list.append(chip(doc, `${i + 1}. ${task.chatName ?? UNKNOWN_CUSTOMER}`, task.accId, false)));
  list.hidden = bot.queuePanelCollapsed;
  strip.classList.toggle('collapsed', bot.queuePanelCollapsed);
  strip.replaceChildren(head, list);
}

/** The Clear button: drops every waiting task; the running one goes on. */
export function clearBotQueue(event?: Event): void {
  event?.stopPropagation();
  const n = bot.botQueue.length;
  if (n === 0) return;
  emptyQueue();
  updateQueueUI();
  addAILog(fill(CLEARED, { n: String(n) }) + (bot.currentBotTaskId !== 0 ? CLEARED_RUNNING : ''));
}

export function toggleQueuePanel(): void {
  bot.queuePanelCollapsed = !bot.queuePanelCollapsed;
  writeText(QUEUE_COLLAPSED_KEY, bot.queuePanelCollapsed ? '1' : '0');
  updateQueueUI();
}
