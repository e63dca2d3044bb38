// Cases and the message index, badges, status lines and the alert edit.
import type { AlertCase } from '../shared/telegram';
import { call } from './api';
import { alertKeyboard, escapeHtml, renderTarget } from './format';
import { saveState } from './routingFile';
import { closeTopic } from './topics';
import * as T from './texts';
import { applyCaps, BADGES, failureText, log, MAX_STATUS_LINES, type Bridge } from './state';

/**
 * Badges go round in turn, skipping those of open cases. With the cursor at 2 and badge 2 in use,
 * badge 3 is given and the cursor moves to 4, wrapping at the end of the list. Done cases free
 * their badge.
 */
export function nextBadge(b: Bridge): string {
  const inUse = new Set<string>();
  for (const c of b.targets.values()) if (!c.done) inUse.add(c.badge);
  for (let i = 0; i < BADGES.length; i++) {
    const candidate = BADGES[(b.badgeCursor + i) % BADGES.length];
    if (!inUse.has(candidate)) {
      b.badgeCursor = (b.badgeCursor + i + 1) % BADGES.length;
      return candidate;
    }
  }
  // Every badge is in use by an open case, so the one at the cursor is shared.
  const badge = BADGES[b.badgeCursor % BADGES.length];
  b.badgeCursor = (b.badgeCursor + 1) % BADGES.length;
  return badge;
}

export function addCase(b: Bridge, alertId: number, c: AlertCase): void {
  b.targets.set(alertId, c);
  // A newer case in the same topic takes the topic over; markDone relies on this to tell whether a
  // case still owns its topic.
  if (c.threadId !== null) b.caseByThread.set(c.threadId, alertId);
  applyCaps(b);
  saveState(b);
}

/**
 * Lets a reply to a posted part be traced to its alert. Callers pass ids as they got them, so a
 * missing message id or a post without a case is ignored here.
 */
export function linkToThread(b: Bridge, messageId: number | null | undefined, alertId: number | null | undefined): void {
  if (typeof messageId !== 'number' || typeof alertId !== 'number') return;
  b.threadIndex.set(messageId, alertId);
  applyCaps(b);
  saveState(b);
}

export function caseOf(b: Bridge, messageId: unknown): AlertCase | undefined {
  return typeof messageId === 'number' ? b.targets.get(messageId) : undefined;
}

// ---- status lines and the alert edit

export function note(b: Bridge, messageId: unknown, line: string): void {
  const c = caseOf(b, messageId);
  if (!c) return;
  c.statusLines.push(line);
  while (c.statusLines.length > MAX_STATUS_LINES) c.statusLines.shift();
  saveState(b);
  // The cast holds because caseOf finds a case for numbers only.
  refresh(b, messageId as number);
}

/** Edits the alert; one edit per alert at a time, and one more after it when asked meanwhile. */
export function refresh(b: Bridge, alertId: number): void {
  // An entry means an edit is running, and its value says whether another was asked for meanwhile.
  // Three notes during one edit lead to a single further edit, which shows all three because
  // editOnce renders the case as it then stands.
  if (b.edits.has(alertId)) {
    b.edits.set(alertId, true);
    return;
  }
  b.edits.set(alertId, false);
  void (async () => {
    for (;;) {
      await editOnce(b, alertId);
      if (!b.edits.get(alertId)) break;
      b.edits.set(alertId, false);
    }
    // No await lies between the check above and this delete, so a request cannot slip in and be
    // lost.
    b.edits.delete(alertId);
  })();
}

async function editOnce(b: Bridge, alertId: number): Promise<void> {
  const c = b.targets.get(alertId);
  if (!c || c.editable === false) return;
  try {
    await call(b, 'editMessageText', {
      chat_id: b.config.chatId, message_id: alertId, text: renderTarget(c), parse_mode: 'HTML', reply_markup: alertKeyboard(c),
    });
  } catch (err) {
    const text = failureText(b, err);
    const lower = text.toLowerCase();
    if (lower.includes('message to edit not found') || lower.includes("message can't be edited")) {
      // The message will not become editable again, so later edits are skipped, also after a
      // restart since the flag is saved.
      c.editable = false;
      saveState(b);
    } else if (!lower.includes('not modified')) log(b, `${T.LOG_EDIT_FAILED}${text}`, true);
  }
}

export function reportResult(b: Bridge, messageId: unknown, ok: unknown, detail: unknown): void {
  if (!caseOf(b, messageId)) return;
  // Status lines end up in a message sent as HTML, so a detail such as "a < b" must be escaped
  // first.
  const d = escapeHtml(typeof detail === 'string' ? detail : detail === null || detail === undefined ? '' : String(detail));
  if (ok) note(b, messageId, d ? `${T.LINE_SENT} — ${d}` : T.LINE_SENT);
  else note(b, messageId, `${T.LINE_NOT_SENT}${d || T.REASON_UNKNOWN}`);
}

export function markDone(b: Bridge, messageId: unknown): void {
  const c = caseOf(b, messageId);
  if (!c) return;
  // Set before note, whose edit renders the case and should already show it as done.
  c.done = true;
  saveState(b);
  note(b, messageId, T.LINE_DONE);
  // an older case of the customer must not close the topic a newer case lives in
  if (c.threadId !== null && b.caseByThread.get(c.threadId) === messageId) void closeTopic(b, c.threadId);
}
