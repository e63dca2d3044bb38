// The quick-reply panel: the saved messages, the search, copying into the open chat, the
// floating button's drag and the page-wide keys.
import type { AppShortcutKey } from '../../shared/shortcuts';
import { readJson, storeJson, type SaveAnswer } from '../core/storage';
import { state } from '../core/state';
import { addShortcutHandler } from '../accounts/shortcuts';
import { viewFor } from '../accounts/tabs';
import { byId, input, setStatus, textArea } from './dom';
import {
  clampFab, COPIED_MS, DEFAULT_FAB, draggedFab, FAB_KEY, FAB_STORE, fabPosition, INPUT_MAX_PX, INSERT_DELAY_MS, isBlank, isDrag,
  matchQuickReplies, newQuickReply, PANEL_ABOVE_PX, parseQuickReplies, QR_KEY, QR_STORE, readFab, SEARCH_FOCUS_MS,
  type AreaSize, type FabPlace, type QuickReply,
} from './quickReplyRules';
import { QR_COPIED, QR_EMPTY_LIST, QR_NO_MATCH } from './trainTexts';

export const QR_IDS = {
  fab: 'qr-fab',
  panel: 'qr-panel',
  search: 'qr-search',
  list: 'qr-list',
  shortcut: 'qr-shortcut',
  input: 'qr-input',
  save: 'qr-save',
  status: 'qr-save-msg',
  area: 'stack',
} as const;

export let quickReplies: QuickReply[] = [];

export function loadQuickReplies(): void {
  quickReplies = parseQuickReplies(readJson(QR_KEY));
}

/** Writes the whole list; the panel says a refusal (the list in memory stays as it is). */
export function saveQR(): SaveAnswer {
  const answer = storeJson(QR_KEY, quickReplies, QR_STORE);
  if (answer.said || answer.saved) setStatus(QR_IDS.status, answer.said, answer.said !== '');
  return answer;
}

function searchText(): string {
  return input(QR_IDS.search)?.value ?? '';
}

function note(lines: readonly string[]): HTMLElement {
  const el = document.createElement('div');
  el.className = 'qr-note';
  lines.forEach((line, i) => {
    if (i > 0) el.append(document.createElement('br'));
    el.append(document.createTextNode(line));
  });
  return el;
}

function item(reply: QuickReply, index: number): HTMLElement {
  const el = document.createElement('div');
  el.className = 'qr-item';
  if (reply.shortcut) {
    const badge = document.createElement('span');
    badge.className = 'qr-badge';
    badge.textContent = reply.shortcut;
    el.append(badge);
  }
  const text = document.createElement('div');
  text.className = 'qr-text';
  text.textContent = reply.text;
  const bin = document.createElement('button');
  bin.type = 'button';
  bin.className = 'qr-del';
  bin.textContent = '🗑';
  bin.setAttribute('aria-label', 'Delete');
  bin.addEventListener('click', (event) => {
    event.stopPropagation();
    quickReplies.splice(index, 1);
    saveQR();
    renderQR(searchText());
  });
  const copied = document.createElement('span');
  copied.className = 'qr-copied';
  copied.textContent = `✓ ${QR_COPIED}`;
  el.append(text, bin, copied);
  el.addEventListener('click', () => useQuickReply(reply.text, el));
  return el;
}

export function renderQR(filter: string): void {
  const list = byId(QR_IDS.list);
  if (!list) return;
  const kept = matchQuickReplies(quickReplies, filter);
  if (kept.length === 0) {
    list.replaceChildren(note(quickReplies.length === 0 ? QR_EMPTY_LIST : [QR_NO_MATCH]));
    return;
  }
  list.replaceChildren(...kept.map(({ reply, index }) => item(reply, index)));
}

function markCopied(el: HTMLElement | null): void {
  if (!el) return;
  el.classList.add('copied');
  setTimeout(() => el.classList.remove('copied'), COPIED_MS);
}

function copyCommand(text: string): void {
  const box = document.createElement('textarea');
  box.value = text;
  box.setAttribute('readonly', '');
  box.style.position = 'fixed';
  box.style.opacity = '0';
  document.body.append(box);
  box.select();
  try {
    document.execCommand('copy');
  } finally {
    box.remove();
  }
}

export async function copyToClipboard(text: string, el: HTMLElement | null): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    try {
      copyCommand(text);
    } catch {
      // nothing else to try; the text still goes into the chat
    }
  }
  markCopied(el);
}

export function useQuickReply(text: string, el: HTMLElement | null): void {
  void copyToClipboard(text, el);
  const view = viewFor(state.activeId);
  if (!view) return;
  try {
    view.focus();
  } catch {
    // the insert below may still reach it
  }
  setTimeout(() => {
    try {
      view.send('insert-text', text);
    } catch {
      // a view that went away meanwhile
    }
  }, INSERT_DELAY_MS);
}

export function autoGrow(box: HTMLTextAreaElement): void {
  box.style.height = 'auto';
  box.style.height = `${Math.min(box.scrollHeight, INPUT_MAX_PX)}px`;
  box.style.overflowY = box.scrollHeight > INPUT_MAX_PX ? 'auto' : 'hidden';
}

export function addQR(shortcut: string, text: string): void {
  const reply = newQuickReply(shortcut, text);
  if (!reply) return;
  quickReplies.unshift(reply);
  saveQR();
  const short = input(QR_IDS.shortcut);
  const box = textArea(QR_IDS.input);
  if (short) short.value = '';
  if (box) {
    box.value = '';
    box.style.height = '';
    box.style.overflowY = 'hidden';
  }
  short?.focus();
  renderQR(searchText());
}

export function isQrOpen(): boolean {
  const panel = byId(QR_IDS.panel);
  return panel !== null && !panel.hidden;
}

export function toggleQR(forceOpen?: boolean): void {
  const panel = byId(QR_IDS.panel);
  if (!panel) return;
  const open = forceOpen ?? panel.hidden;
  panel.hidden = !open;
  if (!open) return;
  renderQR(searchText());
  setTimeout(() => input(QR_IDS.search)?.focus(), SEARCH_FOCUS_MS);
}

async function clipboardToQR(): Promise<void> {
  let text: string;
  try {
    text = await navigator.clipboard.readText();
  } catch {
    toggleQR(true);
    return;
  }
  if (isBlank(text)) return;
  toggleQR(true);
  const box = textArea(QR_IDS.input);
  if (box) {
    box.value = text;
    autoGrow(box);
  }
  // after the search box took the cursor on opening
  setTimeout(() => input(QR_IDS.shortcut)?.focus(), SEARCH_FOCUS_MS);
}

/** Ctrl/Cmd+Q, Ctrl/Cmd+Shift+S and Escape; true when the press was ours. */
export function quickReplyKeys(press: AppShortcutKey): boolean {
  const withCmd = press.ctrlKey || press.metaKey;
  if (withCmd && !press.shiftKey && (press.key === 'q' || press.key === 'Q')) {
    toggleQR();
    return true;
  }
  if (withCmd && press.shiftKey && (press.key === 's' || press.key === 'S')) {
    void clipboardToQR();
    return true;
  }
  if (press.key === 'Escape' && isQrOpen()) {
    toggleQR(false);
    return true;
  }
  return false;
}

function areaSize(): AreaSize {
  const area = byId(QR_IDS.area);
  return { width: area?.clientWidth ?? 0, height: area?.clientHeight ?? 0 };
}

function place(at: FabPlace): void {
  const fab = byId(QR_IDS.fab);
  const panel = byId(QR_IDS.panel);
  if (fab) {
    fab.style.right = `${at.right}px`;
    fab.style.bottom = `${at.bottom}px`;
  }
  if (panel) {
    panel.style.right = `${at.right}px`;
    panel.style.bottom = `${at.bottom + PANEL_ABOVE_PX}px`;
  }
}

function currentPlace(fab: HTMLElement): FabPlace {
  const area = byId(QR_IDS.area);
  if (!area) return { ...DEFAULT_FAB };
  const a = area.getBoundingClientRect();
  const f = fab.getBoundingClientRect();
  return { right: a.right - f.right, bottom: a.bottom - f.bottom };
}

export function makeDraggable(): void {
  const fab = byId(QR_IDS.fab);
  if (!fab) return;
  const stored = readFab(readJson(FAB_KEY));
  if (stored) place(clampFab(stored, areaSize()));
  let drag: { x: number; y: number; start: FabPlace; moved: boolean; at: FabPlace } | null = null;
  fab.addEventListener('pointerdown', (event) => {
    event.preventDefault();
    const start = currentPlace(fab);
    drag = { x: event.clientX, y: event.clientY, start, moved: false, at: start };
    fab.classList.add('dragging');
    try {
      fab.setPointerCapture(event.pointerId);
    } catch {
      // a synthetic press has no pointer to capture
    }
  });
  fab.addEventListener('pointermove', (event) => {
    if (!drag) return;
    const dx = event.clientX - drag.x;
    const dy = event.clientY - drag.y;
    if (isDrag(dx, dy)) drag.moved = true;
    drag.at = draggedFab(drag.start, dx, dy, areaSize());
    place(drag.at);
  });
  const end = () => {
    if (!drag) return;
    const { moved, at, start } = drag;
    drag = null;
    fab.classList.remove('dragging');
    if (moved) storeJson(FAB_KEY, fabPosition(at), FAB_STORE);
    else {
      place(start);
      toggleQR();
    }
  };
  fab.addEventListener('pointerup', end);
  fab.addEventListener('pointercancel', end);
}

function onEnter(id: string, run: (event: KeyboardEvent) => void): void {
  byId(id)?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing) return;
    run(event);
  });
}

export function wireQuickReplies(): void {
  if (!byId(QR_IDS.panel)) return;
  addShortcutHandler(quickReplyKeys);
  makeDraggable();
  const save = () => addQR(input(QR_IDS.shortcut)?.value ?? '', textArea(QR_IDS.input)?.value ?? '');
  byId(QR_IDS.save)?.addEventListener('click', save);
  onEnter(QR_IDS.input, (event) => {
    if (event.shiftKey) return;
    event.preventDefault();
    save();
  });
  onEnter(QR_IDS.shortcut, (event) => {
    event.preventDefault();
    textArea(QR_IDS.input)?.focus();
  });
  const box = textArea(QR_IDS.input);
  box?.addEventListener('input', () => autoGrow(box));
  const search = input(QR_IDS.search);
  search?.addEventListener('input', () => renderQR(search.value));
  onEnter(QR_IDS.search, (event) => {
    event.preventDefault();
    byId(QR_IDS.list)?.querySelector<HTMLElement>('.qr-item')?.click();
  });
  renderQR(searchText());
}
