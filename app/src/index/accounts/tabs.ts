// Tabs and account views: building, showing, adding, renaming and removing accounts.
import { findAccount, newAccount, saveAccounts, type Account } from './accounts';
import { hooks } from '../core/hooks';
import { dropAccountKeys, state } from '../core/state';
import {
  EMPTY_ADD_LABEL, EMPTY_LINE_1, EMPTY_LINE_2, LOADING_SUFFIX, REMOVE_QUESTION_SUFFIX,
  TAB_CLOSE_TITLE, TAB_EDIT_TITLE, TAB_LABEL_TITLE,
} from './texts';
import {
  electronViewFactory, VIEW_USER_AGENT, WHATSAPP_WEB_URL,
  type AccountView, type ViewFactory, type ViewLoadEvent,
} from './views';

export const VIEW_FOCUS_DELAY_MS = 50;
export const COVER_HIDE_AFTER_STOP_MS = 600;
export const COVER_HIDE_AFTER_READY_MS = 500;

interface Elements {
  doc: Document;
  tabs: HTMLElement | null;
  stack: HTMLElement | null;
  fab: HTMLElement | null;
}

let els: Elements | null = null;
let factory: ViewFactory = electronViewFactory;
const views = new Map<number, AccountView>();
/** The view focus of the last switch, still to come. */
let pendingFocus: ReturnType<typeof setTimeout> | null = null;

/** Start-up: the tab strip, the view stack and the quick-reply button; the view factory. */
export function bindAccountElements(doc: Document, viewFactory?: ViewFactory): void {
  els = {
    doc,
    tabs: doc.getElementById('tabs'),
    stack: doc.getElementById('stack'),
    fab: doc.getElementById('qr-fab'),
  };
  if (viewFactory) factory = viewFactory;
}

export function viewFor(id: number | null): AccountView | undefined {
  return id === null ? undefined : views.get(id);
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = els!.doc.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function tabOf(id: number): HTMLElement | null {
  if (!els?.tabs) return null;
  for (const tab of Array.from(els.tabs.querySelectorAll<HTMLElement>('.tab'))) {
    if (Number.parseInt(tab.dataset.id ?? '', 10) === id) return tab;
  }
  return null;
}

/** Into the view stack, below the quick-reply button so it stays on top. */
function placeInStack(node: HTMLElement): void {
  if (!els?.stack) return;
  if (els.fab && els.fab.parentElement === els.stack) els.stack.insertBefore(node, els.fab);
  else els.stack.appendChild(node);
}

export function createTab(account: Account): HTMLElement | null {
  if (!els?.tabs) return null;
  // a div acting as the button: it holds the rename box, and a text box inside a real button
  // would have its clicks and keys taken by the button
  const tab = el('div', 'tab');
  tab.setAttribute('role', 'button');
  tab.dataset.id = String(account.id);
  const label = el('span', 'label');
  label.title = TAB_LABEL_TITLE;
  label.appendChild(el('span', 'label-text', account.name));
  const badge = el('span', 'nbadge', '0');
  badge.hidden = true;
  const edit = el('button', 'tab-edit', '✎');
  edit.type = 'button';
  edit.title = TAB_EDIT_TITLE;
  const close = el('button', 'tab-close', '×');
  close.type = 'button';
  close.title = TAB_CLOSE_TITLE;
  tab.append(el('span', 'acc-dot'), label, badge, edit, close);

  tab.addEventListener('click', () => switchTo(account.id));
  label.addEventListener('dblclick', (e) => {
    e.stopPropagation();
    startRename(account.id);
  });
  edit.addEventListener('click', (e) => {
    e.stopPropagation();
    startRename(account.id);
  });
  close.addEventListener('click', (e) => {
    e.stopPropagation();
    removeAccount(account.id);
  });
  els.tabs.appendChild(tab);
  return tab;
}

function buildCover(account: Account): HTMLElement {
  const cover = el('div', 'overlay');
  const icon = el('div', 'wa-icon');
  icon.appendChild(el('span', 'wa-glyph'));
  cover.append(icon, el('div', 'spinner'), el('div', 'overlay-text', account.name + LOADING_SUFFIX));
  return cover;
}

export function buildView(account: Account): HTMLElement | null {
  if (!els?.stack) return null;
  const wrap = el('div', 'wv-wrap');
  wrap.id = `wrap-${account.id}`;
  const cover = buildCover(account);
  const hideCover = () => cover.classList.add('hidden');
  const onLoadEvent = (event: ViewLoadEvent) => {
    switch (event) {
      case 'start-loading':
        cover.classList.remove('hidden');
        break;
      case 'stop-loading':
        setTimeout(hideCover, COVER_HIDE_AFTER_STOP_MS);
        break;
      case 'fail-load':
        hideCover();
        break;
      case 'dom-ready':
        view.element.style.width = '100%';
        view.element.style.height = '100%';
        tabOf(account.id)?.classList.add('connected');
        setTimeout(hideCover, COVER_HIDE_AFTER_READY_MS);
        break;
    }
  };
  const view = factory(
    { id: account.id, partition: account.partition, src: WHATSAPP_WEB_URL, userAgent: VIEW_USER_AGENT, onLoadEvent },
    els.doc,
  );
  view.element.id = `wv-${account.id}`;
  view.element.classList.add('wv');
  view.onReport((name, payload) => hooks.routeReport(account, name, payload));
  wrap.append(cover, view.element);
  views.set(account.id, view);
  placeInStack(wrap);
  return wrap;
}

export function showEmptyState(): void {
  removeEmptyState();
  if (!els?.stack) return;
  const box = el('div', 'empty-state');
  box.id = 'empty-state';
  const add = el('button', 'empty-add', EMPTY_ADD_LABEL);
  add.id = 'empty-add';
  add.type = 'button';
  add.addEventListener('click', () => addAccount());
  box.append(el('div', 'empty-icon'), el('p', 'empty-line', EMPTY_LINE_1), el('p', 'empty-line', EMPTY_LINE_2), add);
  placeInStack(box);
}

export function removeEmptyState(): void {
  els?.doc.getElementById('empty-state')?.remove();
}

export function renderAll(): void {
  if (!els) return;
  els.tabs?.replaceChildren();
  for (const wrap of Array.from(els.stack?.querySelectorAll('.wv-wrap') ?? [])) wrap.remove();
  views.clear();
  removeEmptyState();
  for (const account of state.accounts) {
    createTab(account);
    buildView(account);
  }
  if (!state.accounts.length) {
    showEmptyState();
    return;
  }
  if (!findAccount(state.activeId)) state.activeId = state.accounts[0].id;
  switchTo(state.activeId!);
}

/** `force` is accepted for callers that pass it; showing the shown account runs the same steps. */
export function switchTo(id: number, _force?: boolean): void {
  state.activeId = id;
  state.activeTabId = id;
  if (!els) return;
  for (const tab of Array.from(els.tabs?.querySelectorAll<HTMLElement>('.tab') ?? [])) {
    tab.classList.toggle('active', Number.parseInt(tab.dataset.id ?? '', 10) === id);
  }
  for (const wrap of Array.from(els.stack?.querySelectorAll<HTMLElement>('.wv-wrap') ?? [])) {
    wrap.classList.toggle('active', wrap.id === `wrap-${id}`);
  }
  if (pendingFocus !== null) clearTimeout(pendingFocus);
  pendingFocus = setTimeout(() => {
    pendingFocus = null;
    try {
      views.get(id)?.focus();
    } catch {
      // a view that cannot take the focus stays as it is
    }
  }, VIEW_FOCUS_DELAY_MS);
}

/** The bot queue's and the Telegram operations' name for the same step. */
export function switchTab(id: number): void {
  switchTo(id);
}

export function addAccount(): void {
  const id = state.nextId;
  state.nextId = id + 1;
  const account = newAccount(id);
  state.accounts.push(account);
  saveAccounts();
  createTab(account);
  buildView(account);
  removeEmptyState();
  switchTo(id);
}

function ask(question: string): boolean {
  try {
    return els?.doc.defaultView?.confirm(question) === true;
  } catch {
    return false;
  }
}

export function removeAccount(id: number): void {
  const account = findAccount(id);
  if (!account) return;
  if (!ask(`"${account.name}"${REMOVE_QUESTION_SUFFIX}`)) return;
  state.accounts = state.accounts.filter((a) => a.id !== id);
  delete state.tabHealth[id];
  dropAccountKeys(state.unhelpfulStreaks, id);
  dropAccountKeys(state.forwardCooldowns, id);
  saveAccounts();
  tabOf(id)?.remove();
  els?.doc.getElementById(`wrap-${id}`)?.remove();
  views.delete(id);
  if (!state.accounts.length) {
    state.activeId = null;
    state.activeTabId = null;
    showEmptyState();
  } else if (state.activeId === id) {
    switchTo(state.accounts[0].id);
  }
}

export function startRename(id: number): void {
  const account = findAccount(id);
  const tab = tabOf(id);
  const label = tab?.querySelector<HTMLElement>('.label');
  const text = label?.querySelector<HTMLElement>('.label-text');
  if (!account || !label || !text) return;
  const old = account.name;
  const input = el('input', 'rename-input');
  input.type = 'text';
  input.value = old;
  let done = false;
  const commit = () => {
    if (done) return;
    done = true;
    account.name = input.value.trim() || old;
    saveAccounts();
    text.textContent = account.name;
    input.replaceWith(text);
  };
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      commit();
    } else if (e.key === 'Escape') {
      input.value = old;
      commit();
    }
  });
  input.addEventListener('blur', commit);
  input.addEventListener('click', (e) => e.stopPropagation());
  // the clicks of a double-click on the label switched first: their view focus would take the
  // box's focus a moment later and commit the name unchanged
  if (pendingFocus !== null) {
    clearTimeout(pendingFocus);
    pendingFocus = null;
  }
  text.replaceWith(input);
  input.focus();
  input.select();
}
