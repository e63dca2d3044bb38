// Every piece of the host, in start-up order, built on the given platform.
import { createTelegramBridge, TELEGRAM_API_BASE } from '../telegram/index';
import { aiModule, createAiContext } from './ai/index';
import type { HostModule } from './host';
import { knowledgeStore } from './knowledgeStore';
import { paymentCheck } from './payment/paymentCheck';
import type { Platform } from './platform/ports';
import { secretsModule } from './secrets';
import { backupFiles } from './system/backupFiles';
import { keepAwakeService } from './system/keepAwake';
import { startAtLogin } from './system/startAtLogin';
import { updates } from './system/updates';
import { telegramRelay } from './telegramRelay';
import { webReader, websiteEndpoints } from './web/index';

export function hostModules(platform: Platform): HostModule[] {
  const web = webReader({ hiddenWindows: platform.hiddenWindows, clock: platform.clock });
  // The website search is the gateway's product-search tool.
  const ai = createAiContext({ clock: platform.clock, searchWebsite: web.performBackendSearchAndScrape });
  const telegram = createTelegramBridge({
    clock: platform.clock,
    fetch: (input, init) => fetch(input, init),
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
