// API keys and the Telegram token: how a typed key list splits, and the one redaction that
// keeps them out of every error text, log line and dialog.

export const SECRET_MASK = '••••••';
/** Secrets shorter than this are left alone: masking a few letters would garble every line. */
export const MIN_SECRET_LENGTH = 6;

/** A key list typed as one text: one key per line or between commas, blanks dropped. */
export function splitKeyList(text: string): string[] {
  return text.split(/\r?\n|,/).map((k) => k.trim()).filter(Boolean);
}

/** Every secret masked, as written and in its URL-encoded form (it may sit inside an address), longest first. */
export function maskSecrets(text: string, secrets: readonly string[], mask: string = SECRET_MASK): string {
  let out = String(text);
  const longestFirst = [...new Set(secrets)].filter((s) => typeof s === 'string' && s.length >= MIN_SECRET_LENGTH).sort((a, b) => b.length - a.length);
  for (const secret of longestFirst) {
    out = out.split(secret).join(mask);
    const encoded = encodeURIComponent(secret);
    if (encoded !== secret) out = out.split(encoded).join(mask);
  }
  return out;
}
