import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useStorage } from '../../../app/src/index/core/storage';
import { defaultSettings, setSettings, settings } from '../../../app/src/index/settings/settings';
import {
  answeredAfter, conversationLine, conversationOf, diagnosticsLines, isGreetingMessage, readFrom,
} from '../../../app/src/index/pipeline/intake';
import { paymentIntent } from '../../../app/src/index/pipeline/payment';
import {
  BOT_PROCESSED_KEY, botMessageKey, claimInFlight, clearInFlightBotKeys, inFlightBotKeys, isHandled,
  loadProcessedMessages, processedBotMessages, rememberProcessedBotMessage,
} from '../../../app/src/index/pipeline/processed';
import { GREETING_MARKERS } from '../../../app/src/index/pipeline/texts';
import type { ChatMessage } from '../../../app/src/shared/chat';
import { memoryStorage, type MemoryStorage } from '../memoryStorage';

const them = (text: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({ id: '', from: 'them', text, ...extra });
const me = (text: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({ id: '', from: 'me', text, ...extra });

describe('message keys', () => {
  const img = 'data:image/jpeg;base64,' + 'A'.repeat(60) + 'TAIL0123456789012345678901234567890123456';
  it.each([
    ['no message', 'Rafi', null, '3:Rafi:empty'],
    ['no message, no name', '', null, '3:unknown:empty'],
    ['an id wins', 'Rafi', them('hello', { id: 'false_88@c.us_X1' }), '3:false_88@c.us_X1'],
    ['white space collapsed', 'Rafi', them('  dam   koto\n\nbhai '), '3:Rafi:dam koto bhai'],
    ['no name', '', them('hi'), '3:unknown:hi'],
    ['120 characters', 'R', them('x'.repeat(130)), '3:R:' + 'x'.repeat(120)],
    ['a picture: its last 40', 'R', them('', { imgData: img }), '3:R::img:' + img.slice(-40)],
    ['media without copy', 'R', them('', { hasMedia: true }), '3:R::media'],
  ])('%s', (_case, chat, msg, key) => {
    expect(botMessageKey(3, chat, msg)).toBe(key);
  });
});

describe('processed and in-flight sets', () => {
  let store: MemoryStorage;
  beforeEach(() => {
    store = memoryStorage();
    useStorage(store);
    loadProcessedMessages();
    clearInFlightBotKeys();
  });
  afterEach(() => useStorage(null));

  it('keeps first-sight order, a repeat keeps its place, the newest 500 stay, written whole', () => {
    for (let i = 1; i <= 500; i++) rememberProcessedBotMessage(`k${i}`);
    rememberProcessedBotMessage('k1');
    rememberProcessedBotMessage('k501');
    const stored = JSON.parse(store.data.get(BOT_PROCESSED_KEY) ?? '[]') as string[];
    expect(stored).toHaveLength(500);
    expect(stored[0]).toBe('k2');
    expect(stored.at(-1)).toBe('k501');
    expect(processedBotMessages.has('k1')).toBe(false);
  });

  it('a remembered key leaves the in-flight set; an empty key does nothing; a failed write is ignored', () => {
    claimInFlight('a', 'b', '', undefined);
    expect([...inFlightBotKeys]).toEqual(['a', 'b']);
    store.failWrites = true;
    rememberProcessedBotMessage('a');
    rememberProcessedBotMessage('');
    expect([...inFlightBotKeys]).toEqual(['b']);
    expect(isHandled('a') && isHandled('b')).toBe(true);
    expect(processedBotMessages.size).toBe(1);
    clearInFlightBotKeys();
    expect(isHandled('b')).toBe(false);
  });

  it.each([
    ['missing', undefined, []],
    ['not JSON', '{oops', []],
    ['not an array', '{"a":1}', []],
    ['mixed', '["x", 4, "", "y"]', ['x', 'y']],
  ])('loads a %s store', (_case, text, keys) => {
    useStorage(memoryStorage(text === undefined ? {} : { [BOT_PROCESSED_KEY]: text }));
    loadProcessedMessages();
    expect([...processedBotMessages]).toEqual(keys);
  });
});

describe('the shop automatic greeting', () => {
  afterEach(() => setSettings(defaultSettings()));
  const two = `${GREETING_MARKERS[0]}\n  ${GREETING_MARKERS[1]}`;

  it.each([
    ['two built-in lines', me(two), '', true],
    ['one line only is a real answer', me(GREETING_MARKERS[2]), '', false],
    ['the customer never greets for the shop', them(two), '', false],
    ['white space runs do not matter', me(GREETING_MARKERS[3].replace(/ /g, '   ') + ' ' + GREETING_MARKERS[4]), '', true],
    ['a custom line of 15 with a built-in one', me(`Welcome to shop!\n${GREETING_MARKERS[5]}`), 'Welcome to shop!\nx', true],
    ['a custom line of 14 is ignored', me(`Welcome to sho\n${GREETING_MARKERS[5]}`), 'Welcome to sho', false],
    ['a line in both lists counts twice', me(GREETING_MARKERS[0]), GREETING_MARKERS[0], true],
  ])('%s', (_case, msg, greeting, expected) => {
    setSettings({ ...settings, greetingText: greeting });
    expect(isGreetingMessage(msg)).toBe(expected);
  });

  it('answered only by a message that is not the greeting', () => {
    const read = [them('price?'), me(two), me(two)];
    expect(answeredAfter(read, 0)).toEqual({ answered: false, greetings: 2 });
    expect(answeredAfter([...read, me('500 taka')], 0)).toEqual({ answered: true, greetings: 2 });
  });
});

describe('conversation lines', () => {
  it.each([
    [them('dam koto?'), 'Customer: dam koto?'],
    [me('500', { imgData: 'data:image/png;base64,AA' }), 'Me: 500 [Sent an Image]'],
    [them('eta', { quoted: '  new\n\n  offer ' + 'y'.repeat(300) }), `Customer [এই মেসেজটির উত্তরে: " new offer ${'y'.repeat(189)}"]: eta`],
  ])('%o', (msg, line) => {
    expect(conversationLine(msg)).toBe(line);
  });

  it('drops the greetings, keeps the newest 10 and marks customer pictures', () => {
    const msgs = [...Array.from({ length: 12 }, (_, i) => them(`m${i}`)), me(`${GREETING_MARKERS[0]} ${GREETING_MARKERS[1]}`), them('', { imgData: 'data:image/png;base64,AA' })];
    const c = conversationOf(msgs);
    expect(c.recentMessages.map((m) => m.text)).toEqual(['m3', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9', 'm10', 'm11', '']);
    
    expect(c.customerConvo.endsWith('m11\n [Sent an Image]')).toBe(true);
  });
});

describe('the read from the view', () => {
  it('takes fields by type and copies only of their kind', () => {
    const read = readFrom({
      chatName: 'Rafi', chatNumber: 8801711, chatKind: 'weird', taskId: 4,
      messages: [
        { id: 'a', from: 'them', text: 'hi', imgData: 'javascript:alert(1)', audioData: 'data:audio/ogg;base64,AA', hasMedia: 'yes' },
        { id: 'b', from: 'bot', text: 'x' },
        'junk',
        { from: 'me', text: 5, imgData: 'DATA:IMAGE/png;base64,AA' },
      ],
      debug: { fromThem: '3', imagesRead: 2, silentRows: [{ text: 'r', icons: ['mic', 4], labels: 'no' }] },
    });
    expect(read.chatNumber).toBe('');
    expect(read.chatKind).toBeUndefined();
    expect(read.messages).toEqual([
      { id: 'a', from: 'them', text: 'hi', audioData: 'data:audio/ogg;base64,AA' },
      { id: '', from: 'me', text: '', imgData: 'DATA:IMAGE/png;base64,AA' },
    ]);
    expect(read.debug?.fromThem).toBe(0);
    expect(read.debug?.silentRows).toEqual([{ text: 'r', icons: ['mic'], labels: [] }]);
  });

  it('writes the diagnostics lines in their order, notes only when not zero', () => {
    const read = readFrom({
      chatName: 'R', messages: [them('a'), me('b')],
      debug: { fromThem: 1, fromMe: 1, lastFrom: 'me', imageCandidates: 3, imagesRead: 1, pendingDownloads: 2, droppedMedia: 1, mediaEvents: 2, rescuedCalls: 1, silentRows: [{ text: '', icons: ['a', 'b'], labels: ['x', 'y'] }, { text: 'q', icons: [], labels: [] }] },
    });
    expect(diagnosticsLines(read)).toEqual([
      '🔎 Read 2 message(s) · customer: 1 · আমার: 1 · শেষ message: আমার · direction অজানা: 0',
      '🖼️ images found: 3 · images read: 1 · download বাকি: 2 · ⚠️ কার ছবি বোঝা যায়নি: 1',
      '🎤 voice/call bubble পাওয়া গেছে: 2টি (call: 1)',
      '❔ যেসব bubble পড়া যায়নি (2টি):\n«—» icons: a,b labels: x | y\n«q»',
    ]);
    expect(diagnosticsLines(readFrom({ chatName: 'R', messages: [] }))).toHaveLength(2);
  });
});

describe('payment intent', () => {
  it.each([
    ['paid version ache?', true],
    ['bkash e dilam', true],
    ['টাকা পাঠিয়েছি', true],
    ['send  money korbo', true],
    ['dam koto?', false],
    ['hello [Sent an Image]', false],
  ])('%s', (text, expected) => {
    expect(paymentIntent(text)).toBe(expected);
  });
});
