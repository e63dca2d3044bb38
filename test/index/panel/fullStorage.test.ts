// The page's storage near Chromium's ceiling of one origin's local storage: a save that does not
// fit is told to the owner, leaves every stored record as it was, and keeps the page's state.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALOG_STEP_TIMEOUT_MS, startPageHarness, type ControlPage, type HostAnswers, type PageHarness } from '../pageHarness';

/**
 * One harness serves all tests of the file. Each test opens its own page from it, so storage
 * filled in one test has to be set up anew in the next.
 */
let harness: PageHarness;
beforeAll(async () => {
  harness = await startPageHarness(undefined, { stepTimeoutMs: DIALOG_STEP_TIMEOUT_MS });
});
afterAll(async () => {
  // The optional call covers a start that failed: harness is then still undefined, and closing it
  // would throw a second error over the first.
  await harness?.close();
});

/** Characters one origin's local storage holds in Chromium, keys included. */
const CEILING = 5 * 1024 * 1024;
/** What is left free before each save: far less than the save adds. */
const ROOM = 3000;
const FILLER_KEY = 'filler';
/**
 * 6,000 characters against the 3,000 left free, so a record holding this text cannot fit, whatever
 * small record it replaces.
 */
const BIG = 'ক'.repeat(2 * ROOM);

const KEY = 'AIzaSyFullStoreKey000001';
/**
 * The records a page starts with. They are small and recognisable, so that an overwritten or
 * half-written one shows up when they are compared after a refused save.
 */
const stored = {
  velmora_settings: JSON.stringify({ provider: 'gemini', website: 'https://a.shop', followUpHours: 6 }),
  velmora_accounts: JSON.stringify({ list: [{ id: 1, name: 'Shop 1', partition: 'persist:velmora1', kb: 'পুরনো জ্ঞান' }], nextId: 2 }),
  velmora_quick_replies: JSON.stringify([{ shortcut: 'pay', text: 'bKash 017' }]),
  velmora_paused_chats: JSON.stringify([{ name: 'Rahim', accId: 1, at: 1, listed: null, number: '' }]),
};

/**
 * Opens a page on the given records and lets its first 50 ms of page time pass. The answers key is
 * left out altogether when there are none, rather than passed as undefined.
 */
async function open(answers?: HostAnswers, storage: Record<string, string> = stored): Promise<ControlPage> {
  const p = await harness.open({ storage, ...(answers ? { answers } : {}) });
  await p.page.clock.runFor(50);
  return p;
}

/** Fills local storage until only `room` characters are left. */
async function fill(p: ControlPage, room = ROOM): Promise<void> {
  // The function runs in the page and cannot see this module's constants, so key, ceiling and room
  // travel as one argument. With 400 characters used by other records, the filler value gets
  // 5,242,880 - 400 - 6 - 3,000 = 5,239,474 characters, the 6 being its own key.
  await p.page.evaluate(([key, ceiling, left]) => {
    // An older filler goes first, or it would be counted as used and the new one would come out
    // far too short.
    localStorage.removeItem(key);
    let used = 0;
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i) ?? '';
      used += k.length + (localStorage.getItem(k) ?? '').length;
    }
    localStorage.setItem(key, 'x'.repeat(ceiling - used - key.length - left));
  }, [FILLER_KEY, CEILING, room] as const);
}

/** Every stored record but the filler. */
function snapshot(p: ControlPage): Promise<Record<string, string>> {
  return p.page.evaluate((filler) => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i) ?? '';
      // The filler is left out because it is millions of characters long and belongs to the test,
      // not to the page.
      if (k !== filler) out[k] = localStorage.getItem(k) ?? '';
    }
    return out;
  }, FILLER_KEY);
}

const logLines = (p: ControlPage) => p.page.$$eval('#ai-logs-list .log-entry', (es) => es.map((e) => ({
  error: e.classList.contains('log-error'), body: e.querySelector('.log-body')?.textContent ?? '',
})));

/**
 * Matches the start of the message only, so more text may follow the fixed part. The name goes
 * into the pattern unescaped: a caller must not pass characters that mean something in a regular
 * expression.
 */
const refusal = (what: string) => expect.stringMatching(new RegExp(`^${what} সেভ হয়নি — storage ভরে গেছে, আর জায়গা নেই।`));

/**
 * Moves the page clock in steps of 10 ms, at most 300 of them, so 3 seconds of page time. The
 * condition is read before each step, and one that stays false ends in an error instead of a hang.
 */
async function until(p: ControlPage, ready: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (await ready()) return;
    await p.page.clock.runFor(10);
  }
  throw new Error('the page never got there');
}

describe('a save that does not fit', () => {
  it('Settings: the dialog says so and stays open, the stored record stays whole, the form stays live', async () => {
    const p = await open();
    await fill(p);
    // Taken after the filling and before the first click, so the later comparison covers whatever
    // the dialog writes.
    const before = await snapshot(p);
    await p.page.click('#btn-settings');
    await p.page.clock.runFor(50);
    await p.page.selectOption('#bot-lang-select', 'custom');
    await p.page.fill('#setting-custom-instructions', BIG);
    await p.page.fill('#setting-followup-hours', '9');
    await p.page.click('#settings-save');
    // About the time in which a successful save closes the dialog, as the end of this test shows.
    // A refused one must still be open after it.
    await p.page.clock.runFor(1000);
    const said = await p.page.textContent('#settings-saved-msg');
    expect(said).toEqual(refusal('Settings'));
    expect(await p.page.$eval('#settings-saved-msg', (e) => e.classList.contains('refused'))).toBe(true);
    expect(await p.page.isVisible('#settings-modal')).toBe(true);
    // The log has to carry the very sentence the dialog shows, which is why the text read from the
    // page is compared and not the pattern.
    expect(await logLines(p)).toContainEqual({ error: true, body: said });
    expect(await snapshot(p)).toEqual(before);
    // a second press says it in the dialog again, the log only once
    await p.page.click('#settings-save');
    await p.page.clock.runFor(1000);
    expect((await logLines(p)).filter((l) => l.body === said)).toHaveLength(1);
    // the page goes on with what was typed
    await p.page.click('#settings-close');
    await p.page.click('#btn-settings');
    await p.page.clock.runFor(50);
    expect(await p.page.inputValue('#setting-followup-hours')).toBe('9');
    expect(await p.page.inputValue('#setting-custom-instructions')).toBe(BIG);
    // Opening the dialog again clears the old refusal, while the typed values above stay.
    expect(await p.page.textContent('#settings-saved-msg')).toBe('');

    // with room again the same Save stores it and closes, as always
    await p.page.evaluate((k) => localStorage.removeItem(k), FILLER_KEY);
    await p.page.click('#settings-save');
    await p.page.clock.runFor(50);
    expect(await p.page.textContent('#settings-saved-msg')).toBe('✓ Saved!');
    expect(await p.page.$eval('#settings-saved-msg', (e) => e.classList.contains('refused'))).toBe(false);
    await p.page.clock.runFor(1000);
    expect(await p.page.isVisible('#settings-modal')).toBe(false);
    // The hours were typed as text and are stored as the number 9. The website was not touched in
    // the form and must survive the rewrite of the whole record.
    expect(JSON.parse((await p.storage('velmora_settings')) ?? '')).toMatchObject({ followUpHours: 9, customInstructions: BIG, website: 'https://a.shop' });
    expect(p.errors).toEqual([]);
  });

  it('Train AI: a knowledge text that does not fit is never "Saved", also after website training', async () => {
    // The settings record is replaced by one with a key, since website training stops with an
    // alert when there is none. The scripted model answer is the big text, so the training result
    // cannot fit either.
    const p = await open({ botMode: false, requests: {
      'website-scrape': { value: { ok: true, text: 'Shirt 500 TK' } }, 'ai-generate': { value: { ok: true, text: BIG } },
    } }, { ...stored, velmora_settings: JSON.stringify({ provider: 'gemini', apiKeys: { gemini: [KEY] } }) });
    await p.page.clock.runFor(50);
    await p.page.click('#btn-train');
    // Filled once the page has started and the dialog is open, so start-up writes are already
    // counted in what is used.
    await fill(p);
    const before = await snapshot(p);
    await p.page.fill('#train-context', BIG);
    await p.page.click('#train-save');
    const said = await p.page.textContent('#train-save-msg');
    expect(said).toEqual(refusal('Account-গুলোর তথ্য ও Knowledge Base'));
    expect(await p.page.textContent('#train-save')).toBe('Save Settings');
    expect(await p.page.isVisible('#train-modal')).toBe(true);
    const lines = await logLines(p);
    expect(lines).toContainEqual({ error: true, body: said });
    // A refused save must not leave a success line in the log beside the error.
    expect(lines.some((l) => l.body.includes('saved for'))).toBe(false);
    expect(await snapshot(p)).toEqual(before);
    // Shows that the snapshot itself held the old knowledge, so the equality above means the old
    // text is still stored.
    expect(JSON.parse(before.velmora_accounts).list[0].kb).toBe('পুরনো জ্ঞান');

    // the trained text stays in the box; the alert says it was not saved instead of "updated"
    await p.page.fill('#train-context', 'ছোট');
    await p.page.fill('#auto-train-url', 'https://shop.test');
    await p.page.click('#btn-auto-train-web');
    await until(p, async () => p.dialogs.length === 1);
    // The alert must be the same sentence the Save button gave, and the only dialog of the whole
    // test.
    expect(p.dialogs).toEqual([said]);
    expect(await p.page.inputValue('#train-context')).toBe(`ছোট\n\n${BIG}`);
    expect(JSON.parse((await p.storage('velmora_accounts')) ?? '').list[0].kb).toBe('পুরনো জ্ঞান');

    // room again: Save as always
    await p.page.evaluate((k) => localStorage.removeItem(k), FILLER_KEY);
    await p.page.click('#train-save');
    expect(await p.page.textContent('#train-save')).toBe('✓ Saved');
    expect(await p.page.textContent('#train-save-msg')).toBe('');
    expect(JSON.parse((await p.storage('velmora_accounts')) ?? '').list[0].kb).toBe(`ছোট\n\n${BIG}`);
    expect(p.errors).toEqual([]);
  });

  it('quick replies: the panel says so and the list keeps the new one until the owner deletes it', async () => {
    const p = await open();
    await fill(p);
    const before = await snapshot(p);
    await p.page.keyboard.press('Control+q');
    await p.page.fill('#qr-shortcut', 'big');
    await p.page.fill('#qr-input', BIG);
    await p.page.click('#qr-save');
    const said = await p.page.textContent('#qr-save-msg');
    expect(said).toEqual(refusal('Quick reply-র তালিকা'));
    expect(await p.page.isVisible('#qr-save-msg')).toBe(true);
    expect(await p.page.isVisible('#qr-panel')).toBe(true);
    // The new reply stands first in the list on the page, although storage still holds just the
    // old one.
    expect(await p.page.$$eval('#qr-list .qr-badge', (es) => es.map((e) => e.textContent))).toEqual(['big', 'pay']);
    expect(await logLines(p)).toContainEqual({ error: true, body: said });
    expect(await snapshot(p)).toEqual(before);

    // a delete makes the list fit again: stored, and the note goes
    await p.page.click('#qr-list .qr-item:nth-child(1) .qr-del');
    expect(await p.page.textContent('#qr-save-msg')).toBe('');
    expect(await p.page.isVisible('#qr-save-msg')).toBe(false);
    expect(await p.storage('velmora_quick_replies')).toBe(JSON.stringify([{ shortcut: 'pay', text: 'bKash 017' }]));
    await p.page.fill('#qr-input', 'ছোট');
    await p.page.click('#qr-save');
    // A short reply fits into the 3,000 free characters, so the earlier refusal does not block
    // later saves.
    expect(JSON.parse((await p.storage('velmora_quick_replies')) ?? '')).toHaveLength(2);
    expect(p.errors).toEqual([]);
  });

  it('a backup import names the keys it could not write and restores the rest', async () => {
    // Two of the three entries carry the big text and cannot be written, the small one can. The
    // values are JSON text inside JSON, as local storage holds strings.
    const file = JSON.stringify({ type: 'velmora-backup', localStorage: {
      velmora_accounts: JSON.stringify({ list: [{ id: 5, name: 'Big', partition: 'persist:velmora5', kb: BIG }], nextId: 6 }),
      velmora_fab: '{"right":"30px","bottom":"40px"}',
      extra_key: BIG,
    }, kb: null });
    const p = await open({ botMode: false, requests: { 'backup-open': { value: { ok: true, json: file } } } });
    await fill(p);
    await p.page.click('#btn-settings');
    await p.page.clock.runFor(50);
    // The answer to the confirm question is queued before the click that raises it. The question
    // is counted in dialogs too, so the closing message is the second entry.
    p.confirms.push(true);
    // The wait starts before the click. Started later, it could miss the load event and hang until
    // its timeout.
    const reloaded = p.page.waitForEvent('load');
    await p.page.click('#backup-import');
    await until(p, async () => p.dialogs.length === 2);
    await reloaded;
    expect(p.dialogs[1]).toBe('⚠️ রিস্টোর অসম্পূর্ণ — এগুলো লেখা যায়নি: velmora_accounts (Account-গুলোর তথ্য ও Knowledge Base), extra_key'
      + ' — storage ভরে গেছে, আর জায়গা নেই। এগুলো এই কম্পিউটারে আগের মতোই আছে।'
      + ' বাকিগুলো রিস্টোর হয়েছে; পরিবর্তন কার্যকর করতে অ্যাপটি এখন রিলোড হবে।');
    expect(await p.storage('velmora_accounts')).toBe(stored.velmora_accounts);
    // Null, not a shortened text: an entry that does not fit leaves no trace under its key.
    expect(await p.storage('extra_key')).toBeNull();
    expect(await p.storage('velmora_fab')).toBe('{"right":"30px","bottom":"40px"}');
  });
});
