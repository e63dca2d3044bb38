// Start-up, the tick's reports, the link hand-off and the learning scrape, in fake time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freezeClock, type AgentHarness, type AgentPage } from '../support/agentHarness';
import type { ChatSpec, MsgSpec } from './fixtures/whatsappPage';
import { fixtureReady, startFixtures, type ProbeWindow } from './support';

const START_MS = 1500;
const TICK_MS = 1000;
const QR = 'WhatsApp লগআউট হয়ে গেছে — QR স্ক্যান করতে হবে';

let h: AgentHarness;
beforeAll(async () => { h = await startFixtures(); });
afterAll(async () => { await h.close(); });

async function open(path = '/whatsapp.html?chat=empty'): Promise<AgentPage> {
  const p = await h.open(path, { fakeTime: true });
  await fixtureReady(p.page);
  await freezeClock(p.page);
  return p;
}

/** Lets messages the page sent reach the test. */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 150));

async function run(p: AgentPage, ms: number): Promise<void> {
  await p.page.clock.runFor(ms);
  await settle();
}

const setChats = (p: AgentPage, chats: ChatSpec[]) => p.page.evaluate((c) => (window as unknown as ProbeWindow).fixture.setChats(c), chats);
const setTitle = (p: AgentPage, title: string) => p.page.evaluate((t) => { document.title = t; }, title);
const render = (p: AgentPage, msgs: MsgSpec[]) => p.page.evaluate((m) => (window as unknown as ProbeWindow).fixture.renderChat(m), msgs);
const add = (p: AgentPage, m: MsgSpec) => p.page.evaluate((x) => (window as unknown as ProbeWindow).fixture.addMessage(x), m);

describe('unread report', () => {
  it('reports the unread chats at the first tick, then a change of names or of order alone', async () => {
    const p = await open();
    await setChats(p, [{ name: 'Anika', unread: 2 }, { name: 'Babul', unread: 1 }, { name: 'Chameli' }]);
    await run(p, START_MS + TICK_MS);
    expect(p.reports('unread')).toEqual([{ total: 3, chats: ['Anika', 'Babul'] }]);
    await setChats(p, [{ name: 'Anika', unread: 2 }, { name: 'Chameli', unread: 1 }, { name: 'Babul' }]);
    await run(p, TICK_MS);
    await setChats(p, [{ name: 'Chameli', unread: 1 }, { name: 'Anika', unread: 2 }, { name: 'Babul' }]);
    await run(p, TICK_MS);
    await run(p, TICK_MS * 3);
    expect(p.reports('unread').slice(1)).toEqual([{ total: 3, chats: ['Anika', 'Chameli'] }, { total: 3, chats: ['Chameli', 'Anika'] }]);
    await p.close();
  });

  it('reads Bangla unread labels and skips panel headings', async () => {
    const p = await open('/whatsapp.html?chat=empty&lang=bn');
    await setChats(p, [{ name: 'রহিম', unread: 12 }, { name: 'Archived', unread: 3 }, { name: 'x'.repeat(81), unread: 1 }]);
    await run(p, START_MS + TICK_MS);
    expect(p.reports('unread')).toEqual([{ total: 16, chats: ['রহিম'] }]);
    await p.close();
  });

  it('uses the title count only after 3 ticks in a row without a list count', async () => {
    const p = await open();
    await setChats(p, [{ name: 'Anika' }]);
    await setTitle(p, '(4) WhatsApp');
    await run(p, START_MS + TICK_MS * 2);
    expect(p.reports('unread')).toEqual([]);
    await run(p, TICK_MS);
    expect(p.reports('unread')).toEqual([{ total: 4, chats: [] }]);
    // one tick without the title count starts the count again
    await setTitle(p, 'WhatsApp');
    await run(p, TICK_MS);
    await setTitle(p, '(4) WhatsApp');
    await run(p, TICK_MS * 2);
    expect(p.reports('unread')).toEqual([{ total: 4, chats: [] }, { total: 0, chats: [] }]);
    // a tick in which the list shows a count does the same
    await setChats(p, [{ name: 'Anika', unread: 1 }]);
    await run(p, TICK_MS);
    await setChats(p, [{ name: 'Anika' }]);
    await run(p, TICK_MS * 2);
    expect(p.reports('unread').slice(2)).toEqual([{ total: 1, chats: ['Anika'] }, { total: 0, chats: [] }]);
    await run(p, TICK_MS);
    expect(p.reports('unread').slice(4)).toEqual([{ total: 4, chats: [] }]);
    await p.close();
  });
});

describe('health report', () => {
  it.each([
    ['qr', QR],
    ['loading', 'WhatsApp এখনো লোড হচ্ছে'],
    ['nolist', 'WhatsApp-এর চ্যাট তালিকা পাওয়া যাচ্ছে না'],
    ['empty', 'চ্যাট তালিকা খালি দেখাচ্ছে'],
  ])('state %s gives its reason', async (state, reason) => {
    const p = await open(`/whatsapp.html?chat=empty&state=${state}`);
    await run(p, START_MS + TICK_MS);
    expect(p.reports('health')).toEqual([{ ok: false, reason }]);
    await p.close();
  });

  it('goes out at once, on each flip at once, otherwise every 30 s', async () => {
    const p = await open();
    await run(p, START_MS + TICK_MS);
    expect(p.reports('health')).toEqual([{ ok: true, chats: 6 }]);
    await run(p, TICK_MS * 10);
    expect(p.reports('health')).toHaveLength(1);
    await p.page.evaluate(() => (window as unknown as ProbeWindow).fixture.setState('qr'));
    await run(p, TICK_MS);
    expect(p.reports('health')).toEqual([{ ok: true, chats: 6 }, { ok: false, reason: QR }]);
    await run(p, TICK_MS * 28);
    expect(p.reports('health')).toHaveLength(2);
    await run(p, TICK_MS * 2);
    expect(p.reports('health')).toEqual([{ ok: true, chats: 6 }, { ok: false, reason: QR }, { ok: false, reason: QR }]);
    // another reason with the same ok waits for the next 30 s report
    await p.page.evaluate(() => (window as unknown as ProbeWindow).fixture.setState('loading'));
    await run(p, TICK_MS * 28);
    expect(p.reports('health')).toHaveLength(3);
    await run(p, TICK_MS * 2);
    expect(p.reports('health').at(-1)).toEqual({ ok: false, reason: 'WhatsApp এখনো লোড হচ্ছে' });
    expect(p.reports('health')).toHaveLength(4);
    await p.close();
  });
});

describe('incoming report', () => {
  const mine: MsgSpec = { side: 'out', id: 'true_1@c.us_M1', text: 'Thanks for your order' };
  it('takes the first customer message after an own one as the baseline, then reports', async () => {
    const p = await open();
    await render(p, [mine]);
    await run(p, START_MS + TICK_MS);
    await add(p, { side: 'in', id: 'false_1@c.us_C1', text: 'One more question' });
    await run(p, TICK_MS);
    expect(p.reports('incoming')).toEqual([]);
    await add(p, { side: 'in', id: 'false_1@c.us_C2', text: 'Is it red?' });
    await run(p, TICK_MS);
    expect(p.reports('incoming')).toEqual([{ chatName: 'Rahim Uddin', chatNumber: '+880 1711-223344', messageKey: 'false_1@c.us_C2' }]);
    // without a real id the first 60 characters are the key
    const long = 'Please send the catalogue of all the new summer dresses you have';
    await add(p, { side: 'in', id: '3EB0AAAA', text: long });
    await run(p, TICK_MS);
    await add(p, { side: 'in', text: long.slice(0, 60) + ' and more words' });
    await run(p, TICK_MS);
    expect(p.reports('incoming')).toHaveLength(2);
    // the shop answers: the newest is its own, nothing to report
    await add(p, mine);
    await run(p, TICK_MS * 2);
    expect(p.reports('incoming')).toHaveLength(2);
    await p.close();
  });

  it('reports a customer message our reply followed within the same tick, also in a chat opened ending with ours', async () => {
    const p = await open();
    await render(p, [{ side: 'in', id: 'false_1@c.us_C1', text: 'Is it red?' }]);
    await run(p, START_MS + TICK_MS);
    await add(p, { side: 'in', id: 'false_1@c.us_C2', text: 'And the price?' });
    await add(p, { side: 'out', id: 'true_1@c.us_M2', text: 'It is red.' });
    await run(p, TICK_MS);
    expect(p.reports('incoming')).toEqual([{ chatName: 'Rahim Uddin', chatNumber: '+880 1711-223344', messageKey: 'false_1@c.us_C2' }]);
    await p.page.evaluate(async () => {
      const f = (window as unknown as ProbeWindow).fixture;
      f.setHeader({ name: 'Nasrin' });
      await f.renderChat([{ side: 'in', id: 'false_3@c.us_N1', text: 'hi' }, { side: 'out', id: 'true_3@c.us_N2', text: 'hello' }]);
    });
    await run(p, TICK_MS * 2);
    expect(p.reports('incoming')).toHaveLength(1);
    await add(p, { side: 'in', id: 'false_3@c.us_N3', text: 'cash on delivery?' });
    await add(p, { side: 'out', id: 'true_3@c.us_N4', text: 'yes' });
    await run(p, TICK_MS);
    expect(p.reports('incoming')).toEqual([
      { chatName: 'Rahim Uddin', chatNumber: '+880 1711-223344', messageKey: 'false_1@c.us_C2' },
      { chatName: 'Nasrin', chatNumber: '', messageKey: 'false_3@c.us_N3' },
    ]);
    await p.close();
  });
});

describe('incoming report on a chat switch', () => {
  it('names the newly opened chat when its newest message is the customer\'s, and says nothing for one that ends with the shop', async () => {
    const p = await open();
    await render(p, [{ side: 'in', id: 'false_1@c.us_R1', text: 'Is it red?' }]);
    await run(p, START_MS + TICK_MS);
    const openChat = (name: string, msgs: MsgSpec[]) => p.page.evaluate(async ([n, m]) => {
      const f = (window as unknown as ProbeWindow).fixture;
      f.setHeader({ name: n });
      await f.renderChat(m);
    }, [name, msgs] as const);
    await openChat('Karim Store', [{ side: 'in', id: 'false_2@c.us_K1', text: 'old question' }]);
    await run(p, TICK_MS);
    expect(p.reports('incoming')).toEqual([{ chatName: 'Karim Store', chatNumber: '', messageKey: 'false_2@c.us_K1' }]);
    await openChat('Nasrin', [{ side: 'in', id: 'false_3@c.us_N1', text: 'hi' }, { side: 'out', id: 'true_3@c.us_N2', text: 'hello' }]);
    await run(p, TICK_MS * 2);
    expect(p.reports('incoming')).toHaveLength(1);
    await p.close();
  });

  it('reports a message that showed in the open chat just before the owner opened another one', async () => {
    const p = await open();
    await render(p, [{ side: 'in', id: 'false_1@c.us_R1', text: 'Is it red?' }]);
    await run(p, START_MS + TICK_MS);
    // both between two ticks: WhatsApp marks neither chat unread
    await add(p, { side: 'in', id: 'false_1@c.us_R2', text: 'And the price?' });
    await p.page.evaluate(async () => {
      const f = (window as unknown as ProbeWindow).fixture;
      f.setHeader({ name: 'Nasrin' });
      await f.renderChat([{ side: 'in', id: 'false_3@c.us_N1', text: 'hi' }, { side: 'out', id: 'true_3@c.us_N2', text: 'hello' }]);
    });
    await run(p, TICK_MS * 2);
    expect(p.reports('incoming')).toEqual([{ chatName: 'Rahim Uddin', chatNumber: '+880 1711-223344', messageKey: 'false_1@c.us_R2' }]);
    await p.close();
  });
});

describe('link hand-off', () => {
  it('hands a real primary click on a web link to the host, and nothing else', async () => {
    const p = await open();
    await p.page.evaluate(() => {
      const w = window as unknown as ProbeWindow & { pageClicks: string[] };
      w.pageClicks = [];
      const box = document.createElement('div');
      for (const href of ['https://shop.example/item?id=7', 'mailto:owner@shop.example']) {
        const a = document.createElement('a');
        a.href = href;
        a.textContent = href;
        a.style.display = 'block';
        a.addEventListener('click', (e) => { e.preventDefault(); w.pageClicks.push(href); });
        box.append(a);
      }
      box.addEventListener('auxclick', (e) => e.preventDefault());
      document.querySelector('.panel-body')!.append(box);
    });
    const web = p.page.locator('a[href^="https"]');
    await web.click();
    await web.click({ button: 'middle' });
    await web.evaluate((a: HTMLElement) => a.click());
    await p.page.locator('a[href^="mailto"]').click();
    await settle();
    expect(p.hostMessages('open-link')).toEqual(['https://shop.example/item?id=7']);
    expect(await p.page.evaluate(() => (window as unknown as { pageClicks: string[] }).pageClicks))
      .toEqual(['https://shop.example/item?id=7', 'mailto:owner@shop.example']);
    await p.close();
  });
});

describe('learning scrape', () => {
  it('sends each customer message with the own reply that follows it', async () => {
    const p = await open();
    await render(p, [
      { side: 'in', id: 'false_1@c.us_1', text: 'Price?' },
      { side: 'out', id: 'true_1@c.us_2', text: '1200 taka' },
      { side: 'out', id: 'true_1@c.us_3', text: 'Free delivery' },
      { side: 'in', id: 'false_1@c.us_4', kind: 'voice' },
      { side: 'out', id: 'true_1@c.us_5', text: 'Please write it' },
    ]);
    await run(p, START_MS + TICK_MS);
    expect(p.hostMessages('learned-pair')).toEqual([]);
    await run(p, TICK_MS);
    expect(p.hostMessages('learned-pair')).toEqual([
      { query: 'Price?', reply: '1200 taka' },
      { query: '[VOICE_MESSAGE]', reply: 'Please write it' },
    ]);
    await p.close();
  });
});

describe('commands before start', () => {
  it('serves read-chat before the agent has started', async () => {
    const p = await open('/whatsapp.html');
    const next = p.nextReport('chat-content');
    await p.command('read-chat', { recoverMedia: false, requestId: 'early' });
    const read = await next;
    expect(read).toMatchObject({ ok: true, requestId: 'early', chatName: 'Rahim Uddin' });
    expect(p.reports('unread')).toEqual([]);
    await p.close();
  });
});
