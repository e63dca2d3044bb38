// What the owner reads on the phone: turns, alerts, labels and splits.
import { describe, expect, it } from 'vitest';
import type { AlertCase } from '../../app/src/shared/telegram';
import {
  alertKeyboard, buildAlertText, caseFooter, caseHeader, chunkText, escapeHtml, fitHtml, formatTurn, visibleLength,
} from '../../app/src/telegram/format';

const turn = (text: string, extra: Record<string, unknown> = {}) => ({ from: 'them', text, quoted: '', hasMedia: false, img: null, ...extra });
const CUSTOMER = '👤 <b>কাস্টমার</b>';
const NO_PICTURE = '🖼 <i>[ছবি — এখানে আনা যায়নি, WhatsApp-এ দেখুন]</i>';

describe('transcript turn', () => {
  it.each([
    ['a long turn is cut at 260 with trailing blanks trimmed', turn(`${'a'.repeat(258)}  tail`), false, `${CUSTOMER}\n${'a'.repeat(258)} …`],
    ['a long quote is cut at 120', turn('ok', { quoted: 'q'.repeat(121) }), false, `${CUSTOMER}\n<i>┊ ${'q'.repeat(120)} …</i>\nok`],
    ['markup in a turn is shown as text', turn('<b>x</b> & "y"'), false, `${CUSTOMER}\n&lt;b&gt;x&lt;/b&gt; &amp; "y"`],
    ['a voice note marker', turn('[VOICE_MESSAGE]'), false, `${CUSTOMER}\n🎤 ভয়েস মেসেজ`],
    ['our own turn with a call', turn('[CALL_EVENT]', { from: 'me' }), false, '🏪 <b>আমরা</b>\n📞 কল'],
    ['media without text, sent as text', turn('', { hasMedia: true }), false, `${CUSTOMER}\n${NO_PICTURE}`],
    ['media without text, as its photo\'s caption', turn('', { hasMedia: true, quoted: ' a \n b ' }), true, `${CUSTOMER}\n<i>┊ a b</i>`],
    ['media with text, sent as text', turn('look', { hasMedia: true }), false, `${CUSTOMER}\n${NO_PICTURE}\nlook`],
    ['an empty turn', turn('  '), false, `${CUSTOMER}\n<i>[খালি মেসেজ]</i>`],
    ['line break runs fold to one empty line', turn('a\n\n\n\nb'), false, `${CUSTOMER}\na\n\nb`],
    ['a cut never leaves half an emoji', turn(`${'a'.repeat(259)}😀😀`), false, `${CUSTOMER}\n${'a'.repeat(259)} …`],
  ])('%s', (_name, t, carries, expected) => {
    expect(formatTurn(t, carries)).toBe(expected);
  });
});

describe('alert text', () => {
  const base = { chatName: 'Karim <VIP>', chatNumber: '+8801711', accId: 3, tabName: '', reason: 'Payment', lastMessage: '' };
  it('plain mode names tab, customer and number, then the payment', () => {
    const text = buildAlertText({ ...base, payment: { amount: '৳500', txn: 'TX1', date: '1 Jan', status: '', recipient: 'A&B' } }, '🟢', false);
    expect(text).toBe([
      '🟢 <b>হিউম্যান সাপোর্ট দরকার</b>', '', '📱 <b>Tab 3</b>', '👤 Karim &lt;VIP&gt;', '📞 <code>+8801711</code>', '📌 Payment',
      '💰 ৳500', '🧾 TrxID: <code>TX1</code>', '   <i>1 Jan · to A&amp;B</i>', '', '<i>উত্তর দিতে এই মেসেজে Reply দিন, অথবা নিচের বাটনে চাপুন।</i>',
    ].join('\n'));
  });

  it.each([
    ['topic mode leaves out who and where and says to write in the topic', { ...base }, true,
      ['🔵 <b>হিউম্যান সাপোর্ট দরকার</b>', '', '📌 Payment', '', '<i>এখানে সরাসরি লিখলেই কাস্টমারের কাছে চলে যাবে।</i>']],
    ['a payment with only a date shows no payment lines; a number equal to the name is not repeated',
      { chatName: '+88017', chatNumber: '+88017', tabName: 'Shop', payment: { amount: '', txn: '', date: 'today', status: '', recipient: '' }, lastMessage: 'x'.repeat(301) }, false,
      ['🔵 <b>হিউম্যান সাপোর্ট দরকার</b>', '', '📱 <b>Shop</b>', '👤 +88017', '', `💬 <i>${'x'.repeat(300)}</i>`, '', '<i>উত্তর দিতে এই মেসেজে Reply দিন, অথবা নিচের বাটনে চাপুন।</i>']],
    ['no name and no account', {}, false,
      ['🔵 <b>হিউম্যান সাপোর্ট দরকার</b>', '', '📱 <b>Tab —</b>', '👤 নাম পড়া যায়নি', '', '<i>উত্তর দিতে এই মেসেজে Reply দিন, অথবা নিচের বাটনে চাপুন।</i>']],
  ])('%s', (_name, payload, topics, lines) => {
    expect(buildAlertText(payload, '', topics)).toBe(lines.join('\n'));
  });
});

describe('case marks', () => {
  const c: AlertCase = { chatName: 'A<b>', chatNumber: '', accId: 2, tabName: '', badge: '🟣', threadId: null, baseText: '', statusLines: [], claimedBy: null, done: false };
  it('the lead in plain mode, nothing in topic mode; the signature falls back to the account', () => {
    expect(caseHeader(c, false)).toBe('🟣 <b>A&lt;b&gt;</b>\n\n');
    expect(caseHeader({ ...c, tabName: 'Shop' }, false)).toBe('🟣 <b>A&lt;b&gt;</b> · 📱 Shop\n\n');
    expect(caseHeader(c, true)).toBe('');
    expect(caseFooter(c)).toBe('\n\n<i>── 📱 Tab 2</i>');
    expect(caseFooter({ ...c, accId: null })).toBe('');
  });

  it('a done case gets an empty keyboard, which takes the buttons away', () => {
    expect(alertKeyboard({ ...c, done: true })).toEqual({ inline_keyboard: [] });
    expect(alertKeyboard(c).inline_keyboard.flat().map((k) => 'callback_data' in k && k.callback_data)).toEqual(['c', 'w', 'k', 'd', 'h']);
  });

  it('escapes only what Telegram HTML needs', () => {
    expect(escapeHtml(`<a href="x">'&'</a>`)).toBe(`&lt;a href="x"&gt;'&amp;'&lt;/a&gt;`);
    expect(escapeHtml(null)).toBe('');
  });
});

describe('splitting', () => {
  it('10000 characters in short lines give three messages cut at line breaks', () => {
    const lines = Array.from({ length: 200 }, (_, i) => `${String(i).padStart(3, '0')}${'x'.repeat(46)}`);
    const chunks = chunkText(lines.join('\n'));
    expect(chunks).toHaveLength(3);
    expect(chunks.every((c) => c.length <= 3800)).toBe(true);
    expect(chunks.join('\n')).toBe(lines.join('\n'));
  });

  it.each([
    ['empty lines only', '\n\n\n', []],
    ['an empty line opening a chunk is dropped', `${'a'.repeat(10)}\n\nb`, ['a'.repeat(10), 'b']],
    ['an overlong line is cut, its rest dropped', 'c'.repeat(25), ['c'.repeat(10)]],
    ['a cut line loses a trailing lone surrogate', `${'d'.repeat(9)}😀`, ['d'.repeat(9)]],
  ])('%s', (_name, text, expected) => {
    expect(chunkText(text, 10)).toEqual(expected);
  });
});

describe('fitting HTML to what Telegram counts', () => {
  it.each([
    ['entities count as one and are never split', '&amp;&lt;&gt;'.repeat(4), 5, '&amp;&lt;&gt; …', 5],
    ['open elements are closed after the cut', '<b>abcdef</b><i>gh</i>', 5, '<b>abc …</b>', 5],
    ['a surrogate pair is never halved', `ab${'😀'.repeat(3)}`, 7, 'ab😀 …', 6],
    ['what fits is left as it is', '<b>a&amp;b</b>', 3, '<b>a&amp;b</b>', 3],
  ])('%s', (_name, html, max, fitted, visible) => {
    expect(fitHtml(html, max)).toBe(fitted);
    expect(visibleLength(fitted)).toBe(visible);
  });
});
