// Rules of the settings form without the page: number clamps, the keep-awake line,
// the host's deadline and the masking of what was typed but not saved yet.
import { MIN_SECRET_LENGTH, redactSecrets, SECRET_MASK } from '../core/log';
import { KEEP_AWAKE_HELD, KEEP_AWAKE_NOT_HELD, KEEP_AWAKE_OFF } from './texts';

export const WAIT_REMINDER_MAX = 240;
export const FOLLOWUP_HOURS_MAX = 72;
export const AUTO_RELEASE_MAX = 168;
/** A host request of opening or Save that has not answered by then counts as failed. */
export const SETTINGS_HOST_WAIT_MS = 3000;
export const SAVE_CLOSE_MS = 700;

/** A number field as stored: blank or not a number is 0, then 0..max; fractions stay. */
export function clampedNumber(text: string, max: number): number {
  const value = Number(text.trim());
  if (!text.trim() || !Number.isFinite(value)) return 0;
  return Math.min(max, Math.max(0, value));
}

export function trimmedOr(text: string, fallback: string): string {
  return text.trim() || fallback;
}

export function keepAwakeLine(wanted: boolean, held: boolean): { text: string; isError: boolean } {
  if (!wanted) return { text: KEEP_AWAKE_OFF, isError: false };
  return held ? { text: KEEP_AWAKE_HELD, isError: false } : { text: KEEP_AWAKE_NOT_HELD, isError: true };
}

/** The host's answer, or a rejection once `ms` passed without one. */
export function withinHostWait<T>(work: Promise<T>, ms = SETTINGS_HOST_WAIT_MS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(Object.assign(new Error(`no answer within ${ms} ms`), { hostWait: true })), ms);
    work.then(
      (value) => { clearTimeout(timer); resolve(value); },
      (err: unknown) => { clearTimeout(timer); reject(err instanceof Error ? err : new Error(String(err))); },
    );
  });
}

/** Whether a failure is `withinHostWait` giving up, not the host's own refusal. */
export function isHostWaitTimeout(err: unknown): boolean {
  return err instanceof Error && (err as { hostWait?: unknown }).hostWait === true;
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A click handler's failure goes to the console, masked like the log. */
export function consoleFailure(what: string): (err: unknown) => void {
  return (err) => console.error(`[Velmora] ${what} failed:`, redactSecrets(errorText(err)));
}

/** The log's redaction, plus secrets typed into the form but not saved yet. */
export function redactTyped(text: string, typed: readonly string[]): string {
  let out = redactSecrets(text);
  for (const secret of typed.map((s) => s.trim()).filter((s) => s.length >= MIN_SECRET_LENGTH).sort((a, b) => b.length - a.length)) {
    out = out.split(secret).join(SECRET_MASK);
  }
  return out;
}
