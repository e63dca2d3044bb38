import { describe, expect, it } from 'vitest';
import {
  customerReportedProblem, customerWantsHuman, hasPaymentTrouble, isServiceNotice, isStallingReply, isUnhelpfulReply,
  looksLikeOrderSuccess, noteReplyQuality, promisesHumanFollowUp,
} from '../../../app/src/index/pipeline/guards';
import { anyOf, notation } from '../../../app/src/index/pipeline/notation';
import {
  checkReplyPrices, kbPriceIndex, kbPricesIn, pricesIn, toWesternDigits,
} from '../../../app/src/index/pipeline/prices';

/** The same text with য় written as one code point, as some keyboards do. */
const precomposed = (text: string): string => text.replace(/\u09af\u09bc/g, '\u09df');

describe('pattern notation', () => {
  it.each([
    ['a[ws]b', ['ab', 'a \t b'], ['a-b']],
    ['কর[+word] না', ['করে না', 'কর না'], ['করেনা']],
    ['x[0-2 words] y', ['x y', 'x one two y'], ['x one two three y']],
    ['(a | bc)d', ['ad', 'bcd'], ['a d', 'cd']],
    ['stop (the )?bot', ['stop bot', 'stop the bot'], ['stop thebot']],
    ['[wb]ki[wb]', ['ki', 'কি ki?'], ['kichu', 'aki']],
    ['tk. 5', ['tk. 5'], ['tkx 5']],
    ['a[0-3 chars other than ।\n]b', ['ab', 'a12b'], ['a1234b', 'a।b', 'a\nb']],
  ])('%j', (entry, yes, no) => {
    const re = anyOf([entry]);
    for (const t of yes) expect(re.test(t), t).toBe(true);
    for (const t of no) expect(re.test(t), t).toBe(false);
  });

  it('a Latin boundary never matches beside a Bangla word', () => {
    expect(new RegExp(notation('[wb]বট')).test('বট')).toBe(false);
  });
});

describe('answer and message tests', () => {
  const long = `একটু অপেক্ষা করুন ${'ক'.repeat(310)}`;
  it.each([
    // function, arguments, expected
    ['isServiceNotice', ['Quota exceeded for this API key'], true],
    ['isServiceNotice', ['দুঃখিত, Quota exceeded for this API key'], false],
    ['isServiceNotice', ['See https://ai.google.dev/gemini-api/docs/troubleshooting'], true],
    ['isServiceNotice', ['Please rephrase your prompt'], true],
    ['isServiceNotice', ['Rate limit reached'], true],
    ['isServiceNotice', ['   '], false],
    ['isServiceNotice', ['Your order is on its way'], false],
    ['isStallingReply', ['একটু অপেক্ষা করুন'], true],
    ['isStallingReply', ['দাম ৫০০ টাকা, একটু অপেক্ষা করুন'], false],
    ['isStallingReply', ['একটু অপেক্ষা করুন https://shop.example'], false],
    ['isStallingReply', ['দাম ৳৫০০, একটু অপেক্ষা করুন'], true],
    ['isStallingReply', [long], false],
    ['isStallingReply', [long.slice(0, 319)], true],
    ['isStallingReply', [precomposed('একটু সময় দিন')], true],
    ['isStallingReply', ["I'm checking that for you"], true],
    ['isStallingReply', ['জি, বলুন'], false],
    ['promisesHumanFollowUp', ['আমাদের টিম থেকে আপনাকে সব জানানো হচ্ছে', 'লিংক কাজ করছে না'], true],
    ['promisesHumanFollowUp', ['আমাদের টিম থেকে আপনাকে সব জানানো হচ্ছে', 'Hello!'], false],
    ['promisesHumanFollowUp', ['Our team will reply', 'assalamu alaikum'], true],
    ['promisesHumanFollowUp', ['Our team will reply', ' ধন্যবাদ। '], false],
    ['promisesHumanFollowUp', ['দাম ৫০০ টাকা', 'দাম কত'], false],
    ['customerWantsHuman', ['bot diye reply diben na'], true],
    ['customerWantsHuman', ['বট দিয়ে উত্তর দিবেন না'], true],
    ['customerWantsHuman', [precomposed('বট দিয়ে উত্তর দিবেন না')], true],
    ['customerWantsHuman', ["Don’t use AI"], true],
    ['customerWantsHuman', ['I want to talk to a human'], true],
    ['customerWantsHuman', ['this product is annoying'], false],
    ['customerWantsHuman', ['annoying bot'], true],
    ['customerWantsHuman', ['she said it is irritating'], true],
    ['customerWantsHuman', ['robotics course price?'], false],
    ['customerWantsHuman', [''], false],
    ['isUnhelpfulReply', ['দুঃখিত, এই প্রোডাক্টটি আমাদের কাছে নেই', 'Canva'], true],
    ['isUnhelpfulReply', ['Sorry, that is not available', 'x'], true],
    ['isUnhelpfulReply', ['Canva 1 month 300 টাকা\nCanva 6 month 1200 টাকা\nCanva 12 month 2000 টাকা', 'canva'], false],
    ['isUnhelpfulReply', ['Canva 300 টাকা\nNetflix 400 টাকা\nSpotify 500 টাকা', 'canva'], true],
    ['isUnhelpfulReply', ['Canva 300 টাকা\nNetflix 400 টাকা\nSpotify 500 টাকা', 'কি কি আছে'], false],
    ['isUnhelpfulReply', ['Canva 300 টাকা\nNetflix 400 টাকা', 'canva'], false],
    ['looksLikeOrderSuccess', ['#A1B2C3'], true],
    ['looksLikeOrderSuccess', ['#A1B2'], false],
    ['looksLikeOrderSuccess', ['Order placed!'], true],
    ['customerReportedProblem', ["I didn't receive the mail"], true],
    ['customerReportedProblem', ['লিংক কাজ করছে না'], true],
    ['customerReportedProblem', ['thanks, all good'], false],
    ['hasPaymentTrouble', ['ভুল নাম্বারে পেমেন্ট'], true],
    ['hasPaymentTrouble', ['পেমেন্ট ফেইল'], true],
    ['hasPaymentTrouble', ['payment done. then the app had a problem'], false],
    ['hasPaymentTrouble', ['টাকা কেটে নিয়েছে'], true],
    ['hasPaymentTrouble', ['payment korbo'], false],
  ] as const)('%s(%j) is %s', (name, args, want) => {
    const fns: Record<string, (...a: string[]) => boolean> = {
      isServiceNotice, isStallingReply, promisesHumanFollowUp, customerWantsHuman, isUnhelpfulReply,
      looksLikeOrderSuccess, customerReportedProblem, hasPaymentTrouble,
    };
    expect(fns[name](...args)).toBe(want);
  });
});

describe('noteReplyQuality', () => {
  const bad = 'দুঃখিত, খুঁজে পাচ্ছি না';
  it('true once on the second unhelpful answer in a row; a helpful one resets', () => {
    const streaks: Record<string, number> = {};
    const note = (reply: string, chat = 'Rahim'): boolean => noteReplyQuality(1, chat, reply, 'canva', streaks);
    expect([note(bad), note('দাম ৫০০ টাকা'), note(bad), note(bad), note(bad)]).toEqual([false, false, false, true, false]);
    expect(streaks).toEqual({ '1|rahim': 1 });
    expect(note(bad, '  RAHIM ')).toBe(true);
    expect(streaks).toEqual({});
  });
});

describe('prices', () => {
  it.each([
    ['৳1,500', [1500]],
    ['১৫০০ টাকা', [1500]],
    ['৳ 5', []],
    ['3 দিনে ডেলিভারি', []],
    ['orders 250', []],
    ['1,500.50 টাকা', [1500]],
    ['500 টাকা, দাম 300', [300, 500]],
    ['Price: 1200 and 800/-', [1200, 800]],
    ['tk. 2000000', []],
    ['Rs.450, 450 tk', [450]],
  ])('pricesIn(%j)', (text, want) => {
    expect([...pricesIn(text)]).toEqual(want);
  });

  it.each([
    ['ঢাকার ভিতরে 60, বাইরে 120 টাকা', [60, 120]],
    ['call 01712345678 for 1,500', [1500]],
    ['1 month 5', []],
  ])('kbPricesIn(%j)', (line, want) => {
    expect([...kbPricesIn(line)]).toEqual(want);
  });

  it('turns Bengali digits western and indexes combo-only prices', () => {
    expect(toWesternDigits('৳১,২৩৪.৫৬৭৮৯০')).toBe('৳1,234.567890');
    const idx = kbPriceIndex('Canva 500\r\nCombo Canva+Netflix 900\nAll-in-one 500 or 1500');
    expect([...idx.all]).toEqual([500, 900, 1500]);
    expect([...idx.comboOnly]).toEqual([900, 1500]);
  });

  const kb = 'Canva 1 month 500 টাকা\nNetflix 700 টাকা\nCanva + Netflix combo 1000 টাকা';
  it.each([
    ['Canva 500 টাকা', 'canva', '', ''],
    ['Canva 500 টাকা', 'canva', 'no prices here', ''],
    ['Canva 500 টাকা', 'canva', '   ', ''],
    ['কোন প্রোডাক্ট চান?', 'canva', kb, ''],
    ['Canva 500 টাকা', 'canva', kb, ''],
    ['Canva 1500 টাকা, Netflix 2000 টাকা', 'canva', kb, 'Knowledge Base-এ নেই এমন দাম বলা হয়েছে: 1500, 2000'],
    ['Canva 1500 টাকা, Netflix ৳2,000', 'canva', kb, 'Knowledge Base-এ নেই এমন দাম বলা হয়েছে: 2000, 1500'],
    ['Canva 1000 টাকা', 'canva', kb, 'একক প্রোডাক্টের কথায় combo/প্যাকেজের দাম বলা হয়েছে: 1000'],
    ['Canva 1000 টাকা', 'দুটো একসাথে কত?', kb, ''],
    ['Both for 1000 টাকা', 'canva', kb, ''],
    ['Canva 700 টাকা', 'canva', `${kb}\nAll in one 700`, ''],
  ])('checkReplyPrices(%j, %j)', (reply, customer, knowledge, want) => {
    expect(checkReplyPrices(reply, customer, knowledge)).toBe(want);
  });

  it('checks against each text as it now is, over more shops than it keeps indexes for', () => {
    const shops = Array.from({ length: 14 }, (_, i) => `Item ${i} ${100 + i} টাকা\nCombo ${i} ${900 + i} টাকা`);
    const wrong = (i: number) => `Knowledge Base-এ নেই এমন দাম বলা হয়েছে: ${100 + ((i + 1) % 14)}`;
    for (let round = 0; round < 2; round++) {
      shops.forEach((text, i) => {
        expect(checkReplyPrices(`${100 + i} টাকা`, 'item', text)).toBe('');
        expect(checkReplyPrices(`${100 + ((i + 1) % 14)} টাকা`, 'item', text)).toBe(wrong(i));
        expect(checkReplyPrices(`${900 + i} টাকা`, 'item', text)).toBe(`একক প্রোডাক্টের কথায় combo/প্যাকেজের দাম বলা হয়েছে: ${900 + i}`);
      });
    }
    // the owner edits a text: the old index must not answer for the new one
    const edited = shops[0].replace('100 টাকা', '150 টাকা');
    expect(checkReplyPrices('100 টাকা', 'item', edited)).toBe('Knowledge Base-এ নেই এমন দাম বলা হয়েছে: 100');
    expect(checkReplyPrices('150 টাকা', 'item', edited)).toBe('');
  });
});
