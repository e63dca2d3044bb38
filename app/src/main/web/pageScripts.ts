// Scripts that read a page from inside it. Each function is sent to the page as source text,
// so it must stand alone: no imports, no outside names, nothing the bundler would rename.
// The shared text reader travels as an argument of each script for the same reason.

export interface PageLink {
  href: string;
  text: string;
}

export interface PageText {
  text: string;
  links: PageLink[];
}

export const MAX_PAGE_LINKS = 8;
/** The web index sends its result links through its own redirect page, the target in this parameter. */
export const INDEX_REDIRECT_PARAM = 'uddg';

/** A cleaned copy's rendered text, every run of white space one blank, trimmed. */
export function renderedTextOf(copy: HTMLElement): string {
  // A detached copy has no layout, so its innerText would run block texts together.
  // Lay it out far off screen for the moment of reading.
  const holder = document.createElement('div');
  holder.setAttribute('aria-hidden', 'true');
  holder.style.cssText = 'position:fixed;left:-100000px;top:0;width:' + Math.max(document.documentElement.clientWidth, 1024) + 'px;pointer-events:none;';
  holder.appendChild(copy);
  document.documentElement.appendChild(holder);
  const raw = copy.innerText || copy.textContent || '';
  holder.remove();
  return raw.replace(/\s+/g, ' ').trim();
}

type TextOf = (copy: HTMLElement) => string;

/**
 * The search's read: the body's visible text without scripts, styles, navigation, headers and
 * footers, and up to 8 product-looking links of the page itself. Null when there is no text.
 * A redirect link looks like a product by the address it leads to.
 */
export function readPageForSearch(maxLinks: number, laidOutText: TextOf, redirectParam: string): PageText | null {
  const body = document.body;
  if (!body) return null;
  const copy = body.cloneNode(true) as HTMLElement;
  copy.querySelectorAll('script, style, noscript, nav, footer, header').forEach(function (el) { el.remove(); });
  // Frames and media hold no text; laid out again they would only load again.
  copy.querySelectorAll('iframe, object, embed, video, audio').forEach(function (el) { el.remove(); });
  const text = laidOutText(copy);
  if (!text) return null;
  const links: PageLink[] = [];
  const anchors = document.querySelectorAll('a[href]');
  for (let i = 0; i < anchors.length && links.length < maxLinks; i++) {
    const a = anchors[i] as HTMLAnchorElement;
    const label = (a.innerText || a.textContent || '').replace(/\s+/g, ' ').trim();
    let target = a.href;
    try {
      target = new URL(a.href).searchParams.get(redirectParam) || a.href;
    } catch {
      // not an address URL can read: judged as it stands
    }
    if (label && /\/(product|products|item|p)\//i.test(target)) links.push({ href: a.href, text: label });
  }
  return { text, links };
}

/**
 * The scrape's read: the body's visible text without scripts, styles, noscript and inline-hidden
 * elements; navigation, headers and footers stay (they often hold delivery and contact details).
 */
export function readPageForScrape(laidOutText: TextOf): string {
  const body = document.body;
  if (!body) return '';
  const copy = body.cloneNode(true) as HTMLElement;
  copy.querySelectorAll('script, style, noscript').forEach(function (el) { el.remove(); });
  copy.querySelectorAll('iframe, object, embed, video, audio').forEach(function (el) { el.remove(); });
  copy.querySelectorAll('[style]').forEach(function (el) {
    const style = (el.getAttribute('style') || '').toLowerCase();
    if (style.indexOf('display: none') >= 0 || style.indexOf('display:none') >= 0) el.remove();
  });
  return laidOutText(copy);
}

const TEXT_READER = '(' + renderedTextOf.toString() + ')';
export const SEARCH_READ_SCRIPT = '(' + readPageForSearch.toString() + ')(' + MAX_PAGE_LINKS + ', ' + TEXT_READER + ', ' + JSON.stringify(INDEX_REDIRECT_PARAM) + ')';
export const SCRAPE_READ_SCRIPT = '(' + readPageForScrape.toString() + ')(' + TEXT_READER + ')';
