// Stages 14, 19 and 20 of the reply run: the receipt candidate, the resend ask for a picture the
// view could not read, and the receipt check with what its verdict leads to.
import type { PauseInfo } from '../../shared/page';
import type { ChatMessage, ChatRead } from '../../shared/chat';
import { hooks } from '../core/hooks';
import { addAILog } from '../core/log';
import { fill } from '../core/tokens';
import { bot } from '../bot/botState';
import { findPausedChat, pauseChat, savePausedChats, type AccountRef } from '../handover/pausedChats';
import { invokeGemini, usedKeyLabel } from '../settings/aiClient';
import { settings } from '../settings/settings';
import { aiCredentials } from '../settings/providers';
import { dispatchBotReply } from './dispatch';
import { alive, type RunTask } from './exits';
import { setPendingListTag } from './listTag';
import { isHandled, isProcessed, rememberProcessedBotMessage } from './processed';
import {
  isStrictPaymentReceipt, isUnreadablePicture, isVerdict, mediaErrorKey, ocrLine, paymentDetailsOf,
  paymentVerificationReply, receiptCandidateMessage, receiptKey, receiptLine, receiptTagReason,
} from './receiptRules';
import {
  CHECK_FAILED_LINE, CHECK_FAILED_REASON, CHECK_FAILED_TAG_REASON, CHECKING_LINE, NO_PAYMENT_TALK_LINE, NO_VERDICT,
  NOT_RECEIPT_CLAIM_LINE, NOT_RECEIPT_LINE, NOT_RECEIPT_REASON, NOT_RECEIPT_TAG_REASON, RECEIPT_REASON,
  RECEIPT_SEEN_LINE, RESEND_ASK, RESEND_PAYMENT_ASK, UNREADABLE_IMAGE_LINE,
} from './receiptTexts';

/** What the receipt stages see of a reply run. */
export interface ReceiptRun {
  accId: number;
  taskId: number;
  read: ChatRead;
  /** The customer's newest message. */
  absoluteLatest: ChatMessage;
  lastMsg: string;
  customerConvo: string;
  convo: string;
  kbContext: string;
  paymentInfo: string;
  paymentIntent: boolean;
  paymentClaim: boolean;
}

export interface ReceiptCandidate {
  image: string;
  key: string;
}

/** Stage 14: the picture to check, when the talk is about paying and it was not checked yet. */
export function receiptCandidate(run: ReceiptRun): ReceiptCandidate | null {
  const msg = receiptCandidateMessage(run.read.messages);
  const image = msg && typeof msg.imgData === 'string' ? msg.imgData : '';
  if (!msg || !image) return null;
  const key = receiptKey(run.accId, run.read.chatName, msg);
  if (isProcessed(key)) {
    addAILog(RECEIPT_SEEN_LINE);
    return null;
  }
  // claimed by this very task: a second report of it would check and answer twice
  if (isHandled(key)) return null;
  if (!run.paymentIntent && !run.paymentClaim) {
    addAILog(NO_PAYMENT_TALK_LINE);
    return null;
  }
  return { image, key };
}

function runTaskOf(run: ReceiptRun): RunTask {
  return { accId: run.accId, taskId: run.taskId, chatName: run.read.chatName };
}

/** Stage 19: true when the resend ask went out (or its dispatch ended the task). */
export function askResendUnreadable(run: ReceiptRun): boolean {
  if (!isUnreadablePicture(run.absoluteLatest)) return false;
  const key = mediaErrorKey(run.accId, run.read.chatName);
  if (isProcessed(key)) return false;
  addAILog(UNREADABLE_IMAGE_LINE, true);
  dispatchBotReply(runTaskOf(run), run.paymentIntent ? RESEND_PAYMENT_ASK : RESEND_ASK, run.read.chatName, key, run.read.chatNumber ?? '');
  return true;
}

/** Writes what the receipt says into the chat's case, found by name. */
export function recordPaymentDetails(chatName: string, verification: unknown, accId: AccountRef): void {
  const found = findPausedChat(chatName, accId);
  if (!found) return;
  found.payment = paymentDetailsOf(verification);
  savePausedChats();
  hooks.drawPausedPanel();
}

/** Stage 20: true when the run ended here (a strict receipt's reply, or the task ended meanwhile). */
export async function verifyReceipt(run: ReceiptRun, candidate: ReceiptCandidate): Promise<boolean> {
  const { accId, read } = run;
  addAILog(CHECKING_LINE);
  const answer = await invokeGemini('payment-verify', {
    ...aiCredentials(), image: candidate.image, conversation: run.convo, knowledgeBase: run.paymentInfo,
  });
  if (!alive(runTaskOf(run))) return true;
  const chatNumber = read.chatNumber ?? '';
  const name = read.chatName || bot.currentBotCustomer || '';
  const info = (reason: string): PauseInfo => ({
    reason, lastMessage: run.absoluteLatest.text, image: candidate.image, messages: read.messages, chatNumber,
  });
  const handOver = (reason: string, tagReason: string): void => {
    pauseChat(name, accId, info(reason));
    setPendingListTag({ accId, chatName: name, listName: settings.paymentList, reason: tagReason });
  };
  const verdict = answer?.ok === true && isVerdict(answer.verification) ? answer.verification : null;
  if (!verdict) {
    // a failure says nothing about the picture: its key stays free for the next pass
    const error = typeof answer?.error === 'string' && answer.error ? answer.error : NO_VERDICT;
    addAILog(fill(CHECK_FAILED_LINE, { error }), true);
    if (run.paymentClaim) handOver(CHECK_FAILED_REASON, CHECK_FAILED_TAG_REASON);
    return false;
  }
  if (isStrictPaymentReceipt(verdict)) {
    addAILog(ocrLine(verdict));
    addAILog(receiptLine(verdict, usedKeyLabel(answer)));
    if (name) {
      pauseChat(name, accId, info(RECEIPT_REASON));
      recordPaymentDetails(name, verdict, accId);
    }
    const website = typeof settings.website === 'string' ? settings.website : '';
    const reply = paymentVerificationReply(verdict, run.kbContext + '\n' + run.paymentInfo, read.messages, website);
    setPendingListTag({ accId, chatName: name, listName: settings.paymentList, reason: receiptTagReason(paymentDetailsOf(verdict)) });
    // this step handed the chat over a moment ago; the customer still hears that the money came
    dispatchBotReply(runTaskOf(run), reply, read.chatName, candidate.key, chatNumber, true);
    return true;
  }
  rememberProcessedBotMessage(candidate.key);
  if (run.paymentClaim) {
    addAILog(NOT_RECEIPT_CLAIM_LINE, true);
    handOver(NOT_RECEIPT_REASON, NOT_RECEIPT_TAG_REASON);
  } else {
    addAILog(NOT_RECEIPT_LINE);
  }
  return false;
}
