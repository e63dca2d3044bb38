// The fixed texts of the page's Telegram operations: log lines, labels and send-result details.

const quoted = (name: string): string => `"${name}"`;

export const TG_PREFIX = '📲 ';

export function opFailedLine(label: string, text: string): string {
  return `${TG_PREFIX}${label}: ${text}`;
}

export function resolveLine(by: string, chat: string): string {
  return `${TG_PREFIX}${by} টেলিগ্রাম থেকে ${quoted(chat)} শেষ হিসেবে চিহ্নিত করেছে।`;
}

export function historyLine(by: string, chat: string): string {
  return `${TG_PREFIX}${by} ${quoted(chat)}-এর পুরো চ্যাট চেয়েছে — পড়া হচ্ছে…`;
}

export const HISTORY_LABEL = 'পুরো চ্যাট আনা';
export const SEND_LABEL = 'উত্তর পাঠানো';

export function noTabDetail(accId: number | null): string {
  return `Tab ${String(accId)} খুঁজে পাওয়া যায়নি`;
}

export function noTabLine(accId: number | null): string {
  return `${TG_PREFIX}টেলিগ্রামের উত্তর পাঠানো যায়নি — ${noTabDetail(accId)}।`;
}

export const KIND_TEXT = 'উত্তর';

export function sendingLine(by: string, chat: string, kind: string, media: boolean): string {
  return `${TG_PREFIX}${by} টেলিগ্রাম থেকে ${quoted(chat)}-কে ${media ? `একটি ${kind}` : kind} পাঠাচ্ছে…`;
}

export const NO_ANSWER_DETAIL = 'WhatsApp থেকে কোনো সাড়া পাওয়া যায়নি';

export function noAnswerLine(chat: string): string {
  return `${TG_PREFIX}${quoted(chat)}-এ টেলিগ্রামের উত্তর পাঠানো নিশ্চিত করা যায়নি।`;
}

export const READ_FAILED = 'চ্যাট খুলে মেসেজ পড়া যায়নি — WhatsApp-এ chat-টি খোলা আছে কিনা দেখুন';

export function dumpSentLine(chat: string, turns: number): string {
  return `${TG_PREFIX}${quoted(chat)}-এর ${turns}টি মেসেজ টেলিগ্রামে পাঠানো হয়েছে।`;
}

export function alertSentLine(chat: string): string {
  return `${TG_PREFIX}${quoted(chat)}-এর খবর টেলিগ্রামে পাঠানো হয়েছে।`;
}

export const ALERT_FAILED_PREFIX = `${TG_PREFIX}টেলিগ্রামে খবর পাঠানো যায়নি: `;

export function noAlertLine(name: string): string {
  return `${TG_PREFIX}${quoted(name)}-এর টেলিগ্রাম খবরটি নেই — নতুন করে পাঠানো হচ্ছে।`;
}

export const REALERT_REASON = '🔄 কাস্টমার আবার মেসেজ দিয়েছে';
export const NO_ALERT_KEY_PREFIX = 'noalert-';

export function forwardLabel(name: string): string {
  return `${quoted(name)}-এর নতুন মেসেজ`;
}

export function forwardedLine(name: string, count: number): string {
  return `${TG_PREFIX}${quoted(name)}-এর ${count}টি নতুন মেসেজ টেলিগ্রামে পাঠানো হয়েছে।`;
}
