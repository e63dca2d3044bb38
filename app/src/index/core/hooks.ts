// Named doors to functions that the folders above core provide. main.ts fills them all before
// start-up; a door nobody filled does nothing.
import type { ViewReportName } from '../../shared/channels';
import type { ChatRead } from '../../shared/chat';
import type { PauseInfo } from '../../shared/page';
import type { Account, AccountView, ViewFactory } from './state';

/** What the bot needs to know of a paused case. */
export interface PausedChatRef {
  name: string;
  accId: number | null;
  number?: string;
}

export interface PageHooks {
  /** Start-up pieces of the folders above. */
  loadSettings(): Promise<void>;
  settingsReady(): Promise<void>;
  loadAccounts(): void;
  bindAccountElements(doc: Document, viewFactory?: ViewFactory): void;
  renderAll(): void;
  wireShortcuts(doc: Document): void;
  wireTabButtons(doc: Document): void;
  /** A view's report, bound to its account. */
  routeReport(account: Account, name: ViewReportName, payload: unknown): void;
  loadBotQueue(): void;
  loadPausedChats(): void;
  drawPausedPanel(): void;
  refreshPausedPanel(): void;
  releaseForgottenChats(): void;
  checkWaitingChats(): void;
  loadFollowUps(): void;
  checkSilentCustomers(): void;
  loadSendLog(): void;
  unreadPoll(): void;
  loadProcessedMessages(): void;
  checkTabHealth(): void;
  unlockChime(): void;
  loadQuickReplies(): void;
  /** Settings dialog, backup, Telegram settings, update button, Train AI, simulator. */
  wirePanels(): void;
  applyKeepAwake(): void;
  pushTelegramConfig(): void;
  checkForUpdateNow(silent: boolean): void;
  /** The running task's read with customer messages; the reply run owns the task from here. */
  handleBotChatContent(accId: number, read: ChatRead): void | Promise<void>;
  flushPendingListTag(): void;
  clearInFlightBotKeys(): void;
  rememberProcessedBotMessage(key: string): void;
  isChatPaused(name: string, accId: number | null): boolean;
  findPausedChat(name: string, accId?: number | null): PausedChatRef | null;
  pausedChatsOf(accId: number): PausedChatRef[];
  savePausedChats(): void;
  markChatListed(name: string, ok: boolean, accId: number): void;
  noteAwaitingCustomer(accId: number, chatName: string): void;
  queuePausedFollowUp(accId: number, chatName: string): void;
  /** Hand-over: the Telegram alert of a new case, and the end of a chat's follow-up clock. */
  sendTelegramAlert(chatName: string, accId: number | null, info: PauseInfo): void;
  /** Hands a chat to the owner (the bot could not answer it). */
  handOverChat(chatName: string, accId: number, info: PauseInfo): void;
  clearAwaitingCustomer(accId: number, chatName: string): void;
  /** The Telegram operation queue: one view-driving operation at a time; answers when this one ended. */
  queueTelegramOp(label: string, operation: () => Promise<void> | void): Promise<void>;
  /** Brings a customer's chat on screen before typing; answers after the settle times. */
  openChatForTelegram(view: AccountView, accId: number | null, chatName: string): Promise<void>;
  /** Each owner command the host pushes. */
  handleOwnerCommand(command: unknown): void;
  /** A send status without a task id: the follow-up waiting for it may end. */
  followUpSendStatus(accId: number, expectChat: string): void;
}

export type HookName = keyof PageHooks;

const names: Record<HookName, true> = {
  loadSettings: true, settingsReady: true, loadAccounts: true, bindAccountElements: true,
  renderAll: true, wireShortcuts: true, wireTabButtons: true,
  routeReport: true, loadBotQueue: true, loadPausedChats: true, drawPausedPanel: true,
  refreshPausedPanel: true, releaseForgottenChats: true, checkWaitingChats: true,
  loadFollowUps: true, checkSilentCustomers: true, loadSendLog: true, unreadPoll: true,
  loadProcessedMessages: true, checkTabHealth: true, unlockChime: true, loadQuickReplies: true,
  wirePanels: true, applyKeepAwake: true, pushTelegramConfig: true, checkForUpdateNow: true,
  handleBotChatContent: true, flushPendingListTag: true, clearInFlightBotKeys: true,
  rememberProcessedBotMessage: true, isChatPaused: true, findPausedChat: true, pausedChatsOf: true,
  savePausedChats: true, markChatListed: true, noteAwaitingCustomer: true, queuePausedFollowUp: true,
  sendTelegramAlert: true, handOverChat: true, clearAwaitingCustomer: true,
  queueTelegramOp: true, openChatForTelegram: true, followUpSendStatus: true, handleOwnerCommand: true,
};

export const HOOK_NAMES = Object.keys(names) as HookName[];

const nothing = (): undefined => undefined;

export const hooks = Object.fromEntries(HOOK_NAMES.map((name) => [name, nothing])) as unknown as PageHooks;
// doors whose callers read an answer: the answer while nobody filled them
hooks.isChatPaused = () => false;
hooks.findPausedChat = () => null;
hooks.pausedChatsOf = () => [];
hooks.queueTelegramOp = () => Promise.resolve();
hooks.openChatForTelegram = () => Promise.resolve();

export function setHook<K extends HookName>(name: K, fn: PageHooks[K]): void {
  hooks[name] = fn;
}
