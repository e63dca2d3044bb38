// One run of the reply pipeline for the running bot task: gates, intake, then the reply.
import { CALL_MARKER, VOICE_MARKER, type ChatMessage, type ChatRead } from '../../shared/chat';
import { chatKeyFor, normalizeChatName } from '../../shared/chatKey';
import { accountSites, findAccount } from '../accounts/accounts';
import { addAILog, noteQuietly } from '../core/log';
import { pageNow } from '../core/time';
import { fill } from '../core/tokens';
import { bot, lastConfirmedReply, replyFingerprint } from '../bot/botState';
import { chatOverLimit, justFinished } from '../bot/pacing';
import { clearAwaitingCustomer } from '../handover/followUps';
import { isChatPaused, pauseChat, pausedChats } from '../handover/pausedChats';
import { invokeGemini } from '../settings/aiClient';
import { aiCredentials, credentialsReady } from '../settings/providers';
import { selectedHearsAudio } from './credentials';
import { dispatchBotReply } from './dispatch';
import { alive, askAgain, clearAndRelease, type RunTask } from './exits';
import { hasPaymentTrouble } from './guards';
import { answeredAfter, conversationOf, diagnosticsLines, readFrom } from './intake';
import { selectKnowledge, type KnowledgePick } from './knowledge';
import { paymentClaim, paymentIntent } from './payment';
import { isGreetingOpener, isLightMessage } from './persona';
import { botMessageKey, claimInFlight, isHandled, isProcessed, rememberProcessedBotMessage } from './processed';
import { askResendUnreadable, receiptCandidate, verifyReceipt, type ReceiptRun } from './receipt';
import { answerCustomer, type ReplyRun } from './reply';
import {
  ALREADY_ANSWERED_LINE, BROADCAST_WORD, CALL_EVENT_LINE, CALL_REPLY, DUPLICATE_LINE, GREETING_FOUND_LINE,
  GREETING_OPENER_LINE, GROUP_LINE, GROUP_WORD, HEARD_PREFIX, INDEX_PICK_LINE, LIGHT_LINE, NO_KEY_LINE, NO_NAME,
  NOTHING_HEARD, OVER_LIMIT_LINE, OVER_LIMIT_REASON, PAUSED_QUIET_LINE, PAUSED_VOICE_LINE, SYSTEM_ERROR_LINE,
  TRANSCRIBE_PROMPT, TRIMMED_PICK_LINE, UNNAMED_PAUSED_LINE, VISION_SEEN_LINE, VOICE_EVENT_LINE, VOICE_FAILED_LINE,
  VOICE_HEARD_LINE, VOICE_REPLY, NO_KEY_WHY, SYSTEM_ERROR_WHY,
} from './texts';
import { newestCustomerImage, visionKey } from './vision';

/**
 * Shortest gap between two asks in the same paused chat. The test uses >=, so an ask at minute 0
 * blocks one at minute 9 and allows one at exactly minute 10.
 */
export const PAUSED_VOICE_GAP_MS = 10 * 60000;
export const PAUSED_NOTE_MS = 5 * 60000;
export const HEARD_LOG_CHARS = 90;
/**
 * Becomes lastMsg whenever the customer's newest message has empty text, so the payment checks and
 * the reply never work on an empty string.
 */
export const NO_IMAGE_TEXT = '[Customer sent an image]';
/**
 * Serves two ends: the log label for a chat without a name, and the value of
 * bot.currentBotCustomer that handleBotChatContent treats as no name.
 */
export const UNKNOWN_LABEL = 'Unknown';

const now = pageNow;

/**
 * When each paused chat was last asked to write its voice note down, by chatKeyFor key. Held in
 * memory only, so after a page reload the first voice note is asked about again.
 */
const pausedVoiceAskedAt = new Map<string, number>();

/**
 * Scans from the end and gives -1 when the customer wrote nothing. Callers that index with -1 get
 * undefined, so they must allow for a missing message.
 */
function lastFromThem(messages: readonly ChatMessage[]): number {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i].from === 'them') return i;
  return -1;
}

/** Stage 2: a chat with a person gets nothing but, now and then, the ask to write a voice note down. */
function pausedGate(task: RunTask, read: ChatRead): void {
  const { accId } = task;
  const name = read.chatName;
  const latest = read.messages[lastFromThem(read.messages)];
  const key = chatKeyFor(accId, name);
  // The group gate is stage 3 and has not run yet, so groups and broadcasts must be ruled out here
  // or a paused group would get the voice ask.
  const dm = read.chatKind !== 'group' && read.chatKind !== 'broadcast';
  // A chat never asked counts as asked at -Infinity, which makes the elapsed time infinite and
  // lets the first ask through.
  if (dm && latest?.text === VOICE_MARKER && now() - (pausedVoiceAskedAt.get(key) ?? -Infinity) >= PAUSED_VOICE_GAP_MS) {
    pausedVoiceAskedAt.set(key, now());
    addAILog(fill(PAUSED_VOICE_LINE, { chat: name }));
    // No message key goes along, unlike the voice reply of stage 18. The task is not released on
    // this path, only on the quiet one below.
    dispatchBotReply(task, VOICE_REPLY, name, undefined, read.chatNumber ?? '', true);
    return;
  }
  noteQuietly(`paused:${accId}:${normalizeChatName(name)}`, fill(PAUSED_QUIET_LINE, { chat: name }), PAUSED_NOTE_MS);
  clearAndRelease(task);
}

/** Stage 7: voice notes become their words, or stay the marker; no audio outlives this. */
async function transcribe(task: RunTask, read: ChatRead): Promise<boolean> {
  for (const msg of read.messages) {
    if (!msg.audioData) continue;
    // Audio that comes with real text is not transcribed: the text stands and the last loop drops
    // the audio.
    if (msg.text !== '' && msg.text !== VOICE_MARKER) continue;
    const audio = msg.audioData;
    // Audio is taken off and the marker set before the await, so a deaf service, a failed request
    // or an empty answer all leave VOICE_MARKER, which stage 18 looks for.
    msg.audioData = null;
    msg.text = VOICE_MARKER;
    // another kind of service would answer with words nobody said
    if (!selectedHearsAudio()) continue;
    // Voice notes are sent one at a time. A throw, such as NO_HOST from invokeGemini, is not
    // caught here and ends up in the catch of handleBotChatContent.
    const answer = await invokeGemini('ai-generate', { ...aiCredentials(), audio, prompt: TRANSCRIBE_PROMPT });
    if (!alive(task)) return false;
    const heard = answer?.ok === true && typeof answer.text === 'string' ? answer.text.trim() : '';
    // An answer that contains NOTHING_HEARD anywhere is dropped whole. An ok answer with no usable
    // words leaves the marker without a log line; only a failed one is logged.
    if (heard && !heard.includes(NOTHING_HEARD)) {
      msg.text = HEARD_PREFIX + heard;
      addAILog(fill(VOICE_HEARD_LINE, { heard: heard.slice(0, HEARD_LOG_CHARS) }));
    } else if (answer?.ok !== true) {
      addAILog(fill(VOICE_FAILED_LINE, { error: typeof answer?.error === 'string' ? answer.error : '' }), true);
    }
  }
  for (const msg of read.messages) if (msg.audioData) msg.audioData = null;
  return true;
}

/**
 * The index line wins when a pick is both indexed and trimmed; a pick that is neither logs
 * nothing.
 */
function pickLog(pick: KnowledgePick): void {
  if (pick.index) addAILog(fill(INDEX_PICK_LINE, { used: pick.used, total: pick.total }));
  else if (pick.trimmed) addAILog(fill(TRIMMED_PICK_LINE, { used: pick.used, total: pick.total }));
}

/** The bot's last confirmed reply to this chat answered another message than `messageKey`. */
function isReplyToEarlier(accId: number, chatName: string, msg: ChatMessage, messageKey: string): boolean {
  const last = lastConfirmedReply.get(chatKeyFor(accId, chatName));
  // An empty stored key proves nothing about which message was answered, so it does not count as
  // earlier. The text must match too, by fingerprint, so another message from the shop's side is
  // not taken for that reply.
  return !!last && last.messageKey !== '' && last.messageKey !== messageKey && last.text === replyFingerprint(msg.text);
}

/** The customer's newest message, or none. */
function newestOfThem(read: ChatRead): ChatMessage | undefined {
  return read.messages[lastFromThem(read.messages)];
}

/**
 * Takes the stages strictly in order: gates that need no AI come first, transcription is the first
 * request, and the claim on the message precedes any reply to it. A new early return must settle
 * the task or leave it to a run that will, as the existing ones do.
 */
async function runStages(task: RunTask, raw: unknown): Promise<void> {
  const { accId } = task;
  const read = readFrom(raw);
  const chatName = read.chatName;
  const chatNumber = read.chatNumber ?? '';
  // A blank name in the read keeps the name handleBotChatContent put on the task. The gates below
  // still go by the name in the read.
  if (chatName.trim()) task.chatName = chatName;
  // a second report of a task whose reply is on its way: that reply and its status end the task
  if (bot.replyOnItsWay?.taskId === task.taskId) {
    addAILog(fill(DUPLICATE_LINE, { key: botMessageKey(accId, chatName, newestOfThem(read)) }));
    return;
  }
  // 1
  if (!credentialsReady()) {
    addAILog(NO_KEY_LINE, true);
    askAgain(task, NO_KEY_WHY);
    return;
  }
  // 2
  if (isChatPaused(chatName, accId, chatNumber)) {
    pausedGate(task, read);
    return;
  }
  // 3
  if (read.chatKind === 'group' || read.chatKind === 'broadcast') {
    const kind = read.chatKind === 'group' ? GROUP_WORD : BROADCAST_WORD;
    noteQuietly(`group:${accId}:${chatName}`, fill(GROUP_LINE, { chat: chatName || NO_NAME, kind }));
    clearAndRelease(task);
    return;
  }
  // 4
  const over = chatOverLimit(accId, chatName);
  if (over && chatName.trim() && !justFinished(accId, chatName)) {
    addAILog(fill(OVER_LIMIT_LINE, { chat: chatName, reason: over }), true);
    // The last message of either side, not the customer's newest as in stage 8.
    const last = read.messages[read.messages.length - 1];
    // The messages are copied one by one, so the paused chat does not share its message objects
    // with this read. Stage 7 has not run, so voice notes are not yet words here.
    pauseChat(chatName, accId, {
      reason: OVER_LIMIT_REASON, lastMessage: last?.text ?? '', messages: read.messages.map((m) => ({ ...m })), chatNumber,
    });
    clearAndRelease(task);
    return;
  }
  // 5
  if (!chatName.trim() && pausedChats.some((c) => c.accId === accId)) {
    // Without a name this chat cannot be told apart from the account's paused ones, so a single
    // paused chat is enough to keep the bot quiet; otherwise it could answer where a person has
    // taken over.
    noteQuietly(`unnamed:${accId}`, UNNAMED_PAUSED_LINE);
    clearAndRelease(task);
    return;
  }
  // 6
  clearAwaitingCustomer(accId, chatName);
  // A missing account does not stop the run: the knowledge and payment texts become empty and the
  // reply gets a null account.
  const acc = findAccount(accId);
  const kbFull = typeof acc?.kb === 'string' ? acc.kb : '';
  const shopSites = accountSites(acc);
  // 7
  if (!(await transcribe(task, read))) return;
  // 8
  const latestIndex = lastFromThem(read.messages);
  if (latestIndex < 0) {
    clearAndRelease(task);
    return;
  }
  const absoluteLatest = read.messages[latestIndex];
  // 9
  const messageKey = botMessageKey(accId, chatName, absoluteLatest);
  // 10
  const check = answeredAfter(read.messages, latestIndex, (msg) => isReplyToEarlier(accId, chatName, msg, messageKey));
  if (check.answered) {
    addAILog(fill(ALREADY_ANSWERED_LINE, { chat: chatName || UNKNOWN_LABEL }));
    // Recorded although this run sent nothing, since the answer already stands in the chat.
    rememberProcessedBotMessage(messageKey);
    clearAndRelease(task);
    return;
  }
  if (check.greetings > 0) addAILog(fill(GREETING_FOUND_LINE, { count: String(check.greetings) }));
  // 11
  const talk = conversationOf(read.messages);
  // 12
  const latestText = absoluteLatest.text;
  // A picture, other media or payment trouble anywhere in the customer's words makes even a short
  // message a full one, because a light message goes out without knowledge.
  const lightMessage = isLightMessage(latestText) && !absoluteLatest.imgData && absoluteLatest.hasMedia !== true
    && !hasPaymentTrouble(talk.customerConvo);
  // Every customer message in the talk must be light. A greeting that follows a real question is
  // still light, but no opener.
  const greetingOpener = lightMessage && isGreetingOpener(latestText)
    && talk.customerOnlyMessages.every((m) => isLightMessage(m.text));
  // For a light message and a knowledge text of 8000 characters the pick is used 0, total 8000,
  // not trimmed and without index, so pickLog stays silent.
  const kbPick: KnowledgePick = lightMessage
    ? { text: '', used: 0, total: kbFull.length, trimmed: false }
    : selectKnowledge(kbFull, talk.customerConvo, accId);
  if (greetingOpener) addAILog(GREETING_OPENER_LINE);
  else if (lightMessage) addAILog(LIGHT_LINE);
  pickLog(kbPick);
  // 13
  const lastMsg = latestText || NO_IMAGE_TEXT;
  const paymentInfo = typeof acc?.paymentInfo === 'string' ? acc.paymentInfo : '';
  const imageMsg = newestCustomerImage(talk.recentMessages);
  let vision: { key: string; image: string } | null = null;
  if (imageMsg) {
    // With account 2 and message id a1, a 5000-character preview gives 2:a1:vision:5000 and the
    // 90000-character photo 2:a1:vision:90000, so having seen the first does not hold back the
    // second.
    const key = visionKey(accId, chatName, imageMsg);
    if (isProcessed(key)) addAILog(VISION_SEEN_LINE);
    else vision = { key, image: String(imageMsg.imgData) };
  }
  // 14
  const intent = paymentIntent(talk.customerConvo);
  // Intent is judged on the whole customer conversation, the claim on the newest message alone.
  const receiptRun: ReceiptRun = {
    accId, taskId: task.taskId, read, absoluteLatest, lastMsg, customerConvo: talk.customerConvo, convo: talk.convo,
    kbContext: kbPick.text, paymentInfo, paymentIntent: intent, paymentClaim: paymentClaim(lastMsg),
  };
  // Must be known before stage 15, because a receipt candidate lets an already handled message
  // through. No await stands between that check and the claim of stage 16, so no other run can
  // slip in between.
  const candidate = receiptCandidate(receiptRun);
  // 15
  if (isHandled(messageKey) && !candidate) {
    addAILog(fill(DUPLICATE_LINE, { key: messageKey }));
    // claimed, not yet answered: this task's other run is on it and ends the task itself
    if (!isProcessed(messageKey)) return;
    clearAndRelease(task);
    return;
  }
  // 16
  claimInFlight(messageKey, candidate?.key);
  // 17
  for (const line of diagnosticsLines(read)) addAILog(line);
  // 18
  if (latestText === VOICE_MARKER || latestText === CALL_MARKER) {
    // A voice note that was understood now starts with HEARD_PREFIX and passes on to the normal
    // reply. Only one still at the marker, or a call, gets the fixed text, with no AI request for
    // the reply.
    const voice = latestText === VOICE_MARKER;
    addAILog(voice ? VOICE_EVENT_LINE : CALL_EVENT_LINE);
    dispatchBotReply(task, voice ? VOICE_REPLY : CALL_REPLY, chatName, messageKey, chatNumber);
    return;
  }
  // 19
  if (askResendUnreadable(receiptRun)) return;
  if (!alive(task)) return;
  // 20
  if (candidate) {
    // True means the receipt step has dealt with the message. On false the ordinary reply follows,
    // but only if the task outlived the wait.
    if ((await verifyReceipt(receiptRun, candidate)) || !alive(task)) return;
  }
  // 21 to 24
  const run: ReplyRun = {
    task, read, acc: acc ?? null, kbFull, shopSites, absoluteLatest, messageKey, ...talk, lightMessage, greetingOpener,
    kbPick, lastMsg, paymentInfo, vision, paymentIntent: intent,
  };
  await answerCustomer(run);
}

/** The pipeline's one entry: the router hands over the running task's read and does not wait. */
export async function handleBotChatContent(accId: number, chatData: unknown): Promise<void> {
  const customer = bot.currentBotCustomer;
  // A readChatName of '' is kept, since ?? gives way only to null and undefined; a customer called
  // Unknown becomes ''.
  const chatName = bot.readChatName ?? (customer && customer !== UNKNOWN_LABEL ? customer : '');
  // The id is copied before the first await, so the task keeps it even if bot.currentBotTaskId
  // changes while a request runs.
  const task: RunTask = { accId, taskId: bot.currentBotTaskId, chatName };
  if (!alive(task)) return;
  try {
    // The await is needed: without it a rejection would escape this catch, and the caller does not
    // wait for the result.
    await runStages(task, chatData);
  } catch (err) {
    // An error from a run whose task has ended is dropped, so it cannot log against or ask again
    // for a task that is no longer its own.
    if (!alive(task)) return;
    console.error('Bot error', err);
    addAILog(fill(SYSTEM_ERROR_LINE, { failure: err instanceof Error ? err.message : String(err) }), true);
    askAgain(task, SYSTEM_ERROR_WHY);
  }
}
