import { describe, expect, it } from 'vitest';
import { createHost } from '../../app/src/main/host';
import { telegramRelay } from '../../app/src/main/telegramRelay';
import { createTelegramBridge, type TelegramHandlers } from '../../app/src/telegram/index';
import { fakeClock } from '../support/fakeClock';
import { fakePlatform, type FakePlatform } from '../support/fakePlatform';

const IDENTITY = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/127.0.0.0 Safari/537.36';
const DEV_TOOLS = 'CommandOrControl+Shift+I';
// Nothing is set up, so this bridge never reaches the network.
const offBridge = () => createTelegramBridge({
  clock: fakeClock(),
  fetch: () => Promise.reject(new Error('no network in this test')),
  apiBase: 'http://127.0.0.1:9/',
  dataDir: () => null,
});

async function started(options: Parameters<typeof fakePlatform>[0] = {}) {
  const fp = fakePlatform(options);
  const host = createHost(fp, [telegramRelay(offBridge())]);
  const running = host.start();
  fp.emit.ready();
  expect(await running).toBe(true);
  return { fp, host };
}

function attach(fp: FakePlatform, partition = 'persist:velmora1') {
  return fp.win().attach({ partition });
}

describe('start-up', () => {
  it('a second start quits at once without a window', async () => {
    const fp = fakePlatform({ lockFree: false });
    const host = createHost(fp, []);
    expect(await host.start()).toBe(false);
    expect(fp.quitCalls).toBe(1);
    expect(fp.windowsMade).toHaveLength(0);
    expect(fp.handlers.size).toBe(0);
  });

  it('turns throttling off, registers endpoints before the window, then opens it', async () => {
    const fp = fakePlatform();
    const host = createHost(fp, []);
    const running = host.start();
    await Promise.resolve();
    expect(fp.switches).toEqual([
      'disable-background-timer-throttling',
      'disable-renderer-backgrounding',
      'disable-backgrounding-occluded-windows',
    ]);
    expect(fp.listeners.has('velmora:open-link')).toBe(true);
    expect(fp.windowsMade).toHaveLength(0);
    fp.emit.ready();
    await running;
    const win = fp.win();
    expect(win.options).toMatchObject({ width: 1600, height: 900, minWidth: 900, minHeight: 600, title: 'Velmora', frame: false, backgroundThrottling: false });
    expect(win.options.iconPath).toMatch(/icon[/\\]icon\.png$/);
    expect([...fp.sessionsMade.keys()]).toEqual(['persist:velmora1', 'persist:velmora2', 'persist:velmora3']);
    expect([...fp.shortcutsMade.keys()]).toEqual([DEV_TOOLS]);
  });

  it('on macOS hides the title bar and keeps the native buttons at 14/16', async () => {
    const { fp } = await started({ platform: 'darwin' });
    expect(fp.win().options).toMatchObject({ frame: true, titleBarStyle: 'hidden', trafficLightPosition: { x: 14, y: 16 } });
  });
});

describe('view sessions and rules', () => {
  it('prepares a new session before the view loads, and only once', async () => {
    const { fp, host } = await started();
    const { decision } = attach(fp, 'persist:velmora7');
    expect(decision.partition).toBe('persist:velmora7');
    expect(fp.sessionsMade.get('persist:velmora7')?.userAgent).toBe(IDENTITY);
    attach(fp, 'persist:velmora7');
    expect(fp.sessionCreations.filter((n) => n === 'persist:velmora7')).toHaveLength(1);
    expect(host.state.configuredSessions.has('persist:velmora7')).toBe(true);
  });

  it('every request carries the host identity whatever the header casing', async () => {
    const { fp } = await started();
    const rewrite = fp.sessionsMade.get('persist:velmora1')?.rewrite;
    for (const headers of [{ 'User-Agent': 'x' }, { 'user-agent': 'y', Accept: '*/*' }, { 'USER-AGENT': 'z' }, {}] as Record<string, string>[]) {
      const out = rewrite!(headers);
      const uaKeys = Object.keys(out).filter((k) => k.toLowerCase() === 'user-agent');
      expect(uaKeys).toEqual(['User-Agent']);
      expect(out['User-Agent']).toBe(IDENTITY);
    }
    expect(rewrite!({ Accept: '*/*' }).Accept).toBe('*/*');
  });

  it('forces the agent preload and the safe settings whatever the page asked for', async () => {
    const { fp } = await started();
    const { decision } = fp.win().attach({ partition: 'persist:velmora2', preferences: { preload: 'file:///evil.js', nodeIntegration: true } });
    expect(decision).toEqual({
      preloadPath: expect.stringMatching(/preload[/\\]view\.js$/),
      partition: 'persist:velmora2',
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      backgroundThrottling: false,
    });
  });

  it.each([
    ['https://web.whatsapp.com/', true],
    ['https://web.whatsapp.com/?lang=bn', true],
    ['HTTPS://Web.WhatsApp.com/', true],
    ['http://web.whatsapp.com/', false],
    ['https://evil.example/?u=https://web.whatsapp.com/', false],
    ['https://web.whatsapp.com.evil.example/', false],
    ['file:///C:/Users/owner/evil.html', false],
    ['about:blank', false],
    ['', false],
  ])('a view made with %j is attached: %s', async (src, attached) => {
    const { fp, host } = await started();
    const decision = fp.win().decide({ src, partition: 'persist:velmora8' });
    expect(decision !== null).toBe(attached);
    expect(host.state.configuredSessions.has('persist:velmora8')).toBe(attached);
  });

  it.each([
    ['notifications', 'https://web.whatsapp.com', [], true],
    ['clipboard-sanitized-write', 'https://web.whatsapp.com/', [], true],
    ['media', 'https://web.whatsapp.com/', ['audio'], true],
    ['media', 'https://web.whatsapp.com/', ['video'], false],
    ['media', 'https://web.whatsapp.com/', ['audio', 'video'], false],
    ['media', 'https://web.whatsapp.com/', [], false],
    ['clipboard-read', 'https://web.whatsapp.com/', [], false],
    ['geolocation', 'https://web.whatsapp.com/', [], false],
    ['openExternal', 'https://web.whatsapp.com/', [], false],
    ['display-capture', 'https://web.whatsapp.com/', ['audio'], false],
    ['fullscreen', 'https://web.whatsapp.com/', [], false],
    ['notifications', 'https://ads.example/', [], false],
    ['media', '', ['audio'], false],
  ])('an account session asked for %s by %j (%j) grants it: %s', async (permission, origin, mediaTypes, granted) => {
    const { fp } = await started();
    attach(fp, 'persist:velmora9');
    for (const name of ['persist:velmora1', 'persist:velmora9']) {
      const rule = fp.sessionsMade.get(name)?.permissionRule;
      expect(rule?.({ permission, origin, mediaTypes })).toBe(granted);
    }
  });

  it.each([
    ['Ctrl+1', { key: '1', ctrlKey: true }],
    ['Cmd+9', { key: '9', metaKey: true }],
    ['Ctrl+T', { key: 't', ctrlKey: true }],
    ['Ctrl+Shift+T', { key: 'T', ctrlKey: true, shiftKey: true }],
    ['Cmd+Q', { key: 'q', metaKey: true }],
    ['Ctrl+Shift+S', { key: 'S', ctrlKey: true, shiftKey: true }],
    ['a plain 1', { key: '1' }, false],
    ['Ctrl+0', { key: '0', ctrlKey: true }, false],
    ['Ctrl+S', { key: 's', ctrlKey: true }, false],
    ['Ctrl+C', { key: 'c', ctrlKey: true }, false],
    ['Escape', { key: 'Escape' }, false],
  ])('%s in a focused view reaches the page as an app shortcut', async (_name, key, taken = true) => {
    const { fp } = await started();
    const { view } = attach(fp);
    expect(view.press(key)).toBe(!taken);
    const press = { ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, ...key };
    expect(fp.win().sent).toEqual(taken ? [{ channel: 'velmora:app-shortcut', payload: press }] : []);
  });

  it('an app shortcut pressed in a view while there is no window is dropped', async () => {
    const { fp } = await started({ platform: 'darwin' });
    const win = fp.win();
    const { view } = attach(fp);
    win.close();
    expect(view.press({ key: '2', ctrlKey: true })).toBe(false);
    expect(win.sent).toEqual([]);
  });

  it('refuses every pop-up', async () => {
    const { fp } = await started();
    const { view } = attach(fp);
    expect(view.openHandler?.('https://web.whatsapp.com/preview')).toBe(false);
    expect(view.openHandler?.('https://example.com/')).toBe(false);
  });

  it.each([
    ['https://web.whatsapp.com/', true],
    ['https://whatsapp.com/download', true],
    ['https://static.web.whatsapp.com/x', true],
    ['HTTPS://WEB.WHATSAPP.COM/', true],
    ['https://evil.example/?u=web.whatsapp.com', false],
    ['https://whatsapp.com.evil.example/', false],
    ['https://evilwhatsapp.com/', false],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['file:///etc/passwd', false],
  ])('navigation to %s goes ahead: %s', async (url, allowed) => {
    const { fp } = await started();
    const { view } = attach(fp);
    expect(view.navigate(url)).toBe(allowed);
  });
});

describe('page endpoints', () => {
  it.each([
    ['https://shop.example/item', true],
    ['HTTP://shop.example/', true],
    ['mailto:a@b.example', false],
    ['file:///C:/x', false],
    ['', false],
    [42, false],
    [null, false],
  ])('open link %j opens: %s', async (payload, opens) => {
    const { fp } = await started();
    fp.send('open-link', payload);
    expect(fp.opened.length).toBe(opens ? 1 : 0);
  });

  it('accepts open link from an attached view but not from a stranger', async () => {
    const { fp } = await started();
    const { view } = attach(fp);
    fp.send('open-link', 'https://a.example/', view.id);
    fp.send('open-link', 'https://b.example/', 9999);
    expect(fp.opened).toEqual(['https://a.example/']);
  });

  it('maximise toggles; minimise and close act on the window', async () => {
    const { fp } = await started();
    const win = fp.win();
    fp.send('window-maximize');
    expect(win.maximized).toBe(true);
    fp.send('window-maximize');
    expect(win.maximized).toBe(false);
    fp.send('window-minimize');
    expect(win.minimized).toBe(true);
    fp.send('window-close');
    expect(win.destroyed).toBe(true);
  });

  it('a page endpoint called by a view is refused, and so is window control from a view', async () => {
    const { fp } = await started();
    const { view } = attach(fp);
    expect(await fp.invoke('telegram-test', undefined, view.id)).toEqual({ ok: false, error: expect.any(String) });
    fp.send('window-close', undefined, view.id);
    expect(fp.win().destroyed).toBe(false);
  });

  it('the developer shortcut toggles the tools of the window', async () => {
    const { fp } = await started();
    fp.shortcutsMade.get(DEV_TOOLS)!();
    expect(fp.win().devTools).toBe(true);
  });
});

describe('lifecycle', () => {
  it('closing the last window quits, except on macOS where activate brings a new one', async () => {
    const other = await started({ platform: 'win32' });
    other.fp.win().close();
    expect(other.fp.quitCalls).toBe(1);

    const { fp, host } = await started({ platform: 'darwin' });
    fp.win().close();
    expect(fp.quitCalls).toBe(0);
    expect(host.state.window).toBeNull();
    fp.emit.activate();
    expect(fp.windowsMade).toHaveLength(2);
    fp.emit.activate();
    expect(fp.windowsMade).toHaveLength(2);
  });

  it('host-to-page messages without a window are dropped', async () => {
    const { fp } = await started({ platform: 'darwin' });
    const first = fp.win();
    first.close();
    let handlers: TelegramHandlers = {};
    const relay = telegramRelay({ ...offBridge(), setHandlers: (h) => void (handlers = h) });
    const fp2 = fakePlatform({ platform: 'darwin' });
    const host2 = createHost(fp2, [relay]);
    const running = host2.start();
    fp2.emit.ready();
    await running;
    handlers.onLog?.('hello', 1 as unknown as boolean);
    expect(fp2.win().sent).toEqual([{ channel: 'velmora:telegram-log', payload: { message: 'hello', isError: true } }]);
    fp2.win().close();
    handlers.onLog?.('lost');
    fp2.emit.activate();
    expect(fp2.win().sent).toEqual([]);
  });

  it('the quit hooks of every module run at quit', async () => {
    const fp = fakePlatform();
    let released = 0;
    const host = createHost(fp, [{ register: () => undefined, quit: () => void released++ }]);
    const running = host.start();
    fp.emit.ready();
    await running;
    fp.emit.willQuit();
    expect(released).toBe(1);
  });
});
