// Address rules of the host: what may open in the browser, where a view or a reading window may go.

/** The domain of the WhatsApp Web address every view loads. */
export const WHATSAPP_DOMAIN = 'whatsapp.com';

function parse(text: unknown): URL | null {
  if (typeof text !== 'string' || !text.trim()) return null;
  try {
    return new URL(text.trim());
  } catch {
    return null;
  }
}

/** The address when it is http or https, in either case (URL lower-cases the scheme for us). */
function webUrl(text: unknown): URL | null {
  const url = parse(text);
  return url && (url.protocol === 'http:' || url.protocol === 'https:') ? url : null;
}

export function isWebAddress(text: unknown): text is string {
  return webUrl(text) !== null;
}

export function hostIsWithin(host: string, domain: string): boolean {
  const h = host.toLowerCase().replace(/\.$/, '');
  return h === domain || h.endsWith('.' + domain);
}

/** A view may navigate only to web addresses on the WhatsApp domain or its subdomains. */
export function isWhatsAppAddress(text: unknown): boolean {
  const url = webUrl(text);
  return !!url && hostIsWithin(url.hostname, WHATSAPP_DOMAIN);
}

/** What a view may be made with: only an https address on the WhatsApp domain. */
export function isWhatsAppViewAddress(text: unknown): boolean {
  const url = parse(text);
  return !!url && url.protocol === 'https:' && hostIsWithin(url.hostname, WHATSAPP_DOMAIN);
}

/** The site a reading window was sent to: its host, without a leading "www." nor a trailing dot. */
function siteOf(url: URL): string {
  return url.hostname.toLowerCase().replace(/\.$/, '').replace(/^www\./, '');
}

/**
 * A reading window sent to one address may go (by a link, a script or a server redirect) only
 * to web addresses on that site or its subdomains.
 */
export function readerMayGo(target: unknown, sentTo: unknown): boolean {
  const from = webUrl(sentTo);
  const to = webUrl(target);
  if (!from || !to) return false;
  const site = siteOf(from);
  return !!site && hostIsWithin(to.hostname, site);
}
