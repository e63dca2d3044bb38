// The reply run in the real page: fake views, a scripted host, fake time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ControlPage, PageHarness } from '../pageHarness';
import {
  accounts, alerts, commands, dm, invokes, KEY, logLines, me, NUMBER, openRun, pausedCase, pipe, releases,
  runTask, sentOf, startRunHarness, them, type RunOptions, type Scripted,
} from './runPage';

/**
 * One harness serves the whole file. A case gets its page from it through open, with its own
 * scripted answers and storage.
 */
let harness: PageHarness;
beforeAll(async () => {
  harness = await startRunHarness();
});
afterAll(async () => {
  // harness stays undefined when beforeAll fails, and the optional call then leaves that first
  // error as the one reported.
  await harness?.close();
});

const open = (scripted: Scripted, storage: Record<string, string> = {}) => openRun(harness, scripted, storage);

/**
 * The expected replies compare this text as a whole, so any change to the wording the page sends
 * has to be made here too.
 */
const VOICE_REPLY = 'দুঃখিত, টেকনিক্যাল সমস্যার কারণে আমরা এই মুহূর্তে ভয়েস মেসেজ শুনতে পারছি না। অনুগ্রহ করে আপনার কথাটি লিখে মেসেজ করুন, আমি সাথে সাথেই সাহায্য করছি।';
const CALL_REPLY = 'দুঃখিত, টেকনিক্যাল সমস্যার কারণে আমরা এই মুহূর্তে কল রিসিভ করতে পারছি না। অনুগ্রহ করে আপনার প্রয়োজনটি লিখে মেসেজ করুন, আমি এখানেই সাহায্য করছি।';
const AUDIO = 'data:audio/ogg;base64,T2dnUwACAAAAAAAA';

describe('a customer message end to end', () => {
  it('answers once: the key is remembered on the sent status, a second report sends nothing', async () => {
    const p = await open({
      'ai-generate': [{ value: { ok: true, text: 'Canva Pro ৫০০ টাকা, নিবেন?', usedModel: 'gemini-test' }, delayMs: 300 }],
      'similar-chats': [{ value: [], delayMs: 50 }],
    });
    const read = dm([{ id: 'm1', from: 'them', text: 'canva pro ache?' }]);
    const taskId = await runTask(p, read);
    const reply = (await commands(p)).find(([c]) => c === 'reply');
    // toEqual compares the whole command, so an added or dropped field fails. The message key is
    // the account id and the message id joined: account 1 and m1 give 1:m1.
    expect(reply?.[1]).toEqual({ text: 'Canva Pro ৫০০ টাকা, নিবেন?', taskId, messageKey: '1:m1', expectChat: 'Rafi', expectNumber: '+8801711000111' });
    // The reply is on its way but not confirmed, so the tab must still be marked unread. The mark
    // may go only after the ok status below.
    expect(await p.page.$eval('#tabs .tab[data-id="1"]', (t) => t.classList.contains('has-unread'))).toBe(true);
    // The status repeats the reply's taskId and key. It is what gets the key stored and the unread
    // count cleared, exactly once.
    await p.report(1, 'send-status', { ok: true, taskId, messageKey: '1:m1' });
    await p.page.clock.runFor(100);
    expect(JSON.parse((await p.storage('velmora_processed_bot_messages_v4')) ?? '[]')).toContain('1:m1');
    expect(await pipe(p, 'resets', 1)).toBe(1);
    expect(await p.page.$eval('#tabs .tab[data-id="1"]', (t) => t.classList.contains('has-unread'))).toBe(false);
    const gen = (await p.record()).invokes.filter((i) => i.name === 'ai-generate');
    expect(gen).toHaveLength(1);
    expect(gen[0].payload).toMatchObject({ apiKey: KEY, provider: 'gemini', model: expect.any(String), fallbackChain: ['gemini'], images: [], website: '' });
    await p.page.clock.runFor(2000);
    // The same read is reported again under a new task. With 1:m1 stored, the counts of replies
    // and AI requests must both stay at one.
    await runTask(p, read);
    expect((await commands(p)).filter(([c]) => c === 'reply')).toHaveLength(1);
    expect(await invokes(p, 'ai-generate')).toHaveLength(1);
    expect((await logLines(p)).some((l) => l.includes('[Key: 1:m1]'))).toBe(true);
    expect(p.errors).toEqual([]);
  });

  it('shrinks a 600×300 picture to 512×256 WebP for the model and does not send it again', async () => {
    const p = await open({
      'ai-generate': [{ value: { ok: true, text: 'ছবিটা পেয়েছি, কোন প্যাকেজ?' } }],
      'similar-chats': [{ value: [] }],
    });
    // The picture is drawn inside the page because a canvas needs a DOM. The data URL that comes
    // back is real PNG data the page can decode and scale.
    const img = await p.page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 600;
      c.height = 300;
      const ctx = c.getContext('2d');
      if (ctx) { ctx.fillStyle = '#c33'; ctx.fillRect(0, 0, 600, 300); }
      return c.toDataURL('image/png');
    });
    const first = dm([{ id: 'p1', from: 'them', text: '', imgData: img }]);
    const taskId = await runTask(p, first);
    const sent = (await p.record()).invokes.filter((i) => i.name === 'ai-generate').map((i) => i.payload as { images: string[] });
    expect(sent).toHaveLength(1);
    const shrunk = sent[0].images[0];
    expect(shrunk.startsWith('data:image/webp')).toBe(true);
    // naturalWidth and naturalHeight are known only once the image has loaded, so the promise
    // resolves in onload, which is set before src.
    const size = await p.page.evaluate((src) => new Promise<number[]>((r) => { const i = new Image(); i.onload = () => r([i.naturalWidth, i.naturalHeight]); i.src = src; }), shrunk);
    // The longer side is brought to 512 and the ratio is kept: 300 × 512 / 600 = 256.
    expect(size).toEqual([512, 256]);
    // Confirming the first reply settles p1. The next read then holds an answered picture and a
    // new text, which is the state in which the picture must not go out again.
    await p.report(1, 'send-status', { ok: true, taskId, messageKey: '1:p1' });
    await p.page.clock.runFor(2000);
    await runTask(p, dm([{ id: 'p1', from: 'them', text: '', imgData: img }, { id: 'm2', from: 'them', text: 'dam koto?' }]));
    const again = (await p.record()).invokes.filter((i) => i.name === 'ai-generate').map((i) => i.payload as { images: string[] });
    expect(again).toHaveLength(2);
    expect(again[1].images).toEqual([]);
    expect(String((again[1] as { prompt?: string }).prompt)).not.toContain('[ছবি]');
    // The string is split to make its two spaces visible: the picture's own text is empty, so the
    // space after the colon and the one before the bracket meet.
    expect(String((again[1] as { prompt?: string }).prompt)).toContain('Customer: ' + ' [Sent an Image]');
    const lines = await logLines(p);
    expect(lines.some((l) => l.includes('এই ছবিটি আগেই বিশ্লেষণ করা হয়েছে'))).toBe(true);
    // a picture alone is looked up and logged as one
    expect((await invokes(p, 'similar-chats'))[0]).toBe('[Customer sent an image]');
    expect(lines).toContain('💬 Customer: "[Customer sent an image]"\n🧠 Generating reply...');
  });
});

/**
 * In the table's checks, send means one reply and no release yet; release means one release and
 * the unread count untouched; clear and release adds one reset; ask again does the same and also
 * logs a retry; nothing means none of these.
 */
type Outcome = 'send' | 'release' | 'clear and release' | 'nothing' | 'ask again';

interface ExitCase {
  scripted?: Scripted;
  storage?: Record<string, string>;
  read: Record<string, unknown>;
  options?: RunOptions;
  outcome: Outcome;
  /**
   * Part of a log line the run must write. Null is a check too: apart from the queued and
   * processing lines, the run may log nothing.
   */
  line: string | null;
  /**
   * Matched in part, so a row names only the fields it cares about.
   */
  reply?: Record<string, unknown>;
  /**
   * The reason of the one alert expected. When it is left out, the run must raise no alert at all.
   */
  alert?: string;
  /** Keys the run itself remembers (none unless told). */
  remembered?: string[];
}

/**
 * delayMs holds the answer back in fake time. Rows that pause the chat or remove the account
 * during the run need that gap.
 */
const AI = (text: string, delayMs = 0): Scripted => ({ 'ai-generate': [{ value: { ok: true, text }, delayMs }], 'similar-chats': [{ value: [] }] });
const ASK = dm([them('a', 'dam koto canva?')]);
/**
 * The listed prices are 500 and 350, so the 900 in the wrong-price row matches neither.
 */
const KB = accounts({ kb: 'Canva Pro 1 month — 500 টাকা\n\nNetflix 1 month — 350 টাকা' });
/**
 * The sends start 50 minutes ago and come 4 minutes apart, so the twelfth is 50 - 44 = 6 minutes
 * old and all of them fall within the hour.
 */
const OVER_LIMIT = JSON.stringify(Array.from({ length: 12 }, (_, i) => ({ at: Date.now() - 50 * 60000 + i * 4 * 60000, acc: 1, key: '1:rafi' })));
/** Twelve sends within the hour, all after a person finished the chat 29 minutes ago. */
const FINISHED_AT = Date.now() - 29 * 60000;
/**
 * With a 2 minute step the first send is 27 minutes old and the last 29 - 24 = 5. They would count
 * against the limit but for the fresh start stored with them, which the row expects to let the
 * reply through.
 */
const OVER_LIMIT_SINCE = JSON.stringify(Array.from({ length: 12 }, (_, i) => ({ at: FINISHED_AT + (i + 1) * 2 * 60000, acc: 1, key: '1:rafi' })));
const NO_KEY = JSON.stringify({ provider: 'gemini', apiKeys: { gemini: [] }, model: 'gemini-3.5-flash' });
const voiceNote = dm([them('v', '[VOICE_MESSAGE]', { audioData: AUDIO })]);
/**
 * The transcription comes back after a second, saying that nothing could be heard. That second is
 * when the gate rows pause the chat or drop the account.
 */
const unheard: Scripted = { 'ai-generate': [{ value: { ok: true, text: '(কিছু শোনা যায়নি)' }, delayMs: 1000 }] };
/**
 * The reason given here comes back as the alert the paused-voice row expects. void drops the
 * call's result, so the hook resolves to nothing.
 */
const pauseRafi = async (p: ControlPage) => void (await pipe(p, 'pauseChat', 'Rafi', 1, { reason: 'test', chatNumber: NUMBER }));
const dropAccount = async (p: ControlPage) => {
  // The answer to the confirm dialog is queued before the call, because the dialog would open
  // while removeAccount is still being awaited.
  p.confirms.push(true);
  await pipe(p, 'removeAccount', 1);
};

// one row per way a run ends: exactly one of send, release, clear and release or nothing
const exits: [string, ExitCase][] = [
  ['1 no key for the selected provider', { storage: { velmora_settings: NO_KEY }, read: ASK, outcome: 'ask again', line: 'Gemini API Key is not set!' }],
  ['2 a paused chat\'s voice note: the ask to write', {
    storage: { velmora_paused_chats: pausedCase('Rafi') }, read: dm([them('v', '[VOICE_MESSAGE]')]), options: { queue: 'Karim' },
    outcome: 'send', line: 'আপনার হাতে আছে, কিন্তু ভয়েস মেসেজ এসেছে', reply: { text: VOICE_REPLY, expectChat: 'Rafi', expectNumber: NUMBER },
  }],
  ['2 a paused chat\'s text: silence', {
    storage: { velmora_paused_chats: pausedCase('Rafi') }, read: ASK, options: { queue: 'Karim' },
    outcome: 'clear and release', line: '"Rafi" এখনো আপনার হাতে',
  }],
  ['2 a paused group\'s voice note: no ask, silence', {
    storage: { velmora_paused_chats: pausedCase('Rafi') }, read: dm([them('v', '[VOICE_MESSAGE]')], { chatKind: 'group' }), options: { queue: 'Karim' },
    outcome: 'clear and release', line: '"Rafi" এখনো আপনার হাতে',
  }],
  ['3 a group', { read: dm([them('a', 'hi')], { chatKind: 'group' }), outcome: 'clear and release', line: '"Rafi" একটি গ্রুপ' }],
  ['3 a broadcast', { read: dm([them('a', 'hi')], { chatKind: 'broadcast' }), outcome: 'clear and release', line: 'ব্রডকাস্ট/স্ট্যাটাস' }],
  ['4 over the per-customer limit', {
    storage: { 'velmora-send-log': OVER_LIMIT }, read: ASK, outcome: 'clear and release', line: '"Rafi"-কে এক ঘণ্টায় অনেকবার',
    alert: '🛡️ অনেকবার অটো-reply — মানুষের দেখা দরকার',
  }],
  ['4 over the limit, but a person finished the chat minutes ago', {
    storage: { 'velmora-send-log': OVER_LIMIT_SINCE, 'velmora-fresh-starts': JSON.stringify([['1:rafi', FINISHED_AT]]) }, scripted: AI('জি আছে'),
    read: ASK, outcome: 'send', line: 'AI Replied', reply: { text: 'জি আছে' },
  }],
  ['5 an unnamed chat on a tab with a paused chat', {
    storage: { velmora_paused_chats: pausedCase('Karim') }, read: dm([them('a', 'hi')], { chatName: '', chatNumber: '' }), options: { queue: 'Rafi' },
    outcome: 'clear and release', line: 'chat-এর নাম পড়া যায়নি',
  }],
  ['8 all the shop\'s messages', { read: dm([me('a', 'hello')]), outcome: 'clear and release', line: null }],
  ['10 already answered', {
    read: dm([them('a', 'hi'), me('b', 'bolun')]), outcome: 'clear and release', line: 'আগেই গেছে — নতুন reply পাঠানো হয়নি। (Rafi)', remembered: ['1:a'],
  }],
  ['15 a message already processed', {
    storage: { velmora_processed_bot_messages_v4: JSON.stringify(['1:a']) }, read: ASK, outcome: 'clear and release', line: '[Key: 1:a]',
  }],
  ['18 a call', { read: dm([them('a', '[CALL_EVENT]')]), outcome: 'send', line: '📞 Call', reply: { text: CALL_REPLY, messageKey: '1:a' } }],
  ['18 an unheard voice note', { scripted: unheard, read: voiceNote, outcome: 'send', line: 'Voice message পাওয়া গেছে', reply: { text: VOICE_REPLY, messageKey: '1:v' } }],
  ['18 gate: paused while the voice note was heard', {
    scripted: unheard, read: voiceNote, options: { during: pauseRafi }, outcome: 'clear and release', line: '"Rafi" এখন মানুষের হাতে (টেলিগ্রাম)', alert: 'test',
  }],
  ['18 gate: the view gone while the voice note was heard', {
    scripted: unheard, read: voiceNote, options: { during: dropAccount }, outcome: 'clear and release', line: 'WhatsApp tab is unavailable',
  }],
  ['18 gate: a call from a chat with no name or number', {
    read: dm([them('a', '[CALL_EVENT]')], { chatName: '', chatNumber: '' }), outcome: 'clear and release', line: 'ভুল লোকের কাছে পাঠানো আটকানো হলো',
  }],
  ['18 a video is no event: it goes to the AI as its marker', {
    scripted: AI('ভিডিওটা দেখেছি, কোনটা চান?'), read: dm([them('a', '[VIDEO_MESSAGE]', { hasMedia: true })]), outcome: 'send', line: '💬 Customer: "[VIDEO_MESSAGE]"',
    reply: { text: 'ভিডিওটা দেখেছি, কোনটা চান?', messageKey: '1:a' },
  }],
  ['22 no answer from the AI', {
    scripted: { 'ai-generate': [{ value: { ok: false, error: 'quota' } }], 'similar-chats': [{ value: [] }] }, read: ASK, outcome: 'ask again', line: 'AI Error: quota',
  }],
  ['23 a price still wrong after the re-ask', {
    scripted: AI('Canva Pro ৯০০ টাকা'), storage: { velmora_accounts: KB }, read: ASK, outcome: 'clear and release', line: 'দাম ঠিক করা যায়নি',
    alert: '💰 দাম নিয়ে সমস্যা — নিজে জানান',
  }],
  ['23 an AI service\'s own notice', {
    scripted: AI('Error: rate limit exceeded, please retry'), read: ASK, outcome: 'clear and release', line: 'AI নিজের এরর মেসেজ পাঠাতে যাচ্ছিল',
    alert: '🛑 AI-এর এরর — মানুষ দরকার',
  }],
  ['24 the reply sent', {
    scripted: AI('Canva Pro আছে, ৫০০ টাকা।'), read: ASK, outcome: 'send', line: 'AI Replied',
    reply: { text: 'Canva Pro আছে, ৫০০ টাকা।', messageKey: '1:a', expectChat: 'Rafi', expectNumber: NUMBER },
  }],
  ['24 the view gone while the AI answered', {
    scripted: AI('Canva Pro আছে', 1000), read: ASK, options: { during: dropAccount }, outcome: 'release', line: 'Active WhatsApp tab disappeared',
  }],
  ['catch: a failing similar-chats query', { scripted: { 'similar-chats': [{ reject: 'kb gone' }] }, read: ASK, outcome: 'ask again', line: 'System Error: kb gone' }],
  ['unidentified: no name, no number', {
    scripted: AI('জি বলুন'), read: dm([them('a', 'dam koto canva?')], { chatName: '', chatNumber: '' }), outcome: 'clear and release',
    line: 'ভুল লোকের কাছে পাঠানো আটকানো হলো',
  }],
  ['blank: an answer of only the marker', {
    scripted: AI('[ESCALATE]'), read: ASK, outcome: 'clear and release', line: 'Human support দরকার → Rafi', alert: '🚨 কাস্টমার মানুষের সাথে কথা বলতে চায়',
  }],
  ['blank: an answer of only an unearned salam', { scripted: AI('ওয়ালাইকুম আসসালাম!'), read: dm([them('a', 'hi')]), outcome: 'ask again', line: 'AI Error: No response from Gemini' }],
];

describe('exits of a run', () => {
  it.each(exits)('%s', async (_name, c) => {
    const p = await open(c.scripted ?? {}, c.storage);
    // Lines logged while the page was opening are cut off by this count, so the row's line must
    // come from the run itself.
    const logsBefore = (await logLines(p)).length;
    const keysBefore: unknown[] = JSON.parse((await p.storage('velmora_processed_bot_messages_v4')) ?? '[]');
    await runTask(p, c.read, c.options);
    const keysAfter: unknown[] = JSON.parse((await p.storage('velmora_processed_bot_messages_v4')) ?? '[]');
    // Stored keys may only grow by what the row names. Row 15 starts with 1:a and must end with
    // just that; row 10 starts empty and must end with 1:a.
    expect(keysAfter).toEqual([...keysBefore, ...(c.remembered ?? [])]);
    const replies = await sentOf(p);
    expect(replies).toHaveLength(c.outcome === 'send' ? 1 : 0);
    if (c.reply) expect(replies[0]).toMatchObject(c.reply);
    // No send status is reported in these rows, so a sent reply still holds its task and the
    // release count is 0. The other endings in the table release once.
    expect(await releases(p)).toBe(c.outcome === 'send' || c.outcome === 'nothing' ? 0 : 1);
    // asked again: the chat waits in the queue with its hold, and the tab's mark goes
    expect(await pipe(p, 'resets', 1)).toBe(c.outcome === 'clear and release' || c.outcome === 'ask again' ? 1 : 0);
    if (c.outcome === 'ask again') expect((await logLines(p)).some((l) => l.includes('"Rafi" আবার চেষ্টা হবে'))).toBe(true);
    const lines = (await logLines(p)).slice(logsBefore);
    if (c.line) expect(lines.some((l) => l.includes(c.line as string))).toBe(true);
    else expect(lines.filter((l) => !l.includes('Chat queued') && !l.includes('Processing'))).toEqual([]);
    // The whole list of reasons is compared, so an unexpected or doubled alert fails in rows that
    // name none as well.
    expect((await alerts(p)).map((a) => a.reason)).toEqual(c.alert ? [c.alert] : []);
    expect(p.errors).toEqual([]);
  });

  it('a run with no task at its start does nothing', async () => {
    const p = await open(AI('hello'));
    const logsBefore = (await logLines(p)).length;
    // The handler is called directly with a good read but no queued task. It must stop before the
    // AI request, the reset and even the log.
    await pipe(p, 'handle', 1, { ...ASK, ok: true });
    await p.page.clock.runFor(3000);
    expect(await releases(p)).toBe(0);
    expect(await pipe(p, 'resets', 1)).toBe(0);
    expect(await invokes(p, 'ai-generate')).toEqual([]);
    expect((await logLines(p)).length).toBe(logsBefore);
  });

  it('an answer after the 180 s watchdog changes nothing', async () => {
    // The answer is due after 200 s and the watchdog fires at 180 s. The case looks once at 190 s,
    // between the two, and again 20 s later, when the late answer has arrived.
    const p = await open({
      'ai-generate': [{ value: { ok: true, text: 'late answer' }, delayMs: 200000 }],
      'similar-chats': [{ value: [] }],
    });
    await runTask(p, dm([{ id: 'a', from: 'them', text: 'dam koto canva?' }]), { waitMs: 190000 });
    const afterWatchdog = await releases(p);
    // This one release is the watchdog's. The count is kept so that the late answer can be shown
    // to add no second one, which could free a task that is not its own.
    expect(afterWatchdog).toBe(1);
    await p.page.clock.runFor(20000);
    expect((await commands(p)).filter(([c]) => c === 'reply')).toHaveLength(0);
    expect(await releases(p)).toBe(afterWatchdog);
    // The customer got no reply, so the unread count must not be cleared. For the same reason no
    // message key may be stored: a stored key would make the next read skip the message.
    expect(await pipe(p, 'resets', 1)).toBe(0);
    expect(JSON.parse((await p.storage('velmora_processed_bot_messages_v4')) ?? '[]')).toEqual([]);
    const lines = await logLines(p);
    expect(lines.some((l) => l.includes('timeout'))).toBe(true);
    expect(lines.some((l) => l.includes('AI Replied'))).toBe(false);
  });
});
