import { afterEach, describe, expect, it, vi } from 'vitest';

// A stand-in for the shell, so the binding runs without the real package ever being loaded.
type Listener = (...args: unknown[]) => void;
interface FakeContents {
  id: number;
  listeners: Map<string, Listener[]>;
  throttling: boolean | null;
  on(event: string, fn: Listener): FakeContents;
  once(event: string, fn: Listener): FakeContents;
  emit(event: string, ...args: unknown[]): void;
  setBackgroundThrottling(allowed: boolean): void;
  setWindowOpenHandler(fn: (details: { url: string }) => { action: string }): void;
  openHandler: ((details: { url: string }) => { action: string }) | null;
  setAudioMuted(muted: boolean): void;
}
interface FakeSession {
  name: string;
  requestHandler: ((wc: unknown, permission: string, callback: (granted: boolean) => void, details: unknown) => void) | null;
  checkHandler: ((wc: unknown, permission: string, origin: string, details: unknown) => boolean) | null;
}
const shell = vi.hoisted(() => {
  let ids = 1;
  const contents = (): FakeContents => {
    const c: FakeContents = {
      id: ids++,
      listeners: new Map(),
      throttling: null,
      openHandler: null,
      on(event, fn) {
        c.listeners.set(event, [...(c.listeners.get(event) ?? []), fn]);
        return c;
      },
      once(event, fn) {
        return c.on(event, fn);
      },
      emit(event, ...args) {
        for (const fn of c.listeners.get(event) ?? []) fn(...args);
      },
      setBackgroundThrottling(allowed) {
        c.throttling = allowed;
      },
      setWindowOpenHandler(fn) {
        c.openHandler = fn;
      },
      setAudioMuted() {},
    };
    return c;
  };
  const sessions = new Map<string, FakeSession>();
  const fromPartition = (name: string) => {
    const ses: FakeSession & Record<string, unknown> = {
      name,
      requestHandler: null,
      checkHandler: null,
      setPermissionRequestHandler: (fn: FakeSession['requestHandler']) => void (ses.requestHandler = fn),
      setPermissionCheckHandler: (fn: FakeSession['checkHandler']) => void (ses.checkHandler = fn),
      on: () => undefined,
    };
    sessions.set(name, ses);
    return ses;
  };
  return {
    loadFails: false, openFails: false, opened: [] as string[], loaded: [] as string[],
    windows: [] as { options: unknown; webContents: unknown }[], contents, sessions, fromPartition,
  };
});

vi.mock('electron', () => {
  class BrowserWindow {
    webContents = shell.contents();
    constructor(public options: unknown) {
      shell.windows.push(this);
    }
    loadFile() {
      return shell.loadFails ? Promise.reject(new Error('ERR_FILE_NOT_FOUND')) : Promise.resolve();
    }
    loadURL(url: string) {
      shell.loaded.push(url);
      return Promise.resolve();
    }
    on() {
      return this;
    }
    once() {
      return this;
    }
    isDestroyed() {
      return false;
    }
  }
  return {
    app: { isPackaged: false },
    BrowserWindow,
    shell: {
      openExternal: (url: string) => {
        shell.opened.push(url);
        return shell.openFails ? Promise.reject(new Error('no handler for this address')) : Promise.resolve();
      },
    },
    session: { fromPartition: shell.fromPartition },
    dialog: {}, globalShortcut: {}, ipcMain: {}, powerSaveBlocker: {}, safeStorage: {},
  };
});

const { electronPlatform } = await import('../../app/src/main/platform/electron');

const WINDOW = {
  width: 1600, height: 900, minWidth: 900, minHeight: 600, title: 'Velmora', iconPath: '/i.png',
  pagePath: '/index.html', preloadPath: '/page.js', frame: false, backgroundThrottling: false,
};

async function settled(): Promise<unknown[]> {
  const seen: unknown[] = [];
  const note = (reason: unknown) => void seen.push(reason);
  process.on('unhandledRejection', note);
  await new Promise((r) => setTimeout(r, 10));
  process.off('unhandledRejection', note);
  return seen;
}

/** Fires a navigation-like event; answers whether it was stopped. */
function stopped(contents: FakeContents, event: string, url: string, extra: Record<string, unknown> = {}): boolean {
  let prevented = false;
  contents.emit(event, { url, ...extra, preventDefault: () => void (prevented = true) }, url);
  return prevented;
}

afterEach(() => {
  shell.loadFails = false;
  shell.openFails = false;
  vi.restoreAllMocks();
});

describe('the shell binding', () => {
  it.each([
    ['opens', false],
    ['cannot open', true],
  ])('open link that the system %s leaves no failure behind', async (_name, fails) => {
    shell.openFails = fails;
    electronPlatform('/app/dist/main').shell.openExternal('https://shop.example/');
    expect(await settled()).toEqual([]);
    expect(shell.opened.at(-1)).toBe('https://shop.example/');
  });

  it('a control page that does not load is logged, not left unhandled', async () => {
    shell.loadFails = true;
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    electronPlatform('/app/dist/main').windows.createControlWindow(WINDOW);
    expect(await settled()).toEqual([]);
    expect(logged).toHaveBeenCalledOnce();
  });

  it('the control page never navigates away nor opens a pop-up', () => {
    electronPlatform('/app/dist/main').windows.createControlWindow(WINDOW);
    const page = shell.windows.at(-1)!.webContents as FakeContents;
    for (const url of ['file:///C:/Users/owner/Pictures/receipt.jpg', 'https://shop.example/']) {
      let prevented = false;
      page.emit('will-navigate', { url, preventDefault: () => void (prevented = true) }, url);
      expect([url, prevented]).toEqual([url, true]);
    }
    expect(page.openHandler?.({ url: 'https://shop.example/' })).toEqual({ action: 'deny' });
  });

  it('an attached view: the host decides its preferences, pop-ups and every navigation', () => {
    const win = electronPlatform('/app/dist/main').windows.createControlWindow(WINDOW);
    const page = shell.windows.at(-1)!.webContents as FakeContents;
    win.onWillAttachView((request) => ({
      preloadPath: '/agent.js', partition: request.partition, contextIsolation: true, sandbox: true,
      nodeIntegration: false, backgroundThrottling: false,
    }));
    const prefs: Record<string, unknown> = { partition: 'persist:velmora7', preload: '/evil.js', nodeIntegration: true };
    const params: Record<string, string> = { src: 'https://web.whatsapp.com/', partition: 'persist:velmora7' };
    page.emit('will-attach-webview', {}, prefs, params);
    expect(prefs).toMatchObject({ partition: 'persist:velmora7', preload: '/agent.js', nodeIntegration: false, sandbox: true });

    const views: { id: number; urls: string[] }[] = [];
    win.onViewAttached((view) => {
      const record = { id: view.id, urls: [] as string[] };
      views.push(record);
      view.setWindowOpenHandler(() => false);
      view.onWillNavigate((url, cancel) => {
        record.urls.push(url);
        if (!url.startsWith('https://web.whatsapp.com/')) cancel();
      });
    });
    const guest = shell.contents();
    page.emit('did-attach-webview', {}, guest);
    expect(views.map((v) => v.id)).toEqual([guest.id]);
    expect(guest.throttling).toBe(false);
    expect(guest.openHandler?.({ url: 'https://web.whatsapp.com/x' })).toEqual({ action: 'deny' });
    for (const [event, url, stopped] of [
      ['will-navigate', 'https://web.whatsapp.com/a', false],
      ['will-navigate', 'https://evil.example/', true],
      ['will-redirect', 'https://evil.example/r', true],
    ] as const) {
      let prevented = false;
      guest.emit(event, { url, preventDefault: () => void (prevented = true) }, url);
      expect([event, url, prevented]).toEqual([event, url, stopped]);
    }
  });

  it('a view the host refuses is stopped before it loads, its preferences untouched', () => {
    const win = electronPlatform('/app/dist/main').windows.createControlWindow(WINDOW);
    const page = shell.windows.at(-1)!.webContents as FakeContents;
    const asked: string[] = [];
    win.onWillAttachView((request) => {
      asked.push(request.src);
      return null;
    });
    const prefs: Record<string, unknown> = { partition: 'persist:velmora7' };
    const params: Record<string, string> = { src: 'https://evil.example/', partition: 'persist:velmora7' };
    let prevented = false;
    page.emit('will-attach-webview', { preventDefault: () => void (prevented = true) }, prefs, params);
    expect([asked, prevented, prefs]).toEqual([['https://evil.example/'], true, { partition: 'persist:velmora7' }]);
  });

  it('an attached view hands every key-down to the host, which may keep it from the page', () => {
    const win = electronPlatform('/app/dist/main').windows.createControlWindow(WINDOW);
    const page = shell.windows.at(-1)!.webContents as FakeContents;
    const presses: unknown[] = [];
    win.onViewAttached((view) => view.onKeyDown((press, suppress) => {
      presses.push(press);
      if (press.key === 't') suppress();
    }));
    const guest = shell.contents();
    page.emit('did-attach-webview', {}, guest);
    const input = (type: string, key: string, mods: Record<string, boolean> = {}) => ({
      type, key, code: 'KeyX', isAutoRepeat: false, isComposing: false, shift: false, control: false, alt: false, meta: false,
      location: 0, modifiers: [], ...mods,
    });
    const fire = (i: ReturnType<typeof input>) => {
      let prevented = false;
      guest.emit('before-input-event', { preventDefault: () => void (prevented = true) }, i);
      return prevented;
    };
    expect(fire(input('keyDown', 't', { control: true, shift: true }))).toBe(true);
    expect(fire(input('keyDown', 'a', { meta: true, alt: true }))).toBe(false);
    expect(fire(input('keyUp', 't', { control: true }))).toBe(false);
    expect(presses).toEqual([
      { key: 't', ctrlKey: true, metaKey: false, shiftKey: true, altKey: false },
      { key: 'a', ctrlKey: false, metaKey: true, shiftKey: false, altKey: true },
    ]);
  });

  it('a session\'s permission requests and checks both go through the host\'s rule', () => {
    const asks: unknown[] = [];
    electronPlatform('/app/dist/main').sessions.fromPartition('persist:velmora4').setPermissionRule((ask) => {
      asks.push(ask);
      return ask.permission === 'notifications';
    });
    const ses = shell.sessions.get('persist:velmora4')!;
    const granted: boolean[] = [];
    ses.requestHandler?.({}, 'media', (g) => granted.push(g), { requestingUrl: 'https://web.whatsapp.com/', isMainFrame: true, mediaTypes: ['audio'] });
    ses.requestHandler?.({}, 'notifications', (g) => granted.push(g), { requestingUrl: 'https://web.whatsapp.com/', isMainFrame: true });
    expect(granted).toEqual([false, true]);
    expect(ses.checkHandler?.(null, 'media', 'https://web.whatsapp.com', { isMainFrame: true, mediaType: 'video' })).toBe(false);
    expect(ses.checkHandler?.(null, 'notifications', 'https://web.whatsapp.com', { isMainFrame: true })).toBe(true);
    expect(asks).toEqual([
      { permission: 'media', origin: 'https://web.whatsapp.com/', mediaTypes: ['audio'] },
      { permission: 'notifications', origin: 'https://web.whatsapp.com/', mediaTypes: [] },
      { permission: 'media', origin: 'https://web.whatsapp.com', mediaTypes: ['video'] },
      { permission: 'notifications', origin: 'https://web.whatsapp.com', mediaTypes: [] },
    ]);
  });

  it('a reading window stays on the site it was sent to, by link, script or server redirect', async () => {
    const reader = electronPlatform('/app/dist/main').hiddenWindows.create();
    const contents = shell.windows.at(-1)!.webContents as FakeContents;
    expect(stopped(contents, 'will-navigate', 'https://shop.example/')).toBe(true);
    await reader.load('https://shop.example/search?q=shirt');
    expect(shell.loaded.at(-1)).toBe('https://shop.example/search?q=shirt');
    for (const [event, url, stop] of [
      ['will-navigate', 'https://www.shop.example/product/1', false],
      ['will-navigate', 'https://evil.example/?u=shop.example', true],
      ['will-navigate', 'file:///etc/passwd', true],
      ['will-redirect', 'https://shop.example/login', false],
      ['will-redirect', 'https://evil.example/', true],
      ['will-redirect', 'javascript:alert(1)', true],
    ] as const) {
      expect([event, url, stopped(contents, event, url, { isMainFrame: true })]).toEqual([event, url, stop]);
    }
    // a frame inside the page being moved elsewhere does not move the reader
    expect(stopped(contents, 'will-redirect', 'https://ads.example/', { isMainFrame: false })).toBe(false);
  });
});
