// The endpoints of the learned-pair store and the Auto Bot Mode flag.
import { join } from 'node:path';
import { KB_FILE_NAME, KnowledgeBase } from '../kb/knowledgeBase';
import { replaceFileSync } from '../shared/files';
import type { HostModule } from './host';

function record(payload: unknown): Record<string, unknown> | null {
  return payload && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Record<string, unknown>) : null;
}

export function knowledgeStore(): HostModule {
  // The run's one store; none until the platform is ready.
  let kb: KnowledgeBase | null = null;
  return {
    ready(ctx) {
      // The application data folder is known only once the platform is ready.
      kb = new KnowledgeBase(join(ctx.platform.app.getPath('userData'), KB_FILE_NAME), {
        writeFile: (path, text) => replaceFileSync(path, text),
        now: () => ctx.platform.clock.now(),
      });
    },
    register(endpoints) {
      endpoints.request('bot-mode-get',
        () => ({ websiteContext: kb?.getWebsiteContext() ?? '', botMode: kb?.getBotMode() ?? false }),
        () => ({ websiteContext: '', botMode: false }));
      endpoints.message('bot-mode-set', ['page'], (flag) => kb?.setBotMode(flag));
      endpoints.message('website-context-set', ['page'], (text) => {
        if (typeof text === 'string') kb?.setWebsiteContext(text);
      });
      endpoints.message('learned-pair', ['view'], (payload) => {
        const pair = record(payload);
        if (pair) kb?.addChatHistory(pair.query, pair.reply);
      });
      endpoints.request('similar-chats', (text) => kb?.getSimilarChats(text) ?? [], () => []);
      endpoints.request('kb-export',
        () => kb?.exportData() ?? { websiteContext: '', botMode: false, chatHistory: [] },
        () => ({ websiteContext: '', botMode: false, chatHistory: [] }));
      endpoints.request('kb-import', (data) => {
        if (!kb) return { ok: false, error: 'knowledge store is not ready' };
        return kb.importData(data);
      }, (error) => ({ ok: false, error }));
    },
  };
}
