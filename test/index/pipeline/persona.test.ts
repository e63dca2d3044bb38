import { describe, expect, it } from 'vitest';
import type { Account } from '../../../app/src/index/core/state';
import {
  accountAiName, AI_NAMES, isGreetingOpener, isLightMessage, normalizeLight, pickBotInstructions, saidSalam,
  withAiName,
} from '../../../app/src/index/pipeline/persona';
import { BOT_INSTRUCTIONS_BN, BOT_INSTRUCTIONS_EN } from '../../../app/src/index/pipeline/ruleTexts';

const acc = (id: number, aiName?: string): Account => ({ id, name: `Account ${id}`, partition: `p${id}`, aiName });

describe('persona names', () => {
  const list = Array.from({ length: 21 }, (_, i) => acc(i + 1));
  it.each([
    ['no account', null, 'Maya'],
    ['first', list[0], 'Maya'],
    ['second', list[1], 'Aira'],
    ['third', list[2], 'Nora'],
    ['twenty-first', list[20], 'Maya'],
    ['not in the list', acc(99), 'Maya'],
    ['chosen name, trimmed', { ...list[1], aiName: '  Rumi ' }, 'Rumi'],
    ['blank chosen name', { ...list[2], aiName: '   ' }, 'Nora'],
  ])('%s', (_name, account, want) => {
    expect(accountAiName(account, list)).toBe(want);
  });

  it('removing an earlier account moves the later ones up one name', () => {
    expect(accountAiName(acc(3), [acc(1), acc(3)])).toBe(AI_NAMES[1]);
  });
});

describe('withAiName and pickBotInstructions', () => {
  it.each([
    ['Hi {{AI_NAME}}, {{AI_NAME}}!', ' Lina ', 'Hi Lina, Lina!'],
    ['Hi {{AI_NAME}}', '  ', 'Hi Maya'],
    ['Answer as Mayabazar staff', 'Maya', 'Answer as Mayabazar staff'],
    ['Answer politely', 'Zara', 'তোমার নাম "Zara" — কেউ নাম জিজ্ঞেস করলে ইংরেজিতে "Zara" বলবে।\nAnswer politely'],
    ['I am {{AI_NAME}}', '$& $1', 'I am $& $1'],
  ])('%j with %j', (text, name, want) => {
    expect(withAiName(text, name)).toBe(want);
  });

  const bn = withAiName(BOT_INSTRUCTIONS_BN, 'Nila');
  it.each([
    ['bn', '', bn],
    ['', 'own {{AI_NAME}}', bn],
    ['en', 'own', withAiName(BOT_INSTRUCTIONS_EN, 'Nila')],
    ['custom', '  Be {{AI_NAME}}.  ', 'Be Nila.'],
    ['custom', ' \n ', bn],
    ['fr', 'own', bn],
  ])('botLang %j, custom %j', (botLang, customInstructions, want) => {
    expect(pickBotInstructions('Nila', { botLang: botLang as 'bn', customInstructions })).toBe(want);
  });
});

describe('small talk', () => {
  it.each([
    // text, light, greeting opener
    ['Hi!', true, true],
    ['hii', true, true],
    ['HELLO', true, true],
    ['আসসালামু আলাইকুম', true, true],
    ['ok 👍', true, false],
    ['👍', true, false],
    ['👍🏽', true, false],
    ['🇧🇩', true, false],
    ['...', true, false],
    ['Thank you.', true, false],
    ['hmmm', true, false],
    ['হুমম', true, false],
    ['হুু', true, false],
    ['hi there', false, false],
    ['ok thanks', false, false],
    ['dam koto?', false, false],
    ['', false, false],
    [`hi ${'!'.repeat(40)}`, false, false],
  ])('%j → light %s, greeting %s', (text, light, greeting) => {
    expect(isLightMessage(text)).toBe(light);
    expect(isGreetingOpener(text)).toBe(greeting);
  });

  it('normalizes the message, none when empty or too long', () => {
    expect(normalizeLight('  Hi!!  there…? ')).toBe('Hi there…');
    expect(normalizeLight('   ')).toBeNull();
    expect(normalizeLight('😀'.repeat(21))).toBeNull();
    expect(normalizeLight('😀'.repeat(20))).toBe('');
  });

  it('a precomposed য় is the same word', () => {
    expect(isLightMessage('শুকরিয়া'.replace('\u09af\u09bc', '\u09df'))).toBe(true);
  });

  it.each([
    ['Assalamu alaikum', true],
    ['আসসালামু আলাইকুম', true],
    ['ওয়ালাইকুম', true],
    ['slm', true],
    ['ok, SLM bhai', true],
    ['slmt', false],
    ['hi', false],
    ['hello', false],
    ['wassalam', false],
  ])('saidSalam(%j) is %s', (text, want) => {
    expect(saidSalam(text)).toBe(want);
  });
});

describe('built-in rule texts', () => {
  const count = (text: string, marker: string): number => text.split(marker).length - 1;
  const MARKERS = ['{{AI_NAME}}', '[ESCALATE]', '[PAYMENT]', '[Customer said salam]', 'search_product_on_website'];
  const SHARED_PHRASES = [
    '"Me:"', '"নমস্কার"', '"আদাব"', '"আসসালামু আলাইকুম, আমি {{AI_NAME}}..."', '"ওয়ালাইকুম আসসালাম"', '"আসসালামু আলাইকুম"',
    '"hi"', '"hello"', '"জি, বলুন"', '"আমি আপনাকে কীভাবে সাহায্য করতে পারি?"', 'Spam/Junk', 'Promotions',
    '"আপনার অর্ডার নাম্বারটি পেয়েছি। আমাদের টিম এটি চেক করে দ্রুতই আপডেট জানাবে।"',
  ];

  it.each([
    ['BN', BOT_INSTRUCTIONS_BN, 40, [9372, 11454], [3, 5, 3, 1, 1],
      ['কথোপকথন:', 'তথ্যের সঠিকতা:', 'Sales & Order Workflow (হুবহু মেনে চলবে):'],
      ['১', '২', '৩খ', '৩ক', '৩', '৪', '৪খ', '৫', '৫ক', '৬', '৭', '৮'], ['৩ক', '৩']],
    ['EN', BOT_INSTRUCTIONS_EN, 38, [10883, 13301], [2, 6, 3, 1, 1],
      ['Conversation', 'Accuracy', 'Sales & Order Workflow (follow exactly)'],
      ['0', '1', '2', '3', '4', '4b', '5', '5a', '6', '7', '8'], ['1']],
  ] as const)('%s: lines, length, markers, headings and rule labels', (_lang, text, lines, [min, max], markers, headings, labels, afterBlank) => {
    const all = text.split('\n');
    expect(all).toHaveLength(lines);
    expect(text.endsWith('\n')).toBe(false);
    expect(text.length).toBeGreaterThanOrEqual(min);
    expect(text.length).toBeLessThanOrEqual(max);
    expect(MARKERS.map((m) => count(text, m))).toEqual(markers);
    for (const phrase of SHARED_PHRASES) expect(text).toContain(phrase);

    const headingAt = headings.map((h) => all.findIndex((l) => l.startsWith(h)));
    expect(headingAt.every((at, i) => at > 0 && (i === 0 || at > headingAt[i - 1]))).toBe(true);
    expect(headingAt.every((at) => all[at - 1] === '')).toBe(true);

    const rules = all.slice(headingAt[2] + 1).filter((l) => l !== '');
    expect(rules.map((l) => l.slice(0, l.indexOf('. ')))).toEqual(labels);
    for (const label of afterBlank) expect(all[all.indexOf(rules.find((l) => l.startsWith(`${label}. `)) ?? '') - 1]).toBe('');
  });

  it('English labels in their points', () => {
    const all = BOT_INSTRUCTIONS_EN.split('\n');
    const labelled = ['[ALWAYS state the price]', '[VERY STRICT about price]', '[VERY careful with variants/packages]', '[VERY IMPORTANT]']
      .map((label) => all.findIndex((l) => l.startsWith(`- ${label}`)));
    expect(labelled.every((at, i) => at > 0 && (i === 0 || at > labelled[i - 1]))).toBe(true);
    expect(all.find((l) => l.startsWith('0. '))).toContain('[Order-success screenshot — IMPORTANT]');
  });

  it('four Bangla points of conversation and thirteen of accuracy; seven and eight in English', () => {
    const section = (text: string, from: string, to: string): string[] => {
      const all = text.split('\n');
      return all.slice(all.findIndex((l) => l.startsWith(from)) + 1, all.findIndex((l) => l.startsWith(to))).filter((l) => l !== '');
    };
    expect(section(BOT_INSTRUCTIONS_BN, 'কথোপকথন:', 'তথ্যের সঠিকতা:')).toHaveLength(4);
    expect(section(BOT_INSTRUCTIONS_BN, 'তথ্যের সঠিকতা:', 'Sales & Order')).toHaveLength(13);
    expect(section(BOT_INSTRUCTIONS_EN, 'Conversation', 'Accuracy')).toHaveLength(7);
    expect(section(BOT_INSTRUCTIONS_EN, 'Accuracy', 'Sales & Order')).toHaveLength(8);
  });
});
