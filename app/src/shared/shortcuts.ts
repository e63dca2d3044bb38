// Which key presses belong to the app rather than to the page that has the focus. The host
// catches these in the account views (a focused view keeps its keys from the control page)
// and the control page runs the same rule on its own keys.

/** One key press as both sides see it (the fields of a DOM keydown). */
export interface AppShortcutKey {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

/** Ctrl/Cmd + 1…9 (tabs), T (add account), Q (quick replies), Shift+S (save the clipboard). */
export function isAppShortcut(press: Pick<AppShortcutKey, 'key' | 'ctrlKey' | 'metaKey' | 'shiftKey'>): boolean {
  if (!press.ctrlKey && !press.metaKey) return false;
  const key = press.key;
  if (/^[1-9]$/.test(key)) return true;
  if (key === 't' || key === 'T' || key === 'q' || key === 'Q') return true;
  return press.shiftKey && (key === 's' || key === 'S');
}

/** Only the five fields travel, each a boolean, whatever the shell handed over. */
export function appShortcutKey(press: { key: unknown; ctrlKey?: unknown; metaKey?: unknown; shiftKey?: unknown; altKey?: unknown }): AppShortcutKey {
  return {
    key: typeof press.key === 'string' ? press.key : '',
    ctrlKey: press.ctrlKey === true,
    metaKey: press.metaKey === true,
    shiftKey: press.shiftKey === true,
    altKey: press.altKey === true,
  };
}
