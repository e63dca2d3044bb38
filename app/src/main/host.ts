// The host process: single instance, the control window, view sessions and their rules,
// window control and open link, and the order in which everything starts.
import path from 'node:path';
import type { HostEventName, HostEvents } from '../shared/channels';
import { isAppShortcut } from '../shared/shortcuts';
import { createEndpoints, type Endpoints, type SenderKind } from './endpoints';
import type {
  AttachedView, ControlWindow, PermissionAsk, Platform, RequestHeaders, ViewAttachDecision, ViewAttachRequest,
} from './platform/ports';
import { isWebAddress, isWhatsAppAddress, isWhatsAppViewAddress } from './urls';
import { sessionName } from '../shared/sessions';

export const BROWSER_IDENTITY =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/127.0.0.0 Safari/537.36';
export const START_SESSIONS = [1, 2, 3].map(sessionName);
export const WINDOW_WIDTH = 1600;
export const WINDOW_HEIGHT = 900;
export const WINDOW_MIN_WIDTH = 900;
export const WINDOW_MIN_HEIGHT = 600;
export const MAC_BUTTONS_POSITION = { x: 14, y: 16 };
export const WINDOW_TITLE = 'Velmora';
export const DEV_TOOLS_SHORTCUT = 'CommandOrControl+Shift+I';
/** Engine switches that keep hidden and covered account views at full speed. */
export const NO_THROTTLING_SWITCHES = [
  'disable-background-timer-throttling',
  'disable-renderer-backgrounding',
  'disable-backgrounding-occluded-windows',
];

/**
 * What an account session may have, all else is denied: notifications, the microphone for
 * voice notes (never the camera) and writing to the clipboard (sanitized), and only for
 * WhatsApp's own pages.
 */
export function allowsPermission(ask: PermissionAsk): boolean {
  if (!isWhatsAppViewAddress(ask.origin)) return false;
  switch (ask.permission) {
    case 'notifications':
    case 'clipboard-sanitized-write':
      return true;
    case 'media':
      return ask.mediaTypes.length > 0 && ask.mediaTypes.every((type) => type === 'audio');
    default:
      return false;
  }
}

export interface HostContext {
  platform: Platform;
  /** Dropped silently while there is no control window. */
  sendToPage<K extends HostEventName>(name: K, payload: HostEvents[K]): void;
}

/** A piece of the host: sets itself up and registers its endpoints before the window exists. */
export interface HostModule {
  register(endpoints: Endpoints, ctx: HostContext): void;
  /** When the platform is ready, before the control window is created. */
  ready?(ctx: HostContext): void | Promise<void>;
  quit?(): void;
}

export interface HostState {
  readonly window: ControlWindow | null;
  readonly configuredSessions: ReadonlySet<string>;
  readonly attachedViews: ReadonlySet<number>;
}

export interface Host {
  /** Runs the start-up; answers false when another instance already runs. */
  start(): Promise<boolean>;
  state: HostState;
  setupSession(name: string): void;
}

function withIdentity(headers: RequestHeaders): RequestHeaders {
  const next: RequestHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== 'user-agent') next[name] = value;
  }
  next['User-Agent'] = BROWSER_IDENTITY;
  return next;
}

export function createHost(platform: Platform, modules: HostModule[]): Host {
  const { app } = platform;
  let mainWindow: ControlWindow | null = null;
  const configuredSessions = new Set<string>();
  const attachedViews = new Set<number>();
  const dist = platform.appRoot;
  const files = {
    page: path.join(dist, '..', 'index', 'index.html'),
    pagePreload: path.join(dist, '..', 'preload', 'page.js'),
    agentPreload: path.join(dist, '..', 'preload', 'view.js'),
    icon: path.join(dist, '..', 'icon', 'icon.png'),
  };

  const ctx: HostContext = {
    platform,
    sendToPage(name, payload) {
      if (!mainWindow || mainWindow.isDestroyed()) return;
      mainWindow.send(`velmora:${name}`, payload);
    },
  };

  const roles = {
    kindOf(sender: { id: number }): SenderKind | null {
      if (mainWindow && !mainWindow.isDestroyed() && sender.id === mainWindow.pageId) return 'page';
      if (attachedViews.has(sender.id)) return 'view';
      return null;
    },
  };

  function setupSession(name: string): void {
    if (!name || configuredSessions.has(name)) return;
    configuredSessions.add(name);
    const session = platform.sessions.fromPartition(name);
    session.setUserAgent(BROWSER_IDENTITY);
    session.onBeforeSendHeaders(withIdentity);
    session.setPermissionRule(allowsPermission);
  }

  /** Only a WhatsApp view gets the agent preload (and so becomes a trusted view sender). */
  function attachView(request: ViewAttachRequest): ViewAttachDecision | null {
    if (!isWhatsAppViewAddress(request.src)) return null;
    if (request.partition) setupSession(request.partition);
    return {
      preloadPath: files.agentPreload,
      partition: request.partition,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      backgroundThrottling: false,
    };
  }

  function viewAttached(view: AttachedView): void {
    attachedViews.add(view.id);
    view.setWindowOpenHandler(() => false);
    view.onWillNavigate((url, cancel) => {
      if (!isWhatsAppAddress(url)) cancel();
    });
    // A focused view keeps its key presses from the control page: hand the app's own to it.
    view.onKeyDown((press, suppress) => {
      if (!isAppShortcut(press)) return;
      suppress();
      ctx.sendToPage('app-shortcut', press);
    });
    view.onDestroyed(() => attachedViews.delete(view.id));
  }

  function createWindow(): void {
    const mac = app.platform === 'darwin';
    const win = platform.windows.createControlWindow({
      width: WINDOW_WIDTH,
      height: WINDOW_HEIGHT,
      minWidth: WINDOW_MIN_WIDTH,
      minHeight: WINDOW_MIN_HEIGHT,
      title: WINDOW_TITLE,
      iconPath: files.icon,
      pagePath: files.page,
      preloadPath: files.pagePreload,
      frame: mac,
      ...(mac ? { titleBarStyle: 'hidden' as const, trafficLightPosition: MAC_BUTTONS_POSITION } : {}),
      backgroundThrottling: false,
    });
    win.onWillAttachView(attachView);
    win.onViewAttached(viewAttached);
    win.onClosed(() => {
      if (mainWindow === win) mainWindow = null;
    });
    mainWindow = win;
  }

  const current = (): ControlWindow | null => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null);

  function registerShellEndpoints(endpoints: Endpoints): void {
    endpoints.message('window-minimize', ['page'], () => current()?.minimize());
    endpoints.message('window-maximize', ['page'], () => {
      const win = current();
      if (!win) return;
      if (win.isMaximized()) win.unmaximize();
      else win.maximize();
    });
    endpoints.message('window-close', ['page'], () => current()?.close());
    endpoints.message('open-link', ['page', 'view'], (payload) => {
      if (isWebAddress(payload)) platform.shell.openExternal(payload.trim());
    });
  }

  async function start(): Promise<boolean> {
    if (!app.requestSingleInstanceLock()) {
      app.quit();
      return false;
    }
    for (const name of NO_THROTTLING_SWITCHES) app.appendSwitch(name);
    const endpoints = createEndpoints(platform.ipc, roles);
    registerShellEndpoints(endpoints);
    for (const mod of modules) mod.register(endpoints, ctx);

    app.onWindowAllClosed(() => {
      if (app.platform !== 'darwin') app.quit();
    });
    app.onWillQuit(() => {
      for (const mod of modules) mod.quit?.();
    });

    await app.whenReady();
    for (const mod of modules) await mod.ready?.(ctx);
    for (const name of START_SESSIONS) setupSession(name);
    createWindow();
    platform.shortcuts.register(DEV_TOOLS_SHORTCUT, () => current()?.toggleDevTools());
    app.onActivate(() => {
      if (!current()) createWindow();
    });
    return true;
  }

  return {
    start,
    setupSession,
    state: {
      get window() { return current(); },
      configuredSessions,
      attachedViews,
    },
  };
}
