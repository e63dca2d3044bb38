// An idle long poll on the loopback stand-in: CPU time and timer wake-ups per poll that
// comes back empty. The stand-in answers when told; the clock counts each poll as held its
// full time, as Telegram holds an idle one, so the floor between polls never waits here.
import { POLL_HOLD_SECONDS } from '../app/src/telegram/api';
import { createTelegramBridge } from '../app/src/telegram/index';
import { FAKE_TOKEN, startFakeBotApi } from '../test/support/fakeBotApi';

async function main(): Promise<void> {
  const api = await startFakeBotApi();
  api.addChat({ id: -1001, type: 'supergroup', title: 'Bench' });
  let armed = 0;
  let fired = 0;
  let heldMs = 0;
  const release = () => {
    heldMs += POLL_HOLD_SECONDS * 1000;
    api.releasePoll();
  };
  const clock = {
    now: () => Date.now() + heldMs,
    setTimeout: (fn: () => void, ms: number) => {
      armed++;
      return setTimeout(() => {
        fired++;
        fn();
      }, ms);
    },
    clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout),
  };
  const bridge = createTelegramBridge({ clock, fetch, apiBase: api.apiBase, dataDir: () => null });
  let seen = 0;
  // the next poll has reached the stand-in and is held there
  const waitPoll = async () => {
    while (api.callsOf('getUpdates').length <= seen || api.openPolls() !== 1) await new Promise((r) => setTimeout(r, 1));
    seen = api.callsOf('getUpdates').length;
  };
  await bridge.configure({ enabled: true, token: FAKE_TOKEN, chatId: '-1001' });
  for (let i = 0; i < 20; i++) {
    await waitPoll();
    release();
  }
  const polls = 500;
  armed = 0;
  fired = 0;
  const cpu = process.cpuUsage();
  for (let i = 0; i < polls; i++) {
    await waitPoll();
    release();
  }
  await waitPoll();
  const used = process.cpuUsage(cpu);
  bridge.quit();
  await api.close();
  // the process also runs the stand-in, so this is an upper bound for the bridge alone
  const cpuMs = (used.user + used.system) / 1000 / polls;
  console.log(`telegram-poll: ${cpuMs.toFixed(3)} ms CPU per idle poll (bridge and stand-in), ${(armed / polls).toFixed(1)} timers armed and ${(fired / polls).toFixed(2)} fired per poll`);
}

void main();
