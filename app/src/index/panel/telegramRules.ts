// Rules of the Telegram block without the page: the configuration pushed to the host, what the
// find and test buttons push, and how a seen chat and a test answer read.
import type { TelegramTestResult } from '../../shared/channels';
import { DEFAULT_CONFIRM, DEFAULT_WAIT, type SeenChat, type TelegramConfig } from '../../shared/telegram';
import { settings } from '../settings/settings';
import { textOf } from '../core/guard';
import {
  FAILED_PREFIX, KIND_FORUM, KIND_GROUP, KIND_PRIVATE, TEST_OK, TEST_OK_TAIL, TEST_TOPICS, TEST_TOPICS_TAIL,
} from './texts';

function usersText(value: unknown): string {
  if (typeof value === 'string') return value;
  return Array.isArray(value) ? value.map(String).join(', ') : '';
}

export function telegramConfig(): TelegramConfig {
  const tg: Partial<TelegramConfig> = settings.telegram ?? {};
  return {
    enabled: tg.enabled === true,
    token: textOf(tg.token),
    chatId: textOf(tg.chatId),
    allowedUsers: usersText(tg.allowedUsers),
    confirmText: textOf(tg.confirmText) || DEFAULT_CONFIRM,
    waitText: textOf(tg.waitText) || DEFAULT_WAIT,
    useTopics: tg.useTopics === true,
  };
}

/** What the Telegram block holds now, as typed. */
export interface TelegramForm {
  enabled: boolean;
  token: string;
  chatId: string;
  allowedUsers: string;
  confirmText: string;
  waitText: string;
  useTopics: boolean;
}

/** The record Save stores. */
export function savedTelegram(form: TelegramForm): TelegramConfig {
  return {
    enabled: form.enabled,
    token: form.token.trim(),
    chatId: form.chatId.trim(),
    allowedUsers: form.allowedUsers.trim(),
    confirmText: form.confirmText.trim() || DEFAULT_CONFIRM,
    waitText: form.waitText.trim() || DEFAULT_WAIT,
    useTopics: form.useTopics,
  };
}

/** The find button's push: switched on, without the button texts (the host's defaults apply). */
export function findPush(form: TelegramForm): Partial<TelegramConfig> {
  return {
    enabled: true,
    token: form.token.trim(),
    chatId: form.chatId.trim(),
    allowedUsers: form.allowedUsers.trim(),
    useTopics: form.useTopics,
  };
}

/** The test button's push: the typed record, switched on. */
export function testPush(form: TelegramForm): TelegramConfig {
  return { ...savedTelegram(form), enabled: true };
}

export function seenChatKind(chat: Pick<SeenChat, 'type' | 'isForum'>): string {
  if (chat.type === 'private') return KIND_PRIVATE;
  return chat.isForum ? KIND_FORUM : KIND_GROUP;
}

/** The test line; `redact` masks secrets in the host's error text. */
export function testOutcome(answer: TelegramTestResult, redact: (text: string) => string): string {
  if (answer.ok) {
    return answer.topics ? TEST_TOPICS + answer.botName + TEST_TOPICS_TAIL : TEST_OK + answer.botName + TEST_OK_TAIL;
  }
  return FAILED_PREFIX + redact(answer.error);
}
