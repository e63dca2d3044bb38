// The activity log: the owner's running account of what the bot and the page do. Lines are
// plain text (they carry customers' words) and pass the one redaction of configured secrets.
import { pageNow } from './time';
import { maskSecrets } from '../../shared/secrets';

export type LogKind = 'ok' | 'error' | 'warn' | 'info' | 'tag' | 'pay' | 'skip';

export const MAX_LOG_ENTRIES = 100;
export const QUIET_LOG_MS = 15 * 60000;
export const NO_ICON = '·';
export const LOG_PLACEHOLDER = 'লগ খালি আছে। বট মেসেজ পড়া শুরু করলে এখানে বিস্তারিত দেখা যাবে।';
export { MIN_SECRET_LENGTH, SECRET_MASK } from '../../shared/secrets';

/** Leading pictographs and their kinds; the ones written with U+FE0F match only with it. */
export const LOG_KINDS: Readonly<Record<string, LogKind>> = {
  '\u{2705}': 'ok',
  '\u{1F4E4}': 'ok',
  '\u{25B6}\u{FE0F}': 'ok',
  '\u{2615}': 'ok',
  '\u{274C}': 'error',
  '\u{26A0}\u{FE0F}': 'warn',
  '\u{1F44B}': 'warn',
  '\u{1F50E}': 'info',
  '\u{1F5BC}\u{FE0F}': 'info',
  '\u{1F4AC}': 'info',
  '\u{1F9E0}': 'info',
  '\u{1F504}': 'info',
  '\u{1F3F7}\u{FE0F}': 'tag',
  '\u{1F9FE}': 'pay',
  '\u{1F524}': 'pay',
  '\u{1F4B3}': 'pay',
  '\u{23ED}\u{FE0F}': 'skip',
  '\u{2139}\u{FE0F}': 'skip',
  '\u{23F8}\u{FE0F}': 'skip',
};

export const LOG_IDS = {
  panel: 'ai-logs-panel',
  list: 'ai-logs-list',
  count: 'log-count',
  toggle: 'btn-toggle-logs',
  close: 'btn-close-logs',
  summary: 'btn-log-summary',
  clear: 'btn-clear-logs',
} as const;

let secretSource: () => string[] = () => [];

/** Where the redaction learns the configured keys and token (the settings module plugs in). */
export function setSecretSource(source: () => string[]): void {
  secretSource = source;
}

/** The one redaction: every configured key and the Telegram token masked, longest first. */
export function redactSecrets(text: string): string {
  const out = String(text);
  let secrets: string[];
  try {
    secrets = secretSource();
  } catch {
    return out;
  }
  return maskSecrets(out, secrets);
}

const ICON_AT_START = /^\s*(\p{Extended_Pictographic}\u{FE0F}?)\s*/u;

export function splitLogIcon(text: string): { icon: string; body: string } {
  const found = ICON_AT_START.exec(text);
  if (!found) return { icon: '', body: text };
  return { icon: found[1], body: text.slice(found[0].length) };
}

export function kindOf(icon: string, isError: boolean): LogKind {
  return LOG_KINDS[icon] ?? (isError ? 'error' : 'info');
}

function byId(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

function entriesOf(list: HTMLElement): HTMLCollectionOf<Element> {
  return list.getElementsByClassName('log-entry');
}

function placeholder(): HTMLElement {
  const empty = document.createElement('div');
  empty.className = 'log-empty';
  empty.textContent = LOG_PLACEHOLDER;
  return empty;
}

function timeOfDay(at: number): string {
  return new Date(at).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit', second: '2-digit' });
}

export function updateLogCount(): void {
  const list = byId(LOG_IDS.list);
  const count = byId(LOG_IDS.count);
  if (count) count.textContent = String(list ? entriesOf(list).length : 0);
}

export function addAILog(message: string, isError = false): void {
  const list = byId(LOG_IDS.list);
  if (!list) return;
  for (const shown of [...list.getElementsByClassName('log-empty')]) shown.remove();
  const { icon, body } = splitLogIcon(redactSecrets(String(message)));
  const kind = kindOf(icon, isError);
  const entry = document.createElement('div');
  entry.className = `log-entry log-${kind}`;
  const iconEl = document.createElement('span');
  iconEl.className = 'log-icon';
  iconEl.textContent = icon || NO_ICON;
  const timeEl = document.createElement('span');
  timeEl.className = 'log-time';
  timeEl.textContent = timeOfDay(pageNow());
  const bodyEl = document.createElement('span');
  bodyEl.className = 'log-body';
  bodyEl.textContent = body;
  entry.append(iconEl, timeEl, bodyEl);
  list.append(entry);
  const entries = [...entriesOf(list)];
  for (const oldest of entries.slice(0, Math.max(0, entries.length - MAX_LOG_ENTRIES))) oldest.remove();
  updateLogCount();
  list.scrollTop = list.scrollHeight;
}

const quietLogAt = new Map<string, number>();

/** One line per key and period, for conditions that are checked every second or so. */
export function noteQuietly(key: string, message: string, everyMs = QUIET_LOG_MS): void {
  const now = pageNow();
  if (now - (quietLogAt.get(key) ?? 0) < everyMs) return;
  quietLogAt.set(key, now);
  addAILog(message);
}

export function clearAILogs(): void {
  const list = byId(LOG_IDS.list);
  if (list) list.replaceChildren(placeholder());
  updateLogCount();
}

function setPanelOpen(open: boolean): void {
  const panel = byId(LOG_IDS.panel);
  if (!panel) return;
  panel.classList.toggle('open', open);
  // the top bar marks its toggle button while the panel is open
  document.body?.classList.toggle('logs-open', open);
  const list = byId(LOG_IDS.list);
  if (open && list) list.scrollTop = list.scrollHeight;
}

let summaryAction: () => void = () => undefined;

/** What the panel's 📊 button writes (the token tally plugs in, so this module stays below it). */
export function setSummaryAction(action: () => void): void {
  summaryAction = action;
}

/** Wires the panel's buttons and shows the empty state; once, at start-up. */
export function wireLogPanel(): void {
  quietLogAt.clear();
  clearAILogs();
  setPanelOpen(false);
  byId(LOG_IDS.toggle)?.addEventListener('click', () => {
    setPanelOpen(!byId(LOG_IDS.panel)?.classList.contains('open'));
  });
  byId(LOG_IDS.close)?.addEventListener('click', () => setPanelOpen(false));
  byId(LOG_IDS.clear)?.addEventListener('click', () => clearAILogs());
  byId(LOG_IDS.summary)?.addEventListener('click', () => summaryAction());
}
