// The queue strip in the activity-log panel: the running task, the waiting ones, Clear and folding.
import { node } from '../core/elements';
import { addAILog } from '../core/log';
import { readText, storeText, type StoreLabel } from '../core/storage';
import { fill } from '../core/tokens';
import { bot, emptyQueue, queueVersion, UNKNOWN_CUSTOMER, type BotTask } from './botState';
import { CLEAR_TITLE, CLEARED, CLEARED_RUNNING, QUEUE_HEAD_TITLE } from './texts';

export const QUEUE_COLLAPSED_KEY = 'velmora_queue_collapsed';
export const QUEUE_FOLDING_STORE: StoreLabel = { what: 'Queue panel ভাঁজ করা আছে কিনা' };
export const QUEUE_STRIP_ID = 'ai-queue-status';
export const LOG_PANEL_ID = 'ai-logs-panel';

const chipOf = new WeakMap<BotTask, HTMLElement>();
let drawn: { version: number; collapsed: boolean; strip: HTMLElement } | null = null;
/** The waiting tasks as last drawn, and the running (or idle) chip drawn before them. */
let listed: readonly BotTask[] = [];
let leadChip: HTMLElement | null = null;

export function loadQueueFolding(): void {
  bot.queuePanelCollapsed = readText(QUEUE_COLLAPSED_KEY) === '1';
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

  const lead = running
    ? chip(doc, `▶ ${bot.currentBotCustomer ?? UNKNOWN_CUSTOMER}`, bot.currentBotTab, true, bot.currentBotCustomer ?? UNKNOWN_CUSTOMER)
    : waiting === 0 ? chip(doc, 'idle', null, false) : null;
  let list = strip.querySelector<HTMLElement>(':scope > .queue-list');
  if (list && sameTasks(listed, bot.botQueue)) {
    // a task started or ended with the queue as it was: only the leading chip changes
    leadChip?.remove();
    if (lead) list.prepend(lead);
  } else {
    if (!list) list = node(doc, 'div', 'queue-list');
    drawChips(doc, list, lead);
  }
  leadChip = lead;
  listed = [...bot.botQueue];
  list.hidden = bot.queuePanelCollapsed;
  strip.classList.toggle('collapsed', bot.queuePanelCollapsed);
  // moving a list of thousands of chips out and back costs more than the whole diff
  const oldHead = strip.firstElementChild;
  if (oldHead && oldHead.nextElementSibling === list && list.nextElementSibling === null) oldHead.replaceWith(head);
  else strip.replaceChildren(head, list);
}

function sameTasks(a: readonly BotTask[], b: readonly BotTask[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function drawChips(doc: Document, list: HTMLElement, lead: HTMLElement | null): void {
  const wanted: HTMLElement[] = lead ? [lead] : [];
  // a long queue changes by a task or two at a time: each waiting task keeps its chip, renumbered
  bot.botQueue.forEach((task, i) => {
    const label = `${i + 1}. ${task.chatName ?? UNKNOWN_CUSTOMER}`;
    let el = chipOf.get(task);
    if (!el || el.ownerDocument !== doc) {
      el = chip(doc, label, task.accId, false);
      chipOf.set(task, el);
    } else if (el.firstChild && el.firstChild.nodeValue !== label) {
      el.firstChild.nodeValue = label;
    }
    wanted.push(el);
  });
  const keep = new Set(wanted);
  for (const child of Array.from(list.children)) {
    if (!keep.has(child as HTMLElement)) child.remove();
  }
  let at = list.firstElementChild;
  for (const el of wanted) {
    if (at === el) {
      at = at.nextElementSibling;
      continue;
    }
    list.insertBefore(el, at);
  }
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
  storeText(QUEUE_COLLAPSED_KEY, bot.queuePanelCollapsed ? '1' : '0', QUEUE_FOLDING_STORE);
  updateQueueUI();
}
