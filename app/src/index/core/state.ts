// Shared page state, memory only. Each piece belongs to the module that writes it; the rest read.
import type { ViewCommandName, ViewCommands, ViewReportName } from '../../shared/channels';

/** One WhatsApp account: its tab, its view and its session. */
export interface Account {
  id: number;
  name: string;
  partition: string;
  kb?: string;
  paymentInfo?: string;
  aiName?: string;
  websites?: string[];
  website?: string;
}

/** How the page talks to an account's view; the factory makes one per account. */
export type ReportListener = (name: ViewReportName, payload: unknown) => void;

export interface AccountView {
  element: HTMLElement;
  send<K extends ViewCommandName>(command: K, payload: ViewCommands[K]): void;
  onReport(listener: ReportListener): void;
  focus(): void;
  reload(): void;
}

export type ViewLoadEvent = 'start-loading' | 'stop-loading' | 'fail-load' | 'dom-ready';

export interface ViewOptions {
  id: number;
  partition: string;
  src: string;
  userAgent: string;
  /** Load events of the view's page, for the loading cover. */
  onLoadEvent(event: ViewLoadEvent): void;
}

export type ViewFactory = (options: ViewOptions, doc: Document) => AccountView;

export interface PageState {
  /** Tab order; empty until the document is ready. */
  accounts: Account[];
  /** The account shown; activeId and activeTabId always move together. */
  activeId: number | null;
  activeTabId: number | null;
  nextId: number;
  /** Unread counts and names by account id. */
  unread: Record<number, number>;
  unreadChatsList: Record<number, string[]>;
  tabHealth: Record<number, unknown>;
  /** Keyed "<accountId>|..."; an account's entries go with it. */
  unhelpfulStreaks: Record<string, number>;
  forwardCooldowns: Record<string, number>;
}

export const state: PageState = {
  accounts: [],
  activeId: null,
  activeTabId: null,
  nextId: 1,
  unread: {},
  unreadChatsList: {},
  tabHealth: {},
  unhelpfulStreaks: {},
  forwardCooldowns: {},
};

/** Removes every entry whose key starts with the account id and "|". */
export function dropAccountKeys(map: Record<string, unknown>, id: number): void {
  const prefix = `${id}|`;
  for (const key of Object.keys(map)) {
    if (key.startsWith(prefix)) delete map[key];
  }
}
