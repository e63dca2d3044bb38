// Carries the page's Telegram requests to the bridge module and its commands and log lines back.
import type { TelegramBridge } from '../telegram/index';
import { asRecord } from '../shared/record';
import type { HostModule } from './host';

export type { TelegramBridge };

export function telegramRelay(bridge: TelegramBridge): HostModule {
  return {
    register(endpoints, ctx) {
      bridge.setHandlers({
        onCommand: (command) => ctx.sendToPage('owner-command', command),
        onLog: (message, isError) => ctx.sendToPage('telegram-log', { message: String(message), isError: !!isError }),
      });
      const failed = (error: string) => ({ ok: false as const, error });
      endpoints.request('telegram-configure', (p) => bridge.configure(asRecord(p)), failed);
      endpoints.request('telegram-test', () => bridge.test(), failed);
      endpoints.request('telegram-seen-chats', () => bridge.listSeenChats(), () => []);
      endpoints.request('telegram-alert', (p) => bridge.sendAlert(asRecord(p)), failed);
      endpoints.request('telegram-chat-dump', (p) => bridge.sendChatDump(asRecord(p)), failed);
      endpoints.request('telegram-follow-up', (p) => bridge.sendFollowUp(asRecord(p)), failed);
      endpoints.request('telegram-reminder', (p) => bridge.sendReminder(asRecord(p)), failed);
      endpoints.request('telegram-notice', (p) => bridge.sendNotice(typeof p === 'string' ? p : ''), failed);
      endpoints.message('telegram-send-result', ['page'], (p) => {
        const r = asRecord(p);
        bridge.reportResult(r.messageId, r.ok, r.detail);
      });
      endpoints.message('telegram-case-done', ['page'], (p) => bridge.markDone(asRecord(p).messageId));
    },
    quit() {
      bridge.quit();
    },
  };
}
