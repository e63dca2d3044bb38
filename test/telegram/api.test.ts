// The call wrapper as the owner meets it through the settings test: waits, retries and failure texts.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTelegramBridge } from '../../app/src/telegram/index';
import { fakeClock } from '../support/fakeClock';
import { FAKE_TOKEN } from '../support/fakeBotApi';
import type { StubReply } from '../support/httpStub';
import { rig, settle, until, type Rig } from './harness';

let r: Rig;
beforeEach(async () => {
  r = await rig();
});
afterEach(async () => {
  await r.done();
});

/**
 * Runs the settings test, noting the fake time of every getMe try. Before each step of fake
 * time it waits for the tries already due by then (`expected`), so a slow machine's late
 * request is never overtaken by the clock.
 */
async function runTest(advance: number[], expected: number[]): Promise<{ answer: unknown; tries: number[] }> {
  await r.bridge.configure({ ...r.config(), enabled: false });
  const start = r.clock.now();
  const tries: number[] = [];
  const seen = () => {
    while (tries.length < r.api.callsOf('getMe').length) tries.push(r.clock.now() - start);
  };
  const pending = r.bridge.test();
  let elapsed = 0;
  for (const ms of advance) {
    const due = expected.filter((at) => at <= elapsed).length;
    await until(() => r.api.callsOf('getMe').length >= due, `${due} getMe tries`);
    await settle(r);
    seen();
    await r.clock.advance(ms);
    elapsed += ms;
  }
  const answer = await pending;
  seen();
  return { answer, tries };
}

describe('call wrapper', () => {
  it.each<[string, StubReply[], number[], unknown, number[]]>([
    ['429 with retry_after 5 tries again 6 s later',
      [{ status: 429, body: { ok: false, description: 'Too Many Requests: retry after 5', parameters: { retry_after: 5 } } }],
      [5999, 1], { ok: true, botName: 'velmora_test_bot' }, [0, 6000]],
    ['429 with retry_after 60, the longest taken, tries again 61 s later',
      [{ status: 429, body: { ok: false, description: 'Too Many Requests: retry after 60', parameters: { retry_after: 60 } } }],
      [60999, 1], { ok: true, botName: 'velmora_test_bot' }, [0, 61000]],
    ['429 with retry_after 61 fails at once with its description',
      [{ status: 429, body: { ok: false, description: 'Too Many Requests: retry after 61', parameters: { retry_after: 61 } } }],
      [], { ok: false, error: 'Too Many Requests: retry after 61' }, [0]],
    ['an HTML 502 fails at once naming method and status',
      [{ status: 502, headers: { 'content-type': 'text/html' }, body: '<html>Bad Gateway</html>' }],
      [], { ok: false, error: 'Telegram getMe failed (HTTP 502)' }, [0]],
    ['dropped sockets are tried three times, 700 and 1400 ms apart',
      [{ drop: 'before-head' }, { drop: 'before-head' }, { drop: 'before-head' }],
      [700, 1400], { ok: false, error: expect.stringContaining('fetch failed') }, [0, 700, 2100]],
    ['a late head fails after 20 s and is not repeated',
      [{ hold: new Promise(() => undefined) }],
      [20000], { ok: false, error: 'Telegram request timed out after 20s' }, [0]],
  ])('%s', async (_name, replies, advance, answer, tries) => {
    r.api.script('getMe', ...replies);
    const out = await runTest(advance, tries);
    expect(out.answer).toEqual(answer);
    expect(out.tries).toEqual(tries);
  });

  it('dropped sockets are tried again 700 and then 1400 ms after, as each request arrives', async () => {
    const at: number[] = [];
    const drop = () => {
      at.push(r.clock.now());
      return { drop: 'before-head' } as StubReply;
    };
    r.api.script('getMe', drop, drop, drop);
    await r.bridge.configure({ ...r.config(), enabled: false });
    const start = r.clock.now();
    const pending = r.bridge.test();
    for (const [step, count] of [[700, 2], [1400, 3]]) {
      await until(() => at.length === count - 1, `try ${count - 1}`);
      await settle(r);
      await r.clock.advance(step - 1);
      await settle(r);
      expect(at).toHaveLength(count - 1);
      await r.clock.advance(1);
      await until(() => at.length === count, `try ${count}`);
    }
    expect(await pending).toMatchObject({ ok: false });
    expect(at.map((t) => t - start)).toEqual([0, 700, 2100]);
  });

  it('a body that trickles in after a timely head is read to its end', async () => {
    let next: () => void = () => undefined;
    const gate = () => new Promise<void>((res) => (next = res));
    const body = JSON.stringify({ ok: true, result: { id: 1, is_bot: true, first_name: 'Slow', username: 'slow_bot' } });
    r.api.script('getMe', {
      stream: (async function* () {
        for (const piece of [body.slice(0, 10), body.slice(10, 30), body.slice(30)]) {
          await gate();
          yield piece;
        }
      })(),
    });
    await r.bridge.configure({ ...r.config(), enabled: false });
    const pending = r.bridge.test();
    for (let i = 0; i < 3; i++) {
      await until(() => r.api.callsOf('getMe').length === 1);
      await new Promise((res) => setTimeout(res, 20));
      await r.clock.advance(15000); // each gap is under the deadline, all of them together far over it
      next();
    }
    expect(await pending).toEqual({ ok: true, botName: 'slow_bot' });
  });

  it('a body that stalls fails once the deadline passes without a byte, and is not repeated', async () => {
    r.api.script('getMe', {
      stream: (async function* () {
        yield '{"ok":tr';
        await new Promise(() => undefined);
      })(),
    });
    await r.bridge.configure({ ...r.config(), enabled: false });
    const pending = r.bridge.test();
    await until(() => r.api.callsOf('getMe').length === 1);
    await new Promise((res) => setTimeout(res, 30));
    await r.clock.advance(20000);
    expect(await pending).toEqual({ ok: false, error: 'Telegram request timed out after 20s' });
    await r.clock.advance(5000);
    expect(r.api.callsOf('getMe')).toHaveLength(1);
  });

  it('without a token a call fails with its text and sends nothing', async () => {
    await r.bridge.configure(r.config());
    const sent = await r.bridge.sendAlert({ chatName: 'Karim' });
    expect(sent.ok).toBe(true);
    await r.bridge.configure({ ...r.config(), token: '', enabled: true });
    await settle(r);
    const before = r.api.calls.length;
    r.bridge.reportResult((sent as { messageId: number }).messageId, true, '');
    await settle(r);
    expect(r.api.calls.length).toBe(before);
    expect(r.logs).toContainEqual({ message: 'Telegram edit failed: Telegram bot token দেওয়া নেই।', isError: true });
  });
});

describe('the token stays secret', () => {
  it.each([
    ['an address quoted by fetch', (input: string) => Promise.reject(new TypeError(`Failed to parse URL from ${input}`))],
    ['an address URL-encoded in a failure', (input: string) => Promise.reject(new Error(`refused ${encodeURIComponent(input)}`))],
  ])('%s never reaches an answer or a log line', async (_name, fail) => {
    const logs: string[] = [];
    const clock = fakeClock();
    const bridge = createTelegramBridge({ clock, fetch: fail, apiBase: 'http://127.0.0.1:9/', dataDir: () => null });
    bridge.setHandlers({ onLog: (m) => logs.push(m) });
    await bridge.configure({ enabled: true, token: FAKE_TOKEN, chatId: '-1001' });
    const answers = [await bridge.test(), await bridge.sendAlert({ chatName: 'x' }), await bridge.sendNotice('<b>n</b>')];
    await clock.advance(1000);
    bridge.quit();
    const all = JSON.stringify([answers, logs]);
    expect(all).toContain('[token hidden]');
    expect(all).not.toContain(FAKE_TOKEN);
    expect(all).not.toContain(encodeURIComponent(FAKE_TOKEN));
    expect(all).not.toContain(FAKE_TOKEN.split(':')[1]);
  });
});
