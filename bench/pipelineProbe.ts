// In-page half of bench/pipeline.ts: the page as the app starts it, with a host stand-in and a
// fake view that answer at once, and timed reply runs driven straight from a task's read.
import type { Account, ViewFactory } from '../app/src/index/core/state';
import { startPage } from '../app/src/index/core/startup';
import { fillDoors } from '../app/src/index/main';
import { bot } from '../app/src/index/bot/botState';
import { useBridge } from '../app/src/index/core/bridge';
import { routeReport } from '../app/src/index/bot/router';
import { releaseBotLock } from '../app/src/index/bot/scheduler';
import { state } from '../app/src/index/core/state';
import { PRICE_RETRY_HEAD } from '../app/src/index/pipeline/texts';
import type { PageBridge } from '../app/src/shared/channels';

interface Setup {
  createView: ViewFactory;
}

export interface Scenario {
  name: string;
  picture: boolean;
  priceReask: boolean;
}

export interface Figures {
  name: string;
  median: number;
  p95: number;
  standInMedian: number;
  samples: number;
  requestsPerRun: number;
  picturesPerRun: number;
}

const win = window as unknown as { __pageTest: Setup; velmora: PageBridge; pipelineBench: unknown };
const fake = win.velmora;

let standIn = 0;
let requests = 0;
let pictures = 0;
let answer: (prompt: string) => string = () => '';
let onReply: ((at: number) => void) | null = null;

const PAIRS = [
  { query: 'Product 12 er dam koto?', reply: 'Product 12 এর দাম 112 টাকা, নিবেন?', score: 0.9 },
  { query: 'link den', reply: 'এই যে লিংক: https://shop.example/p/12', score: 0.8 },
];

// the stand-in answers at once; the time until its answer reaches the run is its own, not the run's
const host: PageBridge = {
  invoke: ((name: string, payload?: unknown) => {
    const t = performance.now();
    let result: Promise<unknown>;
    if (name === 'ai-generate') {
      const prompt = String((payload as { prompt?: unknown }).prompt ?? '');
      const images = (payload as { images?: unknown }).images;
      requests++;
      if (Array.isArray(images) && images.length) pictures++;
      result = Promise.resolve({ ok: true, text: answer(prompt), usedModel: 'gemini-3.5-flash', usedProvider: 'gemini' });
    } else if (name === 'similar-chats') {
      result = Promise.resolve(PAIRS);
    } else {
      result = fake.invoke(name as never, payload as never);
    }
    return result.then((value) => {
      standIn += performance.now() - t;
      return value;
    });
  }) as PageBridge['invoke'],
  send: (name, payload) => fake.send(name, payload),
  on: (name, listener) => fake.on(name, listener),
};

const viewFactory: ViewFactory = (options, doc) => {
  const view = win.__pageTest.createView(options, doc);
  return {
    ...view,
    send(command, payload) {
      view.send(command, payload);
      if (command === 'reply') onReply?.(performance.now());
    },
  };
};

fillDoors();
useBridge(host);
startPage({ win: window, host, viewFactory });

function photo(width: number, height: number): string {
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  const ctx = c.getContext('2d');
  if (!ctx) return '';
  const g = ctx.createLinearGradient(0, 0, width, height);
  g.addColorStop(0, '#f4e3c1');
  g.addColorStop(1, '#3b6b8f');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#222';
  ctx.font = '28px sans-serif';
  for (let y = 40; y < height; y += 44) ctx.fillText(`Transaction ${y} · 1,250 টাকা · 01711-000${y % 1000}`, 20, y);
  return c.toDataURL('image/jpeg', 0.85);
}

function chat(i: number, image: string): Record<string, unknown> {
  const messages: Record<string, unknown>[] = [];
  for (let m = 0; m < 9; m++) {
    messages.push(m % 2 === 0
      ? { id: `s${i}-${m}`, from: 'them', text: `Product ${20 + m} কি আছে? আর ডেলিভারি কবে?` }
      : { id: `s${i}-${m}`, from: 'me', text: `জি, Product ${20 + m} আছে, দাম ${120 + m} টাকা।` });
  }
  messages.push({ id: `s${i}-last`, from: 'them', text: 'Product 137 er dam koto? link diben', ...(image ? { imgData: image } : {}) });
  return { ok: true, chatName: `Customer ${i}`, chatNumber: `+88017110${String(i).padStart(5, '0')}`, chatKind: 'dm', messages };
}

function runOnce(acc: Account, taskId: number, read: Record<string, unknown>): Promise<{ own: number; standIn: number }> {
  Object.assign(bot, { botIsRunning: true, currentBotTaskId: taskId, currentBotTab: acc.id, currentBotCustomer: read.chatName });
  standIn = 0;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no reply command: ${document.getElementById('ai-logs-list')?.textContent ?? ''}`)), 10000);
    const t0 = performance.now();
    onReply = (at) => {
      clearTimeout(timer);
      onReply = null;
      resolve({ own: at - t0 - standIn, standIn });
    };
    routeReport(acc, 'task-chat-content', { ...read, taskId });
  });
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

let nextTask = 1;

win.pipelineBench = async (scenarios: readonly Scenario[], samples: number, warmup: number): Promise<Figures[]> => {
  const acc = state.accounts[0];
  const image = photo(896, 2000);
  const out: Figures[] = [];
  for (const s of scenarios) {
    answer = (prompt) => (s.priceReask && !prompt.includes(PRICE_RETRY_HEAD)
      ? 'Product 137 এর দাম 999 টাকা। লিংক: https://shop.example/p/137'
      : 'Product 137 এর দাম 237 টাকা। লিংক: https://shop.example/p/137');
    const own: number[] = [];
    const stand: number[] = [];
    requests = 0;
    pictures = 0;
    for (let i = 0; i < warmup + samples; i++) {
      const taskId = nextTask++;
      const r = await runOnce(acc, taskId, chat(taskId, s.picture ? image : ''));
      // the release and the next task's pacing lie outside the span
      releaseBotLock(taskId);
      if (i >= warmup) {
        own.push(r.own);
        stand.push(r.standIn);
      }
    }
    own.sort((a, b) => a - b);
    stand.sort((a, b) => a - b);
    out.push({ name: s.name, median: quantile(own, 0.5), p95: quantile(own, 0.95), standInMedian: quantile(stand, 0.5), samples,
      requestsPerRun: requests / (warmup + samples), picturesPerRun: pictures / (warmup + samples) });
  }
  return out;
};
