// Records the page and the host's Telegram bridge exchange.

export interface TelegramConfig {
  enabled: boolean;
  token: string;
  chatId: string;
  allowedUsers: string | string[];
  confirmText: string;
  waitText: string;
  useTopics: boolean;
}

export interface SeenChat {
  id: string;
  title: string;
  type: string;
  isForum: boolean;
}

export type TelegramAction = 'send' | 'send-media' | 'resolve' | 'history';

/** What the payment-confirm button sends when the owner left its text blank. */
export const DEFAULT_CONFIRM = [
  'আপনার পেমেন্ট আমরা পেয়েছি ✅ ধন্যবাদ!',
  'এখন আমাদের ওয়েবসাইট থেকে অর্ডারটি প্লেস করে ফেলুন। নতুন করে আর কোনো পেমেন্ট করতে হবে না — শুধু স্বাভাবিক নিয়মে অর্ডারটি প্লেস করুন।',
  'অর্ডার করার সময় যে ইমেইল অ্যাড্রেস দিবেন, অর্ডার শেষে সেই ইমেইলটি আমাকে পাঠিয়ে দিন — তাহলে সাথে সাথেই প্রসেস করে দিব ইনশাআল্লাহ।',
].join('\n\n');
/** What the please-wait button sends when the owner left its text blank. */
export const DEFAULT_WAIT = 'একটু সময় দিন ভাই, বিষয়টি আমরা দেখছি — ২ মিনিটের মধ্যে জানাচ্ছি।';

/** A sent file's kind as the owner reads it, named by the bridge and by the page alike. */
export const KIND_PHOTO = 'ছবি';
export const KIND_VIDEO = 'ভিডিও';

export interface TelegramCommand {
  action: TelegramAction;
  messageId: number;
  chatName: string;
  accId: number | null;
  /** Display name of the Telegram user who sent or pressed. */
  by: string;
  text?: string;
  dataUrl?: string;
  caption?: string;
  /** `KIND_PHOTO` or `KIND_VIDEO`. */
  kind?: string;
}

export interface PaymentDetails {
  amount: string;
  txn: string;
  date: string;
  status: string;
  recipient: string;
}

export interface TranscriptTurn {
  from: string;
  text: string;
  quoted: string;
  hasMedia: boolean;
  /** Index into the payload's images, or null. */
  img: number | null;
}

export interface AlertPayload {
  chatName: string;
  chatNumber?: string;
  accId?: number | null;
  tabName?: string;
  reason?: string;
  lastMessage?: string;
  payment?: PaymentDetails | null;
  messages?: TranscriptTurn[];
  images?: string[];
}

export interface ChatDumpPayload {
  messageId: number;
  chatName: string;
  messages?: TranscriptTurn[];
  images?: string[];
  error?: string;
}

export interface ReminderPayload {
  messageId?: number;
  chatName: string;
  waited: string;
  tabName: string;
}

export interface SendResultPayload {
  messageId: number;
  ok: boolean;
  detail: string;
}

/** A line for the page's activity log or the update status. */
export interface LogLine {
  message: string;
  isError: boolean;
}

export interface OkAnswer {
  ok: boolean;
  error?: string;
}

export interface CustomerTopic {
  threadId: number;
  name: string;
}

export interface AlertCase {
  chatName: string;
  chatNumber: string;
  accId: number | null;
  tabName: string;
  badge: string;
  threadId: number | null;
  baseText: string;
  statusLines: string[];
  claimedBy: string | null;
  done: boolean;
  editable?: boolean;
}

/** The content of the bridge's routing file. */
export interface RoutingState {
  chatId: string;
  targets: [number, AlertCase][];
  threads: [number, number][];
  topics: [string, CustomerTopic][];
  caseThreads: [number, number][];
  badgeCursor: number;
}
