// One set-up for the paused-chat tests: memory storage, a recording host bridge, watched doors,
// one clock for the cases and the pacing, and the log panel stand-in.
import { vi, type Mock } from 'vitest';
import { useBridge } from '../../../app/src/index/core/bridge';
import { setHook, type PageHooks } from '../../../app/src/index/core/hooks';
import { useStorage } from '../../../app/src/index/core/storage';
import { setChimeDeps } from '../../../app/src/index/bot/chime';
import { setPacingClock } from '../../../app/src/index/bot/pacing';
import { loadPausedChats, PAUSED_CHATS_KEY } from '../../../app/src/index/handover/pausedChats';
import { setPageClock } from '../../../app/src/index/core/time';
import { defaultSettings, setSettings } from '../../../app/src/index/settings/settings';
import type { PageBridge } from '../../../app/src/shared/channels';
import type { PausedChat } from '../../../app/src/shared/page';
import { memoryStorage, type MemoryStorage } from '../memoryStorage';
import { fakeLogPanel, type FakeLogPanel } from '../pageFakes';

/**
 * Builds a self-contained world for paused-chat cases and takes it down again. Setting up replaces
 * the storage, bridge, hooks, clocks and chime audio of the page modules, and only then loads the
 * stored cases through them. The returned object is live: changing `time`, `notice` or the store's
 * flags affects later calls, while the recorded lists and counters grow as the code runs. Those
 * replacements are module-wide, so a world has to be closed with `done` before another test relies
 * on the defaults.
 */
export const T0 = Date.UTC(2026, 11, 28, 9, 0);
export const MIN = 60000;
export const HOUR = 3600000;

export interface PausedWorld {
  store: MemoryStorage;
  log: FakeLogPanel;
  sent: { name: string; payload: unknown }[];
  invoked: { name: string; payload: unknown }[];
  /** What the notice request answers (or throws). */
  notice: () => Promise<unknown>;
  /**
   * Spies for three page hooks, so a test can check which were called and with what.
   */
  doors: {
    drawPausedPanel: Mock<PageHooks['drawPausedPanel']>;
    sendTelegramAlert: Mock<PageHooks['sendTelegramAlert']>;
    clearAwaitingCustomer: Mock<PageHooks['clearAwaitingCustomer']>;
  };
  /**
   * Read by both the page clock and the pacing clock at each call, so one assignment moves them
   * together.
   */
  time: number;
  /** Tones the chime started. */
  tones: number;
  stored(): PausedChat[];
  done(): void;
}

/** Starts a world whose store holds `cases` (any JSON value) and loads it. */
export function pausedWorld(cases: unknown = []): PausedWorld {
  const world: PausedWorld = {
    store: memoryStorage({ [PAUSED_CHATS_KEY]: JSON.stringify(cases) }),
    log: fakeLogPanel(),
    sent: [],
    invoked: [],
    notice: () => Promise.resolve({ ok: true }),
    doors: {
      drawPausedPanel: vi.fn<PageHooks['drawPausedPanel']>(),
      sendTelegramAlert: vi.fn<PageHooks['sendTelegramAlert']>(),
      clearAwaitingCustomer: vi.fn<PageHooks['clearAwaitingCustomer']>(),
    },
    time: T0,
    tones: 0,
    // Parses what was really written, not the module's memory. If the key is absent, this gives
    // null.
    stored: () => JSON.parse(world.store.data.get(PAUSED_CHATS_KEY) ?? 'null') as PausedChat[],
    done() {
      // back to doors nobody filled
      setHook('drawPausedPanel', () => undefined);
      setHook('sendTelegramAlert', () => undefined);
      setHook('clearAwaitingCustomer', () => undefined);
      useStorage(null);
      useBridge(null);
      setPageClock(null);
      setPacingClock(null);
      setChimeDeps(null);
      setSettings(defaultSettings());
      world.log.remove();
    },
  };
  useStorage(world.store);
  useBridge({
    invoke: ((name: string, payload?: unknown) => {
      // Recorded before answering, so a request whose notice rejects or throws is still listed.
      world.invoked.push({ name, payload });
      return world.notice();
    }) as PageBridge['invoke'],
    send: (name: string, payload?: unknown) => void world.sent.push({ name, payload }),
    // Subscribing does nothing, so no host event ever arrives through this bridge.
    on: () => () => undefined,
  });
  setHook('drawPausedPanel', world.doors.drawPausedPanel);
  setHook('sendTelegramAlert', world.doors.sendTelegramAlert);
  setHook('clearAwaitingCustomer', world.doors.clearAwaitingCustomer);
  setPageClock(() => world.time);
  // A constant zero from random keeps pacing repeatable.
  setPacingClock({ now: () => world.time, random: () => 0 });
  setChimeDeps({ audio: () => fakeAudio(() => world.tones++) });
  // Has to come last: it reads the cases, so the memory store must already be in place.
  loadPausedChats();
  return world;
}

/** A stored case with the fields every case has. */
export function stored(name: string, accId: number | null, more: Partial<PausedChat> = {}): PausedChat {
  // By default the case was paused one minute before T0, at 08:59 UTC; fields in `more` override
  // any of these.
  return { name, accId, at: T0 - MIN, listed: null, number: '', ...more };
}

/** Just enough of an audio context for the chime; each oscillator is one tone. */
function fakeAudio(onTone: () => void): AudioContext {
  // Each scheduling call returns the same object, so chained calls work.
  const param = { value: 0, setValueAtTime: () => param, exponentialRampToValueAtTime: () => param };
  const node = { connect: () => undefined, start: () => undefined, stop: () => undefined, frequency: param, gain: param, type: '' };
  return {
    state: 'running',
    currentTime: 0,
    destination: {},
    createOscillator: () => {
      // Counted when the oscillator is created, whether or not it is started.
      onTone();
      return node;
    },
    createGain: () => node,
  } as unknown as AudioContext;
}
