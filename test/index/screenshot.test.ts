// Draws the control window with three accounts and a filled activity log. A test run saves it
// under test-output/ (fonts differ per machine); `npm run screenshots` saves it over docs/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startPageHarness, type PageHarness } from './pageHarness';

/**
 * Two levels up from this folder is the project root, whatever directory the tests are started
 * from.
 */
const ROOT = join(__dirname, '..', '..');
/**
 * The environment variable changes the folder only. The other pictures are saved through join(OUT,
 * '..', name), where '..' takes off screenshot.png, so they land next to it.
 */
const OUT = join(process.env.VELMORA_SCREENSHOT_DIR ?? join(ROOT, 'test-output'), 'screenshot.png');

let harness: PageHarness;
beforeAll(async () => {
  harness = await startPageHarness(join(__dirname, 'screenshotEntry.ts'));
});
// The optional call matters when the harness failed to start and there is nothing to close.
afterAll(async () => {
  await harness?.close();
});

const ACCOUNTS = {
  list: [
    { id: 1, name: 'Dhaka Shop' },
    { id: 2, name: 'Gulshan Outlet' },
    { id: 3, name: 'Online Store' },
  ],
  nextId: 4,
};

/**
 * Each entry is the text of a line and whether it is logged as an error. The tests below depend on
 * the order and the number of entries, through a slice and a count.
 */
const LOG: [string, boolean][] = [
  ['🔎 Dhaka Shop: ২টি unread chat পাওয়া গেছে', false],
  ['💬 Rahim Uddin: "ভাই, লাল শাড়িটার দাম কত? ঢাকায় ডেলিভারি কতদিনে?"', false],
  ['🧠 Knowledge Base থেকে ৩টি অংশ নেওয়া হলো (3,420 / 5,000 অক্ষর)', false],
  ['🔢 Reply: 1,248 token (প্রশ্ন 1,102 + উত্তর 146) · আজ মোট 18,930 · request 14টি\n   গঠন — নির্দেশ 2,310 অক্ষর · Knowledge Base 3,420 · চ্যাট 512', false],
  ['✅ Rahim Uddin-কে উত্তর পাঠানো হয়েছে · key #1/2', false],
  ['🧾 Karim Hasan: পেমেন্টের ছবি পাওয়া গেছে — bKash ৳1,250 · TrxID 9GH3K2LM', false],
  ['🏷️ Karim Hasan → "Payment Support" list-এ রাখা হলো', false],
  ['📲 Telegram: Karim Hasan-এর alert পাঠানো হয়েছে', false],
  ['⏭️ Online Store: শেষ মেসেজটি দোকানের, উত্তর লাগবে না', false],
  ['⚠️ বড় request ~13,200 token · সবচেয়ে বড় অংশ: Knowledge Base', true],
  ['❌ Gemini key #2: quota শেষ (429) — পরের key দিয়ে চেষ্টা করা হচ্ছে', true],
  ['✅ Nusrat Jahan-কে উত্তর পাঠানো হয়েছে · key #1/2', false],
];

it('saves a screenshot of the control window', async () => {
  // Date counts months from 0, so 11 is December. The time is local, which makes the page show
  // 10:42 in any time zone that the browser shares with the test process.
  const p = await harness.open({
    storage: { velmora_accounts: JSON.stringify(ACCOUNTS) },
    viewport: { width: 1440, height: 860 },
    // a fixed time, so the picture only changes when the page does
    clockAt: new Date(2026, 11, 28, 10, 42, 0).getTime(),
  });
  // every view has loaded; the stand-in views draw a plain chat list
  for (const id of [1, 2, 3]) await p.fire(id, 'dom-ready');
  await p.page.clock.runFor(1000);
  // The function runs inside the page and cannot see this file's constants, so the chat names are
  // defined within it.
  await p.page.evaluate(() => {
    const chats = ['Rahim Uddin', 'Karim Hasan', 'Nusrat Jahan', 'Sadia Akter', 'Tanvir Ahmed', 'Farhana Rahman'];
    for (const view of Array.from(document.querySelectorAll<HTMLElement>('.fake-view'))) {
      // Setting cssText replaces the whole inline style, so every view becomes a flex box here,
      // including those of tabs that are not selected.
      view.style.cssText = 'display:flex;background:#fff';
      const side = document.createElement('div');
      side.style.cssText = 'width:340px;border-right:1px solid #e9edef;background:#fff';
      const head = document.createElement('div');
      head.style.cssText = 'height:59px;background:#f0f2f5';
      side.append(head);
      chats.forEach((name, i) => {
        const row = document.createElement('div');
        row.style.cssText = 'display:flex;align-items:center;gap:12px;height:72px;padding:0 14px;border-bottom:1px solid #f0f2f5';
        const avatar = document.createElement('div');
        // Hues step by 57 degrees, from 0 to 285 for the six chats, so none of them repeats.
        avatar.style.cssText = `width:46px;height:46px;border-radius:50%;background:hsl(${i * 57},45%,78%)`;
        const text = document.createElement('div');
        text.style.cssText = 'flex:1;color:#111b21;font-size:15px';
        text.textContent = name;
        row.append(avatar, text);
        side.append(row);
      });
      const main = document.createElement('div');
      main.style.cssText = 'flex:1;background:#efeae2';
      view.append(side, main);
    }
  });
  await p.page.click('#btn-toggle-logs');
  // LOG is handed over as an argument, because evaluate sends its values to the page as copies.
  // The page's own log function then draws the lines as it would in use.
  await p.page.evaluate((lines) => {
    const add = (window as unknown as { __addAILog: (m: string, e?: boolean) => void }).__addAILog;
    for (const [message, isError] of lines) add(message, isError);
  }, LOG);
  // Going to the second tab and back makes the page switch tabs again after all the views had
  // their styles overwritten. The picture is taken with the first account selected.
  await p.page.click('.tab[data-id="2"]');
  await p.page.click('.tab[data-id="1"]');
  await p.page.clock.runFor(100);
  // start-up's keep-awake line comes first
  expect(await p.page.$$eval('#ai-logs-list .log-entry', (e) => e.length)).toBe(LOG.length + 1);
  // With `recursive` an existing folder is no error, so repeated runs work.
  mkdirSync(join(OUT, '..'), { recursive: true });
  const png = await p.page.screenshot({ path: OUT, animations: 'disabled' });
  // A PNG file has the letters PNG in bytes 1 to 3, after one byte that is not text. This proves
  // the format, not what the picture shows.
  expect(png.subarray(1, 4).toString()).toBe('PNG');
  expect(p.errors).toEqual([]);
});

it('saves a screenshot of the settings dialog, keys shown as dots', async () => {
  // Gemini gets two keys and another service one. The dialog is expected to show two key rows, so
  // the third key must not appear among them.
  const settings = {
    apiKeys: { gemini: ['AIzaSyScreenshotKey-000001', 'AIzaSyScreenshotKey-000002'], sleepy: ['sk-screenshot-sleepy-01'] },
    website: 'https://dhakashop.example',
  };
  const p = await harness.open({
    storage: { velmora_accounts: JSON.stringify(ACCOUNTS), velmora_settings: JSON.stringify(settings) },
    viewport: { width: 1440, height: 860 },
    clockAt: new Date(2026, 11, 28, 10, 42, 0).getTime(),
    answers: { botMode: true, requests: { 'key-state': { value: { lastUsedIndex: 1, nextIndex: 2 } }, 'auto-start-get': { value: true } } },
  });
  await p.page.clock.runFor(100);
  await p.page.click('#btn-settings');
  await p.page.clock.runFor(100);
  expect(await p.page.isVisible('#settings-modal')).toBe(true);
  // Inputs of type password draw dots, so the check on the type is what keeps readable keys out of
  // the saved picture.
  expect(await p.page.$$eval('#api-key-rows .key-input', (is) => is.map((i) => (i as HTMLInputElement).type))).toEqual(['password', 'password']);
  const png = await p.page.screenshot({ path: join(OUT, '..', 'settings.png'), animations: 'disabled' });
  expect(png.subarray(1, 4).toString()).toBe('PNG');
  expect(p.errors).toEqual([]);
});

it('saves a screenshot of the Human Support panel with three waiting cases', async () => {
  // The page clock and the waiting times share this one value. The cases are then always 12
  // minutes, 47 minutes and 3 hours old, and the picture stays the same from run to run.
  const at = new Date(2026, 11, 28, 10, 42, 0).getTime();
  // The three cases cover the three values of `listed`: true, false and null. Only the first
  // carries payment details, dated 10:29, one minute before its case was opened at 10:30.
  const cases = [
    { name: 'Karim Hasan', accId: 1, at: at - 12 * 60000, listed: true, number: '',
      payment: { amount: '1,250', txn: '9GH3K2LM', date: '2026-12-28 10:29', status: 'Successful', recipient: '01711-223344' } },
    { name: 'Sadia Akter', accId: 2, at: at - 47 * 60000, listed: false, number: '' },
    { name: 'Tanvir Ahmed', accId: 3, at: at - 3 * 3600000, listed: null, number: '' },
  ];
  const p = await harness.open({
    storage: { velmora_accounts: JSON.stringify(ACCOUNTS), velmora_paused_chats: JSON.stringify(cases) },
    viewport: { width: 1440, height: 860 },
    clockAt: at,
  });
  await p.page.clock.runFor(1000);
  await p.page.click('#btn-toggle-logs');
  // The slice takes the entries with index 4 to 7, from the sent reply to the Telegram alert, so
  // the log goes with the payment case shown in the panel.
  await p.page.evaluate((lines) => {
    const add = (window as unknown as { __addAILog: (m: string, e?: boolean) => void }).__addAILog;
    for (const [message, isError] of lines) add(message, isError);
  }, LOG.slice(4, 8));
  await p.page.clock.runFor(100);
  // All three cases must get a row, whatever their `listed` value and whether or not they carry a
  // payment.
  expect(await p.page.$$eval('#paused-chats-panel .paused-row', (rows) => rows.length)).toBe(3);
  mkdirSync(join(OUT, '..'), { recursive: true });
  // The screenshot is taken of the panel element, so the rest of the window is left out.
  const png = await p.page.locator('#ai-logs-panel').screenshot({ path: join(OUT, '..', 'human-support.png'), animations: 'disabled' });
  expect(png.subarray(1, 4).toString()).toBe('PNG');
  expect(p.errors).toEqual([]);
});

it('saves a screenshot of the Train AI dialog, the knowledge on the left and a test chat on the right', async () => {
  // Kept as one string because it is used twice: stored with the first account and compared with
  // the text box at the end.
  const kb = [
    '১. লাল জামদানি শাড়ি — দাম 3,500 TK — লিংক: https://dhakashop.example/jamdani-red',
    '২. সুতি থ্রি-পিস — দাম 1,450 TK — লিংক: https://dhakashop.example/three-piece',
    'ডেলিভারি চার্জ: ঢাকার ভেতরে 60 TK, বাইরে 120 TK; ২-৩ দিনে পৌঁছায়',
    'কঠোর নিয়ম: কখনো নিজে থেকে লিংক বানাবে না।',
  ].join('\n');
  // `list` follows the spread and replaces the original one. Only account 1 becomes a new object
  // with training data; the shared ACCOUNTS constant stays unchanged for the other tests.
  const shop = {
    ...ACCOUNTS,
    list: ACCOUNTS.list.map((a) => (a.id === 1 ? {
      ...a, aiName: 'Maya', kb, paymentInfo: 'bKash (Personal): 01700-000000 — Send Money করে স্ক্রিনশট পাঠান।',
      websites: ['https://dhakashop.example', 'https://dhakashop-outlet.example'], website: 'https://dhakashop.example',
    } : a)),
  };
  // Two answers are scripted, one for each of the two messages typed below and in the same order.
  // An extra message would need an extra answer.
  const p = await harness.open({
    storage: {
      velmora_accounts: JSON.stringify(shop),
      velmora_settings: JSON.stringify({ apiKeys: { gemini: ['AIzaSyScreenshotKey-000001'] }, website: 'https://dhakashop.example' }),
    },
    viewport: { width: 1440, height: 860 },
    clockAt: new Date(2026, 11, 28, 10, 42, 0).getTime(),
    answers: { botMode: false, requests: { 'ai-generate': [
      { value: { ok: true, text: 'আসসালামু আলাইকুম! জি, লাল জামদানি শাড়িটি আছে, দাম 3,500 TK। ঢাকার ভেতরে ডেলিভারি চার্জ 60 TK।', usedModel: 'gemini-2.5-flash' } },
      { value: { ok: true, text: 'অর্ডার করতে নিচের নম্বরে পেমেন্ট করুন:\nbKash (Personal): 01700-000000 — Send Money করে স্ক্রিনশট পাঠান।', usedModel: 'gemini-2.5-flash' } },
    ] } },
  });
  await p.page.clock.runFor(100);
  await p.page.click('#btn-train');
  for (const message of ['লাল জামদানি শাড়িটা আছে? দাম কত?', 'অর্ডার করবো, কিভাবে পেমেন্ট করবো?']) {
    await p.page.fill('#sim-input', message);
    await p.page.press('#sim-input', 'Enter');
    // Letting a little fake time pass after each message brings its answer in before the next one
    // is typed.
    await p.page.clock.runFor(50);
  }
  // Two questions and two answers make four entries; the fifth is one that the chat holds besides
  // these.
  expect(await p.page.$$eval('#sim-chat .sim-msg', (e) => e.length)).toBe(5);
  // The stored text has to reach the box unchanged, line breaks included.
  expect(await p.page.inputValue('#train-context')).toBe(kb);
  const png = await p.page.screenshot({ path: join(OUT, '..', 'train-ai.png'), animations: 'disabled' });
  expect(png.subarray(1, 4).toString()).toBe('PNG');
  expect(p.errors).toEqual([]);
});
