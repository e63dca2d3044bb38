// A new owner's first hour, across the real pieces at each hand-off: the host reads a stand-in shop
// page in Chromium, the page trains from that text and tries the bot, the host's backup module
// writes the file and opens it again, and a fresh page restores it.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createHost } from '../../../app/src/main/host';
import type { Clock } from '../../../app/src/main/platform/ports';
import { backupFiles } from '../../../app/src/main/system/backupFiles';
import { webReader } from '../../../app/src/main/web/index';
import { launchChromium } from '../../support/chromium';
import { chromiumHiddenWindows } from '../../support/chromiumHiddenWindows';
import { fakePlatform } from '../../support/fakePlatform';
import { serveFolder, type StaticServer } from '../../support/staticServer';
import { DIALOG_STEP_TIMEOUT_MS, startPageHarness, type ControlPage, type PageHarness } from '../pageHarness';

const SHOP_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Dhaka Shop</title></head><body>
<header>Dhaka Shop · Call 01700-000000</header>
<main><h1>আমাদের পণ্য</h1>
<div class="product">লাল জামদানি শাড়ি — ৳3,500</div>
<div class="product">সুতি থ্রি-পিস — ৳1,450</div>
<p>Delivery inside Dhaka: 60 Tk, outside: 120 Tk.</p></main>
</body></html>`;
const KEY = 'AIzaSyNewOwnerKey-000001';
const KNOWLEDGE = '- লাল জামদানি শাড়ি: 3,500 TK\n- সুতি থ্রি-পিস: 1,450 TK\n- ডেলিভারি: ঢাকা 60 TK, বাইরে 120 TK';

const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

let browser: Browser;
let shop: StaticServer;
let harness: PageHarness;
let dir: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-owner-'));
  [browser, shop, harness] = await Promise.all([launchChromium(), serveFolder(dir, { '/': SHOP_PAGE }), startPageHarness(undefined, { stepTimeoutMs: DIALOG_STEP_TIMEOUT_MS })]);
});
afterAll(async () => {
  await harness?.close();
  await shop?.close();
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const open = (options: Parameters<PageHarness['open']>[0]): Promise<ControlPage> => harness.open(options);

async function until(p: ControlPage, ready: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (await ready()) return;
    await p.page.clock.runFor(10);
  }
  throw new Error('the page never got there');
}

const invokes = async (p: ControlPage, name: string) => (await p.record()).invokes.filter((i) => i.name === name).map((i) => i.payload);
const bubbleTexts = (p: ControlPage) => p.page.$$eval('#sim-chat .sim-msg', (els) => els.map((e) => e.textContent ?? ''));

it('trains from the shop page, tries the bot, backs up and restores on another computer', async () => {
  const scraped = await webReader({ hiddenWindows: chromiumHiddenWindows(browser), clock: realClock }).scrapeWebsite(shop.url + '/');
  expect(scraped).toMatchObject({ ok: true, text: expect.stringContaining('লাল জামদানি শাড়ি — ৳3,500') });

  const p = await open({ answers: { botMode: false, requests: {
    'website-scrape': { value: scraped },
    'kb-export': { value: { websiteContext: '', botMode: false, chatHistory: [] } },
    'ai-generate': [
      { value: { ok: true, text: KNOWLEDGE } },
      { value: { ok: true, text: 'জি আছে, লাল জামদানি শাড়ির দাম 3,500 TK।', usedModel: 'gemini-x' } },
      { value: { ok: true, text: JSON.stringify({ reply: 'নীল শাড়ি যোগ করা হলো।', newKnowledgeBase: `${KNOWLEDGE}\n- নীল শাড়ি: 2,000 TK` }) } },
    ],
  } } });
  // the key first, in Settings
  await p.page.click('#btn-settings');
  await p.page.clock.runFor(50);
  await p.page.fill('#api-key-rows .key-input', KEY);
  await p.page.click('#settings-save');
  await until(p, () => p.page.$eval('#settings-modal', (m) => (m as HTMLElement).hidden));
  expect(await p.storage('velmora_settings')).not.toContain(KEY);

  await p.page.click('#btn-train');
  await p.page.fill('#auto-train-url', shop.url + '/');
  await p.page.click('#btn-auto-train-web');
  await until(p, async () => p.dialogs.includes('Knowledge Base updated from website!'));
  const [training] = (await invokes(p, 'ai-generate')) as { prompt: string }[];
  expect(training.prompt).toContain('Website Text:\n' + (scraped.ok ? scraped.text : ''));
  expect(await p.page.inputValue('#train-context')).toBe(`\n\n${KNOWLEDGE}`);

  await p.page.fill('#sim-input', 'লাল শাড়িটা আছে?');
  await p.page.press('#sim-input', 'Enter');
  await until(p, async () => (await bubbleTexts(p)).at(-1) === 'জি আছে, লাল জামদানি শাড়ির দাম 3,500 TK।');
  await p.page.check('input[name="sim-mode"][value="train"]');
  await p.page.fill('#sim-input', 'নীল শাড়ি 2000 টাকা যোগ করো');
  await p.page.press('#sim-input', 'Enter');
  await until(p, async () => (await bubbleTexts(p)).at(-1) === 'নীল শাড়ি যোগ করা হলো।');
  await p.page.click('#train-close');

  await p.page.click('#btn-settings');
  await p.page.clock.runFor(50);
  p.confirms.push(true);
  await p.page.click('#backup-export');
  await until(p, async () => (await invokes(p, 'backup-save')).length === 1);
  const [fileText] = (await invokes(p, 'backup-save')) as string[];

  // the host's own backup module writes the file and reads it back
  const fp = fakePlatform();
  const running = createHost(fp, [backupFiles()]).start();
  fp.emit.ready();
  await running;
  const file = join(dir, 'velmora-backup.json');
  fp.saveAnswer = { canceled: false, filePath: file };
  expect(await fp.invoke('backup-save', fileText)).toEqual({ ok: true, path: file });
  if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
  fp.openAnswer = { canceled: false, filePaths: [file] };
  const opened = await fp.invoke('backup-open');
  expect(opened).toEqual({ ok: true, json: fileText });

  const q = await open({ answers: { botMode: false, requests: { 'backup-open': { value: opened } } } });
  await q.page.click('#btn-settings');
  await q.page.clock.runFor(50);
  q.confirms.push(true);
  const reloaded = q.page.waitForEvent('load');
  await q.page.click('#backup-import');
  await until(q, async () => q.dialogs.length === 2);
  await reloaded;
  await q.page.waitForFunction(() => (localStorage.getItem('velmora_settings') ?? '').includes('sealedSecrets'));
  expect(await q.storage('velmora_settings')).not.toContain(KEY);
  await q.page.click('#btn-train');
  expect(await q.page.inputValue('#train-context')).toBe(`${KNOWLEDGE}\n- নীল শাড়ি: 2,000 TK`);
  expect(await q.page.$$eval('#acct-site-rows input', (is) => is.map((i) => (i as HTMLInputElement).value))).toEqual([shop.url]);
  // the restored key answers at once: the simulator needs nothing more
  await q.page.fill('#sim-input', 'দাম কত?');
  await q.page.press('#sim-input', 'Enter');
  await until(q, async () => (await invokes(q, 'ai-generate')).length === 1);
  expect(((await invokes(q, 'ai-generate'))[0] as { apiKey: string }).apiKey).toBe(KEY);
  expect([...p.errors, ...q.errors]).toEqual([]);
});
