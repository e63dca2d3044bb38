// What the view agent reads from and does in a WhatsApp Web view.

export const VOICE_MARKER = '[VOICE_MESSAGE]';
export const CALL_MARKER = '[CALL_EVENT]';
export const VIDEO_MARKER = '[VIDEO_MESSAGE]';
/** The middle of the view's answer when a task's chat did not open: another chat is open. */
export const NOT_OPEN_MARK = ' খোলা গেল না (এখন ';

/** A message without a real id is known by this many first characters of its text. */
export const INCOMING_KEY_TEXT_LENGTH = 60;

export type MessageFrom = 'them' | 'me';

/** One message of a read. Absent `quoted`/`hasMedia` read as empty/false; absent copies as none. */
export interface ChatMessage {
  id: string;
  from: MessageFrom;
  text: string;
  quoted?: string;
  hasMedia?: boolean;
  imgData?: string | null;
  imgFull?: string | null;
  audioData?: string | null;
}

/** What a row without usable content held, for the activity log. */
export interface SilentRowSample {
  text: string;
  icons: string[];
  labels: string[];
}

/** Counters of one read, logged by the page; most are absent until their first count. */
export interface ReadDiagnostics {
  imageCandidates?: number;
  imagesRead?: number;
  pendingDownloads?: number;
  placeholders?: number;
  viewerReads?: number;
  unknownDirection?: number;
  rescuedCalls?: number;
  mediaEvents?: number;
  droppedMedia?: number;
  fromThem?: number;
  fromMe?: number;
  lastFrom?: string;
  silentRows?: SilentRowSample[];
}

export type ChatKind = 'dm' | 'group' | 'broadcast';

export interface ChatRead {
  ok: boolean;
  chatName: string;
  /** Absent only when a failed read stopped before the number was read. */
  chatNumber?: string;
  chatKind?: ChatKind;
  messages: ChatMessage[];
  error?: string;
  debug?: ReadDiagnostics;
  taskId?: number;
  requestId?: string;
}

/** A bot task's id (an integer from 1) or a Telegram send id ("tg-" …). */
export type TaskId = number | string;

export interface ProcessChatCommand {
  /** Absent or 0 reads as 0. */
  taskId?: number;
  /** Empty or absent: open whatever chat is unread. */
  targetChat?: string | null;
}

export interface ReadChatCommand {
  /** How many of the newest messages; missing or 0 means 30. */
  count?: number;
  /** Only false turns media recovery off. */
  recoverMedia?: boolean;
  /** Echoed in the chat content report, so the page can tell two reads apart. */
  requestId?: string;
}

export interface ReplyCommand {
  text: string;
  taskId?: TaskId;
  messageKey?: string;
  /** Empty or absent: no name check. */
  expectChat?: string;
  /** The number the header showed when the chat was read; empty or absent: no number check. */
  expectNumber?: string;
}

export interface MediaCommand {
  taskId?: TaskId;
  messageKey?: string;
  expectChat?: string;
  expectNumber?: string;
  dataUrl?: string;
  mime?: string;
  caption?: string;
  [field: string]: unknown;
}

export type SendCode = 'WRONG_CHAT' | 'COMPOSER_BUSY';

export interface SendStatus {
  ok: boolean;
  error?: string;
  code?: SendCode;
  /** null when the command had none. */
  taskId: TaskId | null;
  /** null when the command had none; never on a media status. */
  messageKey?: string | null;
  expectChat?: string;
  openChat?: string;
}

export interface OpenChatCommand {
  chatName: string;
}

export interface ListTagCommand {
  /** Empty or absent: the open chat is not checked. */
  chatName?: string;
  /** Empty or absent: "Technical Support". */
  listName?: string;
  chatNumber?: string;
  [field: string]: unknown;
}

export interface ListTagStatus {
  ok: boolean;
  message: string;
  chatName: string;
  listName: string;
}

export interface UnreadReport {
  total: number;
  chats: string[];
}

export interface IncomingReport {
  chatName: string;
  chatNumber: string;
  /** The newest customer message's key: its id, else its first characters (`INCOMING_KEY_TEXT_LENGTH`). */
  messageKey?: string;
}

export type HealthReport = { ok: true; chats: number } | { ok: false; reason: string };

/** The answer to process-chat: the read with its task id, or an error with it. */
export type TaskChatContent = ChatRead | { ok: false; error: string; taskId: number };
