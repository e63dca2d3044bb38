// Quick replies, the Train AI dialog, the simulator and the backup on the real page in Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALOG_STEP_TIMEOUT_MS, startPageHarness, type ControlPage, type HostAnswers, type PageHarness } from '../pageHarness';

let harness: PageHarness;
beforeAll(async () => {
  harness = await startPageHarness(undefined, { stepTimeoutMs: DIALOG_STEP_TIMEOUT_MS });
});
afterAll(async () => {
  await harness?.close();
});

const KEY = 'AIzaSyTrainPageKey000001';
const withKey = JSON.stringify({ provider: 'gemini', apiKeys: { gemini: [KEY] } });
/**
 * The next id is one above the list's length, which holds as long as callers number their accounts
 * from 1 without gaps.
 */
const accounts = (list: Record<string, unknown>[]) => JSON.stringify({ list, nextId: list.length + 1 });
/**
 * The extra fields are spread last, so they can also replace the id, name or partition made from
 * the number.
 */
const acct = (id: number, extra: Record<string, unknown> = {}) => ({ id, name: `Shop ${id}`, partition: `persist:velmora${id}`, ...extra });

/** The fake host's scripted answers of some requests; the page's clock is paused, so they come as it moves. */
const scripted = (requests: HostAnswers['requests']): HostAnswers => ({ botMode: false, requests });

/** Moves the paused page clock on in small steps until the condition holds. */
async function until(p: ControlPage, ready: () => Promise<boolean>, stepMs = 10, maxSteps = 300): Promise<void> {
  for (let i = 0; i < maxSteps; i++) {
    if (await ready()) return;
    await p.page.clock.runFor(stepMs);
  }
  throw new Error('the page never got there');
}

/**
 * Returns a function for until to call again and again, so the text is read afresh at each step.
 * The wanted text is passed as an argument because the comparison runs inside the page.
 */
const textIs = (p: ControlPage, sel: string, text: string) => () => p.page.$eval(sel, (e, t) => e.textContent === t, text);
const enabled = (p: ControlPage, sel: string) => () => p.page.$eval(sel, (e) => !(e as HTMLButtonElement).disabled);

async function invokes(p: ControlPage, name: string) {
  return (await p.record()).invokes.filter((i) => i.name === name).map((i) => i.payload);
}

async function openSettings(p: ControlPage): Promise<void> {
  await p.page.click('#btn-settings');
  // Some of the dialog's work comes on a timer, so a click alone is not enough before its fields
  // are used.
  await p.page.clock.runFor(50);
}

const texts = (p: ControlPage, sel: string) => p.page.$$eval(sel, (els) => els.map((e) => e.textContent ?? ''));

describe('quick replies', () => {
  it('searches, uses, deletes during a search and saves only a message with text', async () => {
    // The first entry is a bare string. The page must accept it beside the objects, and it is
    // stored as an object with an empty shortcut once the list is written again.
    const p = await harness.open({ storage: {
      velmora_quick_replies: JSON.stringify(['older plain', { shortcut: 'pay', text: 'bKash 017' }, { shortcut: 'PAYMENT', text: 'steps' }]),
    } });
    await p.page.keyboard.press('Control+q');
    expect(await p.page.isVisible('#qr-panel')).toBe(true);
    // The search box gets the focus on a timer, which needs the clock to move.
    await p.page.clock.runFor(50);
    expect(await p.page.evaluate(() => document.activeElement?.id)).toBe('qr-search');
    expect(await texts(p, '#qr-list .qr-text')).toEqual(['older plain', 'bKash 017', 'steps']);
    // The search ignores case and looks inside the shortcut: "PAYMENT" is not contained in "pay",
    // so one entry is left, while "pay" below is contained in both.
    await p.page.fill('#qr-search', 'PAYMENT');
    expect(await texts(p, '#qr-list .qr-text')).toEqual(['steps']);
    await p.page.fill('#qr-search', 'pay');
    expect(await texts(p, '#qr-list .qr-text')).toEqual(['bKash 017', 'steps']);
    // The second item of the filtered list is the third of the stored one. The delete has to find
    // the real entry; by the visible position it would remove "bKash 017".
    await p.page.click('#qr-list .qr-item:nth-child(2) .qr-del');
    expect(await texts(p, '#qr-list .qr-text')).toEqual(['bKash 017']);
    expect(JSON.parse((await p.storage('velmora_quick_replies')) ?? '')).toEqual([
      { shortcut: '', text: 'older plain' }, { shortcut: 'pay', text: 'bKash 017' },
    ]);
    // Enter in the search box uses a match, and just one is left here.
    await p.page.press('#qr-search', 'Enter');
    // the mark follows the clipboard's answer
    await p.page.waitForSelector('#qr-list .qr-item.copied');
    await p.page.clock.runFor(80);
    // The page does not type into the chat itself. It focuses the account's view and sends it a
    // command, and the harness records both.
    const view = (await p.record()).views['1'];
    expect(view.focusCount).toBeGreaterThan(0);
    expect(view.commands).toContainEqual(['insert-text', 'bKash 017']);
    // The mark goes by a timer, while the panel stays open for the next reply.
    await p.page.clock.runFor(900);
    expect(await p.page.isVisible('#qr-list .qr-item.copied')).toBe(false);
    expect(await p.page.isVisible('#qr-panel')).toBe(true);

    await p.page.fill('#qr-search', 'zzz');
    expect(await texts(p, '#qr-list .qr-note')).toEqual(['কিছু পাওয়া যায়নি।']);
    // The message is blank, so the click below stores nothing. The shortcut stays in its field and
    // is used by the save that follows.
    await p.page.fill('#qr-shortcut', '  hi ');
    await p.page.fill('#qr-input', '   ');
    await p.page.click('#qr-save');
    expect(JSON.parse((await p.storage('velmora_quick_replies')) ?? '')).toHaveLength(2);
    await p.page.fill('#qr-search', '');
    await p.page.fill('#qr-input', ' two\nlines ');
    // an Enter that ends an input method's composition saves nothing
    await p.page.$eval('#qr-input', (e) => e.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true })));
    expect(JSON.parse((await p.storage('velmora_quick_replies')) ?? '')).toHaveLength(2);
    await p.page.press('#qr-input', 'Enter');
    // The new reply goes to the front. Its shortcut is trimmed, its text is kept with spaces and
    // line break, since it is sent to a customer as written.
    expect(JSON.parse((await p.storage('velmora_quick_replies')) ?? '')[0]).toEqual({ shortcut: 'hi', text: ' two\nlines ' });
    expect(await p.page.inputValue('#qr-shortcut')).toBe('');
    await p.page.keyboard.press('Escape');
    expect(await p.page.isVisible('#qr-panel')).toBe(false);
    expect(p.errors).toEqual([]);
  });

  it('a 2 px press toggles without saving, a 4 px one moves and saves, and drags stop at the edges', async () => {
    const p = await harness.open();
    const box = await p.page.locator('#qr-fab').boundingBox();
    // The box is null when the button is not visible, and the coordinates below could not be
    // worked out.
    if (!box) throw new Error('no button');
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // Every press starts from the centre the button had at first. That still hits it after the
    // earlier drags, which moved it by at most 12 px in each direction.
    const press = async (dx: number, dy: number) => {
      await p.page.mouse.move(x, y);
      await p.page.mouse.down();
      await p.page.mouse.move(x + dx, y + dy);
      await p.page.mouse.up();
    };
    await press(2, 0);
    // The press opened the panel. The 4 px drag that follows must move the button without closing
    // it again.
    expect(await p.page.isVisible('#qr-panel')).toBe(true);
    expect(await p.storage('velmora_fab')).toBeNull();
    await press(-4, 0);
    expect(await p.page.isVisible('#qr-panel')).toBe(true);
    // The place is kept as distances from the right and bottom edges, so 4 px to the left turn
    // 20px into 24px.
    expect(JSON.parse((await p.storage('velmora_fab')) ?? '')).toEqual({ right: '24px', bottom: '20px' });
    // The panel follows the button: the same right distance, and 64 px above the button's own
    // bottom distance of 20.
    expect(await p.page.$eval('#qr-panel', (e) => [(e as HTMLElement).style.right, (e as HTMLElement).style.bottom])).toEqual(['24px', '84px']);
    await press(500, 500);
    // Unlimited, the distances would be 24 - 500 and 20 - 500. Both stop at the margin of 8 px.
    expect(JSON.parse((await p.storage('velmora_fab')) ?? '')).toEqual({ right: '8px', bottom: '8px' });
    const area = await p.page.$eval('#stack', (e) => ({ w: e.clientWidth, h: e.clientHeight }));
    await p.page.mouse.move(x, y);
    await p.page.mouse.down();
    await p.page.mouse.move(-3000, -3000);
    await p.page.mouse.up();
    // The far limit depends on the size of the area: at most its width or height less 60 px, so
    // the button cannot leave it at the top or left.
    expect(JSON.parse((await p.storage('velmora_fab')) ?? '')).toEqual({ right: `${area.w - 60}px`, bottom: `${area.h - 60}px` });
  });

  it('Ctrl+Shift+S puts the clipboard into the message box, also when a view caught the keys', async () => {
    const p = await harness.open();
    // Without the permission Chromium would refuse the clipboard or wait for a prompt that nobody
    // answers here.
    await p.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(p.page.url()).origin });
    await p.page.evaluate(() => navigator.clipboard.writeText('ঠিকানা দিন'));
    // When a chat view has the focus the page gets no key event. The host reports the keys
    // instead, and this sends that report.
    await p.emit('app-shortcut', { key: 'S', ctrlKey: true, metaKey: false, shiftKey: true, altKey: false });
    // The clipboard is read asynchronously, so the text arrives some time after the shortcut.
    await p.page.waitForFunction(() => (document.getElementById('qr-input') as HTMLTextAreaElement).value !== '');
    expect(await p.page.isVisible('#qr-panel')).toBe(true);
    expect(await p.page.inputValue('#qr-input')).toBe('ঠিকানা দিন');
    await p.page.clock.runFor(50);
    expect(await p.page.evaluate(() => document.activeElement?.id)).toBe('qr-shortcut');
    await p.page.keyboard.type('addr');
    // Two Enters from the shortcut field end in exactly one stored reply.
    await p.page.keyboard.press('Enter');
    await p.page.keyboard.press('Enter');
    expect(JSON.parse((await p.storage('velmora_quick_replies')) ?? '')).toEqual([{ shortcut: 'addr', text: 'ঠিকানা দিন' }]);
    // The same report with q toggles the panel, here from open to closed.
    await p.emit('app-shortcut', { key: 'q', ctrlKey: true, metaKey: false, shiftKey: false, altKey: false });
    expect(await p.page.isVisible('#qr-panel')).toBe(false);
  });
});

describe('train AI dialog', () => {
  it('size notes, the name picker, the first Save and the site rows', async () => {
    const p = await harness.open({ storage: { velmora_accounts: accounts([acct(1), acct(2, { aiName: 'Kuddus' })]) } });
    await p.page.click('#btn-train');
    const options = await p.page.$$eval('#acct-ai-name option', (os) => os.map((o) => [o.textContent, (o as HTMLOptionElement).selected]));
    expect(options).toHaveLength(20);
    // An account without a stored name shows the first of the list as chosen.
    expect(options[0]).toEqual(['Maya', true]);
    // The two sides of the limit: at 3,000 characters just the size is shown, from 3,001 on also
    // an estimate of the tokens in each reply, about 1.3 characters to a token.
    for (const [n, note] of [[3000, 'আকার: 3,000 অক্ষর'], [3001, 'আকার: 3,001 অক্ষর — প্রতি reply-তে আনুমানিক 2,308 token।']] as const) {
      await p.page.fill('#train-context', 'x'.repeat(n));
      expect(await p.page.textContent('#kb-size-note')).toBe(note);
    }
    await p.page.fill('#train-context', 'x'.repeat(8001));
    // One value checks two things: without the class the expression gives false, with it the
    // computed font weight, so a class that has no style fails as well.
    expect(await p.page.$eval('#kb-size-note', (e) => e.classList.contains('warning') && getComputedStyle(e).fontWeight)).toBe('700');
    await p.page.fill('#train-context', ' KB text ');
    // Leaves a blank first row and an address in the second. It needs the dialog to hold a single
    // row, which both removals below leave behind.
    const blankThenAddress = async () => {
      await p.page.fill('#acct-site-rows .site-row:nth-child(1) input', 'https://a.shop');
      await p.page.click('#acct-site-add');
      await p.page.fill('#acct-site-rows .site-row:nth-child(2) input', 'https://b.shop/');
      await p.page.fill('#acct-site-rows .site-row:nth-child(1) input', '');
    };
    // a blank first row and an address: removing the address leaves one empty row
    await blankThenAddress();
    await p.page.click('#acct-site-rows .site-row:nth-child(2) button');
    expect(await p.page.$$eval('#acct-site-rows input', (is) => is.map((i) => (i as HTMLInputElement).value))).toEqual(['']);
    await blankThenAddress();
    await p.page.click('#acct-site-rows .site-row:nth-child(1) button');
    // The remaining row shows the address without the slash that was typed.
    expect(await p.page.$$eval('#acct-site-rows input', (is) => is.map((i) => (i as HTMLInputElement).value))).toEqual(['https://b.shop']);
    await p.page.click('#train-save');
    expect(await p.page.textContent('#train-save')).toBe('✓ Saved');
    await p.page.clock.runFor(1000);
    expect(await p.page.textContent('#train-save')).toBe('Save Settings');
    const saved = JSON.parse((await p.storage('velmora_accounts')) ?? '').list[0];
    // The text is trimmed, and the name is stored although nobody picked it. The address is kept
    // twice, in the list and as a single field.
    expect(saved).toMatchObject({ kb: 'KB text', aiName: 'Maya', websites: ['https://b.shop'], website: 'https://b.shop' });
    await p.page.click('#train-close');
    await p.page.keyboard.press('Control+2');
    await p.page.click('#btn-train');
    const second = await p.page.$$eval('#acct-ai-name option', (os) => os.map((o) => o.textContent));
    // The account's own name leads, and a name another account has taken stays in the list with a
    // note of where it is used.
    expect(second.slice(0, 2)).toEqual(['Kuddus', 'Maya — Shop 1-এ ব্যবহৃত']);
  });

  it('website training: no key alerts before anything is stored; with one the page text becomes knowledge', async () => {
    const p = await harness.open({ storage: { velmora_accounts: accounts([acct(1, { kb: 'Old' })]) } });
    await p.page.click('#btn-train');
    await p.page.fill('#auto-train-url', 'https://shop.test/');
    await p.page.click('#btn-auto-train-web');
    expect(p.dialogs).toEqual(['Google Gemini API Key আগে দিন']);
    // The key is checked before anything is written, so a refused training leaves both records as
    // they were.
    expect(await p.storage('velmora_settings')).toBeNull();
    expect(await p.storage('velmora_accounts')).toBe(accounts([acct(1, { kb: 'Old' })]));

    // The same steps with a key in the settings. The spaces around the address are part of the
    // test and must not reach the host.
    const q = await harness.open({
      storage: { velmora_settings: withKey, velmora_accounts: accounts([acct(1, { kb: 'Old' })]) },
      answers: scripted({ 'website-scrape': { value: { ok: true, text: 'Shirt 500 TK' } }, 'ai-generate': { value: { ok: true, text: '- Shirt: 500 TK' } } }),
    });
    await q.page.click('#btn-train');
    await q.page.fill('#auto-train-url', ' https://shop.test/ ');
    await q.page.click('#btn-auto-train-web');
    expect(await q.page.textContent('#btn-auto-train-web')).toBe('Fetching...');
    // The button gets its label back at the end of the training, so everything below reads a
    // finished state.
    await until(q, textIs(q, '#btn-auto-train-web', 'Fetch Website'));
    expect(q.dialogs).toEqual(['Knowledge Base updated from website!']);
    expect(await q.page.inputValue('#train-context')).toBe('Old\n\n- Shirt: 500 TK');
    expect(await invokes(q, 'website-scrape')).toEqual(['https://shop.test/']);
    const [request] = (await invokes(q, 'ai-generate')) as Record<string, unknown>[];
    // Just one provider has a key, so the fallback chain has that single entry.
    expect(request).toMatchObject({ apiKey: KEY, provider: 'gemini', fallbackChain: ['gemini'], apiKeysByProvider: { gemini: [KEY] } });
    expect(String(request.prompt)).toContain('Website Text:\nShirt 500 TK\n');
    const saved = JSON.parse((await q.storage('velmora_accounts')) ?? '').list[0];
    // Training saves the text by itself, without a press on Save. The account keeps the address
    // without its slash, the settings below keep it as entered.
    expect(saved).toMatchObject({ kb: 'Old\n\n- Shirt: 500 TK', websites: ['https://shop.test'] });
    expect(JSON.parse((await q.storage('velmora_settings')) ?? '').website).toBe('https://shop.test/');
  });

  it('style learning: one message sends no request; a failed request gives the button back', async () => {
    const p = await harness.open({ storage: { velmora_settings: withKey }, answers: scripted({ 'ai-generate': { value: { ok: false, error: 'quota gone' } } }) });
    await p.page.click('#btn-train');
    // One round of style learning: press the button, find the page's read request, answer it as
    // the view would, and wait until the button can be pressed again.
    const readOnce = async (messages: unknown[]) => {
      await p.page.click('#btn-auto-train-chat');
      expect(await p.page.textContent('#btn-auto-train-chat')).toBe('Scanning Chat (10%)...');
      const cmds = (await p.record()).views['1'].commands as [string, { requestId: string }][];
      // Commands of earlier rounds stay in the record, so the last read request is taken. Its
      // requestId is new in each round, and the answer has to carry it.
      const [, read] = cmds.filter(([c]) => c === 'read-chat').pop() ?? [];
      // another reader's report is not ours
      await p.report(1, 'chat-content', { ok: true, chatName: 'X', messages: [], requestId: 'tg-1' });
      await p.report(1, 'chat-content', { ok: true, chatName: 'Rahim', messages, requestId: read?.requestId });
      await until(p, enabled(p, '#btn-auto-train-chat'));
    };
    await readOnce([{ id: '1', from: 'them', text: 'hi' }]);
    expect(p.dialogs).toEqual(['Not enough chat history found to learn style. Please open a longer chat.']);
    // With one message the round ends before the model is asked, so no request is spent on it.
    expect(await invokes(p, 'ai-generate')).toEqual([]);
    await readOnce([{ id: '1', from: 'them', text: 'দাম?' }, { id: '2', from: 'me', text: 'জি ৫০০' }]);
    expect(p.dialogs[1]).toBe('Failed to learn style: quota gone');
    const [request] = (await invokes(p, 'ai-generate')) as Record<string, unknown>[];
    // Unlike website training, this request carries no fallback chain.
    expect(request.fallbackChain).toBeUndefined();
    expect(String(request.prompt)).toContain('Chat History:\nCustomer: দাম?\nMe: জি ৫০০\n');
    // The failure label stays for a while, and the normal one is back after 5 seconds at the
    // latest.
    await p.page.clock.runFor(5000);
    expect(await p.page.textContent('#btn-auto-train-chat')).toBe('🤖 Learn my Style from Current Chat');
    // a view that never answers
    await p.page.click('#btn-auto-train-chat');
    // The page sets its own limit for the view. The clock jumps over those 45 seconds at once, so
    // the test does not wait for them.
    await p.page.clock.runFor(45000);
    await until(p, enabled(p, '#btn-auto-train-chat'));
    expect(p.dialogs[2]).toBe('Failed to learn style: no answer from the WhatsApp tab in 45 s.');
  });
});

describe('live simulator', () => {
  it('trains the knowledge text, keeps the picture over a mode change and sends it once', async () => {
    // Each answer carries its own number, so the prompts and the stored text show which round they
    // come from.
    const trainer = [1, 2, 3, 4, 5].map((n) => ({ value: { ok: true, text: JSON.stringify({ reply: `যোগ করা হলো ${n}`, newKnowledgeBase: `KB v${n}` }) } }));
    // Five trainer answers, then two for the test mode. The last one is marked ok but has no text,
    // which the page must show as an error.
    const p = await harness.open({ storage: { velmora_settings: withKey }, answers: scripted({ 'ai-generate': [
      ...trainer,
      { value: { ok: true, text: 'জি আছে', usedModel: 'gemini-x', usedKeyIndex: 1, totalKeys: 1 } },
      { value: { ok: true } },
    ] }) });
    await p.page.click('#btn-train');
    // n bubbles, none of them still waiting for its answer
    const bubbles = (n: number) => () => p.page.evaluate((k) => {
      const shown = [...document.querySelectorAll('#sim-chat .sim-msg')].map((e) => e.textContent);
      return shown.length === k && !shown.some((t) => t === 'Trainer AI is updating...' || t === 'AI is typing...');
    }, n);
    await p.page.check('input[name="sim-mode"][value="train"]');
    for (let i = 1; i <= 5; i++) {
      await p.page.fill('#sim-input', `instruction ${i}`);
      await p.page.press('#sim-input', 'Enter');
      // The greeting and two bubbles for each finished round: 3 after the first, 11 after the
      // fifth.
      await until(p, bubbles(1 + 2 * i));
    }
    const prompts = ((await invokes(p, 'ai-generate')) as { prompt: string; responseJson: boolean }[]);
    expect(prompts[0].prompt).toContain('Current Knowledge Base:\n"""\n(Empty)\n"""');
    // At the fifth instruction four rounds lie behind. The prompt begins with the second, so the
    // last three are sent and the first is dropped.
    expect(prompts[4].prompt).toContain('Earlier in this training conversation:\nOwner: instruction 2\nEditor: যোগ করা হলো 2\n');
    expect(prompts[4].prompt).not.toContain('instruction 1');
    // Each round starts from the text the one before it produced, so the fifth is given the fourth
    // version.
    expect(prompts[4].prompt).toContain('"""\nKB v4\n"""');
    expect(prompts[4].responseJson).toBe(true);
    expect(await p.page.inputValue('#train-context')).toBe('KB v5');
    // A trainer answer is stored at once, in the box as well as in the account, without a press on
    // Save.
    expect(JSON.parse((await p.storage('velmora_accounts')) ?? '').list[0].kb).toBe('KB v5');

    await p.page.setInputFiles('#sim-img-input', { name: 'a.png', mimeType: 'image/png', buffer: Buffer.from('iVBORw0KGgo=', 'base64') });
    // The picture is read asynchronously, and the preview shows that this is done. Changing the
    // mode before that would not test whether it is kept.
    await p.page.waitForSelector('#sim-img-preview-container:not([hidden])');
    await p.page.check('input[name="sim-mode"][value="test"]');
    // The mode change starts the chat anew with its greeting, while the chosen picture below
    // stays.
    expect(await texts(p, '#sim-chat .sim-msg')).toEqual(['হ্যালো! আমি আপনার AI অ্যাসিস্ট্যান্ট। আমাকে মেসেজ দিয়ে টেস্ট করুন।']);
    expect(await p.page.isVisible('#sim-img-preview-container')).toBe(true);
    await p.page.fill('#sim-input', 'এটা আছে?');
    await p.page.click('#sim-send');
    await until(p, bubbles(3));
    await p.page.fill('#sim-input', 'আর?');
    await p.page.click('#sim-send');
    await until(p, bubbles(5));
    // The record still holds the five trainer requests, which are skipped to leave the two of the
    // test mode.
    const tests = ((await invokes(p, 'ai-generate')) as { prompt: string; images: string[]; responseJson: boolean }[]).slice(5);
    // The picture goes with the first message and is then dropped, so the second has none.
    expect(tests.map((t) => t.images.length)).toEqual([1, 0]);
    expect(tests[0].prompt).toContain('[Image Analysis]: ');
    expect(tests[0].prompt).toContain('\nKnowledge Base:\nKB v5\n');
    // The conversation holds the earlier question, its answer and the new question. The trainer
    // rounds are not part of it.
    expect(tests[1].prompt).toContain('কথোপকথন:\nCustomer: এটা আছে?\nMe: জি আছে\nCustomer: আর?\n');
    expect(tests[1].responseJson).toBe(false);
    expect((await texts(p, '#sim-chat .sim-msg')).slice(-1)).toEqual(['Error: No response from Gemini']);
    expect(await p.page.isVisible('#sim-img-preview-container')).toBe(false);
    expect(p.errors).toEqual([]);
  });

  it('a trainer answer that comes after the dialog moved to another account edits the first account only', async () => {
    const p = await harness.open({
      storage: { velmora_settings: withKey, velmora_accounts: accounts([acct(1, { kb: 'one' }), acct(2, { kb: 'two' })]) },
      answers: scripted({ 'ai-generate': { value: { ok: true, text: JSON.stringify({ reply: 'ok', newKnowledgeBase: 'one, edited' }) }, delayMs: 1000 } }),
    });
    await p.page.click('#btn-train');
    await p.page.check('input[name="sim-mode"][value="train"]');
    await p.page.fill('#sim-input', 'edit it');
    await p.page.press('#sim-input', 'Enter');
    await p.page.click('#train-close');
    await p.page.keyboard.press('Control+2');
    await p.page.click('#btn-train');
    // The answer arrives now, with the second account in the dialog.
    await p.page.clock.runFor(1000);
    await until(p, async () => (await texts(p, '#sim-chat .sim-msg')).at(-1) === 'ok');
    // The chat shows the reply, but the box belongs to the second account and must keep its text.
    // A later Save would otherwise store the first shop's knowledge there.
    expect(await p.page.inputValue('#train-context')).toBe('two');
    const stored = JSON.parse((await p.storage('velmora_accounts')) ?? '').list as { kb: string }[];
    expect(stored.map((a) => a.kb)).toEqual(['one, edited', 'two']);
  });
});

describe('backup', () => {
  // Splits a stored settings record into its open part and the sealed one. The fake host seals by
  // putting "sealed:" before base64 text, hence the cut after 7 characters. Both parts can then be
  // compared by content, whatever the sealed text looks like.
  const decode = (text: string | null) => {
    const record = JSON.parse(text ?? '') as Record<string, unknown>;
    const sealed = String(record.sealedSecrets ?? '');
    const plain = sealed.startsWith('sealed:') ? JSON.parse(Buffer.from(sealed.slice(7), 'base64').toString('utf8')) : null;
    // Removed so that the open part is compared without it. The sealed content is returned as
    // plain, or null when there is none.
    delete record.sealedSecrets;
    return { record, plain };
  };

  it('export then import on a fresh page gives the same entries, the keys sealed after the reload', async () => {
    // Includes a send log, which must not appear in the file, and secrets in two places, the API
    // keys and the Telegram token.
    const storage = {
      velmora_settings: JSON.stringify({ provider: 'gemini', website: 'https://a.shop', apiKeys: { gemini: [KEY] }, telegram: { token: '123:tok-abcdefgh', chatId: '9' } }),
      velmora_accounts: accounts([acct(1, { kb: 'কেবি' })]),
      velmora_fab: '{"right":"30px","bottom":"40px"}',
      'velmora-send-log': '[]',
      velmora_token_stats: JSON.stringify({ date: '2026-01-01', prompt: 1, completion: 2, total: 3, requests: 1, byModel: {}, previous: null }),
    };
    const kb = { websiteContext: 'ctx', botMode: true, chatHistory: [] };
    const p = await harness.open({ storage, answers: scripted({
      'kb-export': { value: kb }, 'backup-save': { value: { ok: true, path: '/home/o/velmora-backup.json' } },
    }) });
    await openSettings(p);
    // The file will hold the keys in readable form, so the export asks first, and the answer has
    // to be queued before the click.
    p.confirms.push(true);
    await p.page.click('#backup-export');
    await until(p, textIs(p, '#settings-saved-msg', '✓ ব্যাকআপ সেভ হয়েছে'));
    expect(p.dialogs[0]).toContain('চালিয়ে যাবেন?');
    const [fileText] = (await invokes(p, 'backup-save')) as string[];
    const file = JSON.parse(fileText);
    // The comparison is ordered: the entries follow the page's own sequence, not the one they were
    // stored in. The send log is missing.
    expect(Object.keys(file.localStorage)).toEqual(['velmora_settings', 'velmora_accounts', 'velmora_token_stats', 'velmora_fab']);
    expect(file.kb).toEqual(kb);
    const inFile = JSON.parse(file.localStorage.velmora_settings);
    // The file carries the secrets in plain text and no sealed part, so another computer can read
    // them.
    expect(inFile).toMatchObject({ apiKeys: { gemini: [KEY] }, telegram: { token: '123:tok-abcdefgh' } });
    expect(inFile.sealedSecrets).toBeUndefined();
    await p.page.clock.runFor(2500);
    expect(await p.page.textContent('#settings-saved-msg')).toBe('');

    // the host takes its time over the knowledge store
    const q = await harness.open({ storage: { velmora_quick_replies: '[{"shortcut":"","text":"mine"}]' }, answers: scripted({
      'backup-open': { value: { ok: true, json: fileText } }, 'kb-import': { value: { ok: true }, delayMs: 5000 },
    }) });
    await openSettings(q);
    q.confirms.push(true);
    await q.page.click('#backup-import');
    // The knowledge store has been asked but has not answered, so the steps below fall in the
    // middle of the import.
    await until(q, async () => (await invokes(q, 'kb-import')).length === 1);
    expect((await invokes(q, 'kb-import'))[0]).toEqual(kb);
    // the page's own write while the host imports
    await q.page.click('#settings-close');
    await q.page.click('#btn-train');
    await q.page.fill('#train-context', 'overwritten');
    // This writes the accounts record during the import. The restored one must still win, as the
    // comparison after the reload shows.
    await q.page.click('#train-save');
    const reloaded = q.page.waitForEvent('load');
    await q.page.clock.runFor(5000);
    await reloaded;
    expect(q.dialogs.at(-1)).toBe('✅ রিস্টোর সম্পন্ন! পরিবর্তন কার্যকর করতে অ্যাপটি এখন রিলোড হবে।');
    expect((await invokes(q, 'kb-import'))).toEqual([]); // a fresh record after the reload
    // The secrets are sealed when the page starts again, so the record is read only after that has
    // happened.
    await q.page.waitForFunction(() => (localStorage.getItem('velmora_settings') ?? '').includes('sealedSecrets'));
    expect(await q.storage('velmora_accounts')).toBe(file.localStorage.velmora_accounts);
    expect(await q.storage('velmora_fab')).toBe(file.localStorage.velmora_fab);
    expect(await q.storage('velmora_quick_replies')).toBe('[{"shortcut":"","text":"mine"}]');
    const before = decode(await p.storage('velmora_settings'));
    const after = decode(await q.storage('velmora_settings'));
    // Open fields and unsealed secrets agree with those of the first page, though the two records
    // were sealed separately.
    expect(after).toEqual(before);
    expect(await q.storage('velmora_settings')).not.toContain(KEY);
  });

  // Each row gives a name for the title, the file text and the expected alert. One file can be
  // parsed but has the wrong type, the other is broken JSON.
  it.each([
    ['wrong type', JSON.stringify({ type: 'other', localStorage: { velmora_fab: '{}' } }), 'এটি Velmora ব্যাকআপ ফাইল নয়।'],
    ['not JSON', '{', 'ফাইলটি সঠিক ব্যাকআপ নয় (JSON পড়া যায়নি)।'],
  ])('refuses a file of %s and writes nothing', async (_name, json, alert) => {
    const p = await harness.open({ storage: { velmora_fab: '{"right":"9px","bottom":"9px"}' }, answers: scripted({ 'backup-open': { value: { ok: true, json } } }) });
    await openSettings(p);
    p.confirms.push(true);
    await p.page.click('#backup-import');
    // The question comes first and is answered with yes, so the refusal is the second dialog.
    await until(p, async () => p.dialogs.length === 2);
    expect(p.dialogs[1]).toBe(alert);
    expect(await p.storage('velmora_fab')).toBe('{"right":"9px","bottom":"9px"}');
    // The knowledge store must not be touched either, not only the page's storage.
    expect(await invokes(p, 'kb-import')).toEqual([]);
  });

  it('an export whose knowledge base does not come within 10 s says so and is saved without it', async () => {
    // The answer would come after 60 seconds of page time, far behind the limit the page sets
    // itself.
    const p = await harness.open({ answers: scripted({
      'kb-export': { value: { websiteContext: 'late', botMode: false, chatHistory: [] }, delayMs: 60000 },
      'backup-save': { value: { ok: true, path: '/home/o/velmora-backup.json' } },
    }) });
    await openSettings(p);
    await p.page.click('#backup-export');
    // Just short of the 10 seconds. The page must still be waiting here, as saving earlier would
    // drop a knowledge base that is merely slow.
    await p.page.clock.runFor(9900);
    expect(await invokes(p, 'backup-save')).toEqual([]);
    await until(p, async () => (await invokes(p, 'backup-save')).length === 1);
    const [saved] = (await invokes(p, 'backup-save')) as string[];
    // The file says null instead of leaving the entry out, and the log line below tells the owner
    // what is missing.
    expect(JSON.parse(saved).kb).toBeNull();
    const lines = await p.page.$$eval('#ai-logs-list .log-entry', (es) => es.map((e) => e.querySelector('.log-body')?.textContent ?? ''));
    expect(lines).toContain('Knowledge base 10 সেকেন্ডেও পাওয়া যায়নি — এই ব্যাকআপে সেটি নেই।');
   }, 60000);

  it('an export the host cannot save alerts, a cancelled one says nothing', async () => {
    // The two save answers are used in order: the first press is cancelled, the second fails
    // without giving an error text.
    const p = await harness.open({ answers: scripted({
      'kb-export': { reject: 'store gone' }, 'backup-save': [{ value: { ok: false, canceled: true } }, { value: { ok: false } }],
    }) });
    await openSettings(p);
    await p.page.click('#backup-export');
    await until(p, async () => (await invokes(p, 'backup-save')).length === 1);
    // Gives a wrong alert time to appear. Checked at once, an empty list would prove little.
    await p.page.clock.runFor(100);
    expect(p.dialogs).toEqual([]);
    await p.page.click('#backup-export');
    await until(p, async () => p.dialogs.length === 1);
    // The host gave no reason, so the message ends in "unknown".
    expect(p.dialogs).toEqual(['ব্যাকআপ সেভ করা যায়নি: unknown']);
    const [first] = (await invokes(p, 'backup-save')) as string[];
    // A rejected knowledge request does not stop the export: the file is still offered for saving,
    // with null in that place.
    expect(JSON.parse(first).kb).toBeNull();
  });
});
