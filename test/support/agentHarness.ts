// Runs the view agent in Debian's Chromium against a fixture page served on 127.0.0.1, the way
// the view preload runs it: in an isolated world, injected before the page's scripts, with its
// transport over a CDP binding of that world; only the visibility override runs in the page's
// own world. The agent is bundled fresh from source; commands go in through `command()`.
import { build } from 'esbuild';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { ViewCommandName, ViewCommands, ViewReportName, ViewReports, ViewToHost, ViewToHostName } from '../../app/src/shared/channels';
import { AGENT_WORLD, COMMAND_DOOR, SEND_BINDING, WORLD_OPTIONS, type SentMessage, type WorldOptions } from './agentWorld/names';
import { launchChromium } from './chromium';
import { serveFolder, type StaticServer } from './staticServer';

// scripts run this bundled in a temporary folder and name the root instead
const ROOT = process.env.VELMORA_ROOT ?? join(__dirname, '..', '..');
const WORLD_DIR = join(ROOT, 'test', 'support', 'agentWorld');

interface WorldScripts {
  /** The agent and its transport, for the isolated world. */
  agent: string;
  /** The always-visible override, shipped by itself as the preload ships it. */
  visibility: string;
  /** The page world's half of the time bridge. */
  pageTime: string;
}

let worldScripts: Promise<WorldScripts> | null = null;

function bundle(entry: { file: string } | { contents: string; resolveDir: string }): Promise<string> {
  return build({
    ...('file' in entry ? { entryPoints: [entry.file] } : { stdin: { contents: entry.contents, resolveDir: entry.resolveDir, loader: 'ts' } }),
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
  }).then((r) => r.outputFiles[0].text);
}

/** The scripts of both worlds, built once per test run from the current source. */
function scripts(): Promise<WorldScripts> {
  worldScripts ??= Promise.all([
    bundle({ file: join(WORLD_DIR, 'agentEntry.ts') }),
    bundle({ contents: "import { forceAlwaysVisible } from './visibility';\nforceAlwaysVisible();\n", resolveDir: join(ROOT, 'app', 'src', 'agent') }),
    bundle({ file: join(WORLD_DIR, 'pageTime.ts') }),
  ]).then(([agent, visibility, pageTime]) => ({ agent, visibility, pageTime }));
  return worldScripts;
}

export interface AgentWorld {
  command(name: string, payload: unknown): Promise<void>;
  evaluate(expression: string): Promise<unknown>;
}

/** Sets the page up so that its next documents start the agent in its isolated world. */
export async function startInIsolatedWorld(page: Page, cdp: CDPSession, options: WorldOptions, onSent: (m: SentMessage) => void): Promise<AgentWorld> {
  const code = await scripts();
  const { frameTree } = await cdp.send('Page.getFrameTree');
  let contextId: number | null = null;
  cdp.on('Runtime.executionContextCreated', ({ context }) => {
    const aux = context.auxData as { frameId?: string } | undefined;
    if (context.name === AGENT_WORLD && aux?.frameId === frameTree.frame.id) contextId = context.id;
  });
  cdp.on('Runtime.bindingCalled', (event) => {
    if (event.name === SEND_BINDING) onSent(JSON.parse(event.payload) as SentMessage);
  });
  // a session's new-document scripts run only while its Page domain is on
  await cdp.send('Page.enable');
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: SEND_BINDING, executionContextName: AGENT_WORLD });
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: code.visibility });
  if (options.fakeTime) await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: code.pageTime });
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
    source: `globalThis[${JSON.stringify(WORLD_OPTIONS)}] = ${JSON.stringify(options)};\n${code.agent}`,
    worldName: AGENT_WORLD,
  });
  const evaluate = async (expression: string): Promise<unknown> => {
    if (contextId === null) throw new Error(`the agent's world of ${page.url()} has not started`);
    const result = await cdp.send('Runtime.evaluate', { expression, contextId, returnByValue: true });
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    return result.result.value;
  };
  return {
    evaluate,
    async command(name, payload) {
      await evaluate(`void globalThis[${JSON.stringify(COMMAND_DOOR)}](${JSON.stringify(name)}, ${JSON.stringify(payload)})`);
    },
  };
}

/**
 * Stops the page's fake clock so only the test moves it (an installed clock otherwise keeps
 * pace with real time, which makes tick counts depend on the machine's load).
 */
export async function freezeClock(page: Page): Promise<void> {
  // pausing must land in the page's future, which moves on while we ask
  for (let ahead = 100; ; ahead *= 4) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + ahead);
      return;
    } catch (error) {
      if (ahead > 5000) throw error;
    }
  }
}

export type Sent = SentMessage;

export interface AgentPage {
  page: Page;
  /** Every report and host message the agent sent, in order. */
  sent: Sent[];
  reports<K extends ViewReportName>(name: K): ViewReports[K][];
  hostMessages<K extends ViewToHostName>(name: K): ViewToHost[K][];
  command<K extends ViewCommandName>(name: K, payload: ViewCommands[K]): Promise<void>;
  /** Evaluates an expression in the agent's isolated world (by value). */
  inAgentWorld(expression: string): Promise<unknown>;
  /** Waits (in real time) until a report of that name arrives after `from` reports were seen. */
  nextReport<K extends ViewReportName>(name: K, timeoutMs?: number): Promise<ViewReports[K]>;
  close(): Promise<void>;
}

export interface AgentHarness {
  browser: Browser;
  server: StaticServer;
  /** Opens a fixture (path under the served folder) with the agent injected. */
  open(path: string, options?: { fakeTime?: boolean; startAgent?: boolean; viewport?: { width: number; height: number } }): Promise<AgentPage>;
  close(): Promise<void>;
}

export async function startAgentHarness(fixturesDir: string, extra: Record<string, string> = {}): Promise<AgentHarness> {
  const browser = await launchChromium();
  const server = await serveFolder(fixturesDir, extra);
  const contexts: BrowserContext[] = [];
  return {
    browser,
    server,
    async open(path, options = {}) {
      const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 900 } });
      contexts.push(context);
      const sent: Sent[] = [];
      const waiters: (() => void)[] = [];
      const page = await context.newPage();
      if (options.fakeTime) await page.clock.install();
      const world = options.startAgent === false ? null : await startInIsolatedWorld(
        page, await context.newCDPSession(page), { fakeTime: options.fakeTime === true }, (message) => {
          sent.push(message);
          waiters.splice(0).forEach((w) => w());
        },
      );
      await page.goto(server.url + path);
      const of = (kind: Sent['kind'], name: string) => sent.filter((s) => s.kind === kind && s.name === name).map((s) => s.payload);
      return {
        page,
        sent,
        reports: (name) => of('report', name) as never,
        hostMessages: (name) => of('host', name) as never,
        async command(name, payload) {
          if (!world) throw new Error('the agent was not started on this page');
          await world.command(name, payload);
        },
        async inAgentWorld(expression) {
          if (!world) throw new Error('the agent was not started on this page');
          return world.evaluate(expression);
        },
        async nextReport(name, timeoutMs = 10000) {
          const seen = of('report', name).length;
          const deadline = Date.now() + timeoutMs;
          while (of('report', name).length <= seen) {
            if (Date.now() > deadline) throw new Error(`no ${name} report within ${timeoutMs} ms`);
            await new Promise<void>((r) => {
              waiters.push(r);
              setTimeout(r, 50);
            });
          }
          return of('report', name)[seen] as never;
        },
        close: () => context.close(),
      };
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close();
      await server.close();
    },
  };
}
