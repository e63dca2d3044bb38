// The reply run's word lists are written in one small notation, compiled here:
//   [ws] optional white space · [+word] the rest of a word · [0-N words] up to N more words,
//   as few as fit · [0-N chars other than XY] up to N characters none of X, Y (add
//   ", as few as possible" for the shortest) · [wb] an ASCII word boundary · (a | b) one of ·
//   "?" after a character or group makes it optional. A blank beside "|" only separates
//   choices; any other blank is one space. Texts are matched in NFC form (see nfc).

const ASCII_WORD = '[A-Za-z0-9_]';
/** \b of the notation: never matches beside a Bangla letter, which is no ASCII word character. */
export const WB = `(?:(?<=${ASCII_WORD})(?!${ASCII_WORD})|(?<!${ASCII_WORD})(?=${ASCII_WORD}))`;

const TOKEN_RE = /\[ws\]|\[\+word\]|\[wb\]|\[0-(\d+) words\]|\[0-(\d+) chars other than ([^\]]+?)(, as few as possible)?\]|\s*\|\s*|[()?]|[\s\S]/gu;

function classChars(chars: string): string {
  return [...chars].map((c) => (c === '\n' ? '\\n' : /[\\\]^-]/.test(c) ? `\\${c}` : c)).join('');
}

/** One entry of a list, as regular-expression source. */
export function notation(entry: string): string {
  let out = '';
  for (const m of entry.matchAll(TOKEN_RE)) {
    const t = m[0];
    if (t === '[ws]') out += '\\s*';
    else if (t === '[+word]') out += '\\S*';
    else if (t === '[wb]') out += WB;
    else if (m[1] !== undefined) out += `(?:\\s+\\S+){0,${m[1]}}?`;
    else if (m[2] !== undefined) out += `[^${classChars(m[3])}]{0,${m[2]}}${m[4] ? '?' : ''}`;
    else if (t.trim() === '|') out += '|';
    else if (t === '(') out += '(?:';
    else if (t === ')' || t === '?') out += t;
    else out += t.replace(/[.*+^${}[\]\\/]/g, '\\$&');
  }
  return out;
}

/** A list matches when any entry does; raw entries are regular-expression source already. */
export function anyOf(entries: readonly string[], raw: readonly string[] = [], flags = 'i'): RegExp {
  return new RegExp([...entries.map(notation), ...raw].map((s) => `(?:${s})`).join('|'), flags);
}

/** Plain substrings, no boundaries. */
export function anySubstring(words: readonly string[], flags = 'i'): RegExp {
  return new RegExp(words.map((w) => w.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')).join('|'), flags);
}

/** The form the lists are matched in: some keyboards write য় ড় ঢ় as one code point. */
export function nfc(text: string): string {
  return text.normalize('NFC');
}
