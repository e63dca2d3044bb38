// The two halves together: the host's bridge and relay on the fake Bot API, the real page in
// Chromium, joined by a relay of the page's requests and the host's pushes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHost } from '../../../app/src/main/host';
import { telegramRelay } from '../../../app/src/main/telegramRelay';
import { fakePlatform } from '../../support/fakePlatform';
import { passFloor, rig, settle, until, type Rig } from '../../telegram/harness';
import type { ControlPage, PageHarness } from '../pageHarness';
import { cases, lastCommand, openTg, pause, run, telegramHarness } from './tgPage';

let harness: PageHarness;
beforeAll(async () => {
  harness = await telegramHarness();
});
afterAll(async () => {
  await harness?.close();
});

/** Lets the page's clock and the host's sockets move until the check holds. */
async function until2(p: ControlPage, r: Rig, check: () => Promise<boolean> | boolean, what: string): Promise<void> {
  const end = Date.now() + 5000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await run(p, 10);
    await settle(r);
  }
}

describe('page and host bridge together', () => {
  it('a swipe-reply becomes a reply in the view, its send shows on the alert, and done gives the chat back', async () => {
    const r = await rig();
    try {
      const fp = fakePlatform();
      const started = createHost(fp, [telegramRelay(r.bridge)]).start();
      fp.emit.ready();
      await started;
      await r.bridge.configure(r.config());
      await until(() => r.api.openPolls() === 1, 'the poll');

      const p = await openTg(harness);
      await p.page.exposeFunction('__hostInvoke', (name: string, payload: unknown) => fp.invoke(name, payload));
      await p.page.exposeFunction('__hostSend', (name: string, payload: unknown) => fp.send(name, payload));
      await p.page.evaluate(() => {
        const w = window as unknown as {
          velmora: Record<string, unknown>;
          __hostInvoke(n: string, x: unknown): Promise<unknown>;
          __hostSend(n: string, x: unknown): Promise<void>;
        };
        w.velmora.invoke = (n: string, x: unknown) => w.__hostInvoke(n, x);
        w.velmora.send = (n: string, x: unknown) => void w.__hostSend(n, x);
      });
      let pushed = 0;
      const pushToPage = async () => {
        for (const { channel, payload } of fp.win().sent.slice(pushed)) {
          pushed++;
          if (channel === 'velmora:owner-command') await p.emit('owner-command', payload);
        }
      };

      await pause(p, 'Rahim', 1, { reason: '🚨 কাস্টমার মানুষের সাথে কথা বলতে চায়', messages: [{ id: 'a', from: 'them', text: 'মানুষ চাই' }], chatNumber: '+8801711000111' });
      await run(p, 2000);
      await until2(p, r, async () => (await cases(p))[0]?.tgMessageId !== undefined, 'the alert');
      const alertId = (await cases(p))[0].tgMessageId as number;
      expect(r.api.messages.get(alertId)?.text).toContain('Rahim');

      r.api.ownerMessage(r.group, { text: 'আসছি ভাই', reply_to: alertId });
      await until2(p, r, () => fp.win().sent.some((s) => s.channel === 'velmora:owner-command'), 'the owner command');
      await pushToPage();
      await run(p, 100 + 1500);
      const reply = await lastCommand(p, 1, 'reply');
      expect(reply).toMatchObject({ text: 'আসছি ভাই', expectChat: 'Rahim', expectNumber: '+8801711000111' });
      await p.report(1, 'send-status', { ok: true, taskId: reply.taskId });
      await until2(p, r, () => r.api.messages.get(alertId)?.text?.split('\n').at(-1) === '✅ পাঠানো হয়েছে', 'the sent line');

      // the floor between two polls runs on the host's fake clock
      await passFloor(r);
      r.api.press(r.group, alertId, 'd');
      await until2(p, r, () => fp.win().sent.filter((s) => s.channel === 'velmora:owner-command').length === 2, 'the done command');
      await pushToPage();
      expect(await cases(p)).toEqual([]);
    } finally {
      await r.done();
    }
  });
});
