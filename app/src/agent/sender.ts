// The reply and insert-text commands: a text goes into the open chat as if the owner typed it.
import type { AgentTransport } from '../shared/channels';
import type { SendStatus, TaskId } from '../shared/chat';
import { wrongChatOpen } from './chatMatch';
import { onAgentStart, registerCommand } from './commands';
import { composerHasText, composerHoldsOnly, findComposer, insertIntoComposer, removeOwnText, removeOwnTextKeepingOwner } from './composer';
import { triggerClick, wait, waitFor } from './dom';
import { suppressLinkPreview, watchLinkPreviews } from './linkPreview';
import { ensureViewerClosed } from './media';
import {
  REPLY_COMPOSER_BUSY, REPLY_NO_COMPOSER, REPLY_NO_SEND, REPLY_NOT_SENT, replyWrongChatText,
} from './sendTexts';

/** WhatsApp needs a moment to take the paste before Send. */
export const REPLY_SETTLE_MS = 500;
/** After Send the box must empty within this time, or the reply did not leave. */
export const SEND_CLEAR_TIMEOUT_MS = 3000;
export const SEND_CLEAR_POLL_MS = 100;

const CONTROL_SELECTOR = 'button, [role="button"]';
const SEND_SELECTOR = '[data-icon="send"], [data-testid="send"], [data-icon="wds-ic-send-filled"], [aria-label*="Send" i], [aria-label*="পাঠান"]';
const REPLY_SEND_SELECTOR = '[data-icon="send"], [data-testid="send"], [aria-label*="Send" i], [aria-label*="পাঠান"]';

function controlOf(el: Element | null): Element | null {
  return el ? el.closest(CONTROL_SELECTOR) ?? el : null;
}

/** The Send control within the scope (the whole page when none is given). */
export function findSendButton(scope: ParentNode | null = null): Element | null {
  return controlOf((scope ?? document).querySelector(SEND_SELECTOR));
}

function replySendControl(): Element | null {
  return controlOf(document.querySelector(REPLY_SEND_SELECTOR));
}

export interface ReplyJob {
  text: string;
  taskId: TaskId | null;
  messageKey: string | null;
  expectChat: string;
  expectNumber: string;
}

export function readTaskId(value: unknown): TaskId | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value !== '') return value;
  return null;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function readReplyCommand(payload: unknown): ReplyJob {
  if (typeof payload === 'string') {
    return { text: payload, taskId: null, messageKey: null, expectChat: '', expectNumber: '' };
  }
  const p = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
  return {
    text: textOf(p.text),
    taskId: readTaskId(p.taskId),
    messageKey: textOf(p.messageKey) || null,
    expectChat: textOf(p.expectChat),
    expectNumber: textOf(p.expectNumber),
  };
}

function wrongChatStatus(job: ReplyJob, openChat: string): SendStatus {
  return {
    ok: false,
    code: 'WRONG_CHAT',
    openChat,
    expectChat: job.expectChat,
    error: replyWrongChatText(openChat, job.expectChat || job.expectNumber),
    taskId: job.taskId,
    messageKey: job.messageKey,
  };
}

/**
 * A reply of ours left behind: kept by WhatsApp as the draft of a chat that was left under it,
 * or still in the box after Send. A box holding exactly this text holds ours, not the owner's.
 */
let strandedReply = '';

function clearStrandedReply(): boolean {
  if (!strandedReply || !removeOwnText(strandedReply)) return false;
  strandedReply = '';
  return true;
}

export async function sendReply(job: ReplyJob): Promise<SendStatus> {
  const ids = { taskId: job.taskId, messageKey: job.messageKey };
  await ensureViewerClosed();
  const openChat = wrongChatOpen(job.expectChat, job.expectNumber);
  if (openChat) return wrongChatStatus(job, openChat);
  if (composerHasText(findComposer()) && !clearStrandedReply()) {
    return { ok: false, code: 'COMPOSER_BUSY', expectChat: job.expectChat, error: REPLY_COMPOSER_BUSY, ...ids };
  }
  if (!insertIntoComposer(job.text)) return { ok: false, error: REPLY_NO_COMPOSER, ...ids };
  await wait(REPLY_SETTLE_MS);
  await suppressLinkPreview(job.text);
  // the owner or another command may have switched chats while we waited
  const nowOpen = wrongChatOpen(job.expectChat, job.expectNumber);
  if (nowOpen) {
    if (!removeOwnText(job.text)) strandedReply = job.text;
    return wrongChatStatus(job, nowOpen);
  }
  // the owner typed during the settle: Send would carry their words to the customer
  if (!composerHoldsOnly(job.text)) {
    removeOwnTextKeepingOwner(job.text);
    return { ok: false, code: 'COMPOSER_BUSY', expectChat: job.expectChat, error: REPLY_COMPOSER_BUSY, ...ids };
  }
  const send = replySendControl();
  if (!send) {
    // our leftover would otherwise refuse the next reply as the owner's typing
    removeOwnText(job.text);
    return { ok: false, error: REPLY_NO_SEND, ...ids };
  }
  triggerClick(send);
  const cleared = await waitFor(() => !composerHasText(findComposer()), SEND_CLEAR_TIMEOUT_MS, SEND_CLEAR_POLL_MS);
  if (cleared) return { ok: true, ...ids };
  // left in view for the owner, but it must not block the next reply as the owner's typing
  strandedReply = job.text;
  return { ok: false, error: REPLY_NOT_SENT, ...ids };
}

export async function handleReply(payload: unknown, transport: AgentTransport): Promise<void> {
  const job = readReplyCommand(payload);
  let status: SendStatus;
  try {
    status = await sendReply(job);
  } catch (error) {
    status = { ok: false, error: error instanceof Error ? error.message : String(error), taskId: job.taskId, messageKey: job.messageKey };
  }
  transport.report('send-status', status);
}

export function handleInsertText(payload: unknown): void {
  const text = typeof payload === 'string' ? payload : '';
  if (text) insertIntoComposer(text);
}

registerCommand('reply', handleReply);
registerCommand('insert-text', handleInsertText);
onAgentStart(() => watchLinkPreviews());
