import { describe, expect, it } from 'vitest';
import {
  fallbackLink, isSearchHit, orderEmailReply, orderIdIn, readMarkers, removeLeadingSalam, replacePlaceholders,
} from '../../../app/src/index/pipeline/finishing';
import { nfc } from '../../../app/src/index/pipeline/notation';
import {
  assemblePrompt, bizPart, examplesPart, linkPart, payPart,
} from '../../../app/src/index/pipeline/prompt';
import { CLOSING, CONVO_HEAD, EXAMPLES_HEAD, NO_LINK_PART, ORDER_DONE, ORDER_MAIL, ORDER_MISSING, PAY_NONE } from '../../../app/src/index/pipeline/texts';

describe('reply markers', () => {
  it.each([
    ['Ami dekhchi [ESCALATE]', 'Ami dekhchi', true, false],
    ['ok [escalate] bhai', 'ok  bhai', true, false],
    ['[PAYMENT] taka pouchheni [Payment]', 'taka pouchheni', false, true],
    ['[ESCALATE]', '', true, false],
    ['no marker', 'no marker', false, false],
  ])('%s', (answer, text, escalate, payment) => {
    expect(readMarkers(answer)).toEqual({ text, escalate, payment });
  });
});

describe('link placeholders', () => {
  it.each([
    [['Canva Pro 1 মাস → https://shop.test/canva'], '', 'https://shop.test/canva'],
    [['https://shop.test/bare'], 'https://shop.test', 'https://shop.test/bare'],
    [['A → B → https://x.test/p'], '', 'https://x.test/p'],
    [[], 'https://shop.test', 'https://shop.test'],
    [[], '', ''],
  ])('fallbackLink of %o and %s', (links, site, expected) => {
    expect(fallbackLink(links, site)).toBe(expected);
  });

  it.each([
    ['অর্ডার করুন: [ওয়েবসাইট লিংক] ধন্যবাদ', 'https://s.test', 'অর্ডার করুন: https://s.test ধন্যবাদ', true],
    ['Go to [Product URL here] now', 'https://s.test', 'Go to https://s.test now', true],
    ['দেখুন  [ওয়েবসাইট লিংক]  এখানে', '', 'দেখুন এখানে', true],
    ['[ছবি] no link word', 'https://s.test', '[ছবি] no link word', false],
  ])('%s', (text, link, out, replaced) => {
    expect(replacePlaceholders(nfc(text), link)).toEqual({ text: nfc(out), replaced });
  });
});

describe('an unearned salam', () => {
  const ya = '\u09DF';
  it.each([
    ['ওয়ালাইকুম আসসালাম! কী লাগবে?', 'কী লাগবে?'],
    [`ও${ya}ালাইকুম আসসালাম, কী লাগবে?`, 'কী লাগবে?'],
    ['Walaikum assalamu, … kemon achen?', 'kemon achen?'],
    ["W'alaikum as-salaam — hi", 'hi'],
    ['ওয়ালাইকুম আসসালামু — বলুন', 'বলুন'],
    ['Hello! ওয়ালাইকুম আসসালাম', null],
  ])('%s', (answer, rest) => {
    const out = removeLeadingSalam(nfc(answer));
    expect(out.removed).toBe(rest !== null);
    if (rest !== null) expect(out.text).toBe(nfc(rest));
  });
});

describe('order email and search answers', () => {
  it('says the order is done, with the id when one was written', () => {
    expect(orderIdIn('no id', 'Order #A1b2C9 placed')).toBe('#A1b2C9');
    expect(orderIdIn('#12', 'x')).toBe('');
    expect(orderEmailReply('')).toBe([ORDER_DONE, ORDER_MAIL, ORDER_MISSING].join('\n\n'));
    expect(orderEmailReply('#4455').split('\n\n')[0]).toContain('(#4455)');
  });

  it.each([
    ['Canva Pro: 500 taka', true],
    ['No product found for x', false],
    ['no PRODUCT found', false],
    ['ERROR: timeout', false],
    ['', false],
    [42, false],
  ])('%o is a hit: %s', (answer, hit) => {
    expect(isSearchHit(answer)).toBe(hit);
  });
});

describe('prompt parts', () => {
  it('takes two examples, collapsed and cut at 220 with an ellipsis', () => {
    const long = 'a  b\n' + 'c'.repeat(300);
    const part = examplesPart([
      { query: ' dam\nkoto ', reply: long, score: 0.9 },
      { query: 'q2', reply: 'r2', score: 0.8 },
      { query: 'q3', reply: 'r3', score: 0.7 },
    ]);
    expect(part).toBe(`${EXAMPLES_HEAD}Customer: dam koto\nMe: ${('a b ' + 'c'.repeat(300)).slice(0, 220)}\u2026\n\nCustomer: q2\nMe: r2`);
    expect(examplesPart([])).toBe('');
  });

  it.each([
    [{ text: '' }, ''],
    [{ text: 'KB' }, '\n\nKnowledge Base:\nKB\n'],
  ])('bizPart %o', (pick, part) => {
    expect(bizPart(pick)).toBe(part);
  });

  it('marks an index pick, quotes the payment text, picks the link variant', () => {
    expect(bizPart({ text: 'idx', index: true })).toMatch(/^\n\nKnowledge Base — .+:\nidx\n$/s);
    expect(payPart('bKash 017')).toMatch(/\n"bKash 017"$/);
    expect(payPart('')).toBe(PAY_NONE);
    expect(linkPart(['A → https://a.test'], ['https://s.test'])).toMatch(/\nA → https:\/\/a\.test$/);
    expect(linkPart([], ['https://s.test', 'https://t.test'])).toContain('https://s.test , https://t.test');
    expect(linkPart([], [])).toBe(NO_LINK_PART);
  });

  it('puts the parts in their order and names the persona at the close', () => {
    const prompt = assemblePrompt({
      instructions: 'RULES', payPart: '|pay', bizPart: '|biz', examples: '|ex', imageInstruction: '|img',
      greetPart: '|greet', salamPart: '|salam', linkPart: '|link', convo: 'Customer: hi', aiName: 'Nila',
    });
    expect(prompt).toBe('RULES|pay|biz|ex|img|greet|salam|link' + CONVO_HEAD + 'Customer: hi' + CLOSING.replace('{aiName}', 'Nila'));
  });
});
