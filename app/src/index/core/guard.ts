// Report handlers and timers never throw: a failing step goes to the console and the rest runs.
// Also the page's readers of outside fields, taken by every folder above.
import { consoleErrorText } from './startup';

export function logFailure(what: string, err: unknown): void {
  console.error(`[Velmora] ${what} failed:`, consoleErrorText(err));
}

export function safely(what: string, run: () => void): void {
  try {
    run();
  } catch (err) {
    logFailure(what, err);
  }
}

/** Text of an outside field: anything but a string reads empty. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export const MAX_CHAT_NAME = 80;

/** A chat name from a view: trimmed, non-empty, at most 80 code units; else null. */
export function chatNameOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const name = value.trim();
  return name !== '' && name.length <= MAX_CHAT_NAME ? name : null;
}
