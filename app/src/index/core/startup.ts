// The page's start-up: stores and timers while the script loads, then accounts, tabs and views
// once the document is ready. Every step runs on its own: one that throws is written to the
// console and the next step still runs.
import type { PageBridge } from '../../shared/channels';
import { setErrorRedactor } from './errors';
import { hooks } from './hooks';
import { addAILog, redactSecrets, wireLogPanel } from './log';
import type { ViewFactory } from './state';
import { initTokenStats } from './tokens';
import { markMac, wireWindowButtons } from './window';

export const UNREAD_POLL_MS = 2000;
export const PAUSED_PANEL_FIRST_DRAW_MS = 1000;
export const RELEASE_FIRST_MS = 30000;
export const RELEASE_EVERY_MS = 600000;
export const WAITING_CHECK_MS = 60000;
export const SILENT_SWEEP_MS = 300000;
export const PAUSED_PANEL_REFRESH_MS = 60000;
export const TAB_HEALTH_MS = 60000;
export const UPDATE_FIRST_MS = 20000;
export const UPDATE_EVERY_MS = 14400000;
export const TELEGRAM_LOG_PREFIX = '📲 ';
export const BOT_MODE_RESTORE_FAILED = '[Velmora] Could not restore bot mode:';

export interface PageEnv {
  win: Window;
  host: PageBridge | null;
  /** Electron's view factory when absent. */
  viewFactory?: ViewFactory;
}

/** Stops every timer the page armed. */
export type StopTimers = () => void;

/** An error for the console, with every configured key and the token masked like in the log. */
export function consoleErrorText(err: unknown): string {
  const text = err instanceof Error ? (err.stack ?? `${err.name}: ${err.message}`) : String(err);
  return redactSecrets(text);
}

function stepFailed(name: string, err: unknown): void {
  console.error(`[Velmora] start-up step "${name}" failed:`, consoleErrorText(err));
}

function step(name: string, run: () => void): void {
  try {
    run();
  } catch (err) {
    stepFailed(name, err);
  }
}

/** A step that may answer later: its failure is reported the same way, never thrown. */
function asyncStep(name: string, run: () => Promise<void> | void): Promise<void> {
  try {
    return Promise.resolve(run()).catch((err: unknown) => stepFailed(name, err));
  } catch (err) {
    stepFailed(name, err);
    return Promise.resolve();
  }
}

/** Runs `run` every `every` ms, and once at `first` when that differs; returns its stop. */
function arm(win: Window, every: number, run: () => void, first = every): StopTimers {
  const interval = win.setInterval(run, every);
  const timeout = first === every ? undefined : win.setTimeout(run, first);
  return () => {
    win.clearInterval(interval);
    if (timeout !== undefined) win.clearTimeout(timeout);
  };
}

export function restoreBotMode(doc: Document, host: PageBridge | null): void {
  if (!host) return;
  host.invoke('bot-mode-get').then(
    (answer) => {
      const box = doc.getElementById('botmode-cb');
      if (box instanceof HTMLInputElement) box.checked = (answer as { botMode?: unknown } | null)?.botMode === true;
    },
    (err: unknown) => console.error(BOT_MODE_RESTORE_FAILED, consoleErrorText(err)),
  );
}

export function listenOwnerCommands(host: PageBridge | null): void {
  host?.on('owner-command', (command) => hooks.handleOwnerCommand(command));
}

export function listenTelegramLog(host: PageBridge | null): void {
  host?.on('telegram-log', (line) => {
    const message = (line as { message?: unknown } | null)?.message;
    if (typeof message !== 'string') return;
    addAILog(TELEGRAM_LOG_PREFIX + message, (line as { isError?: unknown }).isError === true);
  });
}

function stopDrop(event: Event): void {
  event.preventDefault();
  event.stopPropagation();
}

export async function onDocumentReady(env: PageEnv, timers: StopTimers[] = []): Promise<void> {
  const { win } = env;
  step('accounts', () => hooks.loadAccounts());
  step('tabs and views', () => hooks.renderAll());
  step('keep-awake', () => hooks.applyKeepAwake());
  // the Telegram token is sealed at rest: wait until the settings store has opened it
  const telegram = asyncStep('settings ready', () => hooks.settingsReady())
    .then(() => asyncStep('telegram configuration', () => hooks.pushTelegramConfig()));
  step('update check', () => timers.push(arm(win, UPDATE_EVERY_MS, () => hooks.checkForUpdateNow(true), UPDATE_FIRST_MS)));
  step('drag and drop', () => {
    win.document.addEventListener('dragover', stopDrop, true);
    win.document.addEventListener('drop', stopDrop, true);
  });
  await telegram;
}

/** Starts the page; the answer stops every timer it armed. */
export function startPage(env: PageEnv): StopTimers {
  const { win, host } = env;
  const doc = win.document;
  const timers: StopTimers[] = [];
  const every = (ms: number, run: () => void, first?: number) => timers.push(arm(win, ms, run, first));
  step('mac look', () => markMac(doc));
  step('elements', () => hooks.bindAccountElements(doc, env.viewFactory));
  step('bot queue', () => hooks.loadBotQueue());
  step('paused chats', () => hooks.loadPausedChats());
  // timers are armed in steps of their own: a store that failed to load still gets its sweeps
  step('paused chat timers', () => {
    const first = win.setTimeout(() => hooks.drawPausedPanel(), PAUSED_PANEL_FIRST_DRAW_MS);
    timers.push(() => win.clearTimeout(first));
    every(RELEASE_EVERY_MS, () => hooks.releaseForgottenChats(), RELEASE_FIRST_MS);
    every(WAITING_CHECK_MS, () => hooks.checkWaitingChats());
  });
  step('follow-ups', () => hooks.loadFollowUps());
  step('follow-up timers', () => {
    every(SILENT_SWEEP_MS, () => hooks.checkSilentCustomers());
    every(PAUSED_PANEL_REFRESH_MS, () => hooks.refreshPausedPanel());
  });
  step('send log', () => hooks.loadSendLog());
  step('token tally', initTokenStats);
  step('unread poll', () => every(UNREAD_POLL_MS, () => hooks.unreadPoll()));
  step('processed messages', () => hooks.loadProcessedMessages());
  step('tab health', () => every(TAB_HEALTH_MS, () => hooks.checkTabHealth()));
  step('chime unlock', () => {
    const unlock = () => hooks.unlockChime();
    doc.addEventListener('click', unlock, { once: true });
    doc.addEventListener('keydown', unlock, { once: true });
  });
  step('window buttons', () => {
    wireWindowButtons(doc, host);
    hooks.wireTabButtons(doc);
  });
  step('shortcuts', () => hooks.wireShortcuts(doc));
  step('log panel', wireLogPanel);
  step('quick replies', () => hooks.loadQuickReplies());
  void asyncStep('settings', () => hooks.loadSettings());
  step('error redaction', () => setErrorRedactor(doc, redactSecrets));
  step('telegram log', () => listenTelegramLog(host));
  step('owner commands', () => listenOwnerCommands(host));
  step('panels', () => hooks.wirePanels());
  step('bot mode', () => restoreBotMode(doc, host));
  step('document ready', () => {
    const ready = () => void onDocumentReady(env, timers);
    if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', ready, { once: true });
    else ready();
  });
  return () => {
    for (const stop of timers.splice(0)) stop();
  };
}
