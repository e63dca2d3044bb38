// The one map of every message between host, control page and account views.
import type {
  AiRequest, AiResult, KeyRotationState, ModelListRequest, ModelListResult,
  PaymentCheckRequest, PaymentCheckResult,
} from './ai';
import type { BotModeState, ChatPair, KnowledgeBaseData, SimilarChat } from './kb';
import type {
  ChatRead, HealthReport, IncomingReport, ListTagCommand, ListTagStatus, MediaCommand,
  OpenChatCommand, ProcessChatCommand, ReadChatCommand, ReplyCommand, SendStatus,
  TaskChatContent, UnreadReport,
} from './chat';
import type {
  AlertPayload, ChatDumpPayload, LogLine, OkAnswer, ReminderPayload, SeenChat,
  SendResultPayload, TelegramCommand, TelegramConfig,
} from './telegram';
import type { AppShortcutKey } from './shortcuts';

export const CHANNEL_PREFIX = 'velmora:';

export function channelOf(name: string): string {
  return CHANNEL_PREFIX + name;
}

export type BackupSaveResult = { ok: true; path: string } | { ok: false; canceled: true } | { ok: false; error: string };
export type BackupOpenResult = { ok: true; json: string } | { ok: false; canceled: true } | { ok: false; error: string };
export type UpdateCheckResult = { ok: true; busy?: true } | { ok: false; error: string };
export type ScrapeResult = { ok: true; text: string } | { ok: false; error: string };
export type TelegramTestResult = { ok: true; botName: string; topics?: true } | { ok: false; error: string };
export type SealResult = { ok: true; sealed: string } | { ok: false; error: string };
export type OpenResult = { ok: true; text: string } | { ok: false; error: string };

/** Requests the control page sends and waits for: [payload, answer]. */
export interface PageRequests {
  'ai-generate': [AiRequest, AiResult];
  'payment-verify': [PaymentCheckRequest, PaymentCheckResult];
  'model-list': [ModelListRequest, ModelListResult];
  'key-state': [string, KeyRotationState];
  'similar-chats': [string, SimilarChat[]];
  'website-search': [{ website: string; query: string }, string];
  'website-scrape': [string, ScrapeResult];
  'bot-mode-get': [void, BotModeState];
  'kb-export': [void, KnowledgeBaseData];
  'kb-import': [KnowledgeBaseData, { ok: true } | { ok: false; error: string }];
  'backup-save': [string, BackupSaveResult];
  'backup-open': [void, BackupOpenResult];
  'update-check': [{ url: string; silent?: boolean }, UpdateCheckResult];
  'app-version': [void, string];
  'auto-start-set': [boolean, boolean];
  'auto-start-get': [void, boolean];
  'keep-awake-set': [boolean, boolean];
  'keep-awake-get': [void, boolean];
  'secret-seal': [string, SealResult];
  'secret-open': [string, OpenResult];
  'telegram-configure': [Partial<TelegramConfig>, { ok: true; active: boolean } | { ok: false; error: string }];
  'telegram-test': [void, TelegramTestResult];
  'telegram-seen-chats': [void, SeenChat[]];
  'telegram-alert': [AlertPayload, { ok: true; messageId: number } | { ok: false; error: string }];
  'telegram-chat-dump': [ChatDumpPayload, OkAnswer];
  'telegram-follow-up': [ChatDumpPayload, OkAnswer];
  'telegram-reminder': [ReminderPayload, OkAnswer];
  'telegram-notice': [string, OkAnswer];
}

/** One-way messages from the control page to the host. */
export interface PageMessages {
  'bot-mode-set': boolean;
  'website-context-set': string;
  'window-minimize': void;
  'window-maximize': void;
  'window-close': void;
  'open-link': string;
  'telegram-send-result': SendResultPayload;
  'telegram-case-done': { messageId: number };
}

/** One-way messages from an account view to the host. */
export interface ViewToHost {
  'learned-pair': ChatPair;
  'open-link': string;
}

/** Messages the host pushes to the control page. */
export interface HostEvents {
  'owner-command': TelegramCommand;
  'telegram-log': LogLine;
  'update-status': LogLine;
  /** An app shortcut pressed while an account view had the keyboard. */
  'app-shortcut': AppShortcutKey;
}

/** Commands the control page sends to one account view. */
export interface ViewCommands {
  'process-chat': ProcessChatCommand;
  'reply': ReplyCommand;
  'media': MediaCommand;
  'read-chat': ReadChatCommand;
  'open-chat': OpenChatCommand;
  'list-tag': ListTagCommand;
  'insert-text': string;
}

/** Reports an account view sends to the control page. */
export interface ViewReports {
  'unread': UnreadReport;
  'incoming': IncomingReport;
  'health': HealthReport;
  'chat-content': ChatRead;
  'task-chat-content': TaskChatContent;
  'send-status': SendStatus;
  'list-tag-status': ListTagStatus;
}

export type PageRequestName = keyof PageRequests;
export type PageMessageName = keyof PageMessages;
export type ViewToHostName = keyof ViewToHost;
export type HostEventName = keyof HostEvents;
export type ViewCommandName = keyof ViewCommands;
export type ViewReportName = keyof ViewReports;

type Names<T> = { [K in keyof T]: true };

// Runtime lists; the Names<> shape makes the compiler insist each map is listed exactly.
const pageRequests: Names<PageRequests> = {
  'ai-generate': true, 'payment-verify': true, 'model-list': true, 'key-state': true,
  'similar-chats': true, 'website-search': true, 'website-scrape': true, 'bot-mode-get': true,
  'kb-export': true, 'kb-import': true, 'backup-save': true, 'backup-open': true,
  'update-check': true, 'app-version': true, 'auto-start-set': true, 'auto-start-get': true,
  'keep-awake-set': true, 'keep-awake-get': true, 'secret-seal': true, 'secret-open': true,
  'telegram-configure': true, 'telegram-test': true, 'telegram-seen-chats': true,
  'telegram-alert': true, 'telegram-chat-dump': true, 'telegram-follow-up': true,
  'telegram-reminder': true, 'telegram-notice': true,
};
const pageMessages: Names<PageMessages> = {
  'bot-mode-set': true, 'website-context-set': true, 'window-minimize': true,
  'window-maximize': true, 'window-close': true, 'open-link': true,
  'telegram-send-result': true, 'telegram-case-done': true,
};
const viewToHost: Names<ViewToHost> = { 'learned-pair': true, 'open-link': true };
const hostEvents: Names<HostEvents> = {
  'owner-command': true, 'telegram-log': true, 'update-status': true, 'app-shortcut': true,
};
const viewCommands: Names<ViewCommands> = {
  'process-chat': true, 'reply': true, 'media': true, 'read-chat': true,
  'open-chat': true, 'list-tag': true, 'insert-text': true,
};
const viewReports: Names<ViewReports> = {
  'unread': true, 'incoming': true, 'health': true, 'chat-content': true,
  'task-chat-content': true, 'send-status': true, 'list-tag-status': true,
};

export const PAGE_REQUESTS = Object.keys(pageRequests) as PageRequestName[];
export const PAGE_MESSAGES = Object.keys(pageMessages) as PageMessageName[];
export const VIEW_TO_HOST = Object.keys(viewToHost) as ViewToHostName[];
export const HOST_EVENTS = Object.keys(hostEvents) as HostEventName[];
export const VIEW_COMMANDS = Object.keys(viewCommands) as ViewCommandName[];
export const VIEW_REPORTS = Object.keys(viewReports) as ViewReportName[];

/** The page's only door to the host (exposed by the page preload as window.velmora). */
export interface PageBridge {
  invoke<K extends PageRequestName>(name: K, payload?: PageRequests[K][0]): Promise<PageRequests[K][1]>;
  send<K extends PageMessageName>(name: K, payload?: PageMessages[K]): void;
  on<K extends HostEventName>(name: K, listener: (payload: HostEvents[K]) => void): () => void;
}

/** How the view agent talks to the page and the host. */
export interface AgentTransport {
  report<K extends ViewReportName>(name: K, payload: ViewReports[K]): void;
  toHost<K extends ViewToHostName>(name: K, payload: ViewToHost[K]): void;
  onCommand(handler: <K extends ViewCommandName>(name: K, payload: ViewCommands[K]) => void): void;
}
