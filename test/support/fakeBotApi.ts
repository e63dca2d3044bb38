// A loopback stand-in for the Telegram Bot API: chats, groups and forums with topics, messages,
// a held long poll, file downloads, and per-method scripts for the failures Telegram produces.
import { asRecord } from '../../app/src/shared/record';
import { startHttpStub, type HttpStub, type RecordedRequest, type StubReply } from './httpStub';

export const FAKE_TOKEN = '123456:AAFake-token_for_tests';
export const CONFLICT = 'Conflict: terminated by other getUpdates request; make sure that only one bot instance is running';

export interface FakeChat {
  id: number;
  type: 'private' | 'group' | 'supergroup';
  title?: string;
  first_name?: string;
  last_name?: string;
  is_forum?: boolean;
  /** The bot may not manage topics here. */
  noTopicRights?: boolean;
}

export interface FakeMessage {
  message_id: number;
  chatId: number;
  text?: string;
  caption?: string;
  threadId?: number;
  replyTo?: number;
  reply_markup?: unknown;
  document?: { bytes: Buffer; mime: string; name: string };
  /** Who wrote it: the bot through the API, or the owner in the chat. */
  by: 'bot' | 'owner';
  /** When it was posted, by the clock the stand-in was given. */
  at: number;
}

export interface FakeTopic {
  name: string;
  icon_color?: number;
  closed: boolean;
  deleted: boolean;
}

export interface BotCall {
  method: string;
  /** JSON fields, or the form's text fields for multipart. */
  body: Record<string, unknown>;
  request: RecordedRequest;
}

type Script = StubReply | ((call: BotCall) => StubReply | undefined);

export interface FakeBotApi {
  /** What the bridge takes as its endpoint. */
  apiBase: string;
  stub: HttpStub;
  calls: BotCall[];
  callsOf(method: string): BotCall[];
  chats: Map<number, FakeChat>;
  messages: Map<number, FakeMessage>;
  topics: Map<number, FakeTopic>;
  files: Map<string, { path: string; bytes?: Buffer; tooBig?: boolean }>;
  addChat(chat: FakeChat): FakeChat;
  /** Queues an update; a held poll answers at once. Returns its update_id. */
  pushUpdate(update: Record<string, unknown>): number;
  /** A message the owner typed, as Telegram would deliver it. */
  ownerMessage(chat: FakeChat, fields: Record<string, unknown>, from?: Record<string, unknown>): number;
  press(chat: FakeChat, messageId: number, data: string, from?: Record<string, unknown>): number;
  /** Lets a second bot's token in too, as after the owner switched bots. */
  acceptToken(token: string): void;
  /** Answers a held poll with nothing. */
  releasePoll(): void;
  /** Answers the method's next calls with these, one each, instead of serving them. */
  script(method: string, ...replies: Script[]): void;
  /** Offered every call before its scripts: a reply answers the call instead (an outage); null ends it. */
  intercept(check: ((call: BotCall) => StubReply | undefined) | null): void;
  openPolls(): number;
  close(): Promise<void>;
}

const OWNER = { id: 777, is_bot: false, first_name: 'Rahim', last_name: 'Uddin' };

function bad(description: string, status = 400): StubReply {
  return { status, body: { ok: false, error_code: status, description } };
}

function ok(result: unknown): StubReply {
  return { body: { ok: true, result } };
}

export const TEXT_LIMIT = 4096;
export const CAPTION_LIMIT = 1024;
const HTML_TAGS = new Set(['b', 'strong', 'i', 'em', 'u', 'ins', 's', 'strike', 'del', 'code', 'pre', 'a', 'span', 'tg-spoiler', 'blockquote', 'tg-emoji']);
const NAMED = { lt: '<', gt: '>', amp: '&', quot: '"' } as Record<string, string>;

/** Telegram's HTML parse mode: the text left once the elements are parsed, or its refusal. */
export function parseTelegramHtml(html: string): { text: string } | { error: string } {
  const refuse = (why: string) => ({ error: `Bad Request: can't parse entities: ${why}` });
  const open: string[] = [];
  let text = '';
  for (let i = 0; i < html.length;) {
    if (html[i] === '<') {
      const end = html.indexOf('>', i);
      if (end < 0) return refuse(`Unclosed start tag at byte offset ${i}`);
      const tag = html.slice(i + 1, end);
      const closing = tag.startsWith('/');
      const name = (closing ? tag.slice(1) : tag).split(/\s/)[0].toLowerCase();
      if (!HTML_TAGS.has(name)) return refuse(`Unsupported start tag "${name}" at byte offset ${i}`);
      if (!closing) open.push(name);
      else if (open.pop() !== name) return refuse(`Unmatched end tag at byte offset ${i}`);
      i = end + 1;
      continue;
    }
    if (html[i] === '&') {
      const m = /^&(lt|gt|amp|quot|#\d+|#x[0-9a-f]+);/i.exec(html.slice(i, i + 12));
      if (!m) return refuse(`Character entity expected at byte offset ${i}`);
      const name = m[1].toLowerCase();
      text += NAMED[name] ?? String.fromCodePoint(name.startsWith('#x') ? parseInt(name.slice(2), 16) : Number(name.slice(1)));
      i += m[0].length;
      continue;
    }
    text += html[i++];
  }
  if (open.length) return refuse(`Can't find end tag corresponding to start tag "${open[open.length - 1]}"`);
  return { text };
}

/** A text or caption as Telegram takes it: parsed when HTML, then held to its limit. */
function checkText(value: unknown, parseMode: unknown, limit: number, tooLong: string): StubReply | null {
  const raw = String(value ?? '');
  const parsed = parseMode === 'HTML' ? parseTelegramHtml(raw) : { text: raw };
  if ('error' in parsed) return bad(parsed.error);
  return parsed.text.length > limit ? bad(tooLong) : null;
}

async function readForm(req: RecordedRequest): Promise<{ fields: Record<string, unknown>; file?: { bytes: Buffer; mime: string; name: string } }> {
  const type = String(req.headers['content-type'] ?? '');
  const form = await new Request('http://x/', { method: 'POST', body: new Uint8Array(req.raw), headers: { 'content-type': type } }).formData();
  const fields: Record<string, unknown> = {};
  let file: { bytes: Buffer; mime: string; name: string } | undefined;
  for (const [k, v] of form.entries()) {
    if (typeof v === 'string') fields[k] = v;
    else file = { bytes: Buffer.from(await v.arrayBuffer()), mime: v.type, name: v.name };
  }
  return { fields, file };
}

export async function startFakeBotApi(token = FAKE_TOKEN, now: () => number = Date.now): Promise<FakeBotApi> {
  const stub = await startHttpStub();
  const tokens = new Set([token]);
  const calls: BotCall[] = [];
  const chats = new Map<number, FakeChat>();
  const messages = new Map<number, FakeMessage>();
  const topics = new Map<number, FakeTopic>();
  const files = new Map<string, { path: string; bytes?: Buffer; tooBig?: boolean }>();
  const scripts = new Map<string, Script[]>();
  let updates: Record<string, unknown>[] = [];
  let nextUpdate = 1000;
  let nextMessage = 100;
  let nextThread = 500;
  let held: { wake: () => void } | null = null;
  let open = 0;
  let interceptor: ((call: BotCall) => StubReply | undefined) | null = null;

  const chatOf = (id: unknown) => chats.get(Number(id));

  const store = (chatId: number, fields: Partial<FakeMessage>, by: FakeMessage['by'] = 'bot'): FakeMessage => {
    const m: FakeMessage = { message_id: nextMessage++, chatId, by, at: now(), ...fields };
    messages.set(m.message_id, m);
    return m;
  };

  /** The service message that opened a topic; its id is the topic's thread id. */
  const topicStart = (chatId: number, threadId: number) => ({
    message_id: threadId, date: 1, chat: { ...chatOf(chatId) }, message_thread_id: threadId, is_topic_message: true,
    forum_topic_created: { name: topics.get(threadId)?.name ?? '', icon_color: topics.get(threadId)?.icon_color ?? 0 },
  });

  const asTelegram = (m: FakeMessage, depth = 0): Record<string, unknown> => {
    const inTopic = m.threadId !== undefined && topics.has(m.threadId);
    const replied = m.replyTo !== undefined ? messages.get(m.replyTo) : undefined;
    return {
      message_id: m.message_id, date: 1, chat: { ...chatOf(m.chatId) },
      ...(m.text !== undefined ? { text: m.text } : {}),
      ...(m.caption !== undefined ? { caption: m.caption } : {}),
      ...(m.document ? { document: { file_id: `doc${m.message_id}`, file_unique_id: `u${m.message_id}`, file_name: m.document.name, mime_type: m.document.mime, file_size: m.document.bytes.length } } : {}),
      ...(m.reply_markup !== undefined ? { reply_markup: m.reply_markup } : {}),
      // in a topic: the topic's flag, and a reply to its opening message unless to another one
      ...(inTopic ? { message_thread_id: m.threadId, is_topic_message: true } : m.threadId !== undefined ? { message_thread_id: m.threadId } : {}),
      ...(replied && depth === 0 ? { reply_to_message: asTelegram(replied, 1) } : inTopic && depth === 0 ? { reply_to_message: topicStart(m.chatId, m.threadId as number) } : {}),
    };
  };

  /** The thread and reply pointers of a post, or Telegram's refusal of them. */
  const place = (chat: FakeChat, body: Record<string, unknown>): StubReply | { threadId?: number; replyTo?: number } => {
    const threadId = body.message_thread_id === undefined ? undefined : Number(body.message_thread_id);
    if (threadId !== undefined) {
      const topic = topics.get(threadId);
      if (!chat.is_forum || !topic || topic.deleted) return bad('Bad Request: message thread not found');
    }
    const replyTo = body.reply_to_message_id === undefined ? undefined : Number(body.reply_to_message_id);
    if (replyTo !== undefined && !messages.has(replyTo)) return bad('Bad Request: message to be replied not found');
    return { threadId, replyTo };
  };

  async function poll(call: BotCall): Promise<StubReply> {
    const offset = Number(call.body.offset ?? 0);
    const timeout = Number(call.body.timeout ?? 0);
    if (offset < 0) {
      const newest = updates.slice(offset);
      updates = [];
      return ok(newest);
    }
    updates = updates.filter((u) => Number(u.update_id) >= offset);
    if (updates.length || timeout <= 0) return ok(updates);
    if (open > 0) return bad(CONFLICT, 409);
    open++;
    try {
      await Promise.race([new Promise<void>((resolve) => (held = { wake: resolve })), call.request.closed]);
    } finally {
      held = null;
      open--;
    }
    updates = updates.filter((u) => Number(u.update_id) >= offset);
    return ok(updates);
  }

  async function serve(call: BotCall): Promise<StubReply> {
    const { method, body } = call;
    const chat = chatOf(body.chat_id);
    switch (method) {
      case 'getMe':
        return ok({ id: 42, is_bot: true, first_name: 'Velmora Test', username: 'velmora_test_bot' });
      case 'getUpdates':
        return poll(call);
      case 'getChat':
        return chat ? ok({ ...chat }) : bad('Bad Request: chat not found');
      case 'sendMessage':
      case 'sendDocument': {
        if (!chat) return bad('Bad Request: chat not found');
        const where = place(chat, body);
        if ('status' in where) return where;
        if (method === 'sendMessage') {
          if (!body.text) return bad('Bad Request: message text is empty');
          const refused = checkText(body.text, body.parse_mode, TEXT_LIMIT, 'Bad Request: message is too long');
          if (refused) return refused;
          const m = store(chat.id, { text: String(body.text), ...where, reply_markup: body.reply_markup });
          return ok(asTelegram(m));
        }
        const form = await readForm(call.request);
        if (!form.file) return bad('Bad Request: there is no document in the request');
        const refused = checkText(body.caption, body.parse_mode, CAPTION_LIMIT, 'Bad Request: message caption is too long');
        if (refused) return refused;
        const m = store(chat.id, { caption: body.caption as string | undefined, ...where, document: form.file });
        return ok(asTelegram(m));
      }
      case 'editMessageText':
      case 'editMessageReplyMarkup': {
        const m = messages.get(Number(body.message_id));
        if (!m || !chat || m.chatId !== chat.id) return bad('Bad Request: message to edit not found');
        const refused = method === 'editMessageText' ? checkText(body.text, body.parse_mode, TEXT_LIMIT, 'Bad Request: message is too long') : null;
        if (refused) return refused;
        if (method === 'editMessageText') m.text = String(body.text);
        m.reply_markup = body.reply_markup;
        return ok(asTelegram(m));
      }
      case 'answerCallbackQuery':
        return ok(true);
      case 'createForumTopic': {
        if (!chat) return bad('Bad Request: chat not found');
        if (!chat.is_forum) return bad('Bad Request: the chat is not a forum');
        if (chat.noTopicRights) return bad('Bad Request: not enough rights to create a topic');
        const threadId = nextThread++;
        topics.set(threadId, { name: String(body.name), icon_color: body.icon_color as number, closed: false, deleted: false });
        return ok({ message_thread_id: threadId, name: body.name, icon_color: body.icon_color });
      }
      case 'reopenForumTopic':
      case 'closeForumTopic': {
        const topic = topics.get(Number(body.message_thread_id));
        if (!topic || topic.deleted) return bad('Bad Request: TOPIC_DELETED');
        const closing = method === 'closeForumTopic';
        if (topic.closed === closing) return bad('Bad Request: TOPIC_NOT_MODIFIED');
        topic.closed = closing;
        return ok(true);
      }
      case 'getFile': {
        const f = files.get(String(body.file_id));
        if (!f) return bad('Bad Request: invalid file_id');
        if (f.tooBig) return bad('Bad Request: file is too big');
        return ok({ file_id: body.file_id, file_unique_id: 'u', file_path: f.path });
      }
      default:
        return bad('Not Found', 404);
    }
  }

  stub.fallback(async (req) => {
    const file = /^\/file\/bot([^/]+)\/(.+)$/.exec(req.path);
    if (file) {
      if (!tokens.has(decodeURIComponent(file[1]))) return { status: 401, body: 'Unauthorized' };
      const f = [...files.values()].find((x) => x.path === file[2]);
      return f?.bytes ? { status: 200, headers: { 'content-type': 'application/octet-stream' }, body: f.bytes } : { status: 404, body: 'Not Found' };
    }
    const m = /^\/bot([^/]+)\/(\w+)$/.exec(req.path);
    if (!m) return bad('Not Found', 404);
    const isForm = String(req.headers['content-type'] ?? '').startsWith('multipart/');
    const body = isForm ? (await readForm(req)).fields : asRecord(req.json);
    const call: BotCall = { method: m[2], body, request: req };
    calls.push(call);
    if (!tokens.has(decodeURIComponent(m[1]))) return bad('Unauthorized', 401);
    const cut = interceptor?.(call);
    if (cut) return cut;
    const queue = scripts.get(call.method);
    // one script per call; a script that answers nothing lets this call be served as usual
    const next = queue?.shift();
    const reply = typeof next === 'function' ? next(call) : next;
    if (reply) return reply;
    return serve(call);
  });

  const api: FakeBotApi = {
    apiBase: `${stub.url}/`,
    stub,
    calls,
    callsOf: (method) => calls.filter((c) => c.method === method),
    chats,
    messages,
    topics,
    files,
    addChat(chat) {
      chats.set(chat.id, chat);
      return chat;
    },
    pushUpdate(update) {
      const id = nextUpdate++;
      updates.push({ update_id: id, ...update });
      held?.wake();
      return id;
    },
    ownerMessage(chat, fields, from = OWNER) {
      const reply = typeof fields.reply_to === 'number' ? messages.get(fields.reply_to) : undefined;
      const asked = typeof fields.message_thread_id === 'number' ? fields.message_thread_id : undefined;
      // as Telegram gives them: a message in a forum topic, or a reply in a plain supergroup with its thread
      const threadId = chat.is_forum ? asked ?? reply?.threadId : chat.type === 'supergroup' && reply ? reply.threadId ?? reply.message_id : asked;
      const m = store(chat.id, { text: typeof fields.text === 'string' ? fields.text : undefined, threadId, replyTo: reply?.message_id }, 'owner');
      const rest = { ...fields };
      delete rest.reply_to;
      delete rest.message_thread_id;
      return api.pushUpdate({ message: { ...asTelegram(m), chat: { ...chat }, from, ...rest } });
    },
    press(chat, messageId, data, from = OWNER) {
      const m = messages.get(messageId);
      return api.pushUpdate({
        callback_query: { id: `cb${nextUpdate}`, from, data, chat_instance: 'i', message: m ? asTelegram(m) : { message_id: messageId, date: 1, chat: { ...chat } } },
      });
    },
    acceptToken: (t) => void tokens.add(t),
    releasePoll: () => held?.wake(),
    script(method, ...replies) {
      scripts.set(method, [...(scripts.get(method) ?? []), ...replies]);
    },
    intercept: (check) => void (interceptor = check),
    openPolls: () => open,
    close: () => stub.close(),
  };
  return api;
}
