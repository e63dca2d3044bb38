// Stages 21 to 24: the prompt and the model call, finishing the answer, hand-over and send.
import type { AiResult } from '../../shared/ai';
import type { ChatMessage, ChatRead } from '../../shared/chat';
import type { SimilarChat } from '../../shared/kb';
import type { PauseInfo } from '../../shared/page';
import { viewFor } from '../accounts/tabs';
import { bridge } from '../core/bridge';
import type { Account } from '../core/state';
import { addAILog } from '../core/log';
import { fill, logRequestSize } from '../core/tokens';
import { bot, UNKNOWN_CUSTOMER } from '../bot/botState';
import { justFinished, wouldRepeat } from '../bot/pacing';
import { pauseChat } from '../handover/pausedChats';
import { invokeGemini, reportKeyFailures, usedKeyLabel } from '../settings/aiClient';
import { aiCredentials, fallbackChainIds, providerInfo } from '../settings/providers';
import { settings } from '../settings/settings';
import { alive, askAgain, clearAndRelease, identifiesChat, release, type RunTask } from './exits';
import {
  fallbackLink, isSearchHit, orderEmailReply, orderIdIn, readMarkers, removeLeadingSalam, replacePlaceholders,
  SEARCH_HIT_CHARS, searchTerm,
} from './finishing';
import {
  CANT_HELP_RE, customerReportedProblem, customerWantsHuman, hasPaymentTrouble, isServiceNotice, isStallingReply,
  looksLikeOrderSuccess, noteReplyQuality, promisesHumanFollowUp,
} from './guards';
import { KB_LINKS_MAX, labeledKbLinks, type KnowledgePick } from './knowledge';
import { nfc } from './notation';
import { accountAiName, pickBotInstructions, saidSalam } from './persona';
import { checkReplyPrices } from './prices';
import { assemblePrompt, bizPart, examplesPart, greetPart, imagePart, linkPart, payPart, salamPart } from './prompt';
import { PRICE_RETRY_INSTRUCTION } from './promptTexts';
import { setPendingListTag } from './listTag';
import { isProcessed, rememberProcessedBotMessage } from './processed';
import {
  AI_FAILED_WHY, AI_REPLIED_LINE, BLANK_WHY, CUSTOMER_LOG_PREFIX, GENERATING_LOG, HUMAN_HANDOVER_LINE, HUMAN_REASON, HUMAN_TAG_REASON,
  MODEL_LINE, NO_ANSWER_LINE, NO_RESPONSE, ORDER_EMAIL_LINE, PAYMENT_HANDOVER_LINE, PAYMENT_REASON,
  PAYMENT_TAG_REASON, PLACEHOLDER_REMOVED_LINE, PLACEHOLDER_REPLACED_LINE, PRICE_FIXED_LINE, PRICE_PROBLEM_LINE,
  PRICE_REASON, PRICE_RETRY_HEAD, PRICE_STILL_WRONG_LINE, PROMISE_LINE, REPEAT_LINE, REPEAT_REASON,
  RESEARCH_FIXED_LINE, RESEARCH_HIT_LINE, RESEARCH_LINE, RESEARCH_MISS_LINE, RESEARCH_PROMPT_HEAD,
  RESEARCH_PROMPT_TAIL, SALAM_REMOVED_LINE, SERVICE_NOTICE_LINE, SERVICE_REASON, STALL_LINE, STALL_REPLY,
  STREAK_LINE, TAB_GONE_LINE, UNIDENTIFIED_LINE, UNNAMED_HANDOVER_LINE, WANTS_HUMAN_LINE,
} from './texts';
import { shrinkForVision, VISION_MAX_SIDE } from './vision';

export const SERVICE_LOG_CHARS = 90;

export interface ReplyRun {
  task: RunTask;
  read: ChatRead;
  acc: Account | null;
  kbFull: string;
  shopSites: string[];
  absoluteLatest: ChatMessage;
  messageKey: string;
  recentMessages: ChatMessage[];
  convo: string;
  customerOnlyMessages: ChatMessage[];
  customerConvo: string;
  lightMessage: boolean;
  greetingOpener: boolean;
  kbPick: KnowledgePick;
  lastMsg: string;
  paymentInfo: string;
  vision: { key: string; image: string } | null;
  paymentIntent: boolean;
}

async function similarChats(query: string): Promise<SimilarChat[]> {
  const host = bridge();
  if (!host) return [];
  const answer: unknown = await host.invoke('similar-chats', query);
  if (!Array.isArray(answer)) return [];
  return answer.filter((p): p is SimilarChat => !!p && typeof p === 'object'
    && typeof (p as SimilarChat).query === 'string' && typeof (p as SimilarChat).reply === 'string');
}

async function websiteSearch(website: string, query: string): Promise<string> {
  try {
    const answer: unknown = await bridge()?.invoke('website-search', { website, query });
    return typeof answer === 'string' ? answer : '';
  } catch {
    return '';
  }
}

function answerText(result: AiResult | null | undefined): string {
  return result?.ok === true && typeof result.text === 'string' ? nfc(result.text).trim() : '';
}

/** The finishing state of one answer as the steps change it. */
interface Finish {
  replyText: string;
  wantsHuman: boolean;
  wantsPayment: boolean;
}

/** Steps 2 to 4, for the first answer and for each retry answer alike. */
function tidy(run: ReplyRun, f: Finish, answer: string, links: readonly string[], shopWebsite: string): void {
  const marks = readMarkers(answer);
  if (marks.escalate) f.wantsHuman = true;
  if (run.paymentIntent && (marks.payment || hasPaymentTrouble(run.lastMsg))) f.wantsPayment = true;
  let text = marks.text;
  const link = fallbackLink(links, shopWebsite);
  const swapped = replacePlaceholders(text, link);
  if (swapped.replaced) {
    text = swapped.text;
    if (link) addAILog(PLACEHOLDER_REPLACED_LINE);
    else addAILog(PLACEHOLDER_REMOVED_LINE, true);
  }
  if (!saidSalam(run.absoluteLatest.text)) {
    const bare = removeLeadingSalam(text);
    if (bare.removed) {
      text = bare.text;
      addAILog(SALAM_REMOVED_LINE);
    }
  }
  f.replyText = text;
}

/** What a hand-over after repeated failures tells the owner of the chat. */
function pauseDetail(run: ReplyRun): Omit<PauseInfo, 'reason'> {
  return { lastMessage: run.absoluteLatest.text, messages: run.read.messages, chatNumber: run.read.chatNumber ?? '' };
}

/** What the finishing steps leave for the hand-over triggers and the send. */
interface Finished {
  f: Finish;
  orderJustPlaced: boolean;
  /** A price the retry could not mend; empty when the prices hold. */
  problem: string;
}

/** The names the chat is paused, tagged and sent under. */
interface ChatWho {
  namedCustomer: string;
  chatKeyName: string;
  chatNumber: string;
}

/** A send-or-not verdict from the triggers. */
interface Verdict {
  handedOver: boolean;
  repeatLoop: boolean;
}

function chatWho(run: ReplyRun): ChatWho {
  const { read } = run;
  const customerName = read.chatName || bot.currentBotCustomer || '';
  const namedCustomer = customerName === UNKNOWN_CUSTOMER ? '' : customerName;
  return { namedCustomer, chatKeyName: namedCustomer || read.chatName, chatNumber: read.chatNumber ?? '' };
}

function pauseInfo(run: ReplyRun, who: ChatWho, reason: string): PauseInfo {
  return { reason, lastMessage: run.absoluteLatest.text, messages: run.read.messages, chatNumber: who.chatNumber };
}

function logUnnamed(accId: number): void {
  addAILog(fill(UNNAMED_HANDOVER_LINE, { id: String(accId) }), true);
}

/** Steps 2 to 8: tidy the first answer, mend order and stalling replies, search the shop's sites, check prices.
 * Null when the task ended during a search or a retry. */
async function finishAnswer(
  run: ReplyRun, first: string, prompt: string, kbProductLinks: readonly string[], shopWebsite: string,
): Promise<Finished | null> {
  const { task } = run;
  const f: Finish = { replyText: '', wantsHuman: false, wantsPayment: false };
  tidy(run, f, first, kbProductLinks, shopWebsite);
  const latestText = run.absoluteLatest.text;
  // 5, 6
  const orderJustPlaced = (looksLikeOrderSuccess(f.replyText) || looksLikeOrderSuccess(run.customerConvo))
    && !customerReportedProblem(run.customerConvo);
  if (orderJustPlaced && (isStallingReply(f.replyText) || promisesHumanFollowUp(f.replyText, latestText))) {
    addAILog(ORDER_EMAIL_LINE);
    f.replyText = orderEmailReply(orderIdIn(f.replyText, run.customerConvo));
  } else if (!orderJustPlaced && isStallingReply(f.replyText)) {
    addAILog(STALL_LINE, true);
    f.replyText = STALL_REPLY;
    f.wantsHuman = true;
  }
  const retry = async (extra: string): Promise<string | null> => {
    const answer = await invokeGemini('ai-generate', { ...aiCredentials(), prompt: prompt + extra });
    if (!alive(task)) return null;
    return answerText(answer);
  };
  // 7
  const term = searchTerm(latestText);
  if (run.shopSites.length && CANT_HELP_RE.test(f.replyText) && term) {
    addAILog(fill(RESEARCH_LINE, { n: String(run.shopSites.length), term }));
    let hit = '';
    for (const site of run.shopSites) {
      const found = await websiteSearch(site, term);
      if (!alive(task)) return null;
      if (isSearchHit(found)) {
        hit = found;
        break;
      }
    }
    if (hit) {
      addAILog(RESEARCH_HIT_LINE);
      const again = await retry(RESEARCH_PROMPT_HEAD + hit.slice(0, SEARCH_HIT_CHARS) + '\n\n' + RESEARCH_PROMPT_TAIL);
      if (again === null) return null;
      if (again) {
        tidy(run, f, again, kbProductLinks, shopWebsite);
        addAILog(RESEARCH_FIXED_LINE);
      }
    } else {
      addAILog(RESEARCH_MISS_LINE);
    }
  }
  // 8
  let problem = checkReplyPrices(f.replyText, latestText, run.kbFull);
  if (problem) {
    addAILog(fill(PRICE_PROBLEM_LINE, { problem }), true);
    const again = await retry(PRICE_RETRY_HEAD + problem + '\n' + PRICE_RETRY_INSTRUCTION);
    if (again === null) return null;
    if (again) {
      const saved = { ...f };
      tidy(run, f, again, kbProductLinks, shopWebsite);
      const still = checkReplyPrices(f.replyText, latestText, run.kbFull);
      if (!still) {
        problem = '';
        addAILog(PRICE_FIXED_LINE);
      } else {
        problem = still;
        f.replyText = saved.replyText;
      }
    }
  }
  return { f, orderJustPlaced, problem };
}

/** Steps 9 to 12: which triggers hand the chat to a person, and the pause and list tag that follow.
 * Null when the chat is paused without a reply going out. */
function decideHandover(run: ReplyRun, done: Finished, who: ChatWho): Verdict | null {
  const { task } = run;
  const { accId } = task;
  const { f, orderJustPlaced, problem } = done;
  const { namedCustomer, chatKeyName } = who;
  const latestText = run.absoluteLatest.text;
  // 9
  if (problem) {
    addAILog(fill(PRICE_STILL_WRONG_LINE, { problem }), true);
    if (chatKeyName) pauseChat(chatKeyName, accId, pauseInfo(run, who, PRICE_REASON));
    else logUnnamed(accId);
    clearAndRelease(task);
    return null;
  }
  // 10
  const fresh = justFinished(accId, chatKeyName);
  let repeatLoop = false;
  if (!f.wantsHuman && !f.wantsPayment && !fresh && noteReplyQuality(accId, chatKeyName, f.replyText, latestText)) {
    addAILog(STREAK_LINE, true);
    f.wantsHuman = true;
  }
  if (!f.wantsHuman && customerWantsHuman(latestText)) {
    addAILog(WANTS_HUMAN_LINE, true);
    f.wantsHuman = true;
  }
  if (!f.wantsHuman && !fresh && wouldRepeat(accId, chatKeyName, f.replyText)) {
    addAILog(REPEAT_LINE, true);
    f.wantsHuman = true;
    repeatLoop = true;
  }
  if (!f.wantsHuman && !f.wantsPayment && !orderJustPlaced && promisesHumanFollowUp(f.replyText, latestText)) {
    addAILog(PROMISE_LINE);
    f.wantsHuman = true;
  }
  // 11
  const handedOver = f.wantsHuman || f.wantsPayment;
  if (handedOver) {
    if (namedCustomer) {
      const reason = f.wantsPayment ? PAYMENT_REASON : repeatLoop ? REPEAT_REASON : HUMAN_REASON;
      pauseChat(namedCustomer, accId, pauseInfo(run, who, reason));
      addAILog(fill(f.wantsPayment ? PAYMENT_HANDOVER_LINE : HUMAN_HANDOVER_LINE, { chat: namedCustomer, id: String(accId) }), true);
    } else {
      logUnnamed(accId);
    }
    setPendingListTag({
      accId, chatName: namedCustomer,
      listName: f.wantsPayment ? settings.paymentList : settings.supportList,
      reason: f.wantsPayment ? PAYMENT_TAG_REASON : HUMAN_TAG_REASON,
    });
  }
  // 12
  if (isServiceNotice(f.replyText)) {
    addAILog(fill(SERVICE_NOTICE_LINE, { reply: f.replyText.slice(0, SERVICE_LOG_CHARS) }), true);
    if (chatKeyName) pauseChat(chatKeyName, accId, pauseInfo(run, who, SERVICE_REASON));
    else logUnnamed(accId);
    clearAndRelease(task);
    return null;
  }
  return { handedOver, repeatLoop };
}

/** Steps 13 and 24: nothing goes out on a repeat loop or a blank reply; otherwise the reply goes to its tab. */
function sendReply(run: ReplyRun, replyText: string, verdict: Verdict, who: ChatWho, withImage: boolean): void {
  const { task } = run;
  const { accId } = task;
  const { chatKeyName, chatNumber } = who;
  // 13
  if (verdict.repeatLoop) {
    clearAndRelease(task);
    return;
  }
  if (!replyText.trim()) {
    if (verdict.handedOver) clearAndRelease(task);
    else {
      addAILog(fill(NO_ANSWER_LINE, { error: NO_RESPONSE }), true);
      askAgain(task, BLANK_WHY, pauseDetail(run));
    }
    return;
  }
  // 24
  const view = viewFor(accId);
  if (!view) {
    addAILog(TAB_GONE_LINE, true);
    release(task);
    return;
  }
  if (!identifiesChat(chatKeyName, chatNumber)) {
    addAILog(UNIDENTIFIED_LINE, true);
    clearAndRelease(task);
    return;
  }
  // only a reply that goes out is logged as one
  addAILog(fill(AI_REPLIED_LINE, { reply: replyText }));
  if (withImage && run.vision && !isProcessed(run.vision.key)) rememberProcessedBotMessage(run.vision.key);
  bot.replyOnItsWay = { taskId: task.taskId, accId, chatName: chatKeyName, text: replyText, sentText: replyText };
  view.send('reply', { text: replyText, taskId: task.taskId, messageKey: run.messageKey, expectChat: chatKeyName, expectNumber: chatNumber });
}

export async function answerCustomer(run: ReplyRun): Promise<void> {
  const { task, acc } = run;
  const kbContext = run.kbPick.text;
  const shopWebsite = run.shopSites[0] ?? '';
  // 21
  addAILog(`${CUSTOMER_LOG_PREFIX}"${run.lastMsg}"\n${GENERATING_LOG}`);
  const examples = run.lightMessage ? '' : examplesPart(await similarChats(run.lastMsg));
  if (!alive(task)) return;
  const images: string[] = [];
  if (run.vision) {
    images.push(await shrinkForVision(run.vision.image, VISION_MAX_SIDE));
    if (!alive(task)) return;
  }
  const kbProductLinks = kbContext ? labeledKbLinks(kbContext).slice(0, KB_LINKS_MAX) : [];
  const aiName = accountAiName(acc);
  const prompt = assemblePrompt({
    instructions: pickBotInstructions(aiName), payPart: payPart(run.paymentInfo), bizPart: bizPart(run.kbPick), examples,
    imageInstruction: imagePart(images), greetPart: greetPart(run.greetingOpener), salamPart: salamPart(saidSalam(run.absoluteLatest.text)),
    linkPart: linkPart(kbProductLinks, run.shopSites), convo: run.convo, aiName,
  });
  logRequestSize(prompt, kbContext, run.convo, images);
  const result = await invokeGemini('ai-generate', {
    ...aiCredentials(), fallbackChain: fallbackChainIds(), website: shopWebsite, images, prompt,
  });
  if (!alive(task)) return;
  // 22
  const first = answerText(result);
  if (!first) {
    addAILog(fill(NO_ANSWER_LINE, { error: (typeof result?.error === 'string' && result.error) || NO_RESPONSE }), true);
    askAgain(task, AI_FAILED_WHY, pauseDetail(run));
    return;
  }
  // 23
  if (result.usedModel) {
    const provider = providerInfo(result.usedProvider || undefined).name;
    const route = result.via ? ` · ${result.via}` : '';
    addAILog(fill(MODEL_LINE, { provider, usedModel: result.usedModel, key: usedKeyLabel(result), route }));
  }
  reportKeyFailures(result);
  const done = await finishAnswer(run, first, prompt, kbProductLinks, shopWebsite);
  if (!done) return;
  const who = chatWho(run);
  const verdict = decideHandover(run, done, who);
  if (!verdict) return;
  sendReply(run, done.f.replyText, verdict, who, images.length > 0);
}
