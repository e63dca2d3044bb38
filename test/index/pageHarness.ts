// Runs the real control page in Debian's Chromium with a fake window.velmora and a fake view
// factory. The page is bundled fresh from source; storage is the browser's own local storage.
import { build } from 'esbuild';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { serveFolder, type StaticServer } from '../support/staticServer';

// benches run this bundled in a temporary folder and name the root instead
const ROOT = process.env.VELMORA_ROOT ?? join(__dirname, '..', '..');
export const PAGE_DIR = join(ROOT, 'app', 'src', 'index');

function bundle(entry: string): Promise<string> {
  return build({
    entryPoints: [entry], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'es2022',
  }).then((r) => r.outputFiles[0].text);
}

export interface HostAnswers {
  /** Answer of the bot mode query; 'reject' makes it fail; a number delays it (ms). */
  botMode?: boolean | 'reject';
  botModeDelayMs?: number;
  /** Hooks of later pieces that throw when called. */
  failingHooks?: string[];
  /** Added to the message of each failing hook's error. */
  failDetail?: string;
  /** Scripted answers by request name; a list is used in order, its last entry then repeats. */
  requests?: Record<string, ScriptedAnswer | ScriptedAnswer[]>;
}

/** One answer of the fake host: a value (after a delay), a rejection, or none at all. */
export interface ScriptedAnswer {
  value?: unknown;
  delayMs?: number;
  reject?: string;
  none?: true;
}

/** Everything the fake host and the fake views saw, read back from the page. */
export interface PageRecord {
  invokes: { name: string; payload: unknown }[];
  sends: { name: string; payload: unknown }[];
  calls: { name: string; args: unknown[] }[];
  views: Record<string, { options: { id: number; partition: string; src: string; userAgent: string }; commands: unknown[]; focusCount: number; reloads: number }>;
  accountWrites: number;
}

const FAKES = (answers: HostAnswers) => `
(() => {
  const answers = ${JSON.stringify(answers)};
  const invokes = [], sends = [], listeners = {};
  const enc = (t) => btoa(unescape(encodeURIComponent(t)));
  const dec = (t) => decodeURIComponent(escape(atob(t)));
  window.velmora = {
    invoke(name, payload) {
      invokes.push({ name, payload });
      const scripted = (answers.requests || {})[name];
      if (scripted) {
        const list = Array.isArray(scripted) ? scripted : [scripted];
        const a = list.length > 1 ? list.shift() : list[0];
        if (a.none) return new Promise(() => {});
        return new Promise((resolve, reject) => setTimeout(
          () => (a.reject !== undefined ? reject(new Error(a.reject)) : resolve(a.value)),
          a.delayMs || 0,
        ));
      }
      if (name === 'bot-mode-get') {
        if (answers.botMode === 'reject') return Promise.reject(new Error('host gone' + (answers.failDetail ? ': ' + answers.failDetail : '')));
        const value = { botMode: answers.botMode === true, websiteContext: '' };
        return new Promise((r) => setTimeout(() => r(value), answers.botModeDelayMs || 0));
      }
      if (name === 'secret-seal') return Promise.resolve({ ok: true, sealed: 'sealed:' + enc(String(payload)) });
      if (name === 'secret-open') {
        const t = String(payload);
        return Promise.resolve(t.startsWith('sealed:') ? { ok: true, text: dec(t.slice(7)) } : { ok: false, error: 'bad' });
      }
      if (name === 'keep-awake-set') return Promise.resolve(true);
      return Promise.resolve({ ok: true });
    },
    send(name, payload) { sends.push({ name, payload }); },
    on(name, fn) {
      (listeners[name] = listeners[name] || []).push(fn);
      return () => { listeners[name] = listeners[name].filter((f) => f !== fn); };
    },
  };
  const views = {};
  let accountWrites = 0;
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key, value) {
    if (key === 'velmora_accounts') accountWrites++;
    return setItem.call(this, key, value);
  };
  window.__pageTest = {
    calls: [],
    failing: answers.failingHooks || [],
    failDetail: answers.failDetail,
    createView(options, doc) {
      const element = doc.createElement('div');
      element.tabIndex = -1;
      element.className = 'fake-view';
      const rec = {
        options: { id: options.id, partition: options.partition, src: options.src, userAgent: options.userAgent },
        commands: [], focusCount: 0, reloads: 0, listeners: [],
      };
      views[options.id] = rec;
      Object.defineProperty(rec, 'fire', { value: (event) => options.onLoadEvent(event) });
      return {
        element,
        send(command, payload) { rec.commands.push([command, payload]); },
        onReport(listener) { rec.listeners.push(listener); },
        focus() { rec.focusCount++; element.focus(); },
        reload() { rec.reloads++; },
      };
    },
  };
  Object.defineProperty(window, '__fake', { value: {
    emit(name, payload) { (listeners[name] || []).forEach((f) => f(payload)); },
    fire(id, event) { views[id].fire(event); },
    report(id, name, payload) { views[id].listeners.forEach((l) => l(name, payload)); },
    record() {
      const plain = {};
      for (const [id, v] of Object.entries(views)) plain[id] = { options: v.options, commands: v.commands, focusCount: v.focusCount, reloads: v.reloads };
      return JSON.parse(JSON.stringify({ invokes, sends, calls: window.__pageTest.calls.map((c) => ({ name: c.name, args: c.args.filter((a) => !(a instanceof Node) && typeof a !== 'function') })), views: plain, accountWrites }));
    },
  } });
})();
`;

export interface OpenOptions {
  /** Local storage before the page loads (raw texts). */
  storage?: Record<string, string>;
  answers?: HostAnswers;
  userAgent?: string;
  viewport?: { width: number; height: number };
  fakeTime?: boolean;
  /** Where the paused page clock stands (ms since the epoch); default: now. */
  clockAt?: number;
}

export interface ControlPage {
  page: Page;
  context: BrowserContext;
  errors: string[];
  dialogs: string[];
  /** Answers for confirm dialogs, used in order; an empty queue declines. */
  confirms: boolean[];
  consoleLines: string[];
  record(): Promise<PageRecord>;
  emit(name: string, payload: unknown): Promise<void>;
  fire(id: number, event: string): Promise<void>;
  report(id: number, name: string, payload: unknown): Promise<void>;
  storage(key: string): Promise<string | null>;
  reload(): Promise<void>;
}

export interface PageHarness {
  open(options?: OpenOptions): Promise<ControlPage>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** A page step (click, wait) that hangs fails after this long, naming itself, instead of running into the test's own timeout. */
  stepTimeoutMs?: number;
}

/** What the dialog tests give each step. */
export const DIALOG_STEP_TIMEOUT_MS = 8000;

export async function startPageHarness(entry = join(__dirname, 'pageEntry.ts'), harnessOptions: HarnessOptions = {}): Promise<PageHarness> {
  const [pageCode, alertCode] = await Promise.all([bundle(entry), bundle(join(PAGE_DIR, 'alert.ts'))]);
  const browser: Browser = await launchChromium();
  const server: StaticServer = await serveFolder(PAGE_DIR, {
    '/index.js': pageCode,
    '/alert.js': alertCode,
    '/blank.html': '<!doctype html><title>blank</title>',
  });
  const contexts: BrowserContext[] = [];
  return {
    async open(options = {}) {
      const context = await browser.newContext({
        viewport: options.viewport ?? { width: 1400, height: 820 },
        ...(options.userAgent ? { userAgent: options.userAgent } : {}),
      });
      contexts.push(context);
      const page = await context.newPage();
      if (harnessOptions.stepTimeoutMs) page.setDefaultTimeout(harnessOptions.stepTimeoutMs);
      const errors: string[] = [];
      const dialogs: string[] = [];
      const confirms: boolean[] = [];
      const consoleLines: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      page.on('console', (m) => consoleLines.push(m.text()));
      page.on('dialog', (d) => {
        dialogs.push(d.message());
        if (d.type() === 'confirm') void (confirms.shift() ? d.accept() : d.dismiss());
        else void d.accept();
      });
      if (options.storage) {
        await page.goto(server.url + '/blank.html');
        await page.evaluate((entries) => {
          localStorage.clear();
          for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
        }, options.storage);
      }
      await page.addInitScript({ content: FAKES(options.answers ?? { botMode: false }) });
      if (options.fakeTime !== false) {
        // paused: only runFor moves the page's time
        const at = options.clockAt ?? Date.now() + 1000;
        await page.clock.install({ time: at - 1000 });
        await page.clock.pauseAt(at);
      }
      await page.goto(server.url + '/index.html');
      await page.waitForFunction(() => document.readyState === 'complete');
      const call = <T>(fn: string, ...args: unknown[]) =>
        page.evaluate(([f, a]) => (window as unknown as { __fake: Record<string, (...x: unknown[]) => unknown> }).__fake[f](...a), [fn, args] as const) as Promise<T>;
      return {
        page, context, errors, dialogs, confirms, consoleLines,
        record: () => call<PageRecord>('record'),
        emit: (name, payload) => call('emit', name, payload),
        fire: (id, event) => call('fire', id, event),
        report: (id, name, payload) => call('report', id, name, payload),
        storage: (key) => page.evaluate((k) => localStorage.getItem(k), key),
        async reload() {
          await page.reload();
          await page.waitForFunction(() => document.readyState === 'complete');
        },
      };
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close();
      await server.close();
    },
  };
}
