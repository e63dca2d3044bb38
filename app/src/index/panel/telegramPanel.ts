// The Telegram block and the update block of the settings dialog, the configuration pushed to the
// host, the update check and the host's update status lines.
import type { TelegramTestResult } from '../../shared/channels';
import type { SeenChat } from '../../shared/telegram';
import { bridge } from '../core/bridge';
import { addAILog, redactSecrets } from '../core/log';
import { settings } from '../settings/settings';
import { errorText, redactTyped } from './dialogRules';
import { button, byId, checked, input, setChecked, setText, setValue, show, valueOf } from './dom';
import { findPush, seenChatKind, telegramConfig, testOutcome, testPush, type TelegramForm } from './telegramRules';
import {
  CHAT_SEP, FAILED_PREFIX, FIND_BUSY, FIND_NONE, FIND_NONE_AGAIN, FIND_NONE_COMMAND, FIND_NONE_WRITE, FIND_PICK,
  ID_SEP, PICKED, TEST_BUSY, UPDATE_LOG_PREFIX, UPDATE_LOOKING, UPDATE_NEEDS_URL,
} from './texts';

export const TG_IDS = {
  enabled: 'tg-enabled-cb',
  fields: 'tg-fields',
  token: 'tg-token',
  chatId: 'tg-chat-id',
  find: 'tg-find-chat',
  found: 'tg-found-chats',
  topics: 'tg-topics-cb',
  allowed: 'tg-allowed',
  confirm: 'tg-confirm-text',
  wait: 'tg-wait-text',
  test: 'tg-test',
  testResult: 'tg-test-result',
  updateUrl: 'setting-update-url',
  updateBtn: 'check-update-btn',
  updateStatus: 'update-status-line',
} as const;

/** The saved configuration goes to the host; its answer and any failure are ignored. */
export function pushTelegramConfig(): void {
  const host = bridge();
  if (!host) return;
  try {
    // Sends the configuration built from settings, not the fields on screen. This catch takes a
    // rejected promise; the surrounding try takes a throw before any promise exists.
    host.invoke('telegram-configure', telegramConfig()).catch(() => undefined);
  } catch {
    // a host that throws at once is ignored the same way
  }
}

export function updateTelegramFieldsVisibility(): void {
  show(TG_IDS.fields, checked(TG_IDS.enabled));
}

/**
 * Fills the block from the stored settings with defaults applied. Setting a checkbox from code
 * fires no change event, so the visibility of the fields is updated by hand, and results of an
 * earlier find or test are cleared.
 */
export function fillTelegramBlock(): void {
  const tg = telegramConfig();
  setChecked(TG_IDS.enabled, tg.enabled);
  setChecked(TG_IDS.topics, tg.useTopics);
  setValue(TG_IDS.token, tg.token);
  setValue(TG_IDS.chatId, tg.chatId);
  setValue(TG_IDS.allowed, String(tg.allowedUsers));
  setValue(TG_IDS.confirm, tg.confirmText);
  setValue(TG_IDS.wait, tg.waitText);
  updateTelegramFieldsVisibility();
  setText(TG_IDS.found, '');
  setText(TG_IDS.testResult, '');
}

/**
 * Returns the fields untrimmed; findPush and savedTelegram do the trimming when they build a
 * record.
 */
export function telegramForm(): TelegramForm {
  return {
    enabled: checked(TG_IDS.enabled),
    token: valueOf(TG_IDS.token),
    chatId: valueOf(TG_IDS.chatId),
    allowedUsers: valueOf(TG_IDS.allowed),
    confirmText: valueOf(TG_IDS.confirm),
    waitText: valueOf(TG_IDS.wait),
    useTopics: checked(TG_IDS.topics),
  };
}

/**
 * Press counters for the two buttons. Each press takes the next number and shows its answer only
 * if that number is still the latest: when press 2 follows press 1, the answer to 1 is dropped
 * even if it arrives last.
 */
let findPressed = 0;
let testPressed = 0;

function chatLine(chat: SeenChat): HTMLElement {
  const line = document.createElement('button');
  // A button without a type would submit a form that surrounds it.
  line.type = 'button';
  line.className = 'tg-chat';
  const kind = document.createElement('span');
  kind.textContent = seenChatKind(chat) + CHAT_SEP;
  const title = document.createElement('span');
  title.textContent = String(chat.title ?? '') + ID_SEP;
  const id = document.createElement('code');
  id.textContent = String(chat.id ?? '');
  line.append(kind, title, id);
  // Picking a chat only fills the Chat ID field; settings are not touched here.
  line.addEventListener('click', () => {
    setValue(TG_IDS.chatId, String(chat.id ?? ''));
    setText(TG_IDS.found, PICKED);
  });
  return line;
}

function showSeenChats(chats: SeenChat[]): void {
  const out = byId(TG_IDS.found);
  if (!out) return;
  // Clears the busy line or an older list before the new result goes in.
  out.replaceChildren();
  if (!chats.length) {
    const bold = document.createElement('b');
    bold.textContent = FIND_NONE_COMMAND;
    out.append(FIND_NONE, bold, FIND_NONE_WRITE + FIND_NONE_AGAIN);
    return;
  }
  const head = document.createElement('div');
  head.textContent = FIND_PICK;
  out.append(head, ...chats.map(chatLine));
}

/**
 * Pushes the typed values first and waits for that, so the host has the token on screen before it
 * is asked for chats. Failures of either call are swallowed: a failed lookup becomes an empty list
 * and shows the "nothing found" hint.
 */
export async function findChats(): Promise<void> {
  const pressed = ++findPressed;
  setText(TG_IDS.found, FIND_BUSY);
  const host = bridge();
  if (!host) return;
  await host.invoke('telegram-configure', findPush(telegramForm())).catch(() => undefined);
  const answer = await host.invoke('telegram-seen-chats').catch(() => []);
  if (pressed !== findPressed) return;
  // The host's answer is checked at run time. An answer that is not an array counts as empty, and
  // [null, 'x', { id: 5 }] would leave a single line.
  const chats = Array.isArray(answer) ? answer.filter((c): c is SeenChat => typeof c === 'object' && c !== null) : [];
  showSeenChats(chats);
}

export async function testTelegram(): Promise<void> {
  const pressed = ++testPressed;
  setText(TG_IDS.testResult, TEST_BUSY);
  const host = bridge();
  if (!host) return;
  // One snapshot serves both the push and the masking below, so editing the token field during the
  // wait cannot change which token is hidden.
  const form = telegramForm();
  await host.invoke('telegram-configure', testPush(form)).catch(() => undefined);
  // Both handlers return a result object, so a rejected call and an answer that is not an object
  // end up as an ordinary failed test. An undefined answer, for instance, gives the error text
  // "undefined".
  const answer: TelegramTestResult = await host.invoke('telegram-test').then(
    (a) => (a && typeof a === 'object' ? a : { ok: false, error: String(a) }),
    (err: unknown) => ({ ok: false, error: errorText(err) }),
  );
  if (pressed !== testPressed) return;
  // the token typed may not be saved yet, so the log's redaction would not know it
  setText(TG_IDS.testResult, testOutcome(answer, (text) => redactTyped(text, [form.token])));
}

/**
 * Does nothing without an address or a host. A successful check writes no text here; status lines
 * sent by the host arrive through listenUpdateStatus. With silent set, failures are not reported
 * here either.
 */
export async function checkForUpdate(silent: boolean): Promise<void> {
  const url = typeof settings.updateUrl === 'string' ? settings.updateUrl.trim() : '';
  if (!url) return;
  const host = bridge();
  if (!host) return;
  let answer;
  try {
    answer = await host.invoke('update-check', { url, silent });
  } catch (err) {
    // the button's own request failed: say so rather than leave the waiting line up
    if (!silent) setText(TG_IDS.updateStatus, FAILED_PREFIX + redactSecrets(errorText(err)));
    return;
  }
  // A missing answer is not ok, so in a check that is not silent it is reported as a failure with
  // an empty error text.
  if (answer?.ok || silent) return;
  const error = String(answer?.error ?? '');
  setText(TG_IDS.updateStatus, FAILED_PREFIX + error);
  addAILog(UPDATE_LOG_PREFIX + error, true);
}

export function checkForUpdateNow(silent: boolean): void {
  void checkForUpdate(silent);
}

function updateButton(): void {
  // An empty field keeps the address already in settings. The new value is set in memory before
  // the check because checkForUpdate reads it from there.
  settings.updateUrl = valueOf(TG_IDS.updateUrl).trim() || (typeof settings.updateUrl === 'string' ? settings.updateUrl : '') || '';
  if (!settings.updateUrl.trim()) {
    setText(TG_IDS.updateStatus, UPDATE_NEEDS_URL);
    return;
  }
  setText(TG_IDS.updateStatus, UPDATE_LOOKING);
  checkForUpdateNow(false);
}

export function listenUpdateStatus(): void {
  // The host's line arrives untyped: without a string message it is ignored, and only an isError
  // of exactly true marks the log entry as an error.
  bridge()?.on('update-status', (line) => {
    const message = (line as { message?: unknown } | null)?.message;
    if (typeof message !== 'string') return;
    addAILog(message, (line as { isError?: unknown }).isError === true);
    setText(TG_IDS.updateStatus, message);
  });
}

/**
 * The visibility handler runs on each change of the switch; the starting state comes from
 * fillTelegramBlock.
 */
export function wireTelegramPanel(): void {
  input(TG_IDS.enabled)?.addEventListener('change', updateTelegramFieldsVisibility);
  button(TG_IDS.find)?.addEventListener('click', () => void findChats());
  button(TG_IDS.test)?.addEventListener('click', () => void testTelegram());
  button(TG_IDS.updateBtn)?.addEventListener('click', updateButton);
}
