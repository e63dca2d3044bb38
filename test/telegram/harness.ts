// One bridge on the fake Bot API, a fake clock and a fresh data folder, with what it logs and emits.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TelegramCommand, TelegramConfig } from '../../app/src/shared/telegram';
import { createTelegramBridge, POLL_FLOOR_MS, type TelegramBridge } from '../../app/src/telegram/index';
import { fakeClock, type FakeClock } from '../support/fakeClock';
import { FAKE_TOKEN, startFakeBotApi, type FakeBotApi, type FakeChat } from '../support/fakeBotApi';

export interface Rig {
  api: FakeBotApi;
  clock: FakeClock;
  bridge: TelegramBridge;
  dir: string;
  logs: { message: string; isError: boolean }[];
  commands: TelegramCommand[];
  group: FakeChat;
  forum: FakeChat;
  config(extra?: Partial<TelegramConfig>): Partial<TelegramConfig>;
  /** A second bridge on the same folder, as after a restart. */
  restart(): TelegramBridge;
  done(): Promise<void>;
}

export const GROUP_ID = -1001;
export const FORUM_ID = -1002;

/** Waits (in real time) until the check holds; the bridge talks over real loopback sockets. */
export async function until(check: () => boolean, what = 'condition', ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Lets every request now in flight finish: waits until nothing new reaches the stand-in and
 * the bridge's timers stop changing for a few quiet windows.
 */
export async function settle(rig: Rig): Promise<void> {
  const mark = () => `${rig.api.stub.requests.length}/${rig.api.calls.length}/${rig.clock.pending()}/${rig.logs.length}/${rig.commands.length}`;
  let quiet = 0;
  let last = mark();
  while (quiet < 3) {
    await new Promise((r) => setTimeout(r, 25));
    const now = mark();
    quiet = now === last ? quiet + 1 : 0;
    last = now;
  }
}

/**
 * Lets the bridge poll again after it handled what the last poll brought: the floor between
 * two polls runs on the fake clock, so fake time moves over it.
 */
export async function passFloor(rig: Rig): Promise<void> {
  await settle(rig);
  await rig.clock.advance(POLL_FLOOR_MS);
}

export async function rig(): Promise<Rig> {
  const api = await startFakeBotApi();
  const clock = fakeClock();
  const dir = mkdtempSync(join(tmpdir(), 'velmora-tg-'));
  const logs: Rig['logs'] = [];
  const commands: TelegramCommand[] = [];
  const bridges: TelegramBridge[] = [];
  const make = () => {
    const bridge = createTelegramBridge({ clock, fetch: (input, init) => fetch(input, init), apiBase: api.apiBase, dataDir: () => join(dir, 'data') });
    bridge.setHandlers({ onCommand: (c) => commands.push(c), onLog: (message, isError) => logs.push({ message, isError: !!isError }) });
    bridges.push(bridge);
    return bridge;
  };
  const group = api.addChat({ id: GROUP_ID, type: 'supergroup', title: 'Shop <team>' });
  const forum = api.addChat({ id: FORUM_ID, type: 'supergroup', title: 'Shop forum', is_forum: true });
  return {
    api, clock, dir, logs, commands, group, forum,
    bridge: make(),
    config: (extra = {}) => ({ enabled: true, token: FAKE_TOKEN, chatId: String(GROUP_ID), allowedUsers: '', useTopics: false, ...extra }),
    restart: () => make(),
    async done() {
      for (const b of bridges) b.quit();
      await api.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
