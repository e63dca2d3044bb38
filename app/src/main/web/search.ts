// Looking a product up on the shop's own site, with a web index search as the last resort.
import { errorText } from '../endpoints';
import { SEARCH_EMPTY_QUERY, SEARCH_MISS, SEARCH_NO_WEBSITE } from '../../shared/search';
import { loadPageText, type WebPorts } from './hiddenRead';
import { INDEX_REDIRECT_PARAM, type PageLink, type PageText } from './pageScripts';

export const SEARCH_SETTLE_MS = 1800;
export const SEARCH_TIMEOUT_MS = 12000;
export const PRODUCT_SETTLE_MS = 1500;
export const PRODUCT_TIMEOUT_MS = 12000;
export const INDEX_SETTLE_MS = 800;
export const INDEX_TIMEOUT_MS = 10000;
export const RESULTS_TEXT_CHARS = 2500;
export const PRODUCT_TEXT_CHARS = 2500;
export const INDEX_PRODUCT_TEXT_CHARS = 3000;
export const MIN_HIT_CHARS = 40;
export const MIN_QUERY_WORD_CHARS = 3;
/** DuckDuckGo's HTML search page. */
export const WEB_INDEX_URL = 'https://duckduckgo.com/html/';
/** The index's own redirect page, through which its result links go. */
export const INDEX_REDIRECT_PATH = '/l/';

export const NO_RESULT_PHRASES = ['no results', 'nothing found', 'কিছু পাওয়া যায়নি', 'no products were found'];

/** The shop's own search pages, most specific first: WooCommerce, Shopify and custom carts, plain WordPress. */
export function shopSearchAddresses(base: string, term: string): string[] {
  const q = encodeURIComponent(term);
  return [
    base + '/?s=' + q + '&post_type=product',
    base + '/search?q=' + q,
    base + '/?s=' + q,
  ];
}

/** Built as literal text: the term is encoded once and the rest is left as it stands. */
export function webIndexAddress(base: string, term: string, indexUrl = WEB_INDEX_URL): string {
  return indexUrl + '?q=site:' + base.replace(/^https?:\/\//i, '') + '+' + encodeURIComponent(term);
}

export function looksLikeHit(text: string | null | undefined, query: string): boolean {
  if (!text || text.length < MIN_HIT_CHARS) return false;
  const lower = text.toLowerCase();
  if (NO_RESULT_PHRASES.some((p) => lower.includes(p))) return false;
  const words = query.toLowerCase().split(/\s+/).filter((w) => w.length >= MIN_QUERY_WORD_CHARS);
  return words.length === 0 || words.some((w) => lower.includes(w));
}

function siteHost(hostname: string): string {
  return hostname.toLowerCase().replace(/\.$/, '').replace(/^www\./, '');
}

/**
 * A reading window follows only web links on the site it is reading (with or without "www."),
 * so a planted link cannot send it anywhere else.
 */
export function isSameSiteLink(href: string, site: string): boolean {
  try {
    const link = new URL(href);
    const own = new URL(site);
    if (link.protocol !== 'http:' && link.protocol !== 'https:') return false;
    return siteHost(link.hostname) === siteHost(own.hostname);
  } catch {
    return false;
  }
}

function firstFollowable(links: PageLink[], site: string): PageLink | undefined {
  return links.find((l) => isSameSiteLink(l.href, site));
}

/** Where an index result link leads: the target its redirect carries, or the link itself. */
export function indexResultTarget(href: string, indexUrl: string): string {
  try {
    const link = new URL(href);
    const index = new URL(indexUrl);
    if (link.hostname.toLowerCase() !== index.hostname.toLowerCase() || link.pathname !== INDEX_REDIRECT_PATH) return href;
    return link.searchParams.get(INDEX_REDIRECT_PARAM) ?? '';
  } catch {
    return '';
  }
}

/** The first index result on the shop's own site; the same-host rule applies to the target. */
function firstIndexResult(links: PageLink[], indexUrl: string, site: string): string | undefined {
  return links.map((l) => indexResultTarget(l.href, indexUrl)).find((target) => isSameSiteLink(target, site));
}

export interface SearchOptions {
  webIndexUrl?: string;
}

function hitAnswer(address: string, page: PageText, detail: string): string {
  let out = 'Search results from ' + address + ':' + '\n' + page.text.slice(0, RESULTS_TEXT_CHARS);
  if (page.links.length) {
    out += '\n\n' + 'Product links found:' + '\n' + page.links.map((l) => l.text + ' -> ' + l.href).join('\n');
  }
  return out + detail;
}

async function search(ports: WebPorts, website: unknown, query: unknown, options: SearchOptions): Promise<string> {
  const site = typeof website === 'string' ? website.trim() : '';
  if (!site) return SEARCH_NO_WEBSITE;
  const base = site.replace(/\/+$/, '');
  const term = typeof query === 'string' ? query.trim() : '';
  if (!term) return SEARCH_EMPTY_QUERY;
  // A site typed without a scheme is read over https, as the scrape does.
  const shopBase = /^https?:\/\//i.test(base) ? base : 'https://' + base;

  for (const address of shopSearchAddresses(shopBase, term)) {
    const page = await loadPageText(ports, address, SEARCH_SETTLE_MS, SEARCH_TIMEOUT_MS);
    if (!page || !looksLikeHit(page.text, term)) continue;
    let detail = '';
    const link = firstFollowable(page.links, shopBase);
    if (link) {
      const product = await loadPageText(ports, link.href, PRODUCT_SETTLE_MS, PRODUCT_TIMEOUT_MS);
      if (product) detail = '\n\n' + 'Product page (' + link.href + '):' + '\n' + product.text.slice(0, PRODUCT_TEXT_CHARS);
    }
    return hitAnswer(address, page, detail);
  }

  const indexUrl = options.webIndexUrl ?? WEB_INDEX_URL;
  const index = await loadPageText(ports, webIndexAddress(base, term, indexUrl), INDEX_SETTLE_MS, INDEX_TIMEOUT_MS);
  const first = index ? firstIndexResult(index.links, indexUrl, shopBase) : undefined;
  if (first) {
    const product = await loadPageText(ports, first, PRODUCT_SETTLE_MS, PRODUCT_TIMEOUT_MS);
    if (product) return 'Product data found at ' + first + '\n' + product.text.slice(0, INDEX_PRODUCT_TEXT_CHARS);
  }
  return SEARCH_MISS + term;
}

/** The search result text for the model; never fails. */
export async function performSearch(ports: WebPorts, website: unknown, query: unknown, options: SearchOptions = {}): Promise<string> {
  try {
    return await search(ports, website, query, options);
  } catch (err) {
    return 'Error: ' + errorText(err);
  }
}
