import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  addAILog, clearAILogs, LOG_PLACEHOLDER, noteQuietly, redactSecrets, SECRET_MASK, splitLogIcon,
} from '../../app/src/index/core/log';
import { defaultSettings, setSettings } from '../../app/src/index/settings/settings';
import { fakeLogPanel, type FakeLogPanel } from './pageFakes';

let panel: FakeLogPanel;

beforeEach(() => {
  panel = fakeLogPanel();
  clearAILogs();
});

afterEach(() => {
  panel.remove();
  vi.useRealTimers();
  setSettings(defaultSettings());
});

describe('kind of a line', () => {
  it.each([
    ['⚠️ with the error flag', '\u26A0\uFE0F key slow', true, 'warn', '\u26A0\uFE0F'],
    ['⚠ without FE0F, error flag', '\u26A0 key slow', true, 'error', '\u26A0'],
    ['⚠ without FE0F, no flag', '\u26A0 key slow', false, 'info', '\u26A0'],
    ['▶️ with FE0F', '\u25B6\uFE0F started', false, 'ok', '\u25B6\uFE0F'],
    ['▶ without FE0F', '\u25B6 started', false, 'info', '\u25B6'],
    ['✅ written with FE0F', '\u2705\uFE0F sent', true, 'error', '\u2705\uFE0F'],
    ['✅ as a single code point', '\u2705 sent', true, 'ok', '\u2705'],
    ['🏷️ tag', '\u{1F3F7}\uFE0F listed', false, 'tag', '\u{1F3F7}\uFE0F'],
    ['🧾 pay', '\u{1F9FE} receipt', false, 'pay', '\u{1F9FE}'],
    ['⏸️ skip', '\u23F8\uFE0F paused', false, 'skip', '\u23F8\uFE0F'],
    ['👋 warn', '\u{1F44B} human', false, 'warn', '\u{1F44B}'],
    ['🚨 not listed, error flag', '\u{1F6A8} handed over', true, 'error', '\u{1F6A8}'],
    ['📲 not listed', '\u{1F4F2} telegram', false, 'info', '\u{1F4F2}'],
    ['no pictograph', 'plain words', false, 'info', '·'],
    ['no pictograph, error flag', 'plain words', true, 'error', '·'],
  ])('%s', (_name, message, isError, kind, icon) => {
    addAILog(message, isError);
    expect(panel.lines()).toEqual([expect.objectContaining({ kind, icon })]);
  });

  it.each([
    ['  ✅   done\nnext line', '✅', 'done\nnext line'],
    ['no icon here', '', 'no icon here'],
    ['x ✅ later', '', 'x ✅ later'],
    ['🔢', '🔢', ''],
  ])('splits %j', (text, icon, body) => {
    expect(splitLogIcon(text)).toEqual({ icon, body });
  });
});

describe('the panel list', () => {
  it('keeps the newest 100 lines', () => {
    for (let i = 1; i <= 101; i++) addAILog(`💬 line ${i}`);
    const lines = panel.lines();
    expect(lines).toHaveLength(100);
    expect(lines[0].body).toBe('line 2');
    expect(lines[99].body).toBe('line 101');
    expect(panel.count()).toBe('100');
  });

  it('clear shows the placeholder; the next line replaces it and counts 1', () => {
    addAILog('✅ one');
    clearAILogs();
    expect(panel.lines()).toEqual([]);
    expect(panel.count()).toBe('0');
    const doc = (globalThis as unknown as { document: { getElementById(id: string): { children: { textContent: string }[] } } }).document;
    expect(doc.getElementById('ai-logs-list').children.map((c) => c.textContent)).toEqual([LOG_PLACEHOLDER]);
    addAILog('✅ two');
    expect(doc.getElementById('ai-logs-list').children).toHaveLength(1);
    expect(panel.count()).toBe('1');
  });

  it('masks every configured key and the token', () => {
    setSettings({
      ...defaultSettings(),
      apiKey: 'AIzaSyOlderKey99',
      apiKeys: { gemini: ['AIzaSyGemini-1'], sleepy: 'sk-aaaaaaaa,\nsk-aaaaaaaa-longer' },
      telegram: { ...defaultSettings().telegram, token: '777:bot-token-x' },
    });
    addAILog('❌ failed for AIzaSyGemini-1 and sk-aaaaaaaa-longer via https://api.example/bot777:bot-token-x/send; old AIzaSyOlderKey99', true);
    expect(panel.lines()[0].body).toBe(`failed for ${SECRET_MASK} and ${SECRET_MASK} via https://api.example/bot${SECRET_MASK}/send; old ${SECRET_MASK}`);
    expect(redactSecrets('short keys like ab stay')).toBe('short keys like ab stay');
  });

  it('masks a secret in its URL-encoded form too', () => {
    setSettings({ ...defaultSettings(), apiKeys: { gemini: ['AIza+Key/with=marks'] }, telegram: { ...defaultSettings().telegram, token: '777:bot-token-x' } });
    expect(redactSecrets('GET https://api.example/bot777%3Abot-token-x/getMe?key=AIza%2BKey%2Fwith%3Dmarks failed'))
      .toBe(`GET https://api.example/bot${SECRET_MASK}/getMe?key=${SECRET_MASK} failed`);
  });
});

describe('noteQuietly', () => {
  it('lets one line through per key and period', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 11, 28, 10, 0));
    noteQuietly('tab:1', '⏳ waiting');
    noteQuietly('tab:2', '⏳ waiting too');
    vi.advanceTimersByTime(14 * 60000);
    noteQuietly('tab:1', '⏳ waiting');
    expect(panel.lines().map((l) => l.body)).toEqual(['waiting', 'waiting too']);
    vi.advanceTimersByTime(60000);
    noteQuietly('tab:1', '⏳ waiting again');
    noteQuietly('tab:2', '⏳ short period', 30 * 60000);
    expect(panel.lines().map((l) => l.body)).toEqual(['waiting', 'waiting too', 'waiting again']);
  });
});
