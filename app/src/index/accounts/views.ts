// Account views: the page talks to a view only through this record, never to <webview> itself.
import {
  CHANNEL_PREFIX, channelOf, VIEW_REPORTS,
  type ViewReportName,
} from '../../shared/channels';
import type { ReportListener, ViewFactory } from '../core/state';

export const WHATSAPP_WEB_URL = 'https://web.whatsapp.com/';
/** Desktop Chrome 124 on macOS, the identity the view element announces. */
export const VIEW_USER_AGENT =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36';
/** The agent bundle the host also forces when the view attaches. */
export const AGENT_SCRIPT_PATH = '../preload/view.js';

export type { AccountView, ReportListener, ViewFactory, ViewLoadEvent, ViewOptions } from '../core/state';

const reportNames = new Set<string>(VIEW_REPORTS);

/** "velmora:unread" -> "unread"; anything not in the channel map -> null. */
export function reportName(channel: unknown): ViewReportName | null {
  if (typeof channel !== 'string' || !channel.startsWith(CHANNEL_PREFIX)) return null;
  const name = channel.slice(CHANNEL_PREFIX.length);
  return reportNames.has(name) ? (name as ViewReportName) : null;
}

interface WebviewElement extends HTMLElement {
  send(channel: string, ...args: unknown[]): Promise<void> | void;
  reload(): void;
}

export const electronViewFactory: ViewFactory = (options, doc) => {
  const view = doc.createElement('webview') as WebviewElement;
  view.setAttribute('src', options.src);
  view.setAttribute('partition', options.partition);
  view.setAttribute('useragent', options.userAgent);
  view.setAttribute('allowpopups', '');
  view.setAttribute('preload', new URL(AGENT_SCRIPT_PATH, doc.baseURI).href);
  view.addEventListener('did-start-loading', () => options.onLoadEvent('start-loading'));
  view.addEventListener('did-stop-loading', () => options.onLoadEvent('stop-loading'));
  view.addEventListener('did-fail-load', () => options.onLoadEvent('fail-load'));
  view.addEventListener('dom-ready', () => options.onLoadEvent('dom-ready'));
  const listeners: ReportListener[] = [];
  view.addEventListener('ipc-message', (event) => {
    const { channel, args } = event as Event & { channel?: unknown; args?: unknown[] };
    const name = reportName(channel);
    if (!name) return;
    const payload = Array.isArray(args) ? args[0] : undefined;
    for (const listener of listeners) listener(name, payload);
  });
  return {
    element: view,
    send(command, payload) {
      try {
        // the view may not be attached yet; a lost command is answered by the caller's time-out
        const sent = view.send(channelOf(command), payload);
        if (sent instanceof Promise) sent.catch(() => undefined);
      } catch {
        // not attached yet
      }
    },
    onReport: (listener) => void listeners.push(listener),
    focus: () => view.focus(),
    reload() {
      try {
        view.reload();
      } catch {
        // not attached yet
      }
    },
  };
};
