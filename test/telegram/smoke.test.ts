/*
 * Runs the shortest full path once: configure, wait for an open poll, send an alert with one turn.
 * The method names and logs are printed for reading, not checked.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { rig, until, type Rig } from './harness';

let r: Rig;
beforeEach(async () => { r = await rig(); });
afterEach(async () => { await r.done(); });

it('smoke', async () => {
  expect(await r.bridge.configure(r.config())).toEqual({ ok: true, active: true });
  await until(() => r.api.openPolls() === 1, 'poll');
  const sent = await r.bridge.sendAlert({ chatName: 'Karim', tabName: 'Shop A', accId: 1, messages: [{ from: 'them', text: 'hi', quoted: '', hasMedia: false, img: null }] });
  expect(sent.ok).toBe(true);
  console.log(r.api.calls.map((c) => c.method), r.logs);
});
