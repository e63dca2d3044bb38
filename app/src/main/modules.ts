// Every piece of the host, in start-up order, built on the given platform.
import { createTelegramBridge, TELEGRAM_API_BASE } from '../telegram/index';
import { aiModule, createAiContext } from './ai/index';
import type { HostModule } from './host';
import { knowledgeStore } from './knowledgeStore';
import { paymentCheck } from './payment/paymentCheck';
import type { FetchFn } from '../shared/http';
import type { Platform } from './platform/ports';
import { secretsModule } from './secrets';
import { backupFiles } from './system/backupFiles';
import { keepAwakeService } from './system/keepAwake';
import { startAtLogin } from './system/startAtLogin';
import { updates } from './system/updates';
import { telegramRelay } from './telegramRelay';
import { webReader, websiteEndpoints } from './web/index';

/** The outside world's HTTP; the app uses the platform's own. */
export interface Outside {
  fetch: FetchFn;
}

const network: Outside = { fetch: (input, init) => fetch(input, init) };

export function hostModules(platform: Platform, outside: Outside = network): HostModule[] {
  const web = webReader({ hiddenWindows: platform.hiddenWindows, clock: platform.clock });
  // The website search is the gateway's product-search tool.
  const ai = createAiContext({ clock: platform.clock, fetch: outside.fetch, searchWebsite: web.performBackendSearchAndScrape });
  const telegram = createTelegramBridge({
    clock: platform.clock,
    fetch: outside.fetch,
    apiBase: TELEGRAM_API_BASE,
    dataDir: () => {
      try {
        return platform.app.getPath('userData');
      } catch {
        return null;
      }
    },
  });
  return [
    telegramRelay(telegram),
    aiModule(ai),
    paymentCheck(ai),
    updates(),
    keepAwakeService(),
    startAtLogin(),
    backupFiles(),
    knowledgeStore(),
    websiteEndpoints(web),
    secretsModule(),
  ];
}
