// The page's only AI client: every AI generate and payment verification request goes through
// here, so the key marks move and the tokens are counted whoever asked.
import type { AiRequest, AiResult, PaymentCheckRequest, PaymentCheckResult } from '../../shared/ai';
import { bridge } from '../core/bridge';
import { noteQuietly, redactSecrets } from '../core/log';
import { noteUsedKey } from './providers';
import { fill, recordTokenUsage } from '../core/tokens';

export const NO_HOST = 'The host is not reachable';
export const KEY_FAILURE_NOTE_MS = 10 * 60000;
export const KEY_FAILURE_LINE = '🔑 {f} — এই key টি কাজ করছে না, প্রতিবার একটি request নষ্ট হচ্ছে। Settings-এ গিয়ে বদলে নিন।';
export const REPLY_LABEL = 'Reply';
export const PAYMENT_LABEL = 'Payment check';

export type AiRequestName = 'ai-generate' | 'payment-verify';

/** What the host said, with any configured secret masked before page code shows it. */
function redacted<T extends { error?: unknown; keyFailures?: unknown }>(answer: T): T {
  if (!answer || typeof answer !== 'object') return answer;
  const out = { ...answer };
  if (typeof out.error === 'string') out.error = redactSecrets(out.error);
  if (Array.isArray(out.keyFailures)) out.keyFailures = out.keyFailures.map((f) => redactSecrets(String(f)));
  return out;
}

export async function invokeGemini(request: 'ai-generate', payload: AiRequest): Promise<AiResult>;
export async function invokeGemini(request: 'payment-verify', payload: PaymentCheckRequest): Promise<PaymentCheckResult>;
export async function invokeGemini(request: AiRequestName, payload: AiRequest | PaymentCheckRequest): Promise<AiResult | PaymentCheckResult> {
  const host = bridge();
  if (!host) throw new Error(NO_HOST);
  const answer = request === 'payment-verify'
    ? await host.invoke('payment-verify', payload as PaymentCheckRequest)
    : await host.invoke('ai-generate', payload as AiRequest);
  const result = redacted(answer as AiResult);
  noteUsedKey(result);
  recordTokenUsage(result, request === 'payment-verify' ? PAYMENT_LABEL : REPLY_LABEL);
  return result;
}

/** A dead key costs a request each time: say so, at most every 10 minutes per failure. */
export function reportKeyFailures(result: Pick<AiResult, 'keyFailures'> | null | undefined): void {
  const failures = result?.keyFailures;
  if (!Array.isArray(failures)) return;
  for (const f of failures) {
    const text = String(f);
    noteQuietly('keyfail:' + text, fill(KEY_FAILURE_LINE, { f: text }), KEY_FAILURE_NOTE_MS);
  }
}

export function usedKeyLabel(result: Pick<AiResult, 'usedKeyIndex' | 'totalKeys'> | null | undefined): string {
  const used = result?.usedKeyIndex;
  if (typeof used !== 'number' || used < 1) return '';
  const total = result?.totalKeys;
  return typeof total === 'number' ? ` · key #${used}/${total}` : ` · key #${used}`;
}
