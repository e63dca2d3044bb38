// The control page in Chromium: start-up, stores, accounts, tabs and views.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SECRET_MASK } from '../../app/src/index/core/log';
import { startPageHarness, type ControlPage, type PageHarness } from './pageHarness';

let harness: PageHarness;
beforeAll(async () => {
  harness = await startPageHarness();
});
afterAll(async () => {
  await harness?.close();
});

const STORAGE_KEYS = [
  'velmora_accounts', 'velmora_settings', 'velmora_paused_chats', 'velmora_paused_collapsed',
  'velmora_queue_collapsed', 'velmora-followups', 'velmora-send-log', 'velmora-fresh-starts',
  'velmora_processed_bot_messages_v4', 'velmora_token_stats', 'velmora_quick_replies', 'velmora_fab',
];

const TIMER_HOOKS = [
  'unreadPoll', 'checkWaitingChats', 'checkSilentCustomers', 'releaseForgottenChats',
  'checkTabHealth', 'refreshPausedPanel', 'drawPausedPanel', 'checkForUpdateNow',
];

async function tabs(p: ControlPage) {
  return p.page.$$eval('#tabs .tab', (els) => els.map((t) => ({
    id: (t as HTMLElement).dataset.id,
    name: t.querySelector('.label-text')?.textContent ?? null,
    active: t.classList.contains('active'),
  })));
}

async function activeWraps(p: ControlPage) {
  return p.page.$$eval('#stack .wv-wrap.active', (els) => els.map((e) => e.id));
}

async function hookCount(p: ControlPage, name: string) {
  return (await p.record()).calls.filter((c) => c.name === name).length;
}

describe('first start', () => {
  it('shows three default tabs, the first active, with the views the host expects', async () => {
    const p = await harness.open({ answers: { botMode: true } });
    await p.page.clock.runFor(100);
    expect(await tabs(p)).toEqual([
      { id: '1', name: 'Account 1', active: true },
      { id: '2', name: 'Account 2', active: false },
      { id: '3', name: 'Account 3', active: false },
    ]);
    expect(await activeWraps(p)).toEqual(['wrap-1']);
    const { views, accountWrites } = await p.record();
    expect(Object.values(views).map((v) => v.options)).toEqual([1, 2, 3].map((id) => ({
      id,
      partition: `persist:velmora${id}`,
      src: 'https://web.whatsapp.com/',
      userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36',
    })));
    // the defaults are written only by the first save
    expect(accountWrites).toBe(0);
    expect(await p.storage('velmora_accounts')).toBeNull();
    // the shown view gets the focus 50 ms after the switch
    expect(views['1'].focusCount).toBe(1);
    expect(await p.page.isChecked('#botmode-cb')).toBe(true);
    expect(await p.page.title()).toBe('Velmora');
    for (const id of ['tabs', 'add-tab', 'btn-train', 'btn-toggle-logs', 'btn-settings', 'btn-reload',
      'btn-min', 'btn-max', 'btn-close', 'stack', 'qr-fab', 'qr-panel', 'ai-logs-panel', 'ai-queue-status',
      'paused-chats-panel', 'ai-logs-list', 'botmode-cb']) {
      expect(await p.page.$(`#${id}`), id).not.toBeNull();
    }
    // the quick-reply button stays above every view: views are placed before it
    expect(await p.page.$eval('#stack', (s) => Array.from(s.children).map((c) => c.id))).toEqual(['wrap-1', 'wrap-2', 'wrap-3', 'qr-fab', 'qr-panel']);
    expect(p.errors).toEqual([]);
    expect(p.dialogs).toEqual([]);
  });

  it('arms every timer of the page, and runs the document-ready steps once', async () => {
    const p = await harness.open();
    const calls = async () => (await p.record()).calls.map((c) => c.name);
    await p.page.clock.runFor(1999);
    expect(await calls()).not.toContain('unreadPoll');
    await p.page.clock.runFor(301000);
    const seen = await calls();
    for (const name of TIMER_HOOKS) expect(seen, name).toContain(name);
    expect(seen.filter((n) => n === 'applyKeepAwake')).toHaveLength(1);
    expect(seen.filter((n) => n === 'pushTelegramConfig')).toHaveLength(1);
    const update = (await p.record()).calls.filter((c) => c.name === 'checkForUpdateNow');
    expect(update).toEqual([{ name: 'checkForUpdateNow', args: [true] }]);
    // 2000 ms poll: about 150 runs in 303 s
    expect(seen.filter((n) => n === 'unreadPoll').length).toBe(151);
    await p.page.clock.runFor(14400000);
    expect(await hookCount(p, 'checkForUpdateNow')).toBe(2);
    expect(p.errors).toEqual([]);
  });

  it.each(['{', 'null', '[null,1,"x"]', '{"telegram":null,"baseUrls":null}', '[object Object]'])(
    'with %s stored under every key the page still starts fully',
    async (bad) => {
      const p = await harness.open({ storage: Object.fromEntries(STORAGE_KEYS.map((k) => [k, bad])) });
      await p.page.clock.runFor(301000);
      expect((await tabs(p)).map((t) => t.name)).toEqual(['Account 1', 'Account 2', 'Account 3']);
      expect(await activeWraps(p)).toEqual(['wrap-1']);
      const seen = (await p.record()).calls.map((c) => c.name);
      for (const name of TIMER_HOOKS) expect(seen, name).toContain(name);
      expect(p.errors).toEqual([]);
      expect(p.dialogs).toEqual([]);
      expect(p.consoleLines.filter((l) => l.includes('start-up step'))).toEqual([]);
    },
  );

  it('a start-up step that throws stops none of the others', async () => {
    const failing = ['loadBotQueue', 'loadPausedChats', 'loadSendLog', 'wirePanels', 'applyKeepAwake', 'loadQuickReplies'];
    const p = await harness.open({ answers: { botMode: true, failingHooks: failing } });
    await p.page.clock.runFor(301000);
    expect((await tabs(p)).map((t) => t.name)).toEqual(['Account 1', 'Account 2', 'Account 3']);
    const seen = (await p.record()).calls.map((c) => c.name);
    // a store that failed to load still gets its timers
    for (const name of TIMER_HOOKS) expect(seen, name).toContain(name);
    expect(seen).toContain('pushTelegramConfig');
    expect(await p.page.isChecked('#botmode-cb')).toBe(true);
    expect(p.consoleLines.filter((l) => l.includes('start-up step')).length).toBe(failing.length);
    expect(p.dialogs).toEqual([]);
    expect(p.errors).toEqual([]);
  });
});

describe('accounts', () => {
  it('a stored list without nextId whose largest id is 7 adds account 8 on its own session', async () => {
    const stored = JSON.stringify({ list: [{ id: 2, name: 'Dhaka shop' }, { id: 7, name: 'Ctg shop' }] });
    const p = await harness.open({ storage: { velmora_accounts: stored } });
    expect((await tabs(p)).map((t) => t.name)).toEqual(['Dhaka shop', 'Ctg shop']);
    await p.page.click('#add-tab');
    await p.page.clock.runFor(100);
    expect(await tabs(p)).toEqual([
      { id: '2', name: 'Dhaka shop', active: false },
      { id: '7', name: 'Ctg shop', active: false },
      { id: '8', name: 'Account 8', active: true },
    ]);
    expect(await activeWraps(p)).toEqual(['wrap-8']);
    expect((await p.record()).views['8'].options.partition).toBe('persist:velmora8');
    const saved = JSON.parse((await p.storage('velmora_accounts'))!);
    expect(saved.nextId).toBe(9);
    expect(saved.list.map((a: { partition: string }) => a.partition)).toEqual(['persist:velmora2', 'persist:velmora7', 'persist:velmora8']);
  });

  it('removing asks first; the last removal shows the empty state and a restart brings the defaults', async () => {
    const p = await harness.open();
    p.confirms.push(false);
    await p.page.click('.tab[data-id="1"] .tab-close');
    expect(p.dialogs).toEqual(['"Account 1" সরিয়ে ফেলবেন? (এই account logout হবে)']);
    expect((await tabs(p)).length).toBe(3);
    // removing the shown account shows the first remaining one
    p.confirms.push(true);
    await p.page.click('.tab[data-id="1"] .tab-close');
    expect(await tabs(p)).toEqual([{ id: '2', name: 'Account 2', active: true }, { id: '3', name: 'Account 3', active: false }]);
    expect(await p.page.$('#wrap-1')).toBeNull();
    // removing one that is not shown keeps the shown one
    p.confirms.push(true);
    await p.page.click('.tab[data-id="3"] .tab-close');
    expect(await tabs(p)).toEqual([{ id: '2', name: 'Account 2', active: true }]);
    p.confirms.push(true);
    await p.page.click('.tab[data-id="2"] .tab-close');
    expect(await tabs(p)).toEqual([]);
    expect(await p.page.$$eval('#empty-state p', (ps) => ps.map((x) => x.textContent))).toEqual(['কোনো account নেই।', 'নতুন WhatsApp যোগ করুন।']);
    expect(await p.page.textContent('#empty-add')).toBe('+ Account যোগ করুন');
    // reload with no account shown does nothing
    await p.page.click('#btn-reload');
    expect(JSON.parse((await p.storage('velmora_accounts'))!)).toEqual({ list: [], nextId: 4 });
    await p.reload();
    expect((await tabs(p)).map((t) => t.name)).toEqual(['Account 1', 'Account 2', 'Account 3']);
    expect(await p.page.$('#empty-state')).toBeNull();
    expect(p.errors).toEqual([]);
  });

  it('the empty state button adds an account and goes away', async () => {
    const p = await harness.open({ storage: { velmora_accounts: JSON.stringify({ list: [{ id: 1, name: 'Only' }], nextId: 2 }) } });
    p.confirms.push(true);
    await p.page.click('.tab[data-id="1"] .tab-close');
    await p.page.click('#empty-add');
    expect(await tabs(p)).toEqual([{ id: '2', name: 'Account 2', active: true }]);
    expect(await p.page.$('#empty-state')).toBeNull();
    expect(await p.page.$eval('#stack', (s) => Array.from(s.children).map((c) => c.id))).toEqual(['wrap-2', 'qr-fab', 'qr-panel']);
  });

  it.each([
    ['a blank name keeps the old one', async (p: ControlPage) => {
      await p.page.fill('.rename-input', '   ');
      await p.page.press('.rename-input', 'Enter');
    }, 'Account 2', 1],
    ['Escape keeps the old name', async (p: ControlPage) => {
      await p.page.fill('.rename-input', 'Changed');
      await p.page.press('.rename-input', 'Escape');
    }, 'Account 2', 1],
    ['Enter then blur commits once, trimmed', async (p: ControlPage) => {
      await p.page.fill('.rename-input', '  Gulshan  ');
      await p.page.press('.rename-input', 'Enter');
      await p.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    }, 'Gulshan', 1],
    ['losing the focus commits', async (p: ControlPage) => {
      await p.page.fill('.rename-input', 'Banani');
      await p.page.click('#stack', { position: { x: 30, y: 30 } });
    }, 'Banani', 1],
  ])('rename: %s', async (_name, act, expected, writes) => {
    const p = await harness.open();
    await p.page.click('.tab[data-id="2"] .tab-edit');
    expect(await p.page.$eval('.rename-input', (i) => [(i as HTMLInputElement).value, document.activeElement === i])).toEqual(['Account 2', true]);
    await act(p);
    expect(await p.page.$('.rename-input')).toBeNull();
    expect((await tabs(p))[1].name).toBe(expected);
    expect((await p.record()).accountWrites).toBe(writes);
    expect(JSON.parse((await p.storage('velmora_accounts'))!).list[1].name).toBe(expected);
  });

  it('double-clicking the label renames without switching tabs', async () => {
    const p = await harness.open();
    await p.page.dispatchEvent('.tab[data-id="3"] .label', 'dblclick');
    expect(await p.page.$('.tab[data-id="3"] .rename-input')).not.toBeNull();
    expect((await tabs(p)).map((t) => t.active)).toEqual([true, false, false]);
  });

  it.each([1, 3])('a real double-click on the label of tab %i keeps the rename box until the owner commits', async (id) => {
    const p = await harness.open();
    await p.page.clock.runFor(100);
    await p.page.dblclick(`.tab[data-id="${id}"] .label`);
    await p.page.clock.runFor(200);
    expect(await p.page.evaluate(() => document.activeElement?.className)).toBe('rename-input');
    await p.page.keyboard.type('Mirpur');
    await p.page.keyboard.press('Enter');
    expect((await tabs(p)).find((t) => t.id === String(id))?.name).toBe('Mirpur');
    expect((await p.record()).accountWrites).toBe(1);
  });

  it('the rename and remove controls are buttons the keyboard reaches, and they do not switch tabs', async () => {
    const p = await harness.open();
    await p.page.focus('.tab[data-id="3"] .tab-close');
    await p.page.keyboard.press('Enter');
    expect(p.dialogs).toEqual(['"Account 3" সরিয়ে ফেলবেন? (এই account logout হবে)']);
    await p.page.focus('.tab[data-id="2"] .tab-edit');
    await p.page.keyboard.press('Space');
    expect(await p.page.$('.tab[data-id="2"] .rename-input')).not.toBeNull();
    expect((await tabs(p)).map((t) => t.active)).toEqual([true, false, false]);
  });

  it('names are shown as text, never as markup', async () => {
    const name = '<img src=x onerror="window.__owned=1">Shop & Co';
    const p = await harness.open({ storage: { velmora_accounts: JSON.stringify({ list: [{ id: 1, name }], nextId: 2 }) } });
    expect(await p.page.textContent('.tab .label-text')).toBe(name);
    expect(await p.page.textContent('#wrap-1 .overlay')).toBe(`${name} লোড হচ্ছে…`);
    // the simulator's picture preview is the page's only image of its own
    expect(await p.page.$$('img:not(#sim-img-preview)')).toHaveLength(0);
    expect(await p.page.evaluate(() => (window as { __owned?: number }).__owned)).toBeUndefined();
  });
});

describe('tabs, views and shortcuts', () => {
  it('Ctrl+2 shows tab 2, Ctrl+5 with three tabs keeps its default, Ctrl+T adds "Account 4"', async () => {
    const p = await harness.open();
    const press = (key: string) => p.page.evaluate((k) => {
      const e = new KeyboardEvent('keydown', { key: k, ctrlKey: true, bubbles: true, cancelable: true });
      document.body.dispatchEvent(e);
      return e.defaultPrevented;
    }, key);
    expect(await press('2')).toBe(true);
    await p.page.clock.runFor(60);
    expect((await tabs(p)).map((t) => t.active)).toEqual([false, true, false]);
    expect(await activeWraps(p)).toEqual(['wrap-2']);
    expect((await p.record()).views['2'].focusCount).toBe(1);
    expect(await press('5')).toBe(false);
    expect((await tabs(p)).map((t) => t.active)).toEqual([false, true, false]);
    expect(await press('t')).toBe(true);
    expect(await tabs(p)).toEqual([
      { id: '1', name: 'Account 1', active: false },
      { id: '2', name: 'Account 2', active: false },
      { id: '3', name: 'Account 3', active: false },
      { id: '4', name: 'Account 4', active: true },
    ]);
    expect((await p.record()).views['4'].options.partition).toBe('persist:velmora4');
  });

  it('a shortcut the host caught in a focused view runs the same rule', async () => {
    const p = await harness.open();
    const caught = (key: string) => p.emit('app-shortcut', { key, ctrlKey: false, metaKey: true, shiftKey: false, altKey: false });
    await caught('3');
    await p.page.clock.runFor(60);
    expect((await tabs(p)).map((t) => t.active)).toEqual([false, false, true]);
    await caught('7');
    await p.emit('app-shortcut', { key: '1', ctrlKey: false, metaKey: false, shiftKey: false, altKey: false });
    expect((await tabs(p)).map((t) => t.active)).toEqual([false, false, true]);
    await caught('T');
    expect((await tabs(p)).map((t) => t.name)).toEqual(['Account 1', 'Account 2', 'Account 3', 'Account 4']);
  });

  it('a hidden view keeps the full size and place of the shown one, invisible and unclickable', async () => {
    const p = await harness.open();
    await p.page.click('.tab[data-id="2"]');
    const boxes = await p.page.$$eval('.wv-wrap', (ws) => ws.map((w) => {
      const r = w.getBoundingClientRect();
      const s = getComputedStyle(w);
      return { id: w.id, box: [r.x, r.y, r.width, r.height], opacity: s.opacity, pointer: s.pointerEvents, display: s.display };
    }));
    expect(boxes[0].box).toEqual(boxes[1].box);
    expect(boxes[2].box).toEqual(boxes[1].box);
    expect(boxes[1].box[2]).toBeGreaterThan(500);
    expect(boxes[1].box[3]).toBeGreaterThan(500);
    expect(boxes.map((b) => [b.id, b.opacity, b.pointer])).toEqual([
      ['wrap-1', '0', 'none'], ['wrap-2', '1', 'auto'], ['wrap-3', '0', 'none'],
    ]);
    expect(boxes.every((b) => b.display !== 'none')).toBe(true);
    const hit = await p.page.evaluate(() => {
      const r = document.getElementById('stack')!.getBoundingClientRect();
      return document.elementFromPoint(r.x + r.width / 3, r.y + r.height / 3)?.closest('.wv-wrap')?.id;
    });
    expect(hit).toBe('wrap-2');
  });

  it('the loading cover follows the view: shown while loading, hidden after stop, fail or ready', async () => {
    const p = await harness.open();
    const hidden = (id: number) => p.page.$eval(`#wrap-${id} .overlay`, (o) => o.classList.contains('hidden'));
    expect(await hidden(1)).toBe(false);
    await p.fire(1, 'stop-loading');
    await p.page.clock.runFor(599);
    expect(await hidden(1)).toBe(false);
    await p.page.clock.runFor(2);
    expect(await hidden(1)).toBe(true);
    await p.fire(1, 'start-loading');
    expect(await hidden(1)).toBe(false);
    await p.fire(1, 'fail-load');
    expect(await hidden(1)).toBe(true);
    await p.fire(2, 'dom-ready');
    expect(await p.page.$eval('.tab[data-id="2"]', (t) => t.classList.contains('connected'))).toBe(true);
    await p.page.clock.runFor(499);
    expect(await hidden(2)).toBe(false);
    await p.page.clock.runFor(2);
    expect(await hidden(2)).toBe(true);
    // connected stays, even when the view loads again
    await p.fire(2, 'start-loading');
    expect(await p.page.$eval('.tab[data-id="2"]', (t) => t.classList.contains('connected'))).toBe(true);
  });

  it('reports of a view reach the router bound to its account', async () => {
    const p = await harness.open();
    await p.report(3, 'unread', { total: 2, chats: ['Rahim'] });
    const routed = (await p.record()).calls.filter((c) => c.name === 'routeReport');
    expect(routed).toHaveLength(1);
    expect(routed[0].args).toEqual([expect.objectContaining({ id: 3, name: 'Account 3' }), 'unread', { total: 2, chats: ['Rahim'] }]);
  });

  it('window buttons talk to the host; reload reloads the shown view only', async () => {
    const p = await harness.open();
    for (const id of ['btn-min', 'btn-max', 'btn-close']) await p.page.click(`#${id}`);
    await p.page.click('.tab[data-id="3"]');
    await p.page.click('#btn-reload');
    const { sends, views } = await p.record();
    expect(sends.map((s) => s.name)).toEqual(['window-minimize', 'window-maximize', 'window-close']);
    expect([views['1'].reloads, views['2'].reloads, views['3'].reloads]).toEqual([0, 0, 1]);
  });

  it.each([
    ['macOS', true, 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36'],
    ['Windows', false, 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36'],
  ])('on %s the own window buttons are hidden: %s', async (_os, mac, userAgent) => {
    const p = await harness.open({ userAgent });
    expect(await p.page.evaluate(() => document.body.classList.contains('is-mac'))).toBe(mac);
    expect(await p.page.isVisible('#btn-close')).toBe(!mac);
    expect(await p.page.isVisible('#btn-min')).toBe(!mac);
  });

  it('files dropped on the window are neither opened nor handed on', async () => {
    const p = await harness.open();
    const prevented = await p.page.evaluate(() => ['dragover', 'drop'].map((type) => {
      const e = new Event(type, { bubbles: true, cancelable: true });
      let reached = false;
      document.body.addEventListener(type, () => { reached = true; }, { once: true });
      document.getElementById('stack')!.dispatchEvent(e);
      return [e.defaultPrevented, reached];
    }));
    expect(prevented).toEqual([[true, false], [true, false]]);
  });
});

describe('host answers and errors', () => {
  it('a bot mode answer that arrives after a manual tick still sets the stored flag', async () => {
    const p = await harness.open({ answers: { botMode: false, botModeDelayMs: 5000 } });
    // the owner ticks the box before the answer arrives
    await p.page.$eval('#botmode-cb', (b) => { (b as HTMLInputElement).checked = true; });
    await p.page.clock.runFor(5100);
    expect(await p.page.isChecked('#botmode-cb')).toBe(false);
  });

  it('a failed bot mode query only writes the console line and leaves the box unticked', async () => {
    const p = await harness.open({ answers: { botMode: 'reject' } });
    await p.page.clock.runFor(100);
    expect(await p.page.isChecked('#botmode-cb')).toBe(false);
    expect(p.consoleLines.some((l) => l.startsWith('[Velmora] Could not restore bot mode:'))).toBe(true);
    expect(p.dialogs).toEqual([]);
  });

  it('an uncaught error shows the alert with its message and line, and the page keeps running', async () => {
    const p = await harness.open();
    await p.page.evaluate(() => document.getElementById('btn-train')!.addEventListener('click', () => {
      throw new Error('boom');
    }));
    await p.page.click('#btn-train');
    await expect.poll(() => p.dialogs.length).toBe(1);
    expect(p.dialogs[0]).toMatch(/^Error: boom\nLine: \d+$/);
    // the button's own handler still ran: its dialog opened
    await p.page.click('#train-close');
    await p.page.click('#add-tab');
    expect((await tabs(p)).length).toBe(4);
  });

  it('the alert never shows a configured key', async () => {
    const key = 'AIzaSyD-test-key-0123456789';
    const p = await harness.open({ storage: { velmora_settings: JSON.stringify({ apiKey: key }) } });
    await p.page.evaluate((k) => document.getElementById('btn-train')!.addEventListener('click', () => {
      throw new Error(`request failed for key ${k}`);
    }), key);
    await p.page.click('#btn-train');
    await expect.poll(() => p.dialogs.length).toBe(1);
    expect(p.dialogs[0]).toMatch(/^Error: request failed for key /);
    expect(p.dialogs[0]).not.toContain(key);
  });

  it('console lines of failed steps and of the bot mode query never show a configured key', async () => {
    const key = 'AIzaSyConsoleKey-0123456789';
    const p = await harness.open({
      storage: { velmora_settings: JSON.stringify({ apiKey: key }) },
      answers: { botMode: 'reject', failingHooks: ['wirePanels', 'applyKeepAwake', 'pushTelegramConfig'], failDetail: `request for key ${key}` },
    });
    await p.page.clock.runFor(100);
    const lines = p.consoleLines.filter((l) => l.startsWith('[Velmora]'));
    expect(lines).toHaveLength(4);
    for (const line of lines) {
      expect(line).not.toContain(key);
      expect(line).toContain(`request for key ${SECRET_MASK}`);
    }
  });

  it('Telegram log lines reach the activity log with their error flag', async () => {
    const p = await harness.open();
    await p.emit('telegram-log', { message: 'Bot @shop_bot connected', isError: false });
    await p.emit('telegram-log', { message: 'poll failed <b>x</b>', isError: true });
    await p.emit('telegram-log', { isError: true });
    const entries = await p.page.$$eval('#ai-logs-list .log-entry', (es) => es.map((e) => [
      e.className, e.querySelector('.log-icon')?.textContent, e.querySelector('.log-body')?.textContent,
    ]));
    // start-up's own keep-awake line stands before them
    expect(entries.filter((e) => e[1] === '📲')).toEqual([
      ['log-entry log-info', '📲', 'Bot @shop_bot connected'],
      ['log-entry log-error', '📲', 'poll failed <b>x</b>'],
    ]);
    expect(await p.page.$$('#ai-logs-list b')).toHaveLength(0);
  });
});
