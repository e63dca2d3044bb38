// Fakes of every platform port: they record what the host asked for and let tests play the shell.
import type {
  AttachedView, ControlWindow, ControlWindowOptions, HiddenWindow, PermissionAsk, Platform, RequestHeaders,
  SenderInfo, UpdaterEvent, ViewAttachDecision, ViewAttachRequest,
} from '../../app/src/main/platform/ports';
import type { AppShortcutKey } from '../../app/src/shared/shortcuts';
import { fakeClock, type FakeClock } from './fakeClock';

export interface FakeView extends AttachedView {
  openHandler: ((url: string) => boolean) | null;
  navigate(url: string): boolean;
  /** Presses a key in the view; answers whether the view's page still gets it. */
  press(key: Partial<AppShortcutKey> & { key: string }): boolean;
  destroy(): void;
}

export interface FakeWindow extends ControlWindow {
  options: ControlWindowOptions;
  maximized: boolean;
  minimized: boolean;
  destroyed: boolean;
  devTools: boolean;
  sent: { channel: string; payload: unknown }[];
  attach(request: Partial<ViewAttachRequest>): { decision: ViewAttachDecision; view: FakeView };
  /** The host's answer to an attach; a refused view is never attached. */
  decide(request: Partial<ViewAttachRequest>): ViewAttachDecision | null;
}

export interface FakeSession {
  name: string;
  userAgent: string | null;
  rewrite: ((headers: RequestHeaders) => RequestHeaders) | null;
  permissionRule: ((ask: PermissionAsk) => boolean) | null;
}

export interface FakeHidden extends HiddenWindow {
  url: string | null;
  destroyed: boolean;
  finish(): void;
  fail(code: number, description: string): void;
  answer: (script: string) => unknown;
}

export interface FakePlatform extends Platform {
  clock: FakeClock;
  locked: boolean;
  lockTaken: boolean;
  quitCalls: number;
  switches: string[];
  windowsMade: FakeWindow[];
  sessionsMade: Map<string, FakeSession>;
  sessionCreations: string[];
  opened: string[];
  shortcutsMade: Map<string, () => void>;
  handlers: Map<string, (sender: SenderInfo, payload: unknown) => Promise<unknown>>;
  listeners: Map<string, (sender: SenderInfo, payload: unknown) => void>;
  hidden: FakeHidden[];
  updaterListeners: Map<UpdaterEvent, ((info: unknown) => void)[]>;
  updaterCalls: string[];
  powerLocks: Set<number>;
  powerFails: boolean;
  loginItem: boolean;
  saveAnswer: { canceled: boolean; filePath?: string };
  openAnswer: { canceled: boolean; filePaths: string[] };
  messageAnswer: number;
  messages: unknown[];
  secretsAvailable: boolean;
  emit: {
    ready(): void;
    activate(): void;
    allClosed(): void;
    willQuit(): void;
    beforeQuit(): void;
  };
  /** Calls a request endpoint as the given sender. */
  invoke(channel: string, payload?: unknown, senderId?: number): Promise<unknown>;
  /** Sends a one-way message as the given sender. */
  send(channel: string, payload?: unknown, senderId?: number): void;
  win(): FakeWindow;
}

let nextContentsId = 100;

export function fakePlatform(options: { platform?: string; lockFree?: boolean; userData?: string } = {}): FakePlatform {
  let readyResolve: () => void = () => undefined;
  const ready = new Promise<void>((r) => (readyResolve = r));
  const on: Record<string, (() => void)[]> = { activate: [], allClosed: [], willQuit: [], beforeQuit: [] };
  const fire = (name: string) => on[name].forEach((fn) => fn());
  let powerSeq = 0;

  const fp: FakePlatform = {
    appRoot: '/app/dist/main',
    clock: fakeClock(),
    locked: options.lockFree === false,
    lockTaken: false,
    quitCalls: 0,
    switches: [],
    windowsMade: [],
    sessionsMade: new Map(),
    sessionCreations: [],
    opened: [],
    shortcutsMade: new Map(),
    handlers: new Map(),
    listeners: new Map(),
    hidden: [],
    updaterListeners: new Map(),
    updaterCalls: [],
    powerLocks: new Set(),
    powerFails: false,
    loginItem: false,
    saveAnswer: { canceled: true },
    openAnswer: { canceled: true, filePaths: [] },
    messageAnswer: 0,
    messages: [],
    secretsAvailable: true,
    app: {
      platform: options.platform ?? 'win32',
      isPackaged: true,
      requestSingleInstanceLock: () => {
        if (fp.locked) return false;
        fp.lockTaken = true;
        return true;
      },
      appendSwitch: (name, value) => void fp.switches.push(value === undefined ? name : `${name}=${value}`),
      whenReady: () => ready,
      quit: () => void fp.quitCalls++,
      getVersion: () => '1.2.3',
      getPath: () => options.userData ?? '/tmp/velmora-user-data',
      onActivate: (fn) => void on.activate.push(fn),
      onWindowAllClosed: (fn) => void on.allClosed.push(fn),
      onWillQuit: (fn) => void on.willQuit.push(fn),
      onBeforeQuit: (fn) => void on.beforeQuit.push(fn),
    },
    windows: {
      createControlWindow(opts) {
        let decide: ((r: ViewAttachRequest) => ViewAttachDecision | null) | null = null;
        const attachedListeners: ((v: AttachedView) => void)[] = [];
        const closed: (() => void)[] = [];
        const win: FakeWindow = {
          options: opts,
          pageId: nextContentsId++,
          maximized: false,
          minimized: false,
          destroyed: false,
          devTools: false,
          sent: [],
          isDestroyed: () => win.destroyed,
          isMaximized: () => win.maximized,
          maximize: () => void (win.maximized = true),
          unmaximize: () => void (win.maximized = false),
          minimize: () => void (win.minimized = true),
          close: () => {
            if (win.destroyed) return;
            win.destroyed = true;
            closed.forEach((fn) => fn());
            if (fp.windowsMade.every((w) => w.destroyed)) fire('allClosed');
          },
          toggleDevTools: () => void (win.devTools = !win.devTools),
          send: (channel, payload) => void win.sent.push({ channel, payload }),
          onClosed: (fn) => void closed.push(fn),
          onWillAttachView: (fn) => void (decide = fn),
          onViewAttached: (fn) => void attachedListeners.push(fn),
          decide(request) {
            if (!decide) throw new Error('no attach rule');
            return decide({ src: 'https://web.whatsapp.com/', partition: '', preferences: {}, ...request });
          },
          attach(request) {
            const decision = win.decide(request);
            if (!decision) throw new Error('view refused');
            const navListeners: ((url: string, cancel: () => void) => void)[] = [];
            const keyListeners: ((press: AppShortcutKey, suppress: () => void) => void)[] = [];
            const destroyedListeners: (() => void)[] = [];
            const view: FakeView = {
              id: nextContentsId++,
              openHandler: null,
              setWindowOpenHandler: (h) => void (view.openHandler = h),
              onWillNavigate: (fn) => void navListeners.push(fn),
              onKeyDown: (fn) => void keyListeners.push(fn),
              onDestroyed: (fn) => void destroyedListeners.push(fn),
              navigate(url) {
                let cancelled = false;
                navListeners.forEach((fn) => fn(url, () => (cancelled = true)));
                return !cancelled;
              },
              press(key) {
                let suppressed = false;
                const press = { ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, ...key };
                keyListeners.forEach((fn) => fn(press, () => (suppressed = true)));
                return !suppressed;
              },
              destroy: () => destroyedListeners.forEach((fn) => fn()),
            };
            attachedListeners.forEach((fn) => fn(view));
            return { decision, view };
          },
        };
        fp.windowsMade.push(win);
        return win;
      },
    },
    sessions: {
      fromPartition(name) {
        fp.sessionCreations.push(name);
        let s = fp.sessionsMade.get(name);
        if (!s) {
          s = { name, userAgent: null, rewrite: null, permissionRule: null };
          fp.sessionsMade.set(name, s);
        }
        const session = s;
        return {
          setUserAgent: (ua) => void (session.userAgent = ua),
          onBeforeSendHeaders: (fn) => void (session.rewrite = fn),
          setPermissionRule: (fn) => void (session.permissionRule = fn),
        };
      },
    },
    ipc: {
      handle: (channel, handler) => {
        if (fp.handlers.has(channel)) throw new Error(`second handler for ${channel}`);
        fp.handlers.set(channel, handler);
      },
      on: (channel, listener) => void fp.listeners.set(channel, listener),
    },
    shell: { openExternal: (url) => void fp.opened.push(url) },
    shortcuts: {
      register: (accelerator, cb) => {
        fp.shortcutsMade.set(accelerator, cb);
        return true;
      },
    },
    power: {
      preventSystemSleep: () => {
        if (fp.powerFails) throw new Error('refused');
        const id = ++powerSeq;
        fp.powerLocks.add(id);
        return id;
      },
      stop: (id) => void fp.powerLocks.delete(id),
      isStarted: (id) => fp.powerLocks.has(id),
    },
    loginItems: {
      getOpenAtLogin: () => fp.loginItem,
      setOpenAtLogin: (open) => void (fp.loginItem = open),
    },
    dialogs: {
      showSave: async (o) => {
        fp.messages.push({ save: o });
        return fp.saveAnswer;
      },
      showOpen: async (o) => {
        fp.messages.push({ open: o });
        return fp.openAnswer;
      },
      showMessage: async (o) => {
        fp.messages.push({ message: o });
        return { response: fp.messageAnswer };
      },
    },
    updater: {
      configure: (o) => void fp.updaterCalls.push(`configure:${JSON.stringify(o)}`),
      setFeedURL: (url) => void fp.updaterCalls.push(`feed:${url}`),
      checkForUpdates: async () => {
        fp.updaterCalls.push('check');
        return null;
      },
      quitAndInstall: () => void fp.updaterCalls.push('quitAndInstall'),
      on: (event, fn) => {
        const list = fp.updaterListeners.get(event) ?? [];
        list.push(fn);
        fp.updaterListeners.set(event, list);
      },
    },
    hiddenWindows: {
      create() {
        const finish: (() => void)[] = [];
        const fail: ((c: number, d: string) => void)[] = [];
        const w: FakeHidden = {
          url: null,
          destroyed: false,
          answer: () => undefined,
          load: async (url) => void (w.url = url),
          onFinishLoad: (fn) => void finish.push(fn),
          onFailLoad: (fn) => void fail.push(fn),
          run: async (script) => w.answer(script),
          destroy: () => void (w.destroyed = true),
          isDestroyed: () => w.destroyed,
          finish: () => finish.forEach((fn) => fn()),
          fail: (c, d) => fail.forEach((fn) => fn(c, d)),
        };
        fp.hidden.push(w);
        return w;
      },
    },
    safeStorage: {
      isAvailable: () => fp.secretsAvailable,
      encrypt: (text) => 'sealed:' + Buffer.from(text, 'utf8').toString('base64'),
      decrypt: (sealed) => {
        if (!sealed.startsWith('sealed:')) throw new Error('not sealed here');
        return Buffer.from(sealed.slice(7), 'base64').toString('utf8');
      },
    },
    emit: {
      ready: () => readyResolve(),
      activate: () => fire('activate'),
      allClosed: () => fire('allClosed'),
      willQuit: () => fire('willQuit'),
      beforeQuit: () => fire('beforeQuit'),
    },
    async invoke(channel, payload, senderId) {
      const h = fp.handlers.get(channel.startsWith('velmora:') ? channel : `velmora:${channel}`);
      if (!h) throw new Error(`no handler for ${channel}`);
      return h({ id: senderId ?? fp.win().pageId }, payload);
    },
    send(channel, payload, senderId) {
      const l = fp.listeners.get(channel.startsWith('velmora:') ? channel : `velmora:${channel}`);
      if (!l) throw new Error(`no listener for ${channel}`);
      l({ id: senderId ?? fp.win().pageId }, payload);
    },
    win() {
      const w = [...fp.windowsMade].reverse().find((x) => !x.destroyed) ?? fp.windowsMade.at(-1);
      if (!w) throw new Error('no window');
      return w;
    },
  };
  return fp;
}
