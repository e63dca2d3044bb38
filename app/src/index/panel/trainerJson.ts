// Reads the trainer's answer: JSON when it is JSON, else the two members by pattern, since models
// often write the knowledge text with raw line breaks and quotes.

export interface TrainerAnswer {
  reply?: unknown;
  newKnowledgeBase?: unknown;
  [member: string]: unknown;
}

const FENCE_START = /^```[A-Za-z]*\s*/;
const FENCE_END = /\s*```$/;
const KB_START = /"newKnowledgeBase"\s*:\s*"/;
const KB_TAIL = /^\s*\}?\s*$/;
const REPLY_AFTER = /"\s*,\s*"reply"\s*:/g;
const REPLY = /"reply"\s*:\s*"((?:[^"\\]|\\.)*)"/;
const ESCAPES: Record<string, string> = { n: '\n', r: '\r', t: '\t', '"': '"', '\\': '\\' };

function unescape(text: string): string {
  return text.replace(/\\([nrt"\\])/g, (_m, c: string) => ESCAPES[c]);
}

export function parseTrainerJson(text: string): TrainerAnswer | null {
  const raw = text.trim().replace(FENCE_START, '').replace(FENCE_END, '').trim();
  const open = raw.indexOf('{');
  const close = raw.lastIndexOf('}');
  if (open >= 0 && close > open) {
    try {
      const parsed: unknown = JSON.parse(raw.slice(open, close + 1));
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) return parsed as TrainerAnswer;
    } catch {
      // read by pattern below
    }
  }
  const part = open >= 0 ? raw.slice(open) : raw;
  const start = KB_START.exec(part);
  if (!start) return null;
  const from = start.index + start[0].length;
  const last = part.lastIndexOf('"');
  if (last < from || !KB_TAIL.test(part.slice(last + 1))) return null;
  let knowledge = part.slice(from, last);
  // a reply written after the knowledge would otherwise end up inside it
  const tails = [...knowledge.matchAll(REPLY_AFTER)];
  if (tails.length > 0) knowledge = knowledge.slice(0, tails[tails.length - 1].index);
  const reply = REPLY.exec(part);
  return { reply: unescape(reply ? reply[1] : ''), newKnowledgeBase: unescape(knowledge) };
}
