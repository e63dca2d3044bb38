// One reply prompt: rule text, payment text, knowledge, learned examples, notes and the chat.
import type { SimilarChat } from '../../shared/kb';
import { fill } from '../core/tokens';
import type { KnowledgePick } from './knowledge';
import {
  GREET_INSTRUCTION, IMAGE_PARAGRAPH, LINKS_HEAD, LINKS_LIST_HEAD, PROBLEM_SHOT_PARAGRAPH, PRODUCT_LINK_RULES,
  SITE_HEAD, siteLinkRules,
} from './promptTexts';
import {
  BIZ_HEAD, BIZ_INDEX_NOTE, CLOSING, CONVO_HEAD, EXAMPLES_HEAD, NO_LINK_PART, PAY_NONE, PAY_WITH_HEAD, SALAM_PART,
} from './texts';

export const EXAMPLES_USED = 2;
export const EXAMPLE_CHARS = 220;
export const ELLIPSIS = '\u2026';
export const BLANK = '\n\n';

function exampleText(value: unknown): string {
  const t = String(value ?? '').replace(/\s+/g, ' ').trim();
  return t.length > EXAMPLE_CHARS ? t.slice(0, EXAMPLE_CHARS) + ELLIPSIS : t;
}

export function examplesPart(pairs: readonly SimilarChat[] | null | undefined): string {
  const used = (Array.isArray(pairs) ? pairs : []).slice(0, EXAMPLES_USED);
  if (used.length === 0) return '';
  return EXAMPLES_HEAD + used.map((p) => `Customer: ${exampleText(p.query)}\nMe: ${exampleText(p.reply)}`).join(BLANK);
}

export function bizPart(pick: Pick<KnowledgePick, 'text' | 'index'>): string {
  if (!pick.text) return '';
  return BIZ_HEAD + (pick.index ? BIZ_INDEX_NOTE : '') + ':\n' + pick.text + '\n';
}

export function payPart(paymentInfo: string): string {
  return paymentInfo ? `${PAY_WITH_HEAD}"${paymentInfo}"` : PAY_NONE;
}

export function imagePart(images: readonly string[]): string {
  return images.length ? BLANK + IMAGE_PARAGRAPH + BLANK + PROBLEM_SHOT_PARAGRAPH : '';
}

export function greetPart(greetingOpener: boolean): string {
  return greetingOpener ? BLANK + GREET_INSTRUCTION : '';
}

export function salamPart(saidSalam: boolean): string {
  return saidSalam ? SALAM_PART : '';
}

export function linkPart(kbProductLinks: readonly string[], shopSites: readonly string[]): string {
  const rules = (lines: readonly string[]) => lines.map((l) => '- ' + l).join('\n');
  if (kbProductLinks.length) {
    return `${BLANK}${LINKS_HEAD}\n${rules(PRODUCT_LINK_RULES)}\n${LINKS_LIST_HEAD}\n${kbProductLinks.join('\n')}`;
  }
  if (shopSites.length) return `${BLANK}${SITE_HEAD}\n${rules(siteLinkRules(shopSites))}`;
  return NO_LINK_PART;
}

export interface PromptParts {
  instructions: string;
  payPart: string;
  bizPart: string;
  examples: string;
  imageInstruction: string;
  greetPart: string;
  salamPart: string;
  linkPart: string;
  convo: string;
  aiName: string;
}

export function assemblePrompt(p: PromptParts): string {
  return p.instructions + p.payPart + p.bizPart + p.examples + p.imageInstruction + p.greetPart + p.salamPart
    + p.linkPart + CONVO_HEAD + p.convo + fill(CLOSING, { aiName: p.aiName });
}
