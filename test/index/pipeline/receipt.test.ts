import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../../app/src/shared/chat';
import { paymentClaim, paymentIntent } from '../../../app/src/index/pipeline/payment';
import {
  amountValue, isStrictPaymentReceipt, isUnreadablePicture, mediaErrorKey, ocrLine, paymentDetailsOf,
  paymentVerificationReply, productLinkForChat, receiptCandidateMessage, receiptKey, receiptLine, receiptTagReason,
} from '../../../app/src/index/pipeline/receiptRules';

/** The same text with য় written as one code point, as some keyboards do. */
const precomposed = (text: string): string => text.replace(/\u09af\u09bc/g, '\u09df');

const msg = (from: 'them' | 'me', text: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({ id: '', from, text, ...extra });

describe('payment intent and claim', () => {
  // text, intent (tested on the customer's recent words), claim (tested on the newest words)
  it.each([
    ['paid version ache?', true, false],
    ['eta ki paid?', true, false],
    ['canva pro koto?', false, false],
    ['পেমেন্ট করেছি', true, true],
    [precomposed('পেমেন্ট দিয়েছি'), true, true],
    ['bkash e dilam', true, true],
    ['বিকাশে পাঠিয়েছি ভাই', true, true],
    ['bkash number ta din। dilam to ami', true, false],
    ['I have paid', true, true],
    ['already paid bhai', true, true],
    ['paid kore disi', true, true],
    ['unpaid it', true, false],
    ['payment done', true, true],
    ['taka pathaisi', false, true],
    ['ami taka dilam', false, true],
    ['টাকা কেটে গেছে কিন্তু কিছু পাইনি', false, true],
    ['trx: 8XK2LM', true, true],
    ['strxy', true, false],
    ['transaction id dicchi', true, true],
    ['কত টাকা দিতে হবে?', true, false],
    ['send money korbo', true, false],
  ])('%s', (text, intent, claim) => {
    expect(paymentIntent(text)).toBe(intent);
    expect(paymentClaim(text)).toBe(claim);
  });
});

const STRICT = {
  is_payment_screenshot: true,
  text_detected: true,
  ocr_text: 'bKash  Send Money\nSuccessful\nAmount ৳500',
  payment_status: 'successful',
  amount: 500,
  transaction_id: 'BK7Q2X9',
  date: '2026-12-28',
  time: '14:05',
  recipient: '01711000111',
};

describe('isStrictPaymentReceipt', () => {
  it.each([
    ['the strict fixture', {}, true],
    ['status in another case', { payment_status: 'Successful' }, true],
    ['amount "৳ 1,500"', { amount: '৳ 1,500' }, true],
    ['amount "Tk. 1,500.00"', { amount: 'Tk. 1,500.00' }, true],
    ['amount in Bangla digits', { amount: '১৫০০ টাকা' }, true],
    ['a marker spelt with one-code-point য়', { ocr_text: precomposed('উপায় 500') }, true],
    ['transaction id of 3 characters', { transaction_id: 'AB1' }, false],
    ['transaction id of 3 characters and blanks', { transaction_id: '  AB1  ' }, false],
    ['transaction id as a number', { transaction_id: 12345678 }, false],
    ['amount 0', { amount: 0 }, false],
    ['amount null', { amount: null }, false],
    ['amount with two dots', { amount: '1.500.00' }, false],
    ['amount without digits', { amount: 'Tk.' }, false],
    ['amount as an object', { amount: { value: 500 } }, false],
    ['amount infinite', { amount: Infinity }, false],
    ['flag as text', { is_payment_screenshot: 'true' }, false],
    ['no text detected', { text_detected: false }, false],
    ['text_detected missing', { text_detected: undefined }, false],
    ['pending', { payment_status: 'pending' }, false],
    ['status as a list', { payment_status: ['successful'] }, false],
    ['OCR without a financial marker', { ocr_text: 'Canva Pro 1 month' }, false],
    ['OCR as lines only', { ocr_text: ['bkash'] }, false],
  ])('%s', (_case, change, strict) => {
    expect(isStrictPaymentReceipt({ ...STRICT, ...change })).toBe(strict);
  });

  it.each([null, undefined, 'successful', 42, [STRICT], () => STRICT])('never a verdict: %s', (value) => {
    expect(isStrictPaymentReceipt(value)).toBe(false);
  });

  it.each([
    ['৳ 1,500', 1500], ['Tk. 1,500.00', 1500], ['১,২৫০', 1250], ['.5.', 5], ['', NaN], ['abc', NaN],
  ])('reads the amount %s as %s', (text, value) => {
    expect(amountValue(text)).toBe(value);
  });
});

describe('PaymentDetails', () => {
  it.each([
    ['500 without currency', {}, { amount: '500 BDT', txn: 'BK7Q2X9', date: '2026-12-28 14:05', status: 'successful', recipient: '01711000111' }],
    ['currency and amount as read', { amount: ' ৳ 1,500 ', currency: 'Tk' }, { amount: '৳ 1,500 Tk', date: '2026-12-28 14:05' }],
    ['no amount, date only', { amount: '', time: '' }, { amount: '', date: '2026-12-28' }],
    ['time only', { date: null }, { date: '14:05' }],
    ['fields of the wrong type', { amount: [5], transaction_id: 99, payment_status: true, recipient: {} }, { amount: '', txn: '', status: '', recipient: '' }],
  ])('%s', (_case, change, expected) => {
    expect(paymentDetailsOf({ ...STRICT, ...change })).toMatchObject(expected);
  });

  it('gives empty texts for no verdict at all', () => {
    expect(paymentDetailsOf(null)).toEqual({ amount: '', txn: '', date: '', status: '', recipient: '' });
  });
});

describe('keys and the candidate', () => {
  const url = 'data:image/jpeg;base64,AAAA';
  it.each([
    [{ id: 'm7', text: 'here' }, '3:m7:image:27'],
    [{ id: '', text: 'here' }, '3:here:image:27'],
    [{ id: '', text: '' }, '3:Rafi:image:27'],
  ])('receipt key of %o', (fields, key) => {
    expect(receiptKey(3, 'Rafi', msg('them', fields.text, { id: fields.id, imgData: url }))).toBe(key);
  });

  it('gives each chat one resend key', () => {
    expect(mediaErrorKey(2, 'Rafi')).toBe('2:Rafi:media-error');
    expect(mediaErrorKey(2, '')).toBe('2:unknown:media-error');
  });

  it('takes the newest customer message with a picture or media from the whole read', () => {
    const old = msg('them', '', { id: 'a', imgData: url });
    const mine = msg('me', '', { id: 'b', imgData: url });
    const media = msg('them', '', { id: 'c', hasMedia: true });
    expect(receiptCandidateMessage([old, msg('them', 'ok'), mine])).toBe(old);
    expect(receiptCandidateMessage([old, media, msg('them', 'hello')])).toBe(media);
    expect(receiptCandidateMessage([msg('them', 'hi'), mine])).toBeNull();
  });

  it.each<[Partial<ChatMessage>, boolean]>([
    [{ hasMedia: true }, true],
    [{ hasMedia: true, text: '   ' }, true],
    [{ hasMedia: true, text: 'ei je' }, false],
    [{ hasMedia: true, imgData: url }, false],
    [{ hasMedia: false }, false],
  ])('unreadable picture: %o', (fields, unreadable) => {
    expect(isUnreadablePicture(msg('them', fields.text ?? '', fields))).toBe(unreadable);
  });
});

describe('log lines and tag reason', () => {
  it('collapses the OCR text and cuts it to 240 characters', () => {
    expect(ocrLine(STRICT)).toBe('🔤 OCR text read: bKash Send Money Successful Amount ৳500');
    expect(ocrLine({ ocr_text: `${'ab '.repeat(100)}` })).toBe(`🔤 OCR text read: ${'ab '.repeat(80).slice(0, 240)}`);
    expect(ocrLine({ ocr_text: ' \n ' })).toBe('🔤 OCR text read: কোনো readable text পাওয়া যায়নি');
  });

  it.each([
    [{}, ' · key #1/2', '🧾 Receipt read → amount: 500 · Txn: BK7Q2X9 · 2026-12-28 14:05 · status: successful · key #1/2'],
    [{ amount: null, transaction_id: '', date: '', time: '', payment_status: 7 }, '', '🧾 Receipt read → amount: — · Txn: — · — · status: —'],
    [{ time: '' }, '', '🧾 Receipt read → amount: 500 · Txn: BK7Q2X9 · 2026-12-28 · status: successful'],
  ])('receipt line %#', (change, label, line) => {
    expect(receiptLine({ ...STRICT, ...change }, label)).toBe(line);
  });

  it('names the amount and the transaction id in the tag reason', () => {
    expect(receiptTagReason(paymentDetailsOf(STRICT))).toBe('payment receipt · 500 BDT · Txn BK7Q2X9');
    expect(receiptTagReason(paymentDetailsOf({ ...STRICT, amount: null, transaction_id: null }))).toBe('payment receipt · amount অজানা');
  });
});

describe('productLinkForChat', () => {
  const KB = [
    'Canva Pro\nPrice 500 Tk\nhttps://shop.example/canva',
    'Netflix Premium\nPrice 400 Tk\nhttps://shop.example/netflix',
    'Office 365\nPrice 900 Tk\nhttps://shop.example/office',
    'নেটফ্লিক্স বাংলা\nhttps://shop.example/bn',
    'https://shop.example/bare',
  ].join('\n\n');
  const said = (...texts: string[]) => texts.map((t, i) => msg(i % 2 ? 'me' : 'them', t));

  it.each([
    ['the label word said latest wins', said('canva pro ache?', 'ji ache', 'netflix o lagbe', 'ok', 'pore canva nibo'), 'https://shop.example/canva'],
    ['the shop\'s own words count too', said('kichu lagbe', 'Netflix Premium 400 tk'), 'https://shop.example/netflix'],
    ['words under 4 characters count for nothing', said('pro 365 chai'), ''],
    ['Bangla words are cut at vowel signs', said('নেটফ্লিক্স বাংলা চাই'), ''],
    ['nothing said of any product', said('payment korlam'), ''],
    ['case does not matter', said('OFFICE lagbe'), 'https://shop.example/office'],
  ])('%s', (_case, messages, link) => {
    expect(productLinkForChat(messages, KB)).toBe(link);
  });

  it('gives empty without knowledge links', () => {
    expect(productLinkForChat(said('canva'), 'no links here')).toBe('');
  });

  it('ties on one position keep the first entry', () => {
    const kb = 'Canva Pro\nhttps://shop.example/a\n\nCanva Team\nhttps://shop.example/b';
    expect(productLinkForChat(said('canva'), kb)).toBe('https://shop.example/a');
  });
});

describe('paymentVerificationReply', () => {
  const TAIL = [
    '',
    '👉 নতুন করে আর কোনো পেমেন্ট করতে হবে না — শুধু স্বাভাবিক নিয়মে অর্ডারটি প্লেস করুন।',
    '',
    'অর্ডার করার সময় যে ইমেইল অ্যাড্রেস দিবেন, অর্ডার শেষে সেই ইমেইলটি আমাকে পাঠিয়ে দিন — তাহলে আমরা সাথে সাথেই আপনার অর্ডারটি প্রসেস করে দিব ইনশাআল্লাহ।',
  ];
  const KB = 'Canva Pro\nhttps://shop.example/canva';

  it.each([
    ['the product link', KB, 'https://shop.example', ['এখন এই লিংক থেকে অর্ডারটি প্লেস করে ফেলুন:', 'https://shop.example/canva']],
    ['the shop website', '', 'https://shop.example', ['এখন এই লিংক থেকে অর্ডারটি প্লেস করে ফেলুন:', 'https://shop.example']],
    ['no link at all', '', '', ['এখন আমাদের ওয়েবসাইট থেকে অর্ডারটি প্লেস করে ফেলুন।']],
  ])('with %s', (_case, kb, website, middle) => {
    const reply = paymentVerificationReply(STRICT, kb, [msg('them', 'canva pro nibo')], website);
    expect(reply).toBe(['আপনার পেমেন্ট আমরা পেয়েছি ✅ ধন্যবাদ!', '', ...middle, ...TAIL].join('\n'));
  });
});
