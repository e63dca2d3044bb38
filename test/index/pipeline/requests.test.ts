// What the host stand-in receives from a reply run: the transcription request, the reply request
// with its parts in order, the two retries; and the picture shrinking under the page's own CSP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ControlPage, PageHarness } from '../pageHarness';
import { accounts, dm, invokes, KEY, logLines, me, openRun, pipe, runTask, sentOf, startRunHarness, them, type Scripted } from './runPage';

let harness: PageHarness;
beforeAll(async () => {
  harness = await startRunHarness();
});
afterAll(async () => {
  await harness?.close();
});

/**
 * The transcription request must carry this data URL unchanged, and the reply request that follows
 * must not carry any audio.
 */
const AUDIO = 'data:audio/ogg;base64,T2dnUwACAAAAAAAA';
const TRANSCRIBE = 'এই ভয়েস মেসেজে কাস্টমার যা বলেছে হুবহু লিখে দাও। শুধু কথাটুকু লিখবে — কোনো ভূমিকা, ব্যাখ্যা বা উদ্ধৃতি চিহ্ন নয়। কিছু শোনা না গেলে শুধু লিখবে: (কিছু শোনা যায়নি)';
const VOICE_REPLY = 'দুঃখিত, টেকনিক্যাল সমস্যার কারণে আমরা এই মুহূর্তে ভয়েস মেসেজ শুনতে পারছি না। অনুগ্রহ করে আপনার কথাটি লিখে মেসেজ করুন, আমি সাথে সাথেই সাহায্য করছি।';
/**
 * Keep this list in alphabetical order. The retry test compares it directly with sorted keys,
 * while the other tests add names and sort again. It is the base set of fields; pictures, website,
 * audio and the fallback chain come on top of it.
 */
const CREDENTIAL_FIELDS = ['apiKey', 'apiKeysByProvider', 'model', 'prompt', 'provider', 'providerConfig'];
/**
 * Custom instructions replace the built-in opening, which gives the prompt a short, known start.
 * The placeholder is filled from the account, so with the name Mitu the prompt begins with "RULES
 * for Mitu".
 */
const RULES = JSON.stringify({ provider: 'gemini', apiKeys: { gemini: [KEY] }, model: 'gemini-3.5-flash', botLang: 'custom', customInstructions: 'RULES for {{AI_NAME}}' });

/**
 * The picture is drawn in the page so that the browser can really decode it at a known size. The
 * callback runs in the page and cannot see variables of the test, so width and height are handed
 * over as one array argument.
 */
async function picture(p: ControlPage, width: number, height: number): Promise<string> {
  return p.page.evaluate(([w, h]) => {
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    const ctx = c.getContext('2d');
    if (ctx) {
      ctx.fillStyle = '#2a6';
      ctx.fillRect(0, 0, w, h);
      ctx.fillStyle = '#fff';
      ctx.fillRect(w / 4, h / 4, w / 2, h / 2);
    }
    return c.toDataURL('image/png');
  }, [width, height]);
}

/**
 * A picture that fails to load resolves to an empty list instead of leaving the promise open, so
 * the test fails on a size mismatch and not on a timeout. The handlers are set before the source,
 * so neither event can be missed.
 */
function sizeOf(p: ControlPage, src: string): Promise<number[]> {
  return p.page.evaluate((s) => new Promise<number[]>((r) => {
    const i = new Image();
    i.onload = () => r([i.naturalWidth, i.naturalHeight]);
    i.onerror = () => r([]);
    i.src = s;
  }), src);
}

/**
 * A part that isn't found gives -1, so callers must check the positions as well as their order.
 * They ask for more than 0 because these parts follow the opening instructions and can't stand at
 * the very start.
 */
const order = (text: string, parts: string[]) => parts.map((part) => text.indexOf(part));

describe('voice notes', () => {
  it('with Gemini selected: one transcription request, no chain, then an AI answer to the words', async () => {
    // The two scripted answers are used in order: the first is the transcript, the second the
    // reply. The spaces around the transcript must be gone by the time it appears in the
    // conversation and the log.
    const p = await openRun(harness, {
      'ai-generate': [{ value: { ok: true, text: '  canva pro koto?  ' } }, { value: { ok: true, text: 'Canva Pro আছে, নিবেন?' } }],
      'similar-chats': [{ value: [] }],
    });
    await runTask(p, dm([them('v', '', { audioData: AUDIO })]));
    const [heard, reply] = await invokes(p, 'ai-generate');
    // Comparing the full key list proves what is absent too: no fallback chain, pictures or
    // website go with the recording.
    expect(Object.keys(heard).sort()).toEqual([...CREDENTIAL_FIELDS, 'audio'].sort());
    expect(heard).toMatchObject({ apiKey: KEY, provider: 'gemini', model: 'gemini-3.5-flash', apiKeysByProvider: { gemini: [KEY] }, audio: AUDIO, prompt: TRANSCRIBE });
    expect(heard.providerConfig).toMatchObject({ gemini: { kind: 'gemini' } });
    expect(String(reply.prompt)).toContain('\n\nকথোপকথন:\nCustomer: 🎤 canva pro koto?\n\n');
    expect(reply).not.toHaveProperty('audio');
    expect(await sentOf(p)).toMatchObject([{ text: 'Canva Pro আছে, নিবেন?', messageKey: '1:v' }]);
    expect(await logLines(p)).toContain('🎤 ভয়েস মেসেজ শোনা হয়েছে: "canva pro koto?"');
  });

  it('with an OpenAI-compatible service selected: no audio request, the fixed reply', async () => {
    const settings = JSON.stringify({ provider: 'bai', apiKeys: { bai: ['sk-test-1'] }, model: 'bai-chat' });
    // The scripted answer is a trap: if the page did send a request for this provider, "invented
    // words" could turn up as a transcript. The test expects no request at all, not even for the
    // reply.
    const p = await openRun(harness, { 'ai-generate': [{ value: { ok: true, text: 'invented words' } }] }, { velmora_settings: settings });
    await runTask(p, dm([them('v', '[VOICE_MESSAGE]', { audioData: AUDIO })]));
    expect(await invokes(p, 'ai-generate')).toEqual([]);
    expect(await sentOf(p)).toMatchObject([{ text: VOICE_REPLY, messageKey: '1:v' }]);
  });
});

describe('the reply request', () => {
  it('carries every field, and its prompt has the parts in their order', async () => {
    // With its whitespace squeezed this question is 543 characters long, well past the 220 at
    // which an example is cut. The uneven spaces and line breaks show that squeezing comes before
    // cutting; the other way round the result would be shorter.
    const long = `${'অনেক   লম্বা\nপ্রশ্ন '.repeat(30)}শেষ`;
    const kb = 'Canva Pro 1 month — 500 টাকা\nLink: https://shop.example/canva\n\nNetflix 1 month — 350 টাকা\nLink: https://shop.example/netflix';
    const p = await openRun(harness, {
      'ai-generate': [{ value: { ok: true, text: 'ওয়ালাইকুম আসসালাম! Canva Pro ৫০০ টাকা।' } }],
      'similar-chats': [{ value: [
        { query: long, reply: 'জি,\n\n  আছে', score: 0.9 }, { query: 'netflix ache?', reply: 'আছে ভাই', score: 0.8 }, { query: 'third', reply: 'never', score: 0.7 },
      ] }],
    }, {
      velmora_settings: RULES,
      velmora_accounts: accounts({ kb, paymentInfo: 'bKash 01711-000000 (personal)', aiName: 'Mitu', websites: ['https://shop.example'] }),
    });
    // At 800 by 400 the picture is larger than the limit of 512, so the longer side goes to 512
    // and the other follows in proportion: 400 × 512 / 800 = 256.
    const img = await picture(p, 800, 400);
    await runTask(p, dm([
      them('a', 'hi'), me('b', 'জি বলুন'),
      them('c', 'Assalamu alaikum, canva pro er dam koto?', { imgData: img, quoted: 'জি   বলুন' }),
    ]));
    const [req] = await invokes(p, 'ai-generate');
    expect(Object.keys(req).sort()).toEqual([...CREDENTIAL_FIELDS, 'fallbackChain', 'images', 'website'].sort());
    expect(req).toMatchObject({ apiKey: KEY, provider: 'gemini', model: 'gemini-3.5-flash', apiKeysByProvider: { gemini: [KEY] }, fallbackChain: ['gemini'], website: 'https://shop.example' });
    const images = req.images as string[];
    expect(images).toHaveLength(1);
    expect(images[0].startsWith('data:image/webp')).toBe(true);
    expect(await sizeOf(p, images[0])).toEqual([512, 256]);
    // The search for similar chats gets the newest customer message alone, without the quoted text
    // or the picture marker that the conversation part adds to it.
    expect(await invokes(p, 'similar-chats')).toEqual(['Assalamu alaikum, canva pro er dam koto?']);

    const prompt = String(req.prompt);
    const cut = `${'অনেক লম্বা প্রশ্ন '.repeat(30)}শেষ`.slice(0, 220) + '…';
    const examples = '\n\n[অত্যন্ত গুরুত্বপূর্ণ] আমার আগের কিছু চ্যাটের উদাহরণ। ঠিক এই টোন, শব্দচয়ন ও ফরম্যাটেই উত্তর দিবে:\n'
      + `Customer: ${cut}\nMe: জি, আছে\n\nCustomer: netflix ache?\nMe: আছে ভাই`;
    const pay = '\n\nপেমেন্ট ডিটেইলস — হুবহু যেমন লেখা তেমনই পাঠাবে, এবং শুধুমাত্র ২ নং নিয়ম প্রযোজ্য হলে:\n"bKash 01711-000000 (personal)"';
    const salam = '\n\n[Customer said salam] উত্তরের শুরুতে "ওয়ালাইকুম আসসালাম" লিখবে।';
    // The quoted message was given with three spaces and appears here with one, so quotes are
    // squeezed too. The quote marker stands before the colon and the picture marker after the
    // text.
    const convo = '\n\nকথোপকথন:\nCustomer: hi\nMe: জি বলুন\nCustomer [এই মেসেজটির উত্তরে: "জি বলুন"]: Assalamu alaikum, canva pro er dam koto? [Sent an Image]';
    const closing = '\n\nএখন সর্বশেষ Customer message-এর উত্তরটি Mitu-এর হয়ে বাংলায় লেখো — শুধু উত্তরের টেক্সট।';
    expect(prompt.startsWith('RULES for Mitu' + pay + '\n\nKnowledge Base:\n')).toBe(true);
    expect(prompt).toContain('Canva Pro 1 month — 500 টাকা');
    expect(prompt).toContain(examples + '\n\n[ছবি] ');
    expect(prompt.endsWith(convo + closing)).toBe(true);
    // The parts are listed in the order the prompt must have, from the payment details to the
    // conversation. The checks below first demand that each is present, then that the positions
    // are already ascending.
    const at = order(prompt, [pay, '\n\nKnowledge Base:\n', examples, '\n\n[ছবি] ', '\n\n[সমস্যার স্ক্রিনশট — নিজে সমাধান দাও] ', salam,
      '\n\n[প্রোডাক্ট লিংক ও কনভিন্সিং নিয়ম — খুব গুরুত্বপূর্ণ, হুবহু মানবে]\n- ', 'Knowledge Base-এ পাওয়া প্রোডাক্ট/ভ্যারিয়েন্ট লিংকগুলো (নাম → লিংক):\n', convo]);
    expect(at.every((n) => n > 0)).toBe(true);
    expect([...at].sort((x, y) => x - y)).toEqual(at);
    // The message contains a salam but also asks for a price, so it gets the salam part without
    // the part for a bare greeting.
    expect(prompt).not.toContain('[এই মেসেজটি শুধুই সম্ভাষণ]');
    // That word is the reply of the third similar chat, so its absence shows that just the first
    // two became examples.
    expect(prompt).not.toContain('never');
    // This takes the text between the link heading and the conversation. The pattern must match
    // each line, so a part inserted between the two would fail here even if the order above still
    // held.
    const links = prompt.slice(prompt.indexOf('(নাম → লিংক):\n') + '(নাম → লিংক):\n'.length, prompt.indexOf(convo)).split('\n');
    expect(links.every((l) => / → https:\/\/shop\.example\/(canva|netflix)$/.test(l))).toBe(true);
    expect(links.some((l) => l.endsWith('/canva'))).toBe(true);
    const lines = await logLines(p);
    expect(lines).toContain('💬 Customer: "Assalamu alaikum, canva pro er dam koto?"\n🧠 Generating reply...');
    // the salam was earned, so the answer keeps it
    expect(await sentOf(p)).toMatchObject([{ text: 'ওয়ালাইকুম আসসালাম! Canva Pro ৫০০ টাকা।' }]);
  });

  it('a light message: no similar-chats query, no knowledge, no examples', async () => {
    // A similar chat and a knowledge base are both provided, so their absence from the prompt
    // comes from the message being light and not from a lack of data.
    const p = await openRun(harness, { 'ai-generate': [{ value: { ok: true, text: 'জি বলুন, কী লাগবে?' } }], 'similar-chats': [{ value: [{ query: 'q', reply: 'r', score: 1 }] }] },
      { velmora_accounts: accounts({ kb: 'Canva Pro — 500 টাকা' }) });
    await runTask(p, dm([them('a', 'thanks')]));
    expect(await invokes(p, 'similar-chats')).toEqual([]);
    const [req] = await invokes(p, 'ai-generate');
    expect(String(req.prompt)).not.toContain('Knowledge Base:');
    expect(String(req.prompt)).not.toContain('[অত্যন্ত গুরুত্বপূর্ণ]');
    expect(String(req.prompt)).toContain('\n\nপেমেন্ট ডিটেইলস: এখনো সেট করা নেই।');
  });
});

describe('the picture and the greeting parts', () => {
  it('takes the customer\'s newest picture, never the shop\'s own', async () => {
    const p = await openRun(harness, { 'ai-generate': [{ value: { ok: true, text: 'জি' } }], 'similar-chats': [{ value: [] }] });
    const theirs = await picture(p, 100, 50);
    const ours = await picture(p, 200, 200);
    // The shop's picture is newer than the customer's, and the newest message has none. The sizes
    // tell them apart: 100 by 50 is under the limit and keeps its size, so that result can only be
    // the customer's picture.
    await runTask(p, dm([them('a', 'eta ache?', { imgData: theirs }), { id: 'b', from: 'me', text: '', imgData: ours }, them('c', 'dam koto?')]));
    const [req] = await invokes(p, 'ai-generate');
    expect(await sizeOf(p, (req.images as string[])[0])).toEqual([100, 50]);
  });

  it('a greeting opener with a salam gets the greeting part, then the salam part', async () => {
    const p = await openRun(harness, { 'ai-generate': [{ value: { ok: true, text: 'ওয়ালাইকুম আসসালাম! কী খুঁজছেন?' } }] });
    await runTask(p, dm([them('a', 'assalamu alaikum')]));
    const prompt = String((await invokes(p, 'ai-generate'))[0].prompt);
    const at = order(prompt, ['\n\n[এই মেসেজটি শুধুই সম্ভাষণ]', '\n\n[Customer said salam] ']);
    expect(at[0]).toBeGreaterThan(0);
    expect(at[1]).toBeGreaterThan(at[0]);
    expect(await logLines(p)).toContain('👋 শুধু সম্ভাষণ — সালামের উত্তর দিয়ে কী প্রয়োজন / কোন প্রোডাক্ট চান জিজ্ঞেস করা হচ্ছে।');
  });
});

describe('the retries', () => {
  const sites = { velmora_accounts: accounts({ websites: ['https://a.example', 'https://b.example'] }) };
  // Each row gives a first answer that triggers one retry. In the first the model denies the
  // product, the first site finds nothing and the second site's text is added to the prompt. In
  // the second the answer says 900 while the knowledge base says 400, so the model is asked again.
  const cases: [string, Scripted, Record<string, string>, string, string][] = [
    ['website re-search: the second site\'s hit', {
      'ai-generate': [{ value: { ok: true, text: 'দুঃখিত, এই প্রোডাক্টটি আমাদের কাছে নেই।' } }, { value: { ok: true, text: ' Figma আছে! https://b.example/figma ' } }],
      'similar-chats': [{ value: [] }],
      'website-search': [{ value: 'No product found for figma' }, { value: 'Figma Pro — https://b.example/figma' }],
    }, sites, '\n\n---\nওয়েবসাইট থেকে লাইভ পাওয়া তথ্য (এটি সত্য, এখান থেকেই উত্তর দাও):\nFigma Pro — https://b.example/figma\n\nএই তথ্য অনুযায়ী কাস্টমারকে উত্তর দাও। "নেই" বলবে না — প্রোডাক্টটি আছে। দাম ও লিংক থাকলে জানাবে। ২-৪ লাইনে লিখবে।', 'Figma আছে! https://b.example/figma'],
    ['price re-ask', {
      'ai-generate': [{ value: { ok: true, text: 'Figma ৯০০ টাকা' } }, { value: { ok: true, text: 'Figma ৪০০ টাকা' } }],
      'similar-chats': [{ value: [] }],
    }, { velmora_accounts: accounts({ kb: 'Figma Pro 1 month — 400 টাকা' }) }, '\n\n---\nতোমার আগের উত্তরে দামে ভুল ছিল: ', 'Figma ৪০০ টাকা'],
  ];
  it.each(cases)('%s: only the selected provider, no picture, no website', async (_name, scripted, storage, extra, sent) => {
    const p = await openRun(harness, scripted, storage);
    const img = await picture(p, 100, 100);
    await runTask(p, dm([them('a', 'figma ache?', { imgData: img })]));
    // The rest of the list must be empty, which limits the run to one retry.
    const [first, retry, ...more] = await invokes(p, 'ai-generate');
    expect(more).toEqual([]);
    expect(Object.keys(retry).sort()).toEqual(CREDENTIAL_FIELDS);
    expect(retry).toMatchObject({ apiKey: KEY, provider: 'gemini', model: 'gemini-3.5-flash' });
    // The retry repeats the first prompt in full and appends to it. The price row gives just the
    // opening words of its addition, hence the comparison by prefix.
    expect(String(retry.prompt).startsWith(String(first.prompt) + extra)).toBe(true);
    expect((first.images as string[])).toHaveLength(1);
    expect(await sentOf(p)).toMatchObject([{ text: sent }]);
  });

  it('asks the websites in order and stops at the first hit', async () => {
    const p = await openRun(harness, {
      'ai-generate': [{ value: { ok: true, text: 'দুঃখিত, এই প্রোডাক্টটি আমাদের কাছে নেই।' } }, { value: { ok: true, text: 'আছে!' } }],
      'similar-chats': [{ value: [] }],
      'website-search': [{ reject: 'offline' }, { value: 'ERROR: blocked' }, { value: 'Figma — https://c.example/f' }, { value: 'never asked' }],
    }, { velmora_accounts: accounts({ websites: ['https://a.example', 'https://b.example', 'https://c.example', 'https://d.example'] }) });
    await runTask(p, dm([them('a', `  ${'figma '.repeat(20)}`)]));
    // Twenty repeats make 119 characters after trimming, and the cut at 80 falls inside a word:
    // thirteen repeats take 78, then "fi" remains. The leading spaces are removed first and don't
    // use up the limit.
    const term = 'figma '.repeat(20).trim().slice(0, 80);
    // A rejected call and a text starting with "ERROR:" both count as a miss and let the search
    // move on. The third site has a hit, so the fourth must not appear here.
    expect(await invokes(p, 'website-search')).toEqual(['a', 'b', 'c'].map((s) => ({ website: `https://${s}.example`, query: term })));
    // no knowledge links: the rules name every shop website
    expect(String((await invokes(p, 'ai-generate'))[0].prompt)).toContain(': https://a.example , https://b.example , https://c.example , https://d.example\n');
    expect(String((await invokes(p, 'ai-generate'))[1].prompt)).toContain('\nFigma — https://c.example/f\n\n');
  });
});

describe('shrinking a picture for the model in the page', () => {
  it('reduces, re-encodes, and gives back what it cannot read', async () => {
    const p = await openRun(harness, {});
    const wide = await picture(p, 600, 300);
    const small = await picture(p, 300, 200);
    const shrunkWide = await pipe<string>(p, 'shrink', wide, 512);
    expect(shrunkWide.startsWith('data:image/webp')).toBe(true);
    expect(await sizeOf(p, shrunkWide)).toEqual([512, 256]);
    const shrunkSmall = await pipe<string>(p, 'shrink', small, 512);
    expect(shrunkSmall.startsWith('data:image/webp')).toBe(true);
    // A picture already within the limit is still encoded again: the string changes while the size
    // stays 300 by 200.
    expect(shrunkSmall).not.toBe(small);
    expect(await sizeOf(p, shrunkSmall)).toEqual([300, 200]);
    // The inputs range from a URL of another type to an image URL that can't be decoded. Each must
    // come back as the identical string, and the last check confirms that the page raised no error
    // over them.
    for (const same of ['data:text/plain;base64,aGk=', 'not a picture', 'data:image/png;base64,AAAA', '']) {
      expect(await pipe<string>(p, 'shrink', same, 512)).toBe(same);
    }
    expect(p.errors).toEqual([]);
  });
});
