import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Clock } from '../../app/src/main/platform/ports';
import { webReader } from '../../app/src/main/web/index';
import { SCRAPE_READ_SCRIPT, SEARCH_READ_SCRIPT } from '../../app/src/main/web/pageScripts';
import { launchChromium } from '../support/chromium';
import { chromiumHiddenWindows } from '../support/chromiumHiddenWindows';
import { serveFolder, type StaticServer } from '../support/staticServer';

let browser: Browser;
let server: StaticServer;
let index: StaticServer;

const SHOP_RESULTS = `<!doctype html><html><head><meta charset="utf-8"></head><body>
<nav><a href="/cart">Cart</a></nav>
<main><h1>Results</h1><div id="grid">Loading…</div></main>
<script>
  // drawn late, as shop pages draw their lists
  setTimeout(() => {
    const grid = document.getElementById('grid');
    grid.textContent = '';
    const a = document.createElement('a');
    a.href = '/product/red-shirt';
    a.textContent = 'Red Shirt';
    grid.append(a, document.createTextNode(' 850 Tk, cotton, sizes M to XXL, delivery all over Bangladesh'));
  }, 300);
</script></body></html>`;
const PRODUCT_PAGE = '<!doctype html><html><body><header>Shop</header><h1>Red Shirt</h1><p>Price: 850 Tk. In stock.</p></body></html>';

/** The web index's results page as it writes it: every result goes through its redirect page. */
const indexPage = (shop: string) => `<!doctype html><html><head><meta charset="utf-8"></head><body>
<div class="results">
  <div class="result"><h2><a rel="nofollow" class="result__a" href="/l/?uddg=${encodeURIComponent('https://elsewhere.example/product/shirt')}&amp;rut=a1">Shirt elsewhere</a></h2></div>
  <div class="result"><h2><a rel="nofollow" class="result__a" href="/l/?uddg=${encodeURIComponent(`${shop}/store/about`)}&amp;rut=b2">About the shop</a></h2></div>
  <div class="result"><h2><a rel="nofollow" class="result__a" href="/l/?uddg=${encodeURIComponent(`${shop}/store/product/red-shirt`)}&amp;rut=c3">Red Shirt — the shop</a></h2></div>
</div></body></html>`;

const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

beforeAll(async () => {
  browser = await launchChromium();
  server = await serveFolder(join(__dirname, '..', 'fixtures', 'web'), { '/': SHOP_RESULTS, '/product/red-shirt': PRODUCT_PAGE, '/store/product/red-shirt': PRODUCT_PAGE });
  index = await serveFolder(join(__dirname, '..', 'fixtures', 'web'), { '/html/': indexPage(server.url) });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await index?.close();
});

/** Runs a reading script the way the shell does: in an isolated world of the loaded page. */
async function readIsolated(path: string, script: string): Promise<{ value: unknown; page: Page }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(server.url + path);
  const cdp = await context.newCDPSession(page);
  const { frameTree } = await cdp.send('Page.getFrameTree');
  const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'velmora-reader' });
  const answer = await cdp.send('Runtime.evaluate', { expression: script, contextId: executionContextId, returnByValue: true });
  if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
  return { value: answer.result.value, page };
}

describe('reading scripts in the browser', () => {
  it('the search read drops scripts, styles, navigation, headers and footers and keeps product links of the page', async () => {
    const { value, page } = await readIsolated('/results.html', SEARCH_READ_SCRIPT);
    const base = server.url;
    expect(value).toEqual({
      text: 'Search results for "shirt" Red Shirt — 850 Tk Blue Shirt — 850 Tk Green Shirt — 850 Tk Black Shirt — 850 Tk White Shirt — 850 Tk Price 850 Tk Productivity tools Other site item Capital P Mail us',
      links: [
        { href: `${base}/product/header-link`, text: 'Header product' },
        { href: `${base}/products/nav-item`, text: 'Nav product' },
        { href: `${base}/product/red-shirt`, text: 'Red Shirt' },
        { href: `${base}/product/blue-shirt`, text: 'Blue Shirt' },
        { href: `${base}/product/green-shirt`, text: 'Green Shirt' },
        { href: `${base}/product/black-shirt`, text: 'Black Shirt' },
        { href: `${base}/product/white-shirt`, text: 'White Shirt' },
        { href: 'https://other.example/ITEM/42', text: 'Other site item' },
      ],
    });
    // the page itself is left as it was
    expect(await page.evaluate(() => document.body.children.length)).toBe(5);
    expect(await page.evaluate(() => document.documentElement.children.length)).toBe(2);
  });

  it('a page without text gives nothing', async () => {
    expect((await readIsolated('/empty.html', SEARCH_READ_SCRIPT)).value).toBeNull();
  });

  it('the scrape read keeps navigation, headers and footers and drops inline-hidden elements', async () => {
    const { value } = await readIsolated('/about.html', SCRAPE_READ_SCRIPT);
    expect(value).toBe('Call 01700-000000 Home | Shop আমাদের সম্পর্কে Delivery inside Dhaka: 60 Tk. Open 10am–8pm');
  });
});

describe('search and scrape in the browser', () => {
  it('finds a product whose list the page draws after loading, and reads its product page', async () => {
    const windows = chromiumHiddenWindows(browser);
    const reader = webReader({ hiddenWindows: windows, clock: realClock });
    const answer = await reader.performBackendSearchAndScrape(server.url + '/', 'red shirt');
    const search = `${server.url}/?s=red%20shirt&post_type=product`;
    expect(answer).toBe(
      `Search results from ${search}:\nResults Red Shirt 850 Tk, cotton, sizes M to XXL, delivery all over Bangladesh\n\n`
      + `Product links found:\nRed Shirt -> ${server.url}/product/red-shirt\n\n`
      + `Product page (${server.url}/product/red-shirt):\nRed Shirt Price: 850 Tk. In stock.`,
    );
    expect(windows.loads).toEqual([search, `${server.url}/product/red-shirt`]);
    await expect.poll(() => windows.open()).toBe(0);
  });

  it('falls back to the web index and follows its redirect link to the shop\'s product page', async () => {
    const windows = chromiumHiddenWindows(browser);
    const reader = webReader({ hiddenWindows: windows, clock: realClock }, { webIndexUrl: `${index.url}/html/` });
    const answer = await reader.performBackendSearchAndScrape(`${server.url}/store`, 'shirt');
    expect(answer).toBe(`Product data found at ${server.url}/store/product/red-shirt\nRed Shirt Price: 850 Tk. In stock.`);
    expect(windows.loads.slice(3)).toEqual([`${index.url}/html/?q=site:${server.url.slice('http://'.length)}/store+shirt`, `${server.url}/store/product/red-shirt`]);
    await expect.poll(() => windows.open()).toBe(0);
  });

  it('scrapes a page whole, and says why when it cannot load', async () => {
    const windows = chromiumHiddenWindows(browser);
    const reader = webReader({ hiddenWindows: windows, clock: realClock });
    expect(await reader.scrapeWebsite(server.url + '/about.html')).toEqual({
      ok: true, text: 'Call 01700-000000 Home | Shop আমাদের সম্পর্কে Delivery inside Dhaka: 60 Tk. Open 10am–8pm',
    });
    const closed = await reader.scrapeWebsite('http://127.0.0.1:9/');
    expect(closed).toMatchObject({ ok: false, error: expect.stringMatching(/^Failed to load website: .*net::ERR_/) });
    await expect.poll(() => windows.open()).toBe(0);
  });
});
