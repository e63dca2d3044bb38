// The settings dialog in Chromium: providers and keys, models and fallback, the form, Telegram
// and the update check, against a fake host with scripted answers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageHarness, type ControlPage, type HostAnswers, type OpenOptions, type PageHarness } from '../pageHarness';
import { GEMINI_HELP_URL } from '../../../app/src/index/settings/catalogue';
import { DEFAULT_CONFIRM, DEFAULT_WAIT } from '../../../app/src/shared/telegram';
import { BOT_INSTRUCTIONS_BN, BOT_INSTRUCTIONS_EN } from '../../../app/src/index/pipeline/ruleTexts';
import * as T from '../../../app/src/index/panel/texts';

let harness: PageHarness;
beforeAll(async () => {
  harness = await startPageHarness();
});
afterAll(async () => {
  await harness?.close();
});

type Rec = Record<string, unknown>;

async function start(settings?: Rec, answers: HostAnswers = { botMode: false }, extra: OpenOptions = {}): Promise<ControlPage> {
  const storage = settings ? { velmora_settings: JSON.stringify(settings) } : undefined;
  const p = await harness.open({ storage, answers, ...extra });
  await p.page.clock.runFor(50);
  return p;
}

async function openDialog(p: ControlPage, ms = 50): Promise<void> {
  await p.page.click('#btn-settings');
  await p.page.clock.runFor(ms);
}

async function save(p: ControlPage, ms = 50): Promise<void> {
  await p.page.click('#settings-save');
  await p.page.clock.runFor(ms);
}

async function stored(p: ControlPage): Promise<Rec> {
  return JSON.parse((await p.storage('velmora_settings')) ?? '{}') as Rec;
}

/** The keys and token the fake host sealed, read back. */
async function sealed(p: ControlPage): Promise<{ apiKey: string; apiKeys: Record<string, string[]>; token: string }> {
  const text = String((await stored(p)).sealedSecrets ?? '');
  return JSON.parse(Buffer.from(text.slice('sealed:'.length), 'base64').toString('utf8'));
}

const keyValues = (p: ControlPage) => p.page.$$eval('#api-key-rows .key-input', (es) => es.map((e) => (e as HTMLInputElement).value));
const marks = (p: ControlPage) => p.page.$$eval('#api-key-rows .key-mark', (es) => es.map((e) => [e.textContent, e.className]));
const visible = (p: ControlPage, sel: string) => p.page.isVisible(sel);

describe('providers and keys', () => {
  it('typed keys go to the provider shown; a row of "a, b" stashes two keys; rows remove by position', async () => {
    const p = await start({}, { botMode: false, requests: { 'key-state': { value: { lastUsedIndex: 2, nextIndex: 3 } } } });
    await openDialog(p);
    expect(await p.page.textContent('#provider-key-label')).toBe('Google Gemini API Key');
    expect(await keyValues(p)).toEqual(['']);
    const field = await p.page.$eval('#api-key-rows .key-input', (i) => {
      const e = i as HTMLInputElement;
      return [e.type, e.autocomplete, e.spellcheck, e.placeholder];
    });
    expect(field).toEqual(['password', 'off', false, 'AIzaSy...']);
    await p.page.fill('#api-key-rows .key-input', 'AIzaSyFirst-111111, AIzaSySecond-22222');
    await p.page.click('#api-key-add');
    expect(await p.page.evaluate(() => (document.activeElement as HTMLInputElement).className)).toBe('key-input');
    await p.page.keyboard.type('AIzaSyThird-333333');
    expect(await keyValues(p)).toEqual(['AIzaSyFirst-111111, AIzaSySecond-22222', 'AIzaSyThird-333333']);
    // the marks come from the key state answer, folded into the rows shown
    expect(await marks(p)).toEqual([['পরেরটি', 'key-mark next'], ['● চলছে', 'key-mark now']]);
    await p.page.selectOption('#ai-provider-select', 'bai');
    await p.page.clock.runFor(20);
    expect(await p.page.textContent('#provider-key-label')).toBe('BaiAI API Key');
    expect(await visible(p, '#base-url-row')).toBe(true);
    expect(await visible(p, '#gemini-key-note')).toBe(false);
    expect(await keyValues(p)).toEqual(['']);
    await p.page.selectOption('#ai-provider-select', 'gemini');
    expect(await keyValues(p)).toEqual(['AIzaSyFirst-111111', 'AIzaSySecond-22222', 'AIzaSyThird-333333']);
    const options = await p.page.$$eval('#ai-provider-select option', (os) => os.map((o) => o.textContent));
    expect(options).toEqual(['Google Gemini ✓', 'BaiAI', 'SleepyAI']);
    // row 2 of [blank, a, b] goes: the blank row 1 stays
    await p.page.fill('#api-key-rows .key-input >> nth=0', '');
    await p.page.click('#api-key-rows .key-row:nth-child(2) .key-del');
    expect(await keyValues(p)).toEqual(['', 'AIzaSyThird-333333']);
    await save(p);
    const secrets = await sealed(p);
    expect(secrets.apiKeys).toEqual({ gemini: ['AIzaSyThird-333333'], bai: [] });
    expect(secrets.apiKey).toBe('AIzaSyThird-333333');
    // keys never become attributes of the markup
    expect(await p.page.$$eval('#api-key-rows input', (is) => is.filter((i) => i.hasAttribute('value')).length)).toBe(0);
    expect(p.errors).toEqual([]);
  });

  it('a key state answer older than the latest query is dropped', async () => {
    const p = await start({}, { botMode: false, requests: { 'key-state': [
      { value: { lastUsedIndex: 0, nextIndex: 1 } },
      { value: { lastUsedIndex: 1, nextIndex: 1 }, delayMs: 2000 },
      { value: { lastUsedIndex: 0, nextIndex: 1 } },
    ] } });
    await openDialog(p);
    await p.page.selectOption('#ai-provider-select', 'bai');
    await p.page.selectOption('#ai-provider-select', 'gemini');
    await p.page.clock.runFor(2100);
    expect(await marks(p)).toEqual([['পরেরটি', 'key-mark next']]);
  });

  it('add selects "নতুন AI" for typing; delete asks, drops keys, address and list, keeps the fallback id', async () => {
    const p = await start({ fallbackOrder: ['sleepy'] });
    await openDialog(p);
    expect(await p.page.isDisabled('#provider-del')).toBe(true);
    await p.page.fill('#api-key-rows .key-input', 'AIzaSyGeminiKey-1234');
    await p.page.click('#provider-add');
    const id = await p.page.inputValue('#ai-provider-select');
    expect(id).toMatch(/^custom-[0-9a-z]+$/);
    expect(await p.page.evaluate(() => {
      const i = document.activeElement as HTMLInputElement;
      return [i.id, i.value, i.selectionStart, i.selectionEnd];
    })).toEqual(['setting-provider-name', 'নতুন AI', 0, 'নতুন AI'.length]);
    expect(await p.page.$$eval('#ai-provider-select option', (os) => os.map((o) => o.textContent))).toEqual(['Google Gemini ✓', 'BaiAI', 'SleepyAI', 'নতুন AI']);
    expect(await visible(p, '#provider-name-row')).toBe(true);
    expect(await p.page.isDisabled('#provider-del')).toBe(false);
    expect(await p.page.$$eval('#model-select option', (os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent]))).toEqual([['', 'refresh চেপে আসল তালিকা আনুন']]);
    await p.page.keyboard.type('Shop LLM');
    await p.page.fill('#setting-base-url', ' https://llm.shop.example/v1 ');
    await p.page.fill('#api-key-rows .key-input', 'sk-custom-key-12345');
    await save(p, 800);
    let rec = await stored(p);
    expect(rec.customProviders).toEqual([{ id, name: 'Shop LLM', baseUrl: '' }]);
    expect(rec.baseUrls).toEqual({ [id]: 'https://llm.shop.example/v1' });
    expect(rec.model).toBe('');
    await openDialog(p);
    p.confirms.push(false);
    await p.page.click('#provider-del');
    expect(p.dialogs).toEqual(['"Shop LLM" মুছে ফেলবেন? এর key গুলোও মুছে যাবে।']);
    expect(await p.page.inputValue('#ai-provider-select')).toBe(id);
    p.confirms.push(true);
    await p.page.click('#provider-del');
    expect(await p.page.inputValue('#ai-provider-select')).toBe('gemini');
    expect(await p.page.inputValue('#model-select')).toBe('gemini-3.6-flash');
    await save(p, 800);
    rec = await stored(p);
    expect(rec.customProviders).toEqual([]);
    expect(rec.baseUrls).toEqual({});
    expect(rec.fallbackOrder).toEqual(['sleepy']);
    expect(Object.keys((await sealed(p)).apiKeys)).toEqual(['gemini']);
  });

  it('the help link sends the provider\'s key page; a custom one sends an empty address', async () => {
    const p = await start();
    await openDialog(p);
    await p.page.click('#open-provider-key-help');
    await p.page.click('#provider-add');
    await p.page.click('#open-provider-key-help');
    const links = (await p.record()).sends.filter((s) => s.name === 'open-link').map((s) => s.payload);
    expect(links).toEqual([GEMINI_HELP_URL, '']);
  });
});

describe('models and fallback', () => {
  const GEMINI_ANSWER = ['gemini-3.1-pro-preview', 'gemini-3.6-flash', 'gemini-2.5-flash-preview-tts', 'gemini-4-ultra-exp', 'text-embedding-004'];

  it('a Gemini refresh asks with the first key, groups the answer, says "3 model ready", then comes back', async () => {
    const p = await start({ apiKeys: { gemini: ['AIzaSyRefresh-0001', 'AIzaSyRefresh-0002'] } }, { botMode: false, requests: {
      'model-list': { value: { ok: true, models: GEMINI_ANSWER }, delayMs: 300 },
    } });
    await openDialog(p);
    await p.page.click('#refresh-ai-models');
    expect(await p.page.textContent('#refresh-ai-models')).toBe('Models loading…');
    expect(await p.page.isDisabled('#refresh-ai-models')).toBe(true);
    await p.page.clock.runFor(305);
    const groups = await p.page.$$eval('#model-select optgroup', (gs) => gs.map((g) => [(g as HTMLOptGroupElement).label, Array.from(g.children).map((o) => o.textContent)]));
    expect(groups).toEqual([
      ['ফ্রি', ['gemini-3.6-flash — সেরা পছন্দ · দ্রুত · ছবি পড়ে']],
      ['পেইড (টাকা লাগবে)', ['gemini-3.1-pro-preview — সবচেয়ে ভালো মান · ধীর ও খরুচে', 'gemini-4-ultra-exp']],
    ]);
    expect(await p.page.textContent('#refresh-ai-models')).toBe('3 model ready');
    const asked = (await p.record()).invokes.find((i) => i.name === 'model-list')?.payload;
    expect(asked).toEqual({ apiKey: 'AIzaSyRefresh-0001', apiKeys: ['AIzaSyRefresh-0001', 'AIzaSyRefresh-0002'], provider: 'gemini', baseUrl: '', kind: 'gemini' });
    await p.page.clock.runFor(1490);
    expect(await p.page.isDisabled('#refresh-ai-models')).toBe(true);
    await p.page.clock.runFor(10);
    expect(await p.page.textContent('#refresh-ai-models')).toBe('বর্তমান models refresh করুন');
    expect(await p.page.isDisabled('#refresh-ai-models')).toBe(false);
  });

  it('an OpenAI-kind answer keeps its order; its first key is the selected provider\'s, not Gemini\'s', async () => {
    const p = await start({ provider: 'sleepy', model: '', apiKey: 'AIzaSyOld-999999', apiKeys: { sleepy: ['sk-sleepy-1111'] } }, { botMode: false, requests: {
      'model-list': { value: { ok: true, models: ['zeta-pro', 'alpha', 'embed-x'] } },
    } });
    await openDialog(p);
    await p.page.click('#refresh-ai-models');
    await p.page.clock.runFor(20);
    expect(await p.page.$$eval('#model-select option', (os) => os.map((o) => o.textContent))).toEqual(['zeta-pro', 'alpha', 'embed-x']);
    expect(await p.page.inputValue('#model-select')).toBe('zeta-pro');
    expect((await p.record()).invokes.find((i) => i.name === 'model-list')?.payload).toMatchObject({ apiKey: 'sk-sleepy-1111', provider: 'sleepy', kind: 'openai' });
  });

  it('without a key it alerts; a failure alerts and leaves the select', async () => {
    const p = await start({}, { botMode: false, requests: { 'model-list': { value: { ok: false, models: [], error: 'HTTP 403 for AIzaSyStoredFail-77' } } } });
    await openDialog(p);
    await p.page.click('#refresh-ai-models');
    expect(p.dialogs).toEqual(['Google Gemini API Key আগে দিন']);
    expect((await p.record()).invokes.some((i) => i.name === 'model-list')).toBe(false);
    await p.page.fill('#api-key-rows .key-input', 'AIzaSyStoredFail-77');
    await p.page.selectOption('#ai-provider-select', 'bai');
    await p.page.selectOption('#ai-provider-select', 'gemini');
    const before = await p.page.$$eval('#model-select option', (os) => os.map((o) => (o as HTMLOptionElement).value));
    await p.page.click('#refresh-ai-models');
    await p.page.clock.runFor(20);
    expect(await p.page.textContent('#refresh-ai-models')).toBe('Models refresh করুন');
    expect(p.dialogs[1]).toBe('Models load করা যায়নি:\nHTTP 403 for ••••••');
    expect(await p.page.$$eval('#model-select option', (os) => os.map((o) => (o as HTMLOptionElement).value))).toEqual(before);
  });

  it('an answer after a provider switch files the list only', async () => {
    const p = await start({ apiKeys: { gemini: ['AIzaSySwitch-0001'] } }, { botMode: false, requests: {
      'model-list': { value: { ok: true, models: ['gemini-3.5-flash'] }, delayMs: 1000 },
    } });
    await openDialog(p);
    await p.page.click('#refresh-ai-models');
    await p.page.selectOption('#ai-provider-select', 'bai');
    await p.page.clock.runFor(1100);
    expect(await p.page.$$eval('#model-select option', (os) => os.map((o) => (o as HTMLOptionElement).value))).toEqual(['claude-sonnet-4-6']);
    await p.page.selectOption('#ai-provider-select', 'gemini');
    expect(await p.page.$$eval('#model-select option', (os) => os.map((o) => (o as HTMLOptionElement).value))).toEqual(['gemini-3.5-flash']);
    expect(await p.page.inputValue('#model-select')).toBe('gemini-3.5-flash');
  });

  const rows = (p: ControlPage) => p.page.$$eval('#fallback-list .fb-row', (rs) => rs.map((r) => [
    r.querySelector('.fb-name')?.textContent,
    ...Array.from(r.querySelectorAll('button')).map((b) => (b).disabled),
  ]));

  it('the pinned primary and its arrows', async () => {
    const p = await start({ apiKeys: { gemini: ['AIzaSyPinned-0001'], sleepy: ['sk-sleepy-2222'] } });
    await openDialog(p);
    expect(await rows(p)).toEqual([['Google Gemini · প্রথম (Primary)', true, true], ['SleepyAI', true, true]]);
  });

  it('an unpinned first row; moving sleepy up stores sleepy, bai at once; switching off hides and stores', async () => {
    const p = await start({ apiKeys: { bai: ['sk-bai-3333'], sleepy: ['sk-sleepy-4444'] } });
    await openDialog(p);
    expect(await rows(p)).toEqual([['BaiAI · প্রথম', true, false], ['SleepyAI', false, true]]);
    await p.page.click('#fallback-list .fb-row:nth-child(2) button[title="উপরে তুলুন"]');
    await p.page.clock.runFor(20);
    expect(await rows(p)).toEqual([['SleepyAI · প্রথম', true, false], ['BaiAI', false, true]]);
    expect((await stored(p)).fallbackOrder).toEqual(['sleepy', 'bai']);
    await p.page.uncheck('#fallback-cb');
    await p.page.clock.runFor(20);
    expect(await visible(p, '#fallback-list')).toBe(false);
    expect((await stored(p)).fallbackEnabled).toBe(false);
  });

  it('no keyed provider shows the note', async () => {
    const p = await start();
    await openDialog(p);
    expect(await p.page.textContent('#fallback-list')).toBe(T.FALLBACK_EMPTY);
  });
});

describe('the dialog', () => {
  it('shows a stored 0; stores clamped numbers, default list names and trimmed texts', async () => {
    const p = await start({ waitReminderMinutes: 0, followUpHours: 6, autoReleaseHours: 12 });
    await openDialog(p);
    expect([await p.page.inputValue('#setting-wait-reminder'), await p.page.inputValue('#setting-followup-hours')]).toEqual(['0', '6']);
    expect(await p.page.getAttribute('#setting-followup-text', 'placeholder')).toBe('আসসালামু আলাইকুম। আপনার অর্ডারটি নিয়ে কোনো সাহায্য লাগবে কি? কোনো প্রশ্ন থাকলে নির্দ্বিধায় জানাবেন।');
    await p.page.fill('#setting-wait-reminder', '');
    await p.page.fill('#setting-followup-hours', '2.5');
    await p.page.fill('#setting-auto-release', '-3');
    await p.page.fill('#setting-support-list', '  ');
    await p.page.fill('#setting-payment-list', '');
    await p.page.fill('#setting-website', ' https://shop.example ');
    await save(p);
    expect(await p.page.textContent('#settings-saved-msg')).toBe('✓ Saved!');
    await p.page.clock.runFor(700);
    expect(await visible(p, '#settings-modal')).toBe(false);
    expect(await stored(p)).toMatchObject({
      waitReminderMinutes: 0, followUpHours: 2.5, autoReleaseHours: 0,
      supportList: 'Technical Support', paymentList: 'Payment Support', website: 'https://shop.example',
    });
    await openDialog(p);
    await p.page.fill('#setting-wait-reminder', '500');
    await save(p, 800);
    expect((await stored(p)).waitReminderMinutes).toBe(240);
  });

  it('the rule-text box: editing switches to custom, modes keep the custom text, defaults ask first', async () => {
    const p = await start({ customInstructions: 'আমার নিয়ম', botLang: 'en' });
    await openDialog(p);
    expect(await p.page.inputValue('#setting-custom-instructions')).toBe(BOT_INSTRUCTIONS_EN);
    await p.page.selectOption('#bot-lang-select', 'custom');
    expect(await p.page.inputValue('#setting-custom-instructions')).toBe('আমার নিয়ম');
    await p.page.selectOption('#bot-lang-select', 'bn');
    await p.page.focus('#setting-custom-instructions');
    await p.page.keyboard.press('End');
    await p.page.keyboard.type(' X');
    expect(await p.page.inputValue('#bot-lang-select')).toBe('custom');
    // a refused confirm changes nothing
    p.confirms.push(false);
    await p.page.click('#load-en-instructions');
    expect(p.dialogs).toEqual(['বর্তমান লেখা মুছে ডিফল্ট বসানো হবে?']);
    expect((await p.page.inputValue('#setting-custom-instructions')).endsWith(' X')).toBe(true);
    await save(p, 800);
    expect(await stored(p)).toMatchObject({ botLang: 'custom', customInstructions: `${BOT_INSTRUCTIONS_BN} X`.trim() });
    // en saved: the custom text stays for a later switch back
    await openDialog(p);
    await p.page.selectOption('#bot-lang-select', 'en');
    await save(p, 800);
    expect((await stored(p)).customInstructions).toBe(`${BOT_INSTRUCTIONS_BN} X`.trim());
    // custom with an empty box: stored empty, shown as the Bangla text next time
    await openDialog(p);
    await p.page.selectOption('#bot-lang-select', 'custom');
    await p.page.fill('#setting-custom-instructions', '');
    await save(p, 800);
    expect(await stored(p)).toMatchObject({ botLang: 'custom', customInstructions: '' });
    await openDialog(p);
    expect(await p.page.inputValue('#setting-custom-instructions')).toBe(BOT_INSTRUCTIONS_BN);
    // an empty box takes a default without asking
    await p.page.fill('#setting-custom-instructions', '');
    await p.page.selectOption('#bot-lang-select', 'en');
    await p.page.fill('#setting-custom-instructions', ' ');
    await p.page.click('#load-en-instructions');
    expect(p.dialogs).toHaveLength(1);
    expect(await p.page.inputValue('#setting-custom-instructions')).toBe(BOT_INSTRUCTIONS_EN);
    expect(await p.page.inputValue('#bot-lang-select')).toBe('custom');
    expect(await p.page.evaluate(() => document.activeElement?.id)).toBe('setting-custom-instructions');
  });

  it('"✓ Saved!" waits for the auto-start and keep-awake answers; keep-awake off logs its line', async () => {
    const p = await start({}, { botMode: false, requests: {
      'auto-start-set': { value: true, delayMs: 1000 },
      'keep-awake-set': [{ value: true }, { value: false, delayMs: 1000 }],
    } });
    await openDialog(p);
    await p.page.uncheck('#keepawake-cb');
    await p.page.check('#autostart-cb');
    await save(p, 900);
    expect(await p.page.textContent('#settings-saved-msg')).toBe('');
    // auto-start answered at 1000 ms, keep-awake not yet
    await p.page.clock.runFor(1050);
    expect(await p.page.textContent('#settings-saved-msg')).toBe('');
    await p.page.clock.runFor(60);
    expect(await p.page.textContent('#settings-saved-msg')).toBe('✓ Saved!');
    await p.page.clock.runFor(640);
    expect(await visible(p, '#settings-modal')).toBe(true);
    await p.page.clock.runFor(60);
    expect(await visible(p, '#settings-modal')).toBe(false);
    const { invokes, calls } = await p.record();
    expect(invokes.filter((i) => i.name === 'keep-awake-set').map((i) => i.payload)).toEqual([true, false]);
    expect(invokes.find((i) => i.name === 'auto-start-set')?.payload).toBe(true);
    expect(calls.some((c) => c.name === 'drawPausedPanel')).toBe(true);
    const log = await p.page.$$eval('#ai-logs-list .log-entry', (es) => es.map((e) => (e.querySelector('.log-icon')?.textContent ?? '') + ' ' + e.querySelector('.log-body')?.textContent));
    expect(log).toEqual(['☕ পিসি sleep-এ যাওয়া বন্ধ রাখা হয়েছে — বট চালু থাকবে।', '⏸️ পিসি স্বাভাবিক নিয়মে sleep-এ যেতে পারবে।']);
  });

  it('with a host that never answers the dialog still opens and Save still closes', async () => {
    const never = { none: true as const };
    const p = await start({}, { botMode: false, requests: {
      'key-state': never, 'auto-start-get': never, 'bot-mode-get': never, 'auto-start-set': never, 'keep-awake-set': never,
    } });
    await openDialog(p, 2900);
    expect(await visible(p, '#settings-modal')).toBe(false);
    await p.page.clock.runFor(200);
    expect(await visible(p, '#settings-modal')).toBe(true);
    const lines = p.consoleLines.filter((l) => l.startsWith('[Velmora] Could not'));
    expect(lines.map((l) => l.split(':')[0])).toEqual(['[Velmora] Could not read key rotation state', '[Velmora] Could not read auto-start', '[Velmora] Could not read bot mode']);
    // a second press while the first Save waits is ignored
    await p.page.click('#settings-save');
    await p.page.click('#settings-save');
    await p.page.clock.runFor(6100);
    expect(await p.page.textContent('#settings-saved-msg')).toBe('✓ Saved!');
    await p.page.clock.runFor(700);
    expect(await visible(p, '#settings-modal')).toBe(false);
    expect((await p.record()).invokes.filter((i) => i.name === 'auto-start-set')).toHaveLength(1);
    expect(p.consoleLines.some((l) => l.startsWith('[Velmora] Could not update auto-start:'))).toBe(true);
    expect(await p.page.$$eval('#ai-logs-list .log-body', (es) => es.map((e) => e.textContent))).toContain('পিসি জাগিয়ে রাখার সেটিং প্রয়োগ করা যায়নি: no answer within 3000 ms');
  });

  it('Auto Bot Mode ticked without Save acts at once; the next opening takes the host\'s flag again', async () => {
    const p = await start();
    await openDialog(p);
    await p.page.check('#botmode-cb');
    await p.page.click('#settings-close');
    expect(await visible(p, '#settings-modal')).toBe(false);
    expect(await p.page.isChecked('#botmode-cb')).toBe(true);
    expect((await p.record()).sends.some((s) => s.name === 'bot-mode-set')).toBe(false);
    await openDialog(p);
    expect(await p.page.isChecked('#botmode-cb')).toBe(false);
    // a click on the dimmed area closes; one inside the card does not
    await p.page.click('#settings-title');
    expect(await visible(p, '#settings-modal')).toBe(true);
    await p.page.mouse.click(5, 5);
    expect(await visible(p, '#settings-modal')).toBe(false);
  });

  it('an opening whose answers come after a later opening is dropped', async () => {
    const p = await start({}, { botMode: false, requests: { 'auto-start-get': [{ value: true, delayMs: 2000 }, { value: false }] } });
    await p.page.click('#btn-settings');
    await p.page.clock.runFor(10);
    await p.page.click('#btn-settings');
    await p.page.clock.runFor(10);
    expect(await p.page.isChecked('#autostart-cb')).toBe(false);
    await p.page.clock.runFor(2100);
    expect(await p.page.isChecked('#autostart-cb')).toBe(false);
  });
});

describe('Telegram and updates', () => {
  it('fields show only while ticked; an empty stored confirm text shows and saves the default', async () => {
    const p = await start({ telegram: { enabled: false, token: '', chatId: '', allowedUsers: '', confirmText: '', waitText: 'ok', useTopics: false } });
    await openDialog(p);
    for (const id of ['tg-token', 'tg-chat-id', 'tg-find-chat', 'tg-topics-cb', 'tg-allowed', 'tg-confirm-text', 'tg-wait-text', 'tg-test']) {
      expect(await visible(p, `#${id}`), id).toBe(false);
    }
    await p.page.check('#tg-enabled-cb');
    expect(await visible(p, '#tg-token')).toBe(true);
    expect(await p.page.$eval('#tg-token', (i) => [(i as HTMLInputElement).type, (i as HTMLInputElement).autocomplete, (i as HTMLInputElement).spellcheck])).toEqual(['password', 'off', false]);
    expect(await p.page.inputValue('#tg-confirm-text')).toBe(DEFAULT_CONFIRM);
    await p.page.fill('#tg-chat-id', ' -100200 ');
    await save(p);
    expect((await stored(p)).telegram).toEqual({ enabled: true, token: '', chatId: '-100200', allowedUsers: '', confirmText: DEFAULT_CONFIRM, waitText: 'ok', useTopics: false });
    const pushes = (await p.record()).invokes.filter((i) => i.name === 'telegram-configure').map((i) => i.payload);
    expect(pushes.at(-1)).toMatchObject({ enabled: true, chatId: '-100200', confirmText: DEFAULT_CONFIRM, waitText: 'ok' });
  });

  it('find pushes the typed settings without button texts and lists seen chats as text; a click fills the id', async () => {
    const p = await start({}, { botMode: false, requests: { 'telegram-seen-chats': [
      { value: [] },
      { value: [{ id: '-1001', title: '<b>Team</b>', type: 'supergroup', isForum: true }, { id: '42', title: 'Me', type: 'private', isForum: false }] },
    ] } });
    await openDialog(p);
    await p.page.check('#tg-enabled-cb');
    await p.page.fill('#tg-token', ' 5550001:AAHtyped-token ');
    await p.page.click('#tg-find-chat');
    await p.page.clock.runFor(20);
    expect(await p.page.textContent('#tg-found-chats')).toBe('কিছু পাওয়া যায়নি। বটকে গ্রুপে অ্যাড করে সেখানে /start@আপনার_বট লিখুন, তারপর ১০ সেকেন্ড পরে আবার এই বোতামে চাপুন।');
    expect(await p.page.textContent('#tg-found-chats b')).toBe('/start@আপনার_বট');
    const push = (await p.record()).invokes.filter((i) => i.name === 'telegram-configure').at(-1)?.payload;
    expect(push).toEqual({ enabled: true, token: '5550001:AAHtyped-token', chatId: '', allowedUsers: '', useTopics: false });
    await p.page.click('#tg-find-chat');
    await p.page.clock.runFor(20);
    expect(await p.page.$$eval('#tg-found-chats .tg-chat', (ls) => ls.map((l) => l.textContent))).toEqual([
      '🗂️ গ্রুপ (Topics চালু) — <b>Team</b> · -1001', '👤 ব্যক্তিগত — Me · 42',
    ]);
    expect(await p.page.$$('#tg-found-chats .tg-chat b')).toHaveLength(0);
    await p.page.click('#tg-found-chats .tg-chat >> nth=0');
    expect(await p.page.inputValue('#tg-chat-id')).toBe('-1001');
    expect(await p.page.textContent('#tg-found-chats')).toBe(T.PICKED);
    expect((await stored(p)).telegram).toBeUndefined();
  });

  it('a find or test answer that comes after a newer press is dropped', async () => {
    const p = await start({}, { botMode: false, requests: {
      'telegram-seen-chats': [{ value: [{ id: '1', title: 'Old', type: 'private', isForum: false }], delayMs: 1000 }, { value: [] }],
      'telegram-test': [{ value: { ok: true, botName: 'old_bot' }, delayMs: 1000 }, { value: { ok: false, error: 'newer' } }],
    } });
    await openDialog(p);
    await p.page.check('#tg-enabled-cb');
    for (const id of ['tg-find-chat', 'tg-test', 'tg-find-chat', 'tg-test']) await p.page.click(`#${id}`);
    await p.page.clock.runFor(1100);
    expect(await p.page.textContent('#tg-found-chats b')).toBe('/start@আপনার_বট');
    expect(await p.page.textContent('#tg-test-result')).toBe('❌ newer');
    // the next opening empties both lines
    await p.page.click('#settings-close');
    await openDialog(p);
    expect([await p.page.textContent('#tg-found-chats'), await p.page.textContent('#tg-test-result')]).toEqual(['', '']);
  });

  it('test outputs: topics, plain, and a failure with the typed token masked', async () => {
    const p = await start({}, { botMode: false, requests: { 'telegram-test': [
      { value: { ok: true, botName: 'shop_bot', topics: true } },
      { value: { ok: true, botName: 'shop_bot' } },
      { value: { ok: false, error: 'Unauthorized for bot5550001:AAHtyped-token' } },
      { reject: 'host gone' },
    ] } });
    await openDialog(p);
    await p.page.check('#tg-enabled-cb');
    await p.page.fill('#tg-token', '5550001:AAHtyped-token');
    const outputs: (string | null)[] = [];
    for (let i = 0; i < 4; i++) {
      await p.page.click('#tg-test');
      expect(await p.page.textContent('#tg-test-result')).toBe('⏳ পাঠানো হচ্ছে…');
      await p.page.clock.runFor(20);
      outputs.push(await p.page.textContent('#tg-test-result'));
    }
    expect(outputs).toEqual([
      '✅ Topics কাজ করছে! @shop_bot একটি টেস্ট Topic বানিয়েছে — গ্রুপে দেখে নিন।',
      '✅ কাজ করছে! @shop_bot থেকে আপনার ফোনে মেসেজ গেছে — দেখে নিন।',
      '❌ Unauthorized for bot••••••',
      '❌ host gone',
    ]);
    const push = (await p.record()).invokes.filter((i) => i.name === 'telegram-configure').at(-1)?.payload;
    expect(push).toEqual({ enabled: true, token: '5550001:AAHtyped-token', chatId: '', allowedUsers: '', confirmText: DEFAULT_CONFIRM, waitText: DEFAULT_WAIT, useTopics: false });
  });

  it('the update button: blank without an address asks for one; blank with a saved address checks it', async () => {
    const p = await start({}, { botMode: false, requests: { 'update-check': [
      { value: { ok: false, error: 'macOS needs a signed app' } },
      { reject: 'no handler' },
    ] } });
    await openDialog(p);
    await p.page.click('#check-update-btn');
    expect(await p.page.textContent('#update-status-line')).toBe('❌ আগে উপরে আপডেটের ঠিকানাটি দিন।');
    await p.page.fill('#setting-update-url', ' https://shop.example/up/ ');
    await p.page.click('#check-update-btn');
    expect(await p.page.textContent('#update-status-line')).toBe('⏳ দেখা হচ্ছে…');
    await p.page.clock.runFor(20);
    expect(await p.page.textContent('#update-status-line')).toBe('❌ macOS needs a signed app');
    await p.page.fill('#setting-update-url', '');
    await p.page.click('#check-update-btn');
    await p.page.clock.runFor(20);
    expect(await p.page.textContent('#update-status-line')).toBe('❌ no handler');
    const checks = (await p.record()).invokes.filter((i) => i.name === 'update-check').map((i) => i.payload);
    expect(checks).toEqual([{ url: 'https://shop.example/up/', silent: false }, { url: 'https://shop.example/up/', silent: false }]);
    const log = await p.page.$$eval('#ai-logs-list .log-entry', (es) => es.map((e) => [e.querySelector('.log-icon')?.textContent, e.querySelector('.log-body')?.textContent]));
    expect(log.at(-1)).toEqual(['🔄', 'macOS needs a signed app']);
  });

  it('a silent check\'s error shows nothing; status lines reach the log and the line', async () => {
    const p = await start({ updateUrl: 'https://shop.example/up/' }, { botMode: false, requests: { 'update-check': { value: { ok: false, error: 'dev build' } } } });
    await p.page.clock.runFor(20000);
    expect((await p.record()).invokes.filter((i) => i.name === 'update-check').map((i) => i.payload)).toEqual([{ url: 'https://shop.example/up/', silent: true }]);
    expect(await p.page.textContent('#update-status-line')).toBe('');
    expect(await p.page.$$eval('#ai-logs-list .log-body', (es) => es.map((e) => e.textContent))).not.toContain('dev build');
    await p.emit('update-status', { message: '🔄 নতুন version খোঁজা হচ্ছে…', isError: false });
    await p.emit('update-status', { message: 'download failed', isError: true });
    expect(await p.page.textContent('#update-status-line')).toBe('download failed');
    const log = await p.page.$$eval('#ai-logs-list .log-entry', (es) => es.map((e) => e.className));
    expect(log.slice(-2)).toEqual(['log-entry log-info', 'log-entry log-error']);
  });
});

describe('a new owner sets it all up', () => {
  it('adds a service, keys, refreshes, reorders, tests Telegram, saves and reopens: no secret in clear anywhere', async () => {
    const GEMINI = 'AIzaSyNewOwnerGemini-0001';
    const CUSTOM = 'sk-new-owner-custom-0002';
    const SLEEPY = 'sk-new-owner-sleepy-0003';
    const TOKEN = '7770001:AAHnew-owner-token';
    const p = await start(undefined, { botMode: false, requests: {
      'model-list': { value: { ok: true, models: ['gemini-3.6-flash', 'text-embedding-004'] } },
      'telegram-test': { value: { ok: false, error: `Bad token bot${TOKEN}` } },
    } });
    await openDialog(p);
    await p.page.fill('#api-key-rows .key-input', GEMINI);
    await p.page.selectOption('#ai-provider-select', 'sleepy');
    await p.page.fill('#api-key-rows .key-input', SLEEPY);
    await p.page.click('#provider-add');
    await p.page.keyboard.type('Shop LLM');
    await p.page.fill('#setting-base-url', 'https://llm.shop.example/v1');
    await p.page.fill('#api-key-rows .key-input', CUSTOM);
    await p.page.selectOption('#ai-provider-select', 'gemini');
    await p.page.click('#refresh-ai-models');
    await p.page.clock.runFor(20);
    expect(await p.page.textContent('#refresh-ai-models')).toBe('1 model ready');
    await p.page.click('#fallback-list .fb-row:nth-child(3) button[title="উপরে তুলুন"]');
    expect(await p.page.$$eval('#fallback-list .fb-name', (ns) => ns.map((n) => n.textContent))).toEqual(['Google Gemini · প্রথম (Primary)', 'Shop LLM', 'SleepyAI']);
    await p.page.check('#tg-enabled-cb');
    await p.page.fill('#tg-token', TOKEN);
    await p.page.fill('#tg-chat-id', '-100900');
    await p.page.click('#tg-test');
    await p.page.clock.runFor(20);
    expect(await p.page.textContent('#tg-test-result')).toBe('❌ Bad token bot••••••');
    await save(p, 800);
    await p.reload();
    await p.page.clock.runFor(50);
    await openDialog(p);
    expect(await p.page.inputValue('#ai-provider-select')).toBe('gemini');
    expect(await keyValues(p)).toEqual([GEMINI]);
    expect((await stored(p)).fallbackOrder).toEqual(['gemini', expect.stringMatching(/^custom-/), 'sleepy']);
    expect(await p.page.inputValue('#tg-token')).toBe(TOKEN);
    const html = await p.page.content();
    const storage = await p.page.evaluate(() => JSON.stringify(Object.fromEntries(Object.entries(localStorage))));
    for (const secret of [GEMINI, CUSTOM, SLEEPY, TOKEN]) {
      expect(html).not.toContain(secret);
      expect(storage).not.toContain(secret);
      expect(p.consoleLines.join('\n')).not.toContain(secret);
      expect(p.dialogs.join('\n')).not.toContain(secret);
    }
    expect(p.errors).toEqual([]);
  });
});
