// The Telegram bridge: one state record behind the exports the host's relay calls.
import type {
  AlertPayload, ChatDumpPayload, OkAnswer, ReminderPayload, SeenChat, TelegramCommand, TelegramConfig,
} from '../shared/telegram';
import { DEFAULT_CONFIRM, DEFAULT_WAIT } from '../shared/telegram';
import { asRecord, isRecord } from '../shared/record';
import { API_TIMEOUT_MS, call, isTransientFailure, POLL_HOLD_SECONDS, POLL_TIMEOUT_MS } from './api';
import { handleCallback, handleMessage, isAuthorised, noteMismatch } from './commands';
import { markDone, reportResult } from './registry';
import { clearRouting, flushSave, loadState, saveState } from './routingFile';
import { checkTopicSupport, TOPIC_COLORS } from './topics';
import * as send from './send';
import * as T from './texts';
import {
  defaultConfig, failureText, fullName, idText, int, log, newBridge, sleep, str, TELEGRAM_API_BASE, trimMap, type Bridge, type BridgeDeps, type Config,
} from './state';

export { TELEGRAM_API_BASE };
export type { BridgeDeps };
export const { ALERTS_OFF, TEST_NEEDS_BOTH } = T;
export const MAX_SEEN_CHATS = 30;
export const POLL_BACKOFF_MS = 1000;
export const POLL_BACKOFF_MAX_MS = 60000;
/** From one poll's start to the next, at least. */
export const POLL_FLOOR_MS = 1000;
/** The fourth topic colour marks the settings test's probe topic. */
const PROBE_TOPIC_COLOR = TOPIC_COLORS[3];

export interface TelegramHandlers {
  onCommand?: (command: TelegramCommand) => void;
  onLog?: (message: string, isError?: boolean) => void;
}

export type TestAnswer = { ok: true; botName: string; topics?: true } | { ok: false; error: string };

export interface TelegramBridge {
  configure(next: Partial<TelegramConfig> | Record<string, unknown>): Promise<{ ok: true; active: boolean }>;
  test(): Promise<TestAnswer>;
  listSeenChats(): Promise<SeenChat[]>;
  sendAlert(payload: Partial<AlertPayload> | Record<string, unknown>): Promise<{ ok: true; messageId: number } | { ok: false; error: string }>;
  sendChatDump(payload: Partial<ChatDumpPayload> | Record<string, unknown>): Promise<OkAnswer>;
  sendFollowUp(payload: Partial<ChatDumpPayload> | Record<string, unknown>): Promise<OkAnswer>;
  sendReminder(payload: Partial<ReminderPayload> | Record<string, unknown>): Promise<OkAnswer>;
  sendNotice(html: string): Promise<OkAnswer>;
  reportResult(messageId: unknown, ok: unknown, detail: unknown): void;
  markDone(messageId: unknown): void;
  setHandlers(handlers: TelegramHandlers): void;
  /** Writes a pending routing save and stops listening. */
  quit(): void;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
}

function readConfig(next: Record<string, unknown>): Config {
  const base = defaultConfig();
  const users = Array.isArray(next.allowedUsers) ? next.allowedUsers.map(text) : text(next.allowedUsers).split(',');
  return {
    ...base,
    enabled: !!next.enabled,
    useTopics: !!next.useTopics,
    token: text(next.token),
    chatId: text(next.chatId),
    allowedUsers: users.map((u) => u.trim()).filter(Boolean),
    confirmText: text(next.confirmText) || DEFAULT_CONFIRM,
    waitText: text(next.waitText) || DEFAULT_WAIT,
  };
}

function isActive(c: Config): boolean {
  return c.enabled && !!c.token && !!c.chatId;
}

function configure(b: Bridge, raw: unknown): { ok: true; active: boolean } {
  const next = isRecord(raw) ? raw : {};
  const oldChat = b.config.chatId;
  const oldToken = b.config.token;
  const wasOn = b.config.enabled && !!b.config.token;
  b.config = readConfig(next);
  if (b.config.token) b.secrets.add(b.config.token);
  // update ids belong to one bot
  if (b.config.token !== oldToken) b.offset = 0;
  if (!b.loaded) {
    b.loaded = true;
    loadState(b);
  }
  if (oldChat && oldChat !== b.config.chatId) {
    clearRouting(b);
    saveState(b);
    log(b, T.LOG_CHAT_CHANGED);
  }
  b.topicProblem = '';
  const active = isActive(b.config);
  if (active && b.config.useTopics) void checkTopicSupport(b);
  b.generation++;
  if (active && !b.running) startLoop(b);
  if (wasOn && !active) log(b, T.LOG_ALERTS_OFF);
  return { ok: true, active };
}

function startLoop(b: Bridge): void {
  if (b.stopped) return;
  b.running = true;
  void pollLoop(b, b.generation);
}

function updateList(result: unknown): unknown[] {
  return Array.isArray(result) ? result : [];
}

async function pollLoop(b: Bridge, generation: number): Promise<void> {
  // a poll that comes back after a new configuration belongs to the old one: its update ids may
  // be another bot's, so neither its updates nor its offset are taken
  const current = () => !b.stopped && generation === b.generation;
  try {
    try {
      const backlog = updateList(await call(b, 'getUpdates', { offset: -1, timeout: 0 }, API_TIMEOUT_MS));
      const newest = backlog.length ? int(isRecord(backlog[backlog.length - 1]) ? (backlog[backlog.length - 1] as Record<string, unknown>).update_id : null) : null;
      if (newest !== null && current()) b.offset = newest + 1;
    } catch (err) {
      if (current()) log(b, `${T.LOG_CONNECT_FAILED}${failureText(b, err)}`, true);
    }
    let backoff = POLL_BACKOFF_MS;
    while (current() && b.config.enabled) {
      const started = b.deps.clock.now();
      try {
        await pollOnce(b, current);
        backoff = POLL_BACKOFF_MS;
      } catch (err) {
        const why = failureText(b, err);
        if (!isTransientFailure(err, why)) log(b, `${T.LOG_POLL_ERROR}${why}`, true);
        await sleep(b, backoff);
        backoff = Math.min(backoff * 2, POLL_BACKOFF_MAX_MS);
        continue;
      }
      // a server that answers at once must not make the loop spin; a held poll is past the floor
      const early = started + POLL_FLOOR_MS - b.deps.clock.now();
      if (early > 0 && current()) await sleep(b, early);
    }
  } finally {
    b.running = false;
  }
  if (!b.stopped && isActive(b.config)) startLoop(b);
}

async function pollOnce(b: Bridge, current: () => boolean): Promise<void> {
  const updates = updateList(await call(b, 'getUpdates', { offset: b.offset, timeout: POLL_HOLD_SECONDS }, POLL_TIMEOUT_MS));
  for (const u of updates) {
    if (!current()) return;
    if (!isRecord(u)) continue;
    const id = int(u.update_id);
    if (id !== null) b.offset = id + 1;
    try {
      await handleUpdate(b, u);
    } catch (err) {
      log(b, `${T.LOG_UPDATE_FAILED}${failureText(b, err)}`, true);
    }
  }
}

async function handleUpdate(b: Bridge, u: Record<string, unknown>): Promise<void> {
  const message = isRecord(u.message) ? u.message : null;
  const member = isRecord(u.my_chat_member) ? u.my_chat_member : null;
  const query = isRecord(u.callback_query) ? u.callback_query : null;
  const pressedOn = query && isRecord(query.message) ? query.message : null;
  rememberChat(b, message?.chat ?? member?.chat ?? pressedOn?.chat);
  if (message) {
    if (!isAuthorised(b, message.chat, message.from)) noteMismatch(b, message.chat, message.from);
    else await handleMessage(b, message);
  } else if (query) {
    if (pressedOn && isAuthorised(b, pressedOn.chat, query.from)) await handleCallback(b, query);
  }
}

function rememberChat(b: Bridge, raw: unknown): void {
  if (!isRecord(raw)) return;
  const id = idText(raw.id);
  if (!id) return;
  const chat: SeenChat = { id, title: str(raw.title) || fullName(raw) || str(raw.username) || id, type: str(raw.type), isForum: raw.is_forum === true };
  const old = b.seen.get(id);
  if (old && old.title === chat.title && old.isForum === chat.isForum) return;
  b.seen.set(id, chat);
  trimMap(b.seen, MAX_SEEN_CHATS);
}

async function runTest(b: Bridge): Promise<TestAnswer> {
  if (!b.config.token || !b.config.chatId) return { ok: false, error: T.TEST_NEEDS_BOTH };
  try {
    const me = await call(b, 'getMe', {});
    const rec = isRecord(me) ? me : {};
    const botName = str(rec.username) || str(rec.first_name) || 'bot';
    if (b.config.useTopics) {
      const chat = await call(b, 'getChat', { chat_id: b.config.chatId });
      if (!isRecord(chat) || chat.is_forum !== true) return { ok: false, error: T.TEST_NO_TOPICS };
      let probe: unknown;
      try {
        probe = await call(b, 'createForumTopic', { chat_id: b.config.chatId, name: T.PROBE_TOPIC_NAME, icon_color: PROBE_TOPIC_COLOR });
      } catch (err) {
        return { ok: false, error: T.TEST_TOPIC_FAILED(failureText(b, err)) };
      }
      const thread = isRecord(probe) ? int(probe.message_thread_id) : null;
      await call(b, 'sendMessage', { chat_id: b.config.chatId, text: T.TEST_TOPIC_POST, ...(thread !== null ? { message_thread_id: thread } : {}) });
      return { ok: true, botName, topics: true };
    }
    await call(b, 'sendMessage', { chat_id: b.config.chatId, text: T.TEST_PLAIN_POST });
    return { ok: true, botName };
  } catch (err) {
    return { ok: false, error: failureText(b, err) };
  }
}

/** Guards an export so that nothing fails outward. */
async function guarded<R>(b: Bridge, work: () => Promise<R>, fallback: (error: string) => R): Promise<R> {
  try {
    return await work();
  } catch (err) {
    return fallback(failureText(b, err));
  }
}

export function createTelegramBridge(deps: BridgeDeps): TelegramBridge {
  const b = newBridge(deps);
  const off = (error: string) => ({ ok: false as const, error });
  return {
    configure: async (next) => configure(b, next),
    test: () => guarded(b, () => runTest(b), off),
    listSeenChats: async () => [...b.seen.values()].map((c) => ({ ...c })),
    sendAlert: (p) => guarded(b, () => send.sendAlert(b, asRecord(p)), off),
    sendChatDump: (p) => guarded(b, () => send.sendChatDump(b, asRecord(p)), () => ({ ok: false })),
    sendFollowUp: (p) => guarded(b, () => send.sendFollowUp(b, asRecord(p)), () => ({ ok: false })),
    sendReminder: (p) => guarded(b, () => send.sendReminder(b, asRecord(p)), off),
    sendNotice: (html) => guarded(b, () => send.sendNotice(b, html), () => ({ ok: false })),
    reportResult: (messageId, ok, detail) => reportResult(b, messageId, ok, detail),
    markDone: (messageId) => markDone(b, messageId),
    setHandlers(next) {
      if (next.onCommand) b.handlers.onCommand = next.onCommand;
      if (next.onLog) b.handlers.onLog = next.onLog;
    },
    quit() {
      flushSave(b);
      b.stopped = true;
      b.generation++;
      for (const a of b.inFlight) a.abort();
      b.inFlight.clear();
    },
  };
}
