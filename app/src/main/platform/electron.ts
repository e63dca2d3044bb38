// The host's only binding to Electron: host code reaches the shell through `electronPlatform`.
// (The preloads have a renderer-side binding of their own.)
import {
  app, BrowserWindow, dialog, globalShortcut, ipcMain, powerSaveBlocker, safeStorage, session, shell,
  type Session, type WebContents, type WebPreferences,
} from 'electron';
import type {
  AttachedView, Clock, ControlWindow, ControlWindowOptions, HiddenWindow, PermissionAsk, Platform,
  UpdaterEvent, UpdaterPort, ViewAttachDecision, ViewAttachRequest,
} from './ports';
import { appShortcutKey } from '../../shared/shortcuts';
import { readerMayGo } from '../urls';
import { sessionPool } from './sessionPool';
import { applyViewDecision } from './viewPrefs';

/** Isolated world the reading script runs in, away from the page's own scripts. */
const READER_WORLD_ID = 1001;

const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function attachedView(contents: WebContents): AttachedView {
  contents.setBackgroundThrottling(false);
  return {
    id: contents.id,
    setWindowOpenHandler(handler) {
      contents.setWindowOpenHandler(({ url }) => (handler(url) ? { action: 'allow' } : { action: 'deny' }));
    },
    onWillNavigate(listener) {
      const check = (event: { url?: string; preventDefault(): void }, url: string) =>
        listener(event.url ?? url, () => event.preventDefault());
      contents.on('will-navigate', check);
      contents.on('will-redirect', check);
    },
    onKeyDown(listener) {
      contents.on('before-input-event', (event, input) => {
        if (input.type !== 'keyDown') return;
        const press = appShortcutKey({
          key: input.key, ctrlKey: input.control, metaKey: input.meta, shiftKey: input.shift, altKey: input.alt,
        });
        listener(press, () => event.preventDefault());
      });
    },
    onDestroyed(listener) {
      contents.once('destroyed', listener);
    },
  };
}

/** The control window, so dialogs open over it. */
let controlBrowserWindow: BrowserWindow | null = null;

function dialogParent(): BrowserWindow | null {
  return controlBrowserWindow && !controlBrowserWindow.isDestroyed() ? controlBrowserWindow : null;
}

function controlWindow(options: ControlWindowOptions): ControlWindow {
  const win = new BrowserWindow({
    width: options.width,
    height: options.height,
    minWidth: options.minWidth,
    minHeight: options.minHeight,
    title: options.title,
    icon: options.iconPath,
    frame: options.frame,
    show: true,
    ...(options.titleBarStyle ? { titleBarStyle: options.titleBarStyle } : {}),
    ...(options.trafficLightPosition ? { trafficLightPosition: options.trafficLightPosition } : {}),
    webPreferences: {
      preload: options.preloadPath,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webviewTag: true,
      backgroundThrottling: options.backgroundThrottling,
    },
  });
  const pageId = win.webContents.id;
  controlBrowserWindow = win;
  // The control page never leaves itself: a file or link dropped on the window would replace it,
  // losing its state and handing its bridge to whatever loaded. Its links go out by open link.
  win.webContents.on('will-navigate', (event) => event.preventDefault());
  win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
  win.loadFile(options.pagePath).catch((err: unknown) => console.error('[Velmora] control page did not load', err));
  return {
    pageId,
    isDestroyed: () => win.isDestroyed(),
    isMaximized: () => win.isMaximized(),
    maximize: () => win.maximize(),
    unmaximize: () => win.unmaximize(),
    minimize: () => win.minimize(),
    close: () => win.close(),
    toggleDevTools: () => win.webContents.toggleDevTools(),
    send: (channel, payload) => win.webContents.send(channel, payload),
    onClosed: (listener) => win.on('closed', listener),
    onWillAttachView(decide: (request: ViewAttachRequest) => ViewAttachDecision | null) {
      win.webContents.on('will-attach-webview', (event, prefs: WebPreferences, params) => {
        const asked = { ...prefs } as Record<string, unknown>;
        const decision = decide({ src: params.src, partition: params.partition ?? '', preferences: asked });
        // Preventing the attach destroys the guest before it loads anything.
        if (!decision) return event.preventDefault();
        applyViewDecision(prefs as Record<string, unknown>, params, decision);
      });
    },
    onViewAttached(listener) {
      win.webContents.on('did-attach-webview', (_event, contents) => listener(attachedView(contents)));
    },
  };
}

/** Everything a read can leave in its session: cookies, storage, service workers, caches, logins. */
async function wipeReaderSession(ses: Session): Promise<void> {
  await ses.clearStorageData();
  await ses.clearCache();
  await ses.clearAuthCache();
}

let readerSessions = 0;

// In-memory sessions of their own, never an account's; each read holds one alone and it is
// wiped before the next read gets it, so nothing of a shop's site stays behind.
const readerPool = sessionPool<Session>(() => {
  const ses = session.fromPartition(`velmora-reader-${++readerSessions}`);
  ses.setPermissionRequestHandler((_wc, _perm, callback) => callback(false));
  ses.on('will-download', (event) => event.preventDefault());
  return ses;
}, wipeReaderSession);

function permissionAsk(permission: string, origin: string | undefined, mediaTypes: readonly string[]): PermissionAsk {
  return { permission, origin: origin ?? '', mediaTypes: [...mediaTypes] };
}

function isAbortedLoad(err: unknown): boolean {
  const e = err as { code?: unknown; errno?: unknown } | null;
  return !!e && (e.code === 'ERR_ABORTED' || e.errno === -3);
}

function hiddenWindow(): HiddenWindow {
  const ses = readerPool.take();
  let win: BrowserWindow;
  try {
    win = new BrowserWindow({
      show: false,
      width: 1280,
      height: 900,
      webPreferences: {
        offscreen: true, session: ses, contextIsolation: true, sandbox: true, nodeIntegration: false,
        disableDialogs: true, webviewTag: false,
      },
    });
  } catch (err) {
    void readerPool.giveBack(ses);
    throw err;
  }
  win.once('closed', () => void readerPool.giveBack(ses));
  win.webContents.setAudioMuted(true);
  win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
  // Neither the page's own scripts nor its server may take the reader off the site it was sent to.
  let sentTo = '';
  // (A frame inside the page being redirected does not move the reader.)
  const stayOnSite = (event: { url?: string; isMainFrame?: boolean; preventDefault(): void }, url: string) => {
    if (event.isMainFrame !== false && !readerMayGo(event.url ?? url, sentTo)) event.preventDefault();
  };
  win.webContents.on('will-navigate', stayOnSite);
  win.webContents.on('will-redirect', stayOnSite);
  return {
    load: (url) => {
      sentTo = url;
      // A page that moves on by itself before it has loaded (a script or meta redirect) makes
      // the shell abort the first load; that is no failure: the next page's own events decide,
      // or the read's deadline does.
      return win.loadURL(url).catch((err: unknown) => {
        if (!isAbortedLoad(err)) throw err;
      });
    },
    onFinishLoad: (listener) => win.webContents.on('did-finish-load', listener),
    // A frame of the page failing is not the page failing.
    onFailLoad: (listener) => win.webContents.on('did-fail-load', (_e, code, description, _url, isMainFrame) => {
      if (isMainFrame) listener(code, description);
    }),
    run: (script) => win.webContents.executeJavaScriptInIsolatedWorld(READER_WORLD_ID, [{ code: script }]),
    destroy: () => {
      if (!win.isDestroyed()) win.destroy();
    },
    isDestroyed: () => win.isDestroyed(),
  };
}

function updaterPort(): UpdaterPort {
  // Loaded on first use so the preload bundles never pull it in.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { autoUpdater } = require('electron-updater') as typeof import('electron-updater');
  return {
    configure(options) {
      autoUpdater.autoDownload = options.autoDownload;
      autoUpdater.autoInstallOnAppQuit = options.autoInstallOnAppQuit;
      // No log of its own; no going back to an older release. The updater checks the
      // download's hash, and on Windows the publisher signature named in the build settings.
      autoUpdater.logger = null;
      autoUpdater.allowDowngrade = false;
    },
    setFeedURL: (url) => autoUpdater.setFeedURL({ provider: 'generic', url }),
    checkForUpdates: () => autoUpdater.checkForUpdates(),
    quitAndInstall: () => autoUpdater.quitAndInstall(),
    on: (event: UpdaterEvent, listener) => {
      autoUpdater.on(event as 'error', listener as (err: Error) => void);
    },
  };
}

export function electronPlatform(appRoot: string): Platform {
  let updater: UpdaterPort | null = null;
  const lazyUpdater = (): UpdaterPort => (updater ??= updaterPort());
  return {
    appRoot,
    clock: realClock,
    app: {
      platform: process.platform,
      isPackaged: app.isPackaged,
      requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
      appendSwitch: (name, value) => (value === undefined ? app.commandLine.appendSwitch(name) : app.commandLine.appendSwitch(name, value)),
      whenReady: () => app.whenReady(),
      quit: () => app.quit(),
      getVersion: () => app.getVersion(),
      getPath: (name) => app.getPath(name),
      onActivate: (listener) => app.on('activate', listener),
      onWindowAllClosed: (listener) => app.on('window-all-closed', listener),
      onWillQuit: (listener) => app.on('will-quit', listener),
      onBeforeQuit: (listener) => app.on('before-quit', listener),
    },
    windows: { createControlWindow: controlWindow },
    sessions: {
      fromPartition(name) {
        const ses = session.fromPartition(name);
        return {
          setUserAgent: (ua) => ses.setUserAgent(ua),
          onBeforeSendHeaders: (rewrite) =>
            ses.webRequest.onBeforeSendHeaders((details, callback) =>
              callback({ requestHeaders: rewrite(details.requestHeaders) })),
          // A request the rule has not answered, and a check (what the page reads as its
          // permission state), both go through the same rule.
          setPermissionRule: (allow) => {
            ses.setPermissionRequestHandler((_wc, permission, callback, details) => {
              const media = 'mediaTypes' in details ? details.mediaTypes ?? [] : [];
              callback(allow(permissionAsk(permission, details.requestingUrl, media)));
            });
            ses.setPermissionCheckHandler((_wc, permission, requestingOrigin, details) =>
              allow(permissionAsk(permission, requestingOrigin, details.mediaType ? [details.mediaType] : [])));
          },
        };
      },
    },
    ipc: {
      handle: (channel, handler) => ipcMain.handle(channel, (event, payload) => handler({ id: event.sender.id }, payload)),
      on: (channel, listener) => {
        ipcMain.on(channel, (event, payload) => listener({ id: event.sender.id }, payload));
      },
    },
    // An address the system cannot open is dropped without a word.
    shell: { openExternal: (url) => void shell.openExternal(url).catch(() => undefined) },
    shortcuts: { register: (accelerator, callback) => globalShortcut.register(accelerator, callback) },
    power: {
      preventSystemSleep: () => powerSaveBlocker.start('prevent-app-suspension'),
      stop: (id) => powerSaveBlocker.stop(id),
      isStarted: (id) => powerSaveBlocker.isStarted(id),
    },
    loginItems: {
      getOpenAtLogin: () => app.getLoginItemSettings().openAtLogin,
      setOpenAtLogin: (open) => app.setLoginItemSettings({ openAtLogin: open, path: process.execPath }),
    },
    dialogs: {
      showSave: (options) => {
        const parent = dialogParent();
        return parent ? dialog.showSaveDialog(parent, options) : dialog.showSaveDialog(options);
      },
      showOpen: (options) => {
        const parent = dialogParent();
        const opts = { ...options, properties: ['openFile' as const] };
        return parent ? dialog.showOpenDialog(parent, opts) : dialog.showOpenDialog(opts);
      },
      showMessage: (options) => {
        const parent = dialogParent();
        return parent ? dialog.showMessageBox(parent, options) : dialog.showMessageBox(options);
      },
    },
    get updater() {
      return lazyUpdater();
    },
    hiddenWindows: { create: hiddenWindow },
    safeStorage: {
      isAvailable: () => safeStorage.isEncryptionAvailable(),
      encrypt: (text) => safeStorage.encryptString(text).toString('base64'),
      decrypt: (sealed) => safeStorage.decryptString(Buffer.from(sealed, 'base64')),
    },
  };
}
