// The whole app on stand-ins: the real host modules in Node on the fake platform ports, the real
// control page in Chromium whose window.velmora reaches them over one Playwright binding, and one
// browser context per account holding the live WhatsApp-like fixture with the real view agent in
// its isolated world. AI and Telegram are loopback stand-ins; every other address is refused and
// counted. All clocks are paused: `advance` moves the page's, every view's and the host's together.
import { build } from 'esbuild';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { GEMINI_BASE_URL } from '../../app/src/main/ai/context';
import { createHost } from '../../app/src/main/host';
import { hostModules } from '../../app/src/main/modules';
import { sessionName } from '../../app/src/shared/sessions';
import { BAI_BASE_URL, SLEEPY_BASE_URL } from '../../app/src/shared/providers';
import { TELEGRAM_API_BASE } from '../../app/src/telegram/state';
import { startInIsolatedWorld, type AgentWorld } from '../support/agentHarness';
import { startAiService, type AiService } from '../support/aiService';
import { launchChromium } from '../support/chromium';
import { startFakeBotApi, type FakeBotApi } from '../support/fakeBotApi';
import { fakePlatform, type FakePlatform, type FakeView } from '../support/fakePlatform';
import { serveFolder, type StaticServer } from '../support/staticServer';
import type { LiveFixture, SentRecord } from './fixture/live';

const ROOT = process.env.VELMORA_ROOT ?? join(__dirname, '..', '..');
const PAGE_DIR = join(ROOT, 'app', 'src', 'index');
const FIXTURE_DIR = join(ROOT, 'test', 'e2e', 'fixture');
/** The look the live fixture shares with the agent's own WhatsApp fixture. */
const WHATSAPP_STYLES = join(ROOT, 'test', 'agent', 'fixtures', 'whatsapp.css');
/** One step of the shared fake time; small enough that no two timers of a path swap order. */
const STEP_MS = 500;
/** Real time a host answer to the page is waited for, over all steps, before time moves on without it. */
const SETTLE_REAL_MS = 1000;
export const START_AT = Date.UTC(2026, 11, 28, 4, 0, 0);
/** A page's clock starts this far before the start and is paused at it: on a loaded machine more
 *  than a second may pass in between, and a clock cannot be paused in its past. */
const CLOCK_LEAD_MS = 60000;

function bundle(entry: string): Promise<string> {
  return build({ entryPoints: [entry], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'es2022' })
    .then((r) => r.outputFiles[0].text);
}

export interface AccountPage {
  id: number;
  context: BrowserContext;
  page: Page;
  world: AgentWorld;
  /** The host's record of this view (its sender id). */
  view: FakeView;
  /** Calls the fixture in the page's own world: a customer writes, the owner clicks or types. */
  act<K extends keyof LiveFixture>(name: K, ...args: Parameters<LiveFixture[K]>): Promise<Awaited<ReturnType<LiveFixture[K]>>>;
  /** Every message that went out of this account's page. */
  sent(): Promise<SentRecord[]>;
}

export interface HarnessOptions {
  /** Local storage of the control page before it first loads (raw texts). */
  storage?: Record<string, string>;
  /** Auto Bot Mode as the host's store holds it at start. */
  botMode?: boolean;
  headed?: boolean;
  /** Real clocks everywhere (for timing the app itself); `advance` then just waits. */
  realTime?: boolean;
  /** One step of the shared fake time (ms); coarser steps make long runs faster. */
  stepMs?: number;
  /** Told of every host request the page makes, in order. */
  onInvoke?: (name: string, payload: unknown) => void;
  /** Seeds Math.random in the control page and every view, so a run can be played again. */
  randomSeed?: number;
  /** The time zone of the control page and the WhatsApp pages (the machine's when not given). */
  timezone?: string;
  /** Scroll bars drawn, as the app's own window draws them (headless Chromium hides them). */
  scrollbars?: boolean;
}

export interface Harness {
  ai: AiService;
  telegram: FakeBotApi;
  dataDir: string;
  fp(): FakePlatform;
  control: Page;
  controlContext: BrowserContext;
  accounts: Map<number, AccountPage>;
  account(id: number): Promise<AccountPage>;
  /** Every activity log line the page ever showed, across reloads. */
  logLines: string[];
  /** The same lines with the page's time at which each was written, and each line's own words. */
  logEntries: { text: string; body: string; at: number }[];
  /** Every report a view sent, in order, with the time it arrived here. */
  reports: { id: number; name: string; payload: unknown; at: number }[];
  /** Every command the page sent a view, in order, with the time it arrived here. */
  commands: { id: number; name: string; payload: unknown; at: number }[];
  /** Addresses something tried to reach that are not on this machine's loopback. */
  refused: string[];
  pageErrors: string[];
  /** Moves every clock on together, letting the host answer between steps. */
  advance(ms: number): Promise<void>;
  /** Moves time on until the check holds; fails after `maxMs` of fake time. */
  until(check: () => boolean | Promise<boolean>, maxMs: number, what: string): Promise<number>;
  now(): number;
  log(): Promise<string[]>;
  reloadControl(): Promise<void>;
  /** Stops the host modules and starts them again over the same data folder. */
  restartHost(): Promise<void>;
  /** The whole app stops and starts again: host and control page are one process tree. */
  restartApp(): Promise<void>;
  close(): Promise<void>;
}

/** The host's fetch: the AI and Telegram services go to their stand-ins, anything else fails. */
function loopbackFetch(ai: AiService, tg: FakeBotApi, refused: string[]) {
  const gemini = GEMINI_BASE_URL.replace(/\/+$/, '');
  // the OpenAI-compatible presets' placeholder addresses stand for their services
  const openai = [BAI_BASE_URL, SLEEPY_BASE_URL];
  return (input: string, init?: RequestInit): Promise<Response> => {
    let target = input;
    const preset = openai.find((base) => input.startsWith(base + '/'));
    if (input.startsWith(gemini)) target = ai.url + input.slice(gemini.length);
    else if (preset) target = ai.url + '/v1' + input.slice(preset.length);
    else if (input.startsWith(TELEGRAM_API_BASE)) target = tg.apiBase + input.slice(TELEGRAM_API_BASE.length);
    const host = new URL(target).hostname;
    if (host !== '127.0.0.1') {
      refused.push(input);
      return Promise.reject(new TypeError(`fetch failed: ${host} is not reachable from tests`));
    }
    return fetch(target, init);
  };
}

async function keepLocal(context: BrowserContext, refused: string[]): Promise<void> {
  await context.route('**/*', (route) => {
    const url = route.request().url();
    const { protocol, hostname } = new URL(url);
    if (hostname === '127.0.0.1' || protocol === 'data:' || protocol === 'blob:') return route.continue();
    refused.push(url);
    return route.abort('blockedbyclient');
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Math.random of a page from a seed (a small mixing generator), for runs that play again alike. */
async function seedRandom(context: BrowserContext, seed: number | undefined): Promise<void> {
  if (seed === undefined) return;
  await context.addInitScript((start: number) => {
    let s = start >>> 0;
    Math.random = () => {
      s = (s + 0x6d2b79f5) >>> 0;
      let t = s;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }, seed);
}

/** A view being loaded again has no fixture for a moment. */
async function fixtureLoaded(page: Page): Promise<void> {
  for (let waited = 0; waited < 10000; waited += 20) {
    const ready = await page.evaluate(() => typeof (window as unknown as { fixture?: unknown }).fixture === 'object').catch(() => false);
    if (ready) return;
    await sleep(20);
  }
  throw new Error('the WhatsApp fixture did not load');
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const [pageCode, alertCode, liveCode] = await Promise.all([
    bundle(join(ROOT, 'test', 'e2e', 'pageEntry.ts')), bundle(join(PAGE_DIR, 'alert.ts')), bundle(join(FIXTURE_DIR, 'live.ts')),
  ]);
  const ai = await startAiService();
  let hostTime = START_AT;
  const real = options.realTime === true;
  const telegram = await startFakeBotApi(undefined, () => (real ? Date.now() : hostTime));
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  const refused: string[] = [];
  const pageErrors: string[] = [];
  const reports: Harness['reports'] = [];
  const commands: Harness['commands'] = [];
  const logLines: string[] = [];
  const logEntries: Harness['logEntries'] = [];
  const pageServer: StaticServer = await serveFolder(PAGE_DIR, { '/index.js': pageCode, '/alert.js': alertCode, '/blank.html': '<!doctype html><title>blank</title>' });
  const waServer: StaticServer = await serveFolder(FIXTURE_DIR, { '/live.js': liveCode, '/whatsapp.css': readFileSync(WHATSAPP_STYLES, 'utf8') });
  const browser: Browser = await launchChromium({ headed: options.headed, scrollbars: options.scrollbars });
  const fetchOut = loopbackFetch(ai, telegram, refused);
  const stepMs = options.stepMs ?? STEP_MS;
  const zone = options.timezone ? { timezoneId: options.timezone } : {};

  let fp!: FakePlatform;
  let shown: Page | null = null;
  const controlPage = (): Page => {
    if (!shown) throw new Error('the control page is not open yet');
    return shown;
  };
  /** Host requests of the page still open, each with the real time it may still be waited for. */
  const inFlight = new Set<{ patience: number }>();
  const accounts = new Map<number, AccountPage>();
  const making = new Map<number, Promise<AccountPage>>();
  let deliver: Promise<unknown> = Promise.resolve();
  /** Page calls in order, so a host message never overtakes a report that came before it. */
  /** While the app is down, nothing reaches a page (a dead page takes no messages). */
  let down = false;
  const toPage = (fn: () => Promise<unknown>): void => {
    deliver = deliver.then(() => (down ? undefined : fn())).catch((e: unknown) => pageErrors.push(`delivery: ${String(e)}`));
  };

  async function startHost(): Promise<void> {
    fp = fakePlatform({ userData: dataDir });
    fp.clock.set(hostTime);
    if (real) {
      Object.assign(fp.clock, {
        now: () => Date.now(),
        setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
        clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
        advance: (ms: number) => sleep(ms),
      });
    }
    const make = fp.windows.createControlWindow.bind(fp.windows);
    fp.windows.createControlWindow = (opts) => {
      const win = make(opts);
      const keep = win.send.bind(win);
      win.send = (channel, payload) => {
        keep(channel, payload);
        const name = channel.replace(/^velmora:/, '');
        toPage(() => controlPage().evaluate(([n, p]) => (window as unknown as { __e2eHost: { emit(n: string, p: unknown): void } }).__e2eHost.emit(n, p), [name, payload] as const));
      };
      return win;
    };
    const host = createHost(fp, hostModules(fp, { fetch: fetchOut }));
    const running = host.start();
    fp.emit.ready();
    if (!(await running)) throw new Error('the host did not start');
    if (options.botMode !== undefined) fp.send('bot-mode-set', options.botMode);
    for (const a of accounts.values()) a.view = fp.win().attach({ partition: sessionName(a.id) }).view;
  }
  await startHost();
  if (options.botMode !== undefined) {
    // the store saves the flag on its own schedule; the page must find it at its first ask
    await fp.clock.advance(real ? 100 : 5000);
    hostTime = fp.clock.now();
  }

  const controlContext = await browser.newContext({ viewport: { width: 1400, height: 820 }, ...zone });
  await keepLocal(controlContext, refused);
  await seedRandom(controlContext, options.randomSeed);
  const storagePage = await controlContext.newPage();
  await storagePage.goto(pageServer.url + '/blank.html');
  await storagePage.evaluate((entries) => {
    localStorage.clear();
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, options.storage ?? {});
  await storagePage.close();
  const control = await controlContext.newPage();
  shown = control;
  control.on('pageerror', (e) => pageErrors.push(e.message));
  control.on('dialog', (d) => void d.accept());

  await controlContext.exposeBinding('__e2eHostCall', async (_src, kind: 'invoke' | 'send', name: string, payload: unknown) => {
    if (kind === 'send') {
      try {
        fp.send(name, payload);
      } catch {
        // a one-way message nobody listens to is dropped, as the real bridge drops it
      }
      return null;
    }
    options.onInvoke?.(name, payload);
    const call = { patience: SETTLE_REAL_MS };
    inFlight.add(call);
    try {
      return await fp.invoke(name, payload);
    } finally {
      inFlight.delete(call);
    }
  });
  await controlContext.exposeBinding('__e2eViewCall', async (_src, kind: 'made' | 'command' | 'reload', id: number, command?: string, payload?: unknown) => {
    const fresh = !making.has(id);
    const account = await accountPage(id);
    if (kind === 'command') {
      commands.push({ id, name: command ?? '', payload, at: Date.now() });
      await account.world.command(command ?? '', payload);
      return null;
    }
    // a view made again (the control page reloaded) loads its page again, as a new webview does
    if (kind === 'reload' || !fresh) await account.page.reload();
    toPage(() => controlPage().evaluate((n) => (window as unknown as { __e2eViews: { loaded(n: number): void } }).__e2eViews.loaded(n), id));
    return null;
  });
  await controlContext.exposeBinding('__e2eLogLine', (_src, line: string, at: number, body: string) => {
    logLines.push(line);
    logEntries.push({ text: line, body, at });
  });
  await control.addInitScript(() => {
    const tell = (window as unknown as { __e2eLogLine: (line: string, at: number, body: string) => void }).__e2eLogLine;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node instanceof HTMLElement && node.classList.contains('log-entry')) tell(node.textContent ?? '', Date.now(), node.querySelector('.log-body')?.textContent ?? '');
        }
      }
    }).observe(document, { childList: true, subtree: true });
    const listeners: Record<string, ((p: unknown) => void)[]> = {};
    const call = (window as unknown as { __e2eHostCall: (k: string, n: string, p?: unknown) => Promise<unknown> }).__e2eHostCall;
    const view = (window as unknown as { __e2eViewCall: (k: string, id: number, c?: string, p?: unknown) => Promise<unknown> }).__e2eViewCall;
    Object.assign(window, {
      velmora: {
        invoke: (name: string, payload?: unknown) => call('invoke', name, payload),
        send: (name: string, payload?: unknown) => void call('send', name, payload),
        on(name: string, fn: (p: unknown) => void) {
          (listeners[name] ??= []).push(fn);
          return () => { listeners[name] = listeners[name].filter((f) => f !== fn); };
        },
      },
      __e2eDoors: {
        viewMade: (id: number) => void view('made', id),
        viewCommand: (id: number, command: string, payload: unknown) => void view('command', id, command, payload),
        viewReload: (id: number) => void view('reload', id),
      },
    });
    Object.defineProperty(window, '__e2eHost', { value: { emit: (n: string, p: unknown) => (listeners[n] ?? []).forEach((f) => f(p)) } });
  });
  if (!real) {
    // every clock shows the host's time: the page's lines, the views' stamps and the host agree
    await control.clock.install({ time: hostTime - CLOCK_LEAD_MS });
    await control.clock.pauseAt(hostTime);
  }

  function accountPage(id: number): Promise<AccountPage> {
    let made = making.get(id);
    if (!made) {
      made = openAccount(id);
      making.set(id, made);
    }
    return made;
  }

  async function openAccount(id: number): Promise<AccountPage> {
    const context = await browser.newContext({ viewport: { width: 1100, height: 760 }, ...zone });
    await keepLocal(context, refused);
    await seedRandom(context, options.randomSeed === undefined ? undefined : options.randomSeed + id);
    const page = await context.newPage();
    page.on('pageerror', (e) => pageErrors.push(`account ${id}: ${e.message}`));
    if (!real) {
      await page.clock.install({ time: hostTime - CLOCK_LEAD_MS });
      await page.clock.pauseAt(hostTime);
    }
    const view = fp.win().attach({ partition: sessionName(id) }).view;
    const account: AccountPage = {
      id, context, page, view,
      world: await startInIsolatedWorld(page, await context.newCDPSession(page), { fakeTime: !real }, (m) => {
        if (m.kind === 'report') {
          reports.push({ id, name: m.name, payload: m.payload, at: Date.now() });
          toPage(() => controlPage().evaluate(([n, name, p]) => (window as unknown as { __e2eViews: { report(n: number, name: string, p: unknown): void } }).__e2eViews.report(n, name, p), [id, m.name, m.payload] as const));
        } else {
          try {
            fp.send(m.name, m.payload, account.view.id);
          } catch {
            // a view message without a listener is dropped
          }
        }
      }),
      act: async (name, ...args) => {
        await fixtureLoaded(page);
        return page.evaluate(([n, a]) => {
          const f = (window as unknown as { fixture: Record<string, (...x: unknown[]) => unknown> }).fixture;
          return f[n](...a);
        }, [name, args] as const) as never;
      },
      sent: () => account.act('sent'),
    };
    await page.goto(waServer.url + '/live.html');
    accounts.set(id, account);
    if (!real) {
      // time moved on while the page loaded: its clock catches up with the others
      const behind = hostTime - await page.evaluate(() => Date.now());
      if (behind > 0) await page.clock.runFor(behind);
    }
    return account;
  }


  async function settle(): Promise<void> {
    // a request still open after its patience waits on fake time (a deadline, a retry) or hangs:
    // waiting for it again at every step only slows the run
    const waits = (): boolean => [...inFlight].some((c) => c.patience > 0);
    while (waits()) {
      await sleep(5);
      for (const c of inFlight) c.patience -= 5;
    }
    await deliver;
  }

  const harness: Harness = {
    ai, telegram, dataDir, controlContext, accounts, refused, pageErrors, reports, commands, logLines, logEntries,
    get control() { return control; },
    fp: () => fp,
    account: accountPage,
    now: () => (real ? Date.now() : hostTime),
    async advance(ms) {
      if (real) {
        await sleep(ms);
        await settle();
        return;
      }
      for (let done = 0; done < ms; done += stepMs) {
        const step = Math.min(stepMs, ms - done);
        await settle();
        await Promise.all([control.clock.runFor(step), ...[...accounts.values()].map((a) => a.page.clock.runFor(step)), fp.clock.advance(step)]);
        hostTime += step;
        await sleep(1);
      }
      await settle();
    },
    async until(check, maxMs, what) {
      for (let waited = 0; ; waited += 500) {
        if (await check()) return waited;
        if (waited >= maxMs) throw new Error(`${what}: not within ${maxMs} ms of fake time`);
        await harness.advance(500);
      }
    },
    log: () => control.evaluate(() => [...document.querySelectorAll('#ai-logs-list .log-entry')].map((e) => e.textContent ?? '')),
    async reloadControl() {
      await deliver;
      await control.reload();
      await control.waitForFunction(() => document.readyState === 'complete');
    },
    async restartHost() {
      fp.emit.willQuit();
      await startHost();
    },
    async restartApp() {
      await deliver;
      down = true;
      await control.goto(pageServer.url + '/blank.html');
      fp.emit.willQuit();
      await startHost();
      down = false;
      await control.goto(pageServer.url + '/index.html');
      await control.waitForFunction(() => document.readyState === 'complete');
    },
    async close() {
      await browser.close().catch(() => undefined);
      await Promise.all([pageServer.close(), waServer.close(), ai.close(), telegram.close()]);
      fp.emit.willQuit();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  await control.goto(pageServer.url + '/index.html');
  await control.waitForFunction(() => document.readyState === 'complete');
  return harness;
}

/** An account's page with these chats (name, number) added to its chat list. */
export async function withChats(h: Harness, id: number, ...chats: [string, string][]): Promise<AccountPage> {
  const a = await h.account(id);
  for (const [name, number] of chats) await a.act('addChat', name, number);
  return a;
}

/** What the account's page sent into one chat. */
export const sentTo = async (a: AccountPage, chat: string) => (await a.sent()).filter((s) => s.chat === chat);
