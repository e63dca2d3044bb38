// In-page half of bench/bot.ts: the bot test entry's page, plus timed calls of the bot's hot paths.
import '../test/index/bot/botEntry';
import { bot, enqueue, queueChanged, takeTask } from '../app/src/index/bot/botState';
import { chatOverLimit, recordSend, sendDelayFor } from '../app/src/index/bot/pacing';
import { updateQueueUI } from '../app/src/index/bot/queueStrip';
import { routeReport } from '../app/src/index/bot/router';
import { releaseBotLock, unreadPoll } from '../app/src/index/bot/scheduler';
import { setUnreadCount } from '../app/src/index/bot/viewStatus';
import { hooks } from '../app/src/index/core/hooks';
import { state } from '../app/src/index/core/state';

/** Median per call, each sample timing a batch: the page clock ticks in 0.1 ms steps. */
function median(run: () => void, samples: number, batch = 10): number {
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const t = performance.now();
    for (let j = 0; j < batch; j++) run();
    times.push((performance.now() - t) / batch);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

function names(acc: number, n: number): string[] {
  return Array.from({ length: n }, (_, i) => `Customer ${acc}-${i}`);
}

(window as unknown as { botBench(samples: number): Record<string, number> }).botBench = (samples) => {
  const box = document.getElementById('botmode-cb') as HTMLInputElement;
  box.checked = true;
  for (const acc of state.accounts) routeReport(acc, 'unread', { total: 500, chats: names(acc.id, 500) });
  const waiting = bot.botQueue.length;
  const first = state.accounts[0];
  const report = () => routeReport(first, 'unread', { total: 500, chats: names(first.id, 500) });
  const reportMs = median(report, samples);
  const pollMs = median(unreadPoll, samples);
  let id = 100000;
  const sendMs = median(() => {
    id++;
    Object.assign(bot, { botIsRunning: true, currentBotTaskId: id, currentBotTab: first.id, currentBotCustomer: 'Customer 1-0' });
    routeReport(first, 'send-status', { ok: true, taskId: id, messageKey: `k${id}` });
  }, samples);
  // the send status report's parts, each alone
  const running = () => Object.assign(bot, { botIsRunning: true, currentBotTaskId: ++id, currentBotTab: first.id, currentBotCustomer: 'Customer 1-0' });
  const parts = {
    recordSend: median(() => recordSend(first.id, 'Customer 1-0'), samples),
    followUpClock: median(() => hooks.noteAwaitingCustomer(first.id, 'Customer 1-0'), samples),
    processedKey: median(() => hooks.rememberProcessedBotMessage(`k${++id}`), samples),
    unreadReset: median(() => setUnreadCount(first.id, 0), samples),
    release: median(() => {
      running();
      releaseBotLock(id);
    }, samples),
  };
  const delayMs = median(() => sendDelayFor(3), samples, 200);
  const limitMs = median(() => chatOverLimit(3, 'Customer 3-7'), samples, 200);
  // a real change of the queue: a task from the middle goes to the end
  const redrawMs = median(() => {
    enqueue(takeTask(Math.floor(bot.botQueue.length / 2)));
    updateQueueUI();
  }, samples);
  const leadMs = median(() => {
    queueChanged();
    updateQueueUI();
  }, samples);
  const unchangedMs = median(updateQueueUI, samples);
  return { waiting, reportMs, pollMs, sendMs, ...Object.fromEntries(Object.entries(parts).map(([k, v]) => [`part_${k}`, v])), delayMs, limitMs, redrawMs, leadMs, unchangedMs, chips: document.querySelectorAll('.queue-chip').length };
};
