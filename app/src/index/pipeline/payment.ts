// Whether the customer's recent words are about paying at all.
import { anyOf, nfc } from './notation';
import { PAYMENT_INTENT_WORDS } from './texts';

export const PAYMENT_INTENT_RE = anyOf(PAYMENT_INTENT_WORDS.map(nfc));

export function paymentIntent(customerConvo: string): boolean {
  return PAYMENT_INTENT_RE.test(nfc(customerConvo));
}
