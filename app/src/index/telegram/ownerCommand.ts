// An owner command as it comes from the host, checked field by field; anything else is ignored.
import { isRecord } from '../../shared/record';
import type { TelegramAction, TelegramCommand } from '../../shared/telegram';

const ACTIONS: readonly TelegramAction[] = ['send', 'send-media', 'resolve', 'history'];
const OPTIONAL_TEXTS = ['text', 'dataUrl', 'caption', 'kind'] as const;

const absentOrText = (value: unknown): boolean => value === undefined || value === null || typeof value === 'string';

/** The command, or null for an unknown action, a non-integer alert id or a field that is not text. */
export function parseOwnerCommand(value: unknown): TelegramCommand | null {
  if (!isRecord(value)) return null;
  const { action, messageId, chatName, accId, by } = value;
  if (typeof action !== 'string' || !(ACTIONS as readonly string[]).includes(action)) return null;
  if (typeof messageId !== 'number' || !Number.isSafeInteger(messageId)) return null;
  if (!absentOrText(chatName) || !absentOrText(by)) return null;
  if (accId !== undefined && accId !== null && !(typeof accId === 'number' && Number.isSafeInteger(accId))) return null;
  if (!OPTIONAL_TEXTS.every((name) => absentOrText(value[name]))) return null;
  const command: TelegramCommand = {
    action: action as TelegramAction,
    messageId,
    chatName: typeof chatName === 'string' ? chatName : '',
    accId: typeof accId === 'number' ? accId : null,
    by: typeof by === 'string' ? by : '',
  };
  for (const name of OPTIONAL_TEXTS) {
    const field = value[name];
    if (typeof field === 'string') command[name] = field;
  }
  return command;
}
