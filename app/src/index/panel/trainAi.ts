// The Train AI dialog: it works on the account active when it opened; website training and
// style learning append to that account's knowledge text, also when another tab came forward.
import type { ChatRead } from '../../shared/chat';
import { bridge } from '../core/bridge';
import { addAILog, redactSecrets } from '../core/log';
import { state, type Account } from '../core/state';
import type { SaveAnswer } from '../core/storage';
import { accountSites, findAccount, saveAccounts } from '../accounts/accounts';
import { viewFor } from '../accounts/tabs';
import { cancelChatContent, expectChatContent } from '../bot/router';
import { invokeGemini, NO_HOST } from '../settings/aiClient';
import { aiCredentials, credentialsReady, fallbackChainIds, providerInfo } from '../settings/providers';
import { saveSettings, settings } from '../settings/settings';
import { consoleFailure, errorText } from './dialogRules';
import { button, byId, select, setStatus, setValue, show, textArea, valueOf } from './dom';
import {
  cleanSite, kbSizeNote, MIN_STYLE_MESSAGES, namePickerEntries, nextProgress, SAVED_LABEL_MS, siteValues,
  STYLE_PROGRESS_EVERY_MS, STYLE_PROGRESS_START, STYLE_READ_WAIT_MS, styleConversation, withSite,
} from './trainRules';
import { STYLE_RULES_HEAD, stylePrompt, websitePrompt } from './trainPrompts';
import {
  ENTER_URL, FETCH_LABEL, FETCHING_LABEL, KEY_FIRST, KEY_FIRST_STYLE, NO_ACCOUNT_SAVE, SAVE_LABEL, SAVED_LABEL,
  SAVED_LOG, SITE_REMOVE_TITLE, STYLE_FAILED, STYLE_LABEL, STYLE_LEARNED, STYLE_NO_ACCOUNT, STYLE_NO_ANSWER,
  STYLE_SCANNING, STYLE_SHORT_CHAT, styleProgressLabel, WEB_FAILED, WEB_TRAINED,
} from './trainTexts';

export const TRAIN_IDS = {
  open: 'btn-train',
  modal: 'train-modal',
  close: 'train-close',
  url: 'auto-train-url',
  web: 'btn-auto-train-web',
  name: 'acct-ai-name',
  rows: 'acct-site-rows',
  addSite: 'acct-site-add',
  style: 'btn-auto-train-chat',
  note: 'kb-size-note',
  kb: 'train-context',
  payment: 'train-payment',
  save: 'train-save',
  status: 'train-save-msg',
} as const;

export const STYLE_REQUEST_PREFIX = 'style-';
const SITE_INPUT_CLASS = 'site-input';

/** The account the dialog was opened on; null before the first opening. */
let shownId: number | null = null;
let savedTimer: ReturnType<typeof setTimeout> | null = null;
let styleRequests = 0;

export function trainAccountId(): number | null {
  return shownId;
}

function shownAccount(): Account | undefined {
  return shownId === null ? undefined : findAccount(shownId);
}

function alertText(text: string): void {
  globalThis.alert(text);
}

export function renderAiNamePicker(account: Account | undefined): void {
  const picker = select(TRAIN_IDS.name);
  if (!picker) return;
  picker.replaceChildren();
  if (!account) return;
  for (const entry of namePickerEntries(account, state.accounts)) {
    const option = document.createElement('option');
    option.value = entry.value;
    option.textContent = entry.text;
    option.selected = entry.selected;
    picker.append(option);
  }
}

export function renderSiteRows(list: readonly string[]): void {
  const box = byId(TRAIN_IDS.rows);
  if (!box) return;
  box.replaceChildren();
  for (const address of list.length > 0 ? list : ['']) {
    const row = document.createElement('div');
    row.className = 'site-row';
    const field = document.createElement('input');
    field.type = 'url';
    field.className = SITE_INPUT_CLASS;
    field.placeholder = 'https://yourshop.com';
    field.value = address;
    const remove = document.createElement('button');
    remove.type = 'button';
    remove.className = 'small-btn';
    remove.textContent = '✕';
    remove.title = SITE_REMOVE_TITLE;
    remove.addEventListener('click', () => {
      row.remove();
      renderSiteRows(readSiteRows());
    });
    row.append(field, remove);
    box.append(row);
  }
}

export function readSiteRows(): string[] {
  const box = byId(TRAIN_IDS.rows);
  if (!box) return [];
  return siteValues([...box.querySelectorAll<HTMLInputElement>(`input.${SITE_INPUT_CLASS}`)].map((f) => f.value));
}

export function updateKbSizeNote(): void {
  const note = byId(TRAIN_IDS.note);
  if (!note) return;
  const { text, warning } = kbSizeNote(valueOf(TRAIN_IDS.kb).length);
  note.textContent = text;
  note.classList.toggle('warning', warning);
}

export function openTrain(): void {
  shownId = state.activeId;
  const account = shownAccount();
  renderAiNamePicker(account);
  setValue(TRAIN_IDS.kb, account?.kb ?? '');
  setValue(TRAIN_IDS.payment, account?.paymentInfo ?? '');
  const sites = accountSites(account);
  renderSiteRows(sites);
  setValue(TRAIN_IDS.url, sites[0] ?? '');
  updateKbSizeNote();
  setStatus(TRAIN_IDS.status, '');
  show(TRAIN_IDS.modal, true);
}

export function closeTrain(): void {
  show(TRAIN_IDS.modal, false);
}

/** Save: the five fields from the dialog into its account; a refusal is said in the dialog. */
export function saveTrain(): SaveAnswer {
  const account = shownAccount();
  if (!account) {
    alertText(NO_ACCOUNT_SAVE);
    return { saved: false, said: '' };
  }
  account.kb = valueOf(TRAIN_IDS.kb).trim();
  account.paymentInfo = valueOf(TRAIN_IDS.payment).trim();
  const picked = valueOf(TRAIN_IDS.name);
  if (picked) account.aiName = picked;
  account.websites = readSiteRows();
  account.website = account.websites[0] ?? '';
  const answer = saveAccounts();
  // the fields stay in the account for this run; only the stored copy is the old one
  setStatus(TRAIN_IDS.status, answer.said, answer.said !== '');
  const save = button(TRAIN_IDS.save);
  if (savedTimer !== null) clearTimeout(savedTimer);
  savedTimer = null;
  if (answer.said) {
    if (save) save.textContent = SAVE_LABEL;
    return answer;
  }
  addAILog(`${SAVED_LOG}${account.name}.`);
  if (!save) return answer;
  save.textContent = SAVED_LABEL;
  savedTimer = setTimeout(() => {
    savedTimer = null;
    save.textContent = SAVE_LABEL;
  }, SAVED_LABEL_MS);
  return answer;
}

/** Where an answer went: into the dialog's box (`shown`), and the words of a refused save, if any. */
export interface KnowledgePut {
  shown: boolean;
  said: string;
}

/**
 * An answer for the account `accId`: into the box and saved while the dialog shows that account,
 * else into that account's saved text only. `next` gives the new text from the old.
 */
export function putKnowledge(accId: number, next: (old: string) => string): KnowledgePut {
  if (accId === shownId) {
    const box = textArea(TRAIN_IDS.kb);
    if (!box) return { shown: false, said: '' };
    box.value = next(box.value);
    updateKbSizeNote();
    return { shown: true, said: saveTrain().said };
  }
  const account = findAccount(accId);
  if (!account) return { shown: false, said: '' };
  account.kb = next(account.kb ?? '').trim();
  return { shown: false, said: saveAccounts().said };
}

function setBusy(id: string, label: string, busy: boolean): void {
  const b = button(id);
  if (!b) return;
  b.textContent = label;
  b.disabled = busy;
}

export async function trainFromWebsite(): Promise<void> {
  const address = valueOf(TRAIN_IDS.url).trim();
  if (!address) {
    alertText(ENTER_URL);
    return;
  }
  if (!credentialsReady()) {
    alertText(providerInfo().name + KEY_FIRST);
    return;
  }
  settings.website = address;
  const account = shownAccount();
  if (account) {
    account.websites = withSite(accountSites(account), cleanSite(address));
    account.website = account.websites[0] ?? '';
    saveAccounts();
    renderSiteRows(account.websites);
  }
  await saveSettings();
  setBusy(TRAIN_IDS.web, FETCHING_LABEL, true);
  try {
    const host = bridge();
    if (!host) throw new Error(NO_HOST);
    const page = await host.invoke('website-scrape', address);
    if (!page.ok) throw new Error(page.error);
    const answer = await invokeGemini('ai-generate', {
      ...aiCredentials(), fallbackChain: fallbackChainIds(), prompt: websitePrompt(page.text),
    });
    if (!answer.ok) throw new Error(answer.error ?? '');
    const text = answer.text ?? '';
    let said: string;
    if (account) said = putKnowledge(account.id, (old) => `${old}\n\n${text}`).said;
    else {
      const box = textArea(TRAIN_IDS.kb);
      if (box) box.value += `\n\n${text}`;
      said = saveTrain().said;
    }
    // the text is in the box either way; a refused save must not read as done
    alertText(said || WEB_TRAINED);
  } catch (err) {
    alertText(WEB_FAILED + redactSecrets(errorText(err)));
  } finally {
    setBusy(TRAIN_IDS.web, FETCH_LABEL, false);
  }
}

/** The view's answer to one read, or null when it gave none in time. */
function readChat(accId: number): Promise<ChatRead | null> {
  const view = viewFor(accId);
  if (!view) return Promise.resolve(null);
  const requestId = `${STYLE_REQUEST_PREFIX}${++styleRequests}`;
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      cancelChatContent(requestId);
      resolve(null);
    }, STYLE_READ_WAIT_MS);
    expectChatContent(requestId, accId, (read) => {
      clearTimeout(timer);
      resolve(read);
    });
    view.send('read-chat', { requestId });
  });
}

export async function learnStyle(): Promise<void> {
  const account = shownAccount();
  if (!account) {
    alertText(STYLE_NO_ACCOUNT);
    return;
  }
  if (!viewFor(account.id)) return;
  if (!credentialsReady()) {
    alertText(providerInfo().name + KEY_FIRST_STYLE);
    return;
  }
  setBusy(TRAIN_IDS.style, STYLE_SCANNING, true);
  let progress: ReturnType<typeof setInterval> | null = null;
  const stopProgress = () => {
    if (progress !== null) clearInterval(progress);
    progress = null;
  };
  try {
    const read = await readChat(account.id);
    if (!read) throw new Error(STYLE_NO_ANSWER);
    const messages = Array.isArray(read.messages) ? read.messages : [];
    if (messages.length < MIN_STYLE_MESSAGES) {
      alertText(STYLE_SHORT_CHAT);
      return;
    }
    let percent = STYLE_PROGRESS_START;
    const styleButton = button(TRAIN_IDS.style);
    if (styleButton) styleButton.textContent = styleProgressLabel(percent);
    progress = setInterval(() => {
      percent = nextProgress(percent, Math.random());
      if (styleButton && progress !== null) styleButton.textContent = styleProgressLabel(percent);
    }, STYLE_PROGRESS_EVERY_MS);
    const answer = await invokeGemini('ai-generate', { ...aiCredentials(), prompt: stylePrompt(styleConversation(messages)) });
    stopProgress();
    if (styleButton) styleButton.textContent = styleProgressLabel(100);
    if (!answer.ok) throw new Error(answer.error ?? '');
    const text = answer.text ?? '';
    const { said } = putKnowledge(account.id, (old) => `${old}\n\n${STYLE_RULES_HEAD}\n${text}`);
    alertText(said || STYLE_LEARNED);
  } catch (err) {
    alertText(STYLE_FAILED + redactSecrets(errorText(err)));
  } finally {
    stopProgress();
    setBusy(TRAIN_IDS.style, STYLE_LABEL, false);
  }
}

function onClick(id: string, run: () => void): void {
  byId(id)?.addEventListener('click', run);
}

const logFailure = consoleFailure('train action');

export function wireTrainDialog(): void {
  onClick(TRAIN_IDS.open, openTrain);
  onClick(TRAIN_IDS.close, closeTrain);
  const modal = byId(TRAIN_IDS.modal);
  modal?.addEventListener('click', (event) => {
    if (event.target === modal) closeTrain();
  });
  onClick(TRAIN_IDS.addSite, () => renderSiteRows([...readSiteRows(), '']));
  onClick(TRAIN_IDS.save, saveTrain);
  onClick(TRAIN_IDS.web, () => void trainFromWebsite().catch(logFailure));
  onClick(TRAIN_IDS.style, () => void learnStyle().catch(logFailure));
  textArea(TRAIN_IDS.kb)?.addEventListener('input', updateKbSizeNote);
}
