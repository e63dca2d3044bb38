// Whether the customer's recent words are about paying at all, and whether their newest words
// say a payment was made or went wrong.
import { hasPaymentTrouble } from './guards';
import { anyOf, nfc } from './notation';
import { PAYMENT_CLAIM_WORDS } from './receiptTexts';
import { PAYMENT_INTENT_WORDS } from './texts';

export const PAYMENT_INTENT_RE = anyOf(PAYMENT_INTENT_WORDS.map(nfc));
export const PAYMENT_CLAIM_RE = anyOf(PAYMENT_CLAIM_WORDS.map(nfc));

export function paymentIntent(customerConvo: string): boolean {
  return PAYMENT_INTENT_RE.test(nfc(customerConvo));
}

/** A bare "paid" is no claim: "eta ki paid?" asks about a product. */
export function paymentClaim(lastMsg: string): boolean {
  return hasPaymentTrouble(lastMsg) || PAYMENT_CLAIM_RE.test(nfc(lastMsg));
}
