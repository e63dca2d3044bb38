// How often a chat was asked again after a run that read it could not answer it. Past the bound
// the chat goes to the owner instead of going round the queue for ever. Eight asks with the
// growing hold-back (10 s up to 300 s) ride out some twenty minutes of a failing AI service,
// longer than the five minutes a key rests after a quota failure.
import { chatKeyFor } from '../../shared/chatKey';

export const ASK_AGAIN_MAX = 8;
export const ASK_AGAIN_WINDOW_MS = 30 * 60000;

const asked = new Map<string, number[]>();

function keyOf(accId: number, chatName: string | null): string {
  return chatName === null ? `${accId}:~` : chatKeyFor(accId, chatName);
}

/** Notes one more ask; false when the chat was already asked again the most allowed in the window. */
export function noteAskAgain(accId: number, chatName: string | null, now: number): boolean {
  const key = keyOf(accId, chatName);
  const recent = (asked.get(key) ?? []).filter((at) => now - at < ASK_AGAIN_WINDOW_MS && at <= now);
  if (recent.length >= ASK_AGAIN_MAX) {
    asked.delete(key);
    return false;
  }
  recent.push(now);
  asked.set(key, recent);
  return true;
}

/** A confirmed send: the chat starts a fresh count. */
export function forgetAskAgain(accId: number, chatName: string | null): void {
  asked.delete(keyOf(accId, chatName));
}
