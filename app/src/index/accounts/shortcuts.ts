// The page's keyboard shortcuts and the buttons that act on tabs.
import { appShortcutKey, type AppShortcutKey } from '../../shared/shortcuts';
import { bridge } from '../core/bridge';
import { state } from '../core/state';
import { addAccount, switchTo, viewFor } from './tabs';

export type ShortcutAction = { kind: 'switch'; id: number } | { kind: 'add' } | null;

export type ShortcutKeys = Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey'>;

/** Ctrl/Cmd+1..9 shows that tab when it exists; Ctrl/Cmd+T adds an account. */
export function shortcutFor(event: ShortcutKeys, accountIds: readonly number[]): ShortcutAction {
  if (!event.ctrlKey && !event.metaKey) return null;
  if (event.key === 't' || event.key === 'T') return { kind: 'add' };
  if (/^[1-9]$/.test(event.key)) {
    const id = accountIds[Number(event.key) - 1];
    return id === undefined ? null : { kind: 'switch', id };
  }
  return null;
}

/** A later piece's keys (the quick replies); true when it took the press. */
export type ShortcutHandler = (keys: AppShortcutKey) => boolean;

const extraHandlers: ShortcutHandler[] = [];

export function addShortcutHandler(handler: ShortcutHandler): void {
  extraHandlers.push(handler);
}

/** Runs the shortcut the keys name; true when they named one. */
export function runShortcut(keys: ShortcutKeys | AppShortcutKey): boolean {
  if ('shiftKey' in keys && 'altKey' in keys) {
    const press = appShortcutKey(keys);
    if (extraHandlers.some((handler) => handler(press))) return true;
  }
  const action = shortcutFor(keys, state.accounts.map((a) => a.id));
  if (!action) return false;
  if (action.kind === 'add') addAccount();
  else switchTo(action.id);
  return true;
}

/** The page's own keys, and those the host caught in a focused account view. */
export function wireShortcuts(doc: Document): void {
  doc.addEventListener('keydown', (event) => {
    if (runShortcut(event)) event.preventDefault();
  });
  bridge()?.on('app-shortcut', (press) => {
    if (typeof press === 'object' && press !== null) runShortcut(appShortcutKey(press));
  });
}

export function wireTabButtons(doc: Document): void {
  doc.getElementById('btn-reload')?.addEventListener('click', () => viewFor(state.activeId)?.reload());
  doc.getElementById('add-tab')?.addEventListener('click', () => addAccount());
}
