// The bridge's one state record and the small helpers every part of it shares.
import type { Clock, TimerHandle } from '../shared/clock';
import type { FileOps } from '../shared/files';
import type { FetchFn } from '../shared/http';
import { maskSecrets } from '../shared/secrets';
import { DEFAULT_CONFIRM, DEFAULT_WAIT } from '../shared/telegram';
import type { AlertCase, CustomerTopic, SeenChat, TelegramCommand } from '../shared/telegram';

/** Telegram's own endpoint; tests pass their stand-in's. */
export const TELEGRAM_API_BASE = 'https://api.telegram.org/';
export const TOKEN_HIDDEN = '[token hidden]';

export interface BridgeDeps {
  clock: Clock;
  fetch: FetchFn;
  apiBase: string;
  /** The per-user data folder, or null when there is none. */
  dataDir: () => string | null;
  /** The file operations behind the routing file; Node's own when left out. */
  files?: FileOps;
}

export interface Config {
  enabled: boolean;
  token: string;
  chatId: string;
  allowedUsers: string[];
  confirmText: string;
  waitText: string;
  useTopics: boolean;
}

export interface Handlers {
  onCommand: (command: TelegramCommand) => void;
  onLog: (message: string, isError?: boolean) => void;
}

export interface Bridge {
  deps: BridgeDeps;
  config: Config;
  handlers: Handlers;
  /** Every token this run has held, kept to strip them from failure texts. */
  secrets: Set<string>;
  running: boolean;
  generation: number;
  offset: number;
  seen: Map<string, SeenChat>;
  targets: Map<number, AlertCase>;
  threadIndex: Map<number, number>;
  topicsByCustomer: Map<string, CustomerTopic>;
  caseByThread: Map<number, number>;
  badgeCursor: number;
  loaded: boolean;
  saveTimer: TimerHandle;
  /** '' not tested, null usable, else why topics cannot be used. */
  topicProblem: string | null;
  topicProblemAt: number;
  lastMismatchAt: number;
  /** Alerts with an edit in flight; true when another was asked for meanwhile. */
  edits: Map<number, boolean>;
  /** Requests in flight, aborted at quit. */
  inFlight: Set<AbortController>;
  stopped: boolean;
}

export function defaultConfig(): Config {
  return { enabled: false, token: '', chatId: '', allowedUsers: [], confirmText: DEFAULT_CONFIRM, waitText: DEFAULT_WAIT, useTopics: false };
}

export function newBridge(deps: BridgeDeps): Bridge {
  return {
    deps, config: defaultConfig(), handlers: { onCommand: () => undefined, onLog: () => undefined },
    secrets: new Set(), running: false, generation: 0, offset: 0, seen: new Map(),
    targets: new Map(), threadIndex: new Map(), topicsByCustomer: new Map(), caseByThread: new Map(),
    badgeCursor: 0, loaded: false, saveTimer: null, topicProblem: '', topicProblemAt: 0, lastMismatchAt: 0,
    edits: new Map(), inFlight: new Set(), stopped: false,
  };
}

export function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A Telegram id as text: the API gives numbers, the settings hold text. */
export function idText(value: unknown): string {
  return typeof value === 'number' || typeof value === 'string' ? String(value) : '';
}

/** A Telegram user's or private chat's first and last name, '' when it has neither. */
export function fullName(from: Record<string, unknown>): string {
  return [str(from.first_name), str(from.last_name)].filter(Boolean).join(' ');
}

export function int(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

/** A failure's text with every token of the run taken out. */
export function clean(b: Bridge, text: string): string {
  return maskSecrets(text, [...b.secrets], TOKEN_HIDDEN);
}

export function failureText(b: Bridge, err: unknown): string {
  let text: string;
  if (err instanceof Error) {
    // fetch hides the network reason one level down
    const cause = (err as { cause?: unknown }).cause;
    const code = cause && typeof cause === 'object' ? str((cause as { code?: unknown }).code) : '';
    const why = cause instanceof Error ? cause.message : '';
    text = err.message === 'fetch failed' && (why || code) ? `fetch failed: ${[code, why].filter(Boolean).join(' ')}` : err.message;
  } else text = String(err);
  return clean(b, text);
}

export function log(b: Bridge, message: string, isError = false): void {
  if (b.stopped) return;
  try {
    b.handlers.onLog(clean(b, message), isError);
  } catch {
    // a broken log handler must not stop the bridge
  }
}

export function sleep(b: Bridge, ms: number): Promise<void> {
  return new Promise((resolve) => void b.deps.clock.setTimeout(resolve, ms));
}

/** Cuts to `max` UTF-16 units without leaving half a surrogate pair at the end. */
export function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const out = text.slice(0, max);
  const last = out.charCodeAt(out.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? out.slice(0, -1) : out;
}

// ---- how much the record holds

export const MAX_TARGETS = 200;
export const MAX_THREADS = MAX_TARGETS * 12;
export const MAX_STATUS_LINES = 8;
export const BADGES = ['🔵', '🟢', '🟣', '🟠', '🔴', '🟡', '🟤', '⚪'];

/** Drops the oldest entries until at most `cap` stay. */
export function trimMap<K, V>(map: Map<K, V>, cap: number): void {
  for (const key of map.keys()) {
    if (map.size <= cap) break;
    map.delete(key);
  }
}

export function applyCaps(b: Bridge): void {
  trimMap(b.targets, MAX_TARGETS);
  trimMap(b.threadIndex, MAX_THREADS);
}
