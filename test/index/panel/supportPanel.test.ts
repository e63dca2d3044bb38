// The Human Support panel and the waiting-case reminder on the real page in Chromium, in fake time.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageHarness, type ControlPage, type OpenOptions, type PageHarness } from '../pageHarness';

/**
 * One harness serves the whole suite, because starting it is the slow part; tests stay independent
 * by opening their own page with its own stored cases.
 */
let harness: PageHarness;
beforeAll(async () => {
  harness = await startPageHarness(join(__dirname, '..', 'handover', 'supportEntry.ts'));
});
// If startup throws, harness is still undefined here, and the optional call keeps teardown from
// adding a second error on top of the real one.
afterAll(async () => {
  await harness?.close();
});

/**
 * Months count from zero, so 11 is December. The time is local, and the page clock starts at this
 * instant, so a case's age is simply its offset back from T0.
 */
const T0 = new Date(2026, 11, 28, 10, 30).getTime();
const MIN = 60000;

/**
 * The shape of a stored case. A null accId or at stands for an entry without that information: it
 * shows "Tab —" and no waiting time. Payment values are unknown rather than strings so a test can
 * store wrong types on purpose.
 */
interface Case {
  name: string;
  accId: number | null;
  at: number | null;
  listed?: boolean | null;
  number?: string;
  payment?: Record<string, unknown>;
  tgMessageId?: number;
}

/**
 * Both quote kinds and a tag in one name: building markup, an attribute or a selector from it
 * without escaping would change or break it, so the tests expect it back unaltered.
 */
const TRICKY = 'O\'Brien "Boss" <b>';

/**
 * Seeds storage as the page opens. Each case is spread over the defaults, so a test names only the
 * fields it cares about, and the entries in more come last and win over the two standard keys.
 */
async function open(cases: Case[], more: OpenOptions['storage'] = {}, telegram = false): Promise<ControlPage> {
  const p = await harness.open({
    clockAt: T0,
    storage: {
      velmora_paused_chats: JSON.stringify(cases.map((c) => ({ listed: null, number: '', ...c }))),
      velmora_settings: JSON.stringify({ telegram: { enabled: telegram } }),
      ...more,
    },
  });
  // Tests therefore begin at T0 plus one second, which later clock arithmetic has to count.
  await p.page.clock.runFor(1000);
  await p.page.click('#btn-toggle-logs');
  return p;
}

/** Each row as its visible parts; the panel's title first. */
async function panel(p: ControlPage): Promise<{ classes: string; hidden: boolean; head: string; rows: string[][] }> {
  // The callback runs inside the browser and cannot use variables of this module. With no cases
  // there is no title element, so head falls back to the panel's whole text. A tooltip is appended
  // after "|", except on names.
  return p.page.$eval('#paused-chats-panel', (el) => ({
    classes: [...el.classList].filter((c) => c !== 'paused-panel').join(' '),
    hidden: (el as HTMLElement).hidden,
    head: el.querySelector('.paused-head')?.textContent ?? el.textContent ?? '',
    rows: [...el.querySelectorAll('.paused-row')].map((r) => [...r.querySelectorAll('.paused-name, .paused-meta span, .paused-pay')]
      .map((s) => (s.getAttribute('title') && !s.classList.contains('paused-name') ? `${s.textContent}|${s.getAttribute('title')}` : s.textContent ?? ''))),
  }));
}

async function logs(p: ControlPage): Promise<string[]> {
  return p.page.$$eval('#ai-logs-list .log-entry', (els) => els.map((e) =>
    `${e.querySelector('.log-icon')?.textContent ?? ''} ${e.querySelector('.log-body')?.textContent ?? ''}`.trim()));
}

/**
 * Reads the commands recorded for one account's view and keeps the open-chat payloads. An account
 * without a recorded view gives an empty list, just like a view that got no such command.
 */
async function opens(p: ControlPage, id: number): Promise<unknown[]> {
  const rec = await p.record();
  return (rec.views[id]?.commands ?? []).filter((c) => (c as unknown[])[0] === 'open-chat').map((c) => (c as unknown[])[1]);
}

/**
 * The dataset value is a string, so it is compared with '2', not 2.
 */
const activeTab = (p: ControlPage) => p.page.$eval('#tabs .tab.active', (t) => (t as HTMLElement).dataset.id);
/**
 * The index follows the panel's newest-first order, not the order in which the cases were seeded.
 */
const rowButton = (p: ControlPage, index: number, label: 'Open' | 'Resume') =>
  p.page.locator('#paused-chats-panel .paused-row').nth(index).getByRole('button', { name: label, exact: true }).click();

describe('the Human Support panel', () => {
  it('lists every case newest first with its tab, waiting time, list mark and receipt', async () => {
    const p = await open([
      { name: 'Legacy', accId: null, at: null },
      { name: 'Karim', accId: 1, at: T0 - 30 * MIN, listed: false, payment: { amount: '1500', txn: '', date: '', status: '', recipient: '' } },
      { name: TRICKY, accId: 2, at: T0 - 25 * MIN, listed: true, payment: { amount: '', txn: '9GH3K2LM', date: '2026-12-28 10:01', status: 'Successful', recipient: '01711223344' } },
      { name: 'Nila', accId: 3, at: T0 - 3 * 60 * MIN },
    ]);
    // Karim has only an amount, so his empty receipt parts vanish, while the missing amount in the
    // first row gets a placeholder. Nila has no list mark because listed stays null, and the case
    // without a time sorts last.
    expect(await panel(p)).toEqual({
      classes: 'has-items',
      hidden: false,
      head: '🚨 Human Support · 4▼',
      rows: [
        [TRICKY, 'Tab 2', '25 মিনিট ধরে', '🏷️ listed|WhatsApp list-এ যোগ হয়েছে', '💳 amount অজানা · Txn 9GH3K2LM · 2026-12-28 10:01 · Successful · to 01711223344'],
        ['Karim', 'Tab 1', '30 মিনিট ধরে', '⚠️ not listed|WhatsApp list-এ যোগ করা যায়নি — নিজে হাতে যোগ করুন', '💳 1500'],
        ['Nila', 'Tab 3', '3 ঘণ্টা ধরে'],
        ['Legacy', 'Tab —'],
      ],
    });
    expect(await p.page.$eval('.paused-head', (h) => h.getAttribute('title'))).toBe('ছোট/বড় করতে ক্লিক করুন');
    expect(await p.page.$eval('.paused-row .paused-name', (n) => n.getAttribute('title'))).toBe(TRICKY);
    // the waiting times stay current while a case exists
    await p.page.clock.runFor(60000);
    // The clock now stands 61 seconds after T0, so a case seeded 25 minutes back has waited just
    // over 26.
    expect((await panel(p)).rows[0][2]).toBe('26 মিনিট ধরে');
    expect(p.errors).toEqual([]);
  });

  it('says nobody waits, even when folded, and folds and unfolds a list from its title, stored', async () => {
    const empty = await open([], { velmora_paused_collapsed: '1' });
    // The stored fold must not apply to an empty panel, or its message could be hidden.
    expect(await panel(empty)).toEqual({ classes: '', hidden: false, head: 'No chats waiting for a human.', rows: [] });

    const p = await open([{ name: 'Rahim', accId: 1, at: T0 }], { velmora_paused_collapsed: '1' });
    expect((await panel(p)).classes).toBe('has-items collapsed');
    expect(await p.page.isVisible('.paused-list')).toBe(false);
    await p.page.click('.paused-head');
    expect((await panel(p)).classes).toBe('has-items');
    expect(await p.storage('velmora_paused_collapsed')).toBe('0');
    await p.page.click('.paused-head');
    expect(await p.storage('velmora_paused_collapsed')).toBe('1');
    expect(await p.page.isVisible('.paused-list')).toBe(false);
  });

  it('is hidden while Telegram is enabled, and shows the cases once it is switched off', async () => {
    const p = await open([{ name: 'Rahim', accId: 1, at: T0 }], {}, true);
    expect((await panel(p)).hidden).toBe(true);
    expect(await p.page.isVisible('#paused-chats-panel')).toBe(false);
    // Switches the setting inside the running page; the panel is read straight after, with no
    // reload and no clock step.
    await p.page.evaluate(() => (window as unknown as { __support: { setTelegram(on: boolean): void } }).__support.setTelegram(false));
    expect(await panel(p)).toMatchObject({ hidden: false, head: '🚨 Human Support · 1▼' });
  });

  it('Open brings its own case on screen: at once on the shown tab, 1200 ms after switching to another', async () => {
    const p = await open([
      { name: TRICKY, accId: 2, at: T0 - 2 * MIN },
      { name: TRICKY, accId: 1, at: T0 - MIN },
      { name: 'Gone', accId: 9, at: T0 - 3 * MIN },
    ]);
    // Row 0 is account 1's case, the newest though seeded second. Both cases share a name, so only
    // the account id can send the command to the right view.
    await rowButton(p, 0, 'Open');
    expect(await opens(p, 1)).toEqual([{ chatName: TRICKY }]);
    await rowButton(p, 1, 'Open');
    expect(await activeTab(p)).toBe('2');
    // Stops one millisecond short of the 1200 ms delay, so the two checks pin the exact moment.
    await p.page.clock.runFor(1199);
    expect(await opens(p, 2)).toEqual([]);
    await p.page.clock.runFor(1);
    expect(await opens(p, 2)).toEqual([{ chatName: TRICKY }]);
    // a removed account: the warning, and the shown tab stays
    await rowButton(p, 2, 'Open');
    expect(await activeTab(p)).toBe('2');
    expect(await logs(p)).toContain(`⚠️ Gone: এই chat-এর WhatsApp tab খুঁজে পাওয়া যায়নি।`);
    // opening never resumes
    expect(JSON.parse((await p.storage('velmora_paused_chats')) ?? '[]')).toHaveLength(3);
    expect(await opens(p, 1)).toHaveLength(1);
  });

  it('Resume gives the customer back on every tab, says so, finishes its alert and redraws', async () => {
    const p = await open([
      { name: TRICKY, accId: 1, at: T0 - MIN, tgMessageId: 501 },
      { name: TRICKY, accId: 2, at: T0 - 2 * MIN },
      { name: 'Karim', accId: 1, at: T0 - 3 * MIN },
    ]);
    // One click removes both entries with this name, on accounts 1 and 2, leaving Karim even
    // though he shares account 1.
    await rowButton(p, 0, 'Resume');
    expect(JSON.parse((await p.storage('velmora_paused_chats')) ?? '[]')).toEqual([expect.objectContaining({ name: 'Karim' })]);
    expect(await logs(p)).toContain(`✅ "${TRICKY}" শেষ — বট আবার নিজে থেকে উত্তর দেবে। দরকার হলে (কাস্টমার মানুষ চাইলে, পেমেন্টে সমস্যা হলে) আবার আপনার কাছে পাঠাবে।`);
    // Only one of the two removed entries carries a message id, so exactly one alert is finished.
    expect((await p.record()).sends.filter((s) => s.name === 'telegram-case-done')).toEqual([{ name: 'telegram-case-done', payload: { messageId: 501 } }]);
    expect((await panel(p)).rows.map((r) => r[0])).toEqual(['Karim']);
    await rowButton(p, 0, 'Resume');
    expect(await panel(p)).toMatchObject({ classes: '', head: 'No chats waiting for a human.' });
  });

  it('a new hand-over shows at once; a stored payment field that is not text shows as empty', async () => {
    // The amount is a number and txn an object; both count as empty, giving the placeholder amount
    // and no Txn part.
    const p = await open([{ name: 'Karim', accId: 1, at: T0 - MIN, payment: { amount: 1500, txn: { id: 1 } } }]);
    expect((await panel(p)).rows[0]).toEqual(['Karim', 'Tab 1', '1 মিনিট ধরে', '💳 amount অজানা']);
    await p.page.evaluate(() => (window as unknown as { __support: { pauseChat(n: string, a: number): void } }).__support.pauseChat('<img src=x>', 3));
    expect((await panel(p)).rows.map((r) => r[0])).toEqual(['<img src=x>', 'Karim']);
    // The name must land as text; parsed as markup it would create an image element.
    expect(await p.page.$$('#paused-chats-panel img')).toEqual([]);
  });
});

describe('the waiting-case reminder on the page', () => {
  it('reminds the oldest due case each minute while Telegram is on', async () => {
    const p = await open([
      { name: 'Rahim', accId: 1, at: T0 - 25 * MIN, tgMessageId: 7 },
      { name: 'Karim', accId: 2, at: T0 - 40 * MIN },
    ], {}, true);
    // Together with the second spent in open this reaches exactly one minute, so Karim's 40
    // minutes become 41.
    await p.page.clock.runFor(60000 - 1000);
    const reminders = async () => (await p.record()).invokes.filter((i) => i.name === 'telegram-reminder').map((i) => i.payload);
    expect(await reminders()).toEqual([{ chatName: 'Karim', waited: '41 মিনিট ধরে', tabName: 'Account 2' }]);
    expect((await logs(p)).filter((l) => l.startsWith('⏳'))).toEqual([
      '⏳ "Karim" 41 মিনিট ধরে অপেক্ষা করছেন — টেলিগ্রামে মনে করিয়ে দেওয়া হলো।',
      '⏳ আরও 1 জন অপেক্ষায় আছেন — প্রতি মিনিটে একজন করে জানানো হচ্ছে।',
    ]);
    await p.reload();
    await p.page.clock.runFor(60000);
    // Karim's absence shows that his earlier reminder is remembered across the reload, so the next
    // turn goes to Rahim.
    expect((await reminders()).map((r) => (r as { chatName: string }).chatName)).toEqual(['Rahim']);
  });
});
