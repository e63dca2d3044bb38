// The live simulator beside the Train AI dialog: a test chat against the boxes as they stand, and
// train mode, where typed instructions edit the knowledge text one at a time.
import type { AiResult } from '../../shared/ai';
import { addAILog, redactSecrets } from '../core/log';
import { invokeGemini, usedKeyLabel } from '../settings/aiClient';
import { aiCredentials, credentialsReady, providerInfo } from '../settings/providers';
import { consoleFailure, errorText } from './dialogRules';
import { byId, input, setValue, show, textArea, valueOf } from './dom';
import { parseTrainerJson } from './trainerJson';
import { testPrompt, trainPrompt } from './trainPrompts';
import { putKnowledge, TRAIN_IDS, trainAccountId } from './trainAi';
import {
  SIM_ERROR, SIM_LOG, SIM_NO_KEY, SIM_NO_RESPONSE, SIM_NOTHING_CHANGED, SIM_SYSTEM_ERROR, SIM_TEST_HELLO,
  SIM_TEST_WAIT, SIM_TRAIN_HELLO, SIM_TRAIN_WAIT, SIM_UNREADABLE, SIM_UPDATED,
} from './trainTexts';

/**
 * The kb and payment ids are the Train AI dialog's own boxes, so a trial run reads what is typed
 * there now, saved or not.
 */
export const SIM_IDS = {
  chat: 'sim-chat',
  imageButton: 'sim-img-btn',
  imageInput: 'sim-img-input',
  input: 'sim-input',
  send: 'sim-send',
  preview: 'sim-img-preview-container',
  previewImage: 'sim-img-preview',
  remove: 'sim-img-remove',
  kb: TRAIN_IDS.kb,
  payment: TRAIN_IDS.payment,
} as const;

export const KB_FLASH_MS = 1000;
export type SimMode = 'test' | 'train';

/**
 * The picked picture as a data URL, or '' for none. It is assigned only in showPicture, which
 * keeps the preview in step with it.
 */
let simImageData = '';
/**
 * Prompt memory of the current mode: "Customer:" and "Me:" lines here, "Owner:" and "Editor:"
 * lines in trainHistory. Both are emptied in place by chooseMode.
 */
const simHistory: string[] = [];
const trainHistory: string[] = [];
/** Moves on at every mode change: answers of older exchanges are dropped. */
let epoch = 0;
/** Train instructions run one after another, each on the text the previous one left. */
let trainQueue: Promise<void> = Promise.resolve();

/**
 * Anything other than a checked "train" radio, including no checked radio at all, counts as test,
 * the mode that never edits the knowledge box.
 */
function chosenMode(): SimMode {
  const picked = document.querySelector<HTMLInputElement>('input[name="sim-mode"]:checked');
  return picked?.value === 'train' ? 'train' : 'test';
}

function scrollToEnd(): void {
  const chat = byId(SIM_IDS.chat);
  if (chat) chat.scrollTop = chat.scrollHeight;
}

/**
 * Sets textContent, so typed text and model replies show as plain characters and not as markup.
 * The element is returned so that exchange can take its waiting bubble away again; without a chat
 * box it is just never attached.
 */
function bubble(text: string, who: 'user' | 'bot'): HTMLElement {
  const el = document.createElement('div');
  el.className = `sim-msg ${who}`;
  el.textContent = text;
  byId(SIM_IDS.chat)?.append(el);
  scrollToEnd();
  return el;
}

function showPicture(data: string): void {
  simImageData = data;
  const image = byId(SIM_IDS.previewImage);
  if (image instanceof HTMLImageElement) {
    if (data) image.src = data;
    else image.removeAttribute('src');
  }
  show(SIM_IDS.preview, data !== '');
  // Emptying the file input lets the same file be picked again; otherwise the browser would see no
  // change and fire no event.
  if (!data) setValue(SIM_IDS.imageInput, '');
}

/**
 * Starts a clean conversation. Raising epoch makes running exchanges discard their answers, and
 * the fresh queue means a new instruction does not wait behind those of the old mode.
 */
export function chooseMode(mode: SimMode): void {
  epoch++;
  trainQueue = Promise.resolve();
  simHistory.length = 0;
  trainHistory.length = 0;
  byId(SIM_IDS.chat)?.replaceChildren();
  bubble(mode === 'train' ? SIM_TRAIN_HELLO : SIM_TEST_HELLO, 'bot');
}

function flashBox(): void {
  const box = textArea(SIM_IDS.kb);
  if (!box) return;
  box.classList.add('flash');
  setTimeout(() => box.classList.remove('flash'), KB_FLASH_MS);
}

/**
 * Only test replies reach this log line. An answer that names no model is skipped, and an empty
 * provider name is passed on as undefined.
 */
function logReply(answer: AiResult): void {
  if (!answer.usedModel) return;
  const provider = providerInfo(answer.usedProvider || undefined).name;
  const via = answer.via ? ` · ${answer.via}` : '';
  addAILog(`${SIM_LOG}${provider} · ${answer.usedModel}${usedKeyLabel(answer)}${via}`);
}

/** The train mode's bubble text for one answer; the box changes only for a usable knowledge text. */
function applyTrainerAnswer(text: string, accId: number | null): string {
  const parsed = parseTrainerJson(text);
  if (!parsed) return SIM_UNREADABLE;
  const reply = typeof parsed.reply === 'string' ? parsed.reply : '';
  const knowledge = typeof parsed.newKnowledgeBase === 'string' ? parsed.newKnowledgeBase.trim() : '';
  if (!knowledge) return reply || SIM_NOTHING_CHANGED;
  const shown = accId === null ? true : putKnowledge(accId, () => knowledge).shown;
  if (accId === null) setValue(SIM_IDS.kb, knowledge);
  if (shown) flashBox();
  return reply || SIM_UPDATED;
}

async function exchange(mode: SimMode, text: string, started: number): Promise<void> {
  // A queued instruction can get its turn after the mode has changed; it stops here, before any
  // request is made.
  if (started !== epoch) return;
  if (!credentialsReady()) {
    bubble(SIM_NO_KEY, 'bot');
    return;
  }
  // The picture is taken and its preview cleared before the request, so it goes out with one
  // message only and a new one can be chosen while waiting.
  const image = simImageData;
  if (image) showPicture('');
  const waiting = bubble(mode === 'train' ? SIM_TRAIN_WAIT : SIM_TEST_WAIT, 'bot');
  // the edit belongs to the account whose text the instruction was given
  const accId = trainAccountId();
  // The boxes are read when the exchange starts, not when Send was pressed, so a queued
  // instruction sees the previous edit. The test prompt gets no separate message because
  // handleSimSend has already put it at the end of simHistory.
  const prompt = mode === 'train'
    ? trainPrompt(valueOf(SIM_IDS.kb), text, trainHistory)
    : testPrompt({ knowledge: valueOf(SIM_IDS.kb), payment: valueOf(SIM_IDS.payment), hasImage: image !== '', history: simHistory });
  try {
    const answer = await invokeGemini('ai-generate', {
      ...aiCredentials(), images: image ? [image] : [], prompt, responseJson: mode === 'train',
    });
    // The waiting bubble goes before the epoch check, so it is removed for dropped answers too.
    waiting.remove();
    if (started !== epoch) return;
    let shown: string;
    if (answer.ok && answer.text) {
      if (mode === 'train') {
        shown = applyTrainerAnswer(answer.text, accId);
        // The history keeps the bubble text, not the raw JSON, so later prompts carry the
        // conversation as the owner saw it.
        trainHistory.push(`Owner: ${text}`, `Editor: ${shown}`);
      } else {
        shown = answer.text;
        simHistory.push(`Me: ${shown}`);
        logReply(answer);
      }
    } else {
      shown = SIM_ERROR + (answer.error || SIM_NO_RESPONSE);
    }
    bubble(shown, 'bot');
  } catch (err) {
    waiting.remove();
    // the picture goes back unless another was chosen meanwhile
    if (image && !simImageData) showPicture(image);
    if (started === epoch) bubble(SIM_SYSTEM_ERROR + redactSecrets(errorText(err)), 'bot');
  }
}

/**
 * Mode and epoch are fixed at the moment of sending. Test messages start at once, while train
 * instructions join trainQueue. Blank input does nothing.
 */
export function handleSimSend(): Promise<void> {
  const field = input(SIM_IDS.input);
  const text = (field?.value ?? '').trim();
  if (!text) return Promise.resolve();
  const mode = chosenMode();
  bubble(text, 'user');
  if (field) field.value = '';
  const started = epoch;
  if (mode === 'test') {
    simHistory.push(`Customer: ${text}`);
    return exchange(mode, text, started);
  }
  trainQueue = trainQueue.then(() => exchange(mode, text, started));
  return trainQueue;
}

function readPicture(file: File): void {
  const reader = new FileReader();
  // Reading is asynchronous, so the preview appears only once the load event arrives. The type
  // check narrows result, which may also be an ArrayBuffer or null by its declared type.
  reader.addEventListener('load', () => {
    if (typeof reader.result === 'string') showPicture(reader.result);
  });
  reader.readAsDataURL(file);
}

const logFailure = consoleFailure('simulator');

export function wireSimulator(): void {
  if (!byId(SIM_IDS.chat)) return;
  // Shows the greeting for whichever radio is already checked when the page is wired.
  chooseMode(chosenMode());
  for (const radio of document.querySelectorAll<HTMLInputElement>('input[name="sim-mode"]')) {
    radio.addEventListener('change', () => chooseMode(chosenMode()));
  }
  byId(SIM_IDS.imageButton)?.addEventListener('click', () => input(SIM_IDS.imageInput)?.click());
  input(SIM_IDS.imageInput)?.addEventListener('change', () => {
    const file = input(SIM_IDS.imageInput)?.files?.[0];
    if (file) readPicture(file);
  });
  byId(SIM_IDS.remove)?.addEventListener('click', () => showPicture(''));
  byId(SIM_IDS.send)?.addEventListener('click', () => void handleSimSend().catch(logFailure));
  input(SIM_IDS.input)?.addEventListener('keydown', (event) => {
    // Enter that confirms an input method's composition must not send a half-typed message.
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    void handleSimSend().catch(logFailure);
  });
}
